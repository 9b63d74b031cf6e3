import type { PictureFormat } from '../rules/upload';
import { pictureKey } from './pictures';
import type { PictureStorage } from './storage';

/** the store folder of pictures people upload */
export const UPLOAD_FOLDER = 'uploads';

/** the key of a picture users uploaded; '' for any other address, so no other stored picture can be attached */
export function uploadedKey(imageBase: string, address: string): string {
  const key = pictureKey(imageBase, address);
  return key.startsWith(`${UPLOAD_FOLDER}/`) ? key : '';
}

/** Keeps an uploaded picture under a fresh random name (never one the client chose); its store key. */
export async function storeUpload(pictures: PictureStorage, bytes: Buffer, format: PictureFormat): Promise<string> {
  const key = pictures.newKey(UPLOAD_FOLDER, format);
  await pictures.write(key, bytes);
  return key;
}
