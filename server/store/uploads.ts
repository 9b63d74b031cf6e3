import { randomBytes } from 'node:crypto';
import type { PictureFormat } from '../rules/upload';
import { pictureKey, writePictureOnce } from './pictures';

/** the store folder of pictures people upload */
export const UPLOAD_FOLDER = 'uploads';

/** the key of a picture users uploaded; '' for any other address, so no other stored picture can be attached */
export function uploadedKey(imageBase: string, address: string): string {
  const key = pictureKey(imageBase, address);
  return key.startsWith(`${UPLOAD_FOLDER}/`) ? key : '';
}

/** Keeps an uploaded picture under a fresh random name (never one the client chose); its store key. */
export async function storeUpload(dataDir: string, bytes: Buffer, format: PictureFormat): Promise<string> {
  const key = `${UPLOAD_FOLDER}/${randomBytes(16).toString('hex')}.${format}`;
  await writePictureOnce(dataDir, key, () => bytes);
  return key;
}
