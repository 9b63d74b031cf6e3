import { randomBytes } from 'node:crypto';
import type { PictureFormat } from '../rules/upload';
import { writePictureOnce } from './pictures';

/** the store folder of pictures people upload */
export const UPLOAD_FOLDER = 'uploads';

/** Keeps an uploaded picture under a fresh random name (never one the client chose); its store key. */
export async function storeUpload(dataDir: string, bytes: Buffer, format: PictureFormat): Promise<string> {
  const key = `${UPLOAD_FOLDER}/${randomBytes(16).toString('hex')}.${format}`;
  await writePictureOnce(dataDir, key, () => bytes);
  return key;
}
