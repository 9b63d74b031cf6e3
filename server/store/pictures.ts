import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import sharp from 'sharp';
import { drawPicture, type PictureSpec } from './art';
import { QrPool } from './qr-pool';

export const DEFAULT_IMAGE_BASE = '/store/';
// bump when the drawing code changes, so cached pictures are drawn again
const ART_VERSION = 1;

const KEY_PATTERN = /^[a-z0-9][a-z0-9_-]*(\/[a-z0-9][a-z0-9_.-]*)*\.(png|jpe?g|gif|webp)$/i;

export function storeDir(dataDir: string): string {
  return join(dataDir, 'store');
}

/** The address the client gets for a stored picture; no picture is the bare base. */
export function pictureUrl(imageBase: string, key: string | null | undefined): string {
  return key ? imageBase + key : imageBase;
}

/** The store key of a picture address the client sends back; '' for none or for anything outside the store. */
export function pictureKey(imageBase: string, address: string): string {
  let key = address.trim();
  const q = key.search(/[?#]/);
  if (q >= 0) key = key.slice(0, q);
  for (const base of [imageBase, DEFAULT_IMAGE_BASE]) {
    if (key.startsWith(base)) {
      key = key.slice(base.length);
      break;
    }
  }
  return isStoreKey(key) ? key : '';
}

/** Whether the text is a key of a picture inside the store. */
export function isStoreKey(key: string): boolean {
  return KEY_PATTERN.test(key) && !key.includes('..');
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  // a unique temporary name, then a rename: readers never see half a file
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, bytes);
  await rename(temp, file);
}

/** Whether the store holds a picture under the key. */
export function hasPicture(dataDir: string, key: string): Promise<boolean> {
  return exists(join(storeDir(dataDir), key));
}

/** Writes a picture into the store unless it is already there. */
export async function writePictureOnce(dataDir: string, key: string, make: () => Buffer | Promise<Buffer>): Promise<void> {
  const file = join(storeDir(dataDir), key);
  if (await exists(file)) return;
  await writeAtomically(file, await make());
}

/** A drawn picture in the type its key names, encoded as a phone's upload would be. */
async function drawStored(key: string, spec: PictureSpec): Promise<Buffer> {
  const png = drawPicture(spec);
  switch (extname(key).toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      return sharp(png).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
    case '.webp':
      return sharp(png).webp({ quality: 80 }).toBuffer();
    default:
      return png;
  }
}

function pictureCacheDir(): string | null {
  const setting = process.env.LUMARO_PICTURE_CACHE;
  if (setting === 'off') return null;
  return setting || join(tmpdir(), 'lumaro-picture-cache');
}

/**
 * Draws the given pictures into the store, skipping those present. Drawn pictures are kept in a
 * machine-wide cache (LUMARO_PICTURE_CACHE, "off" to disable) so fresh data folders fill in milliseconds.
 */
export async function drawPictures(dataDir: string, jobs: Array<{ key: string; spec: PictureSpec }>): Promise<void> {
  const cache = pictureCacheDir();
  const queue = [...jobs];
  const worker = async (): Promise<void> => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const target = join(storeDir(dataDir), job.key);
      if (await exists(target)) continue;
      if (!cache) {
        await writeAtomically(target, await drawStored(job.key, job.spec));
        continue;
      }
      const type = extname(job.key).toLowerCase();
      const name = createHash('sha1').update(`${ART_VERSION}:${JSON.stringify(job.spec)}`).digest('hex');
      const cached = join(cache, `${name}${type}`);
      if (!(await exists(cached))) await writeAtomically(cached, await drawStored(job.key, job.spec));
      await mkdir(dirname(target), { recursive: true });
      await copyFile(cached, target);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

const qrPool = new QrPool({ type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' });

/** Writes a QR picture of the content under the key, unless it is there; drawn by a worker thread. */
export async function writeQrPicture(dataDir: string, key: string, content: string): Promise<void> {
  await writePictureOnce(dataDir, key, () => qrPool.draw(content));
}

/** Starts the QR drawing workers ahead of the first paid order. */
export function warmQrPictures(): void {
  qrPool.warm();
}

const drawing = new Map<string, Promise<boolean>>();

/**
 * Makes sure the QR picture under the key is in the store, drawing it on first request from the content
 * `contentOf` finds for it (none: false). Requests for a picture being drawn wait for that drawing.
 */
export function qrPictureOnRequest(dataDir: string, key: string, contentOf: () => Promise<string | undefined>): Promise<boolean> {
  const file = join(storeDir(dataDir), key);
  let pending = drawing.get(file);
  if (!pending) {
    pending = (async () => {
      if (await exists(file)) return true;
      const content = await contentOf();
      if (content === undefined) return false;
      await writeQrPicture(dataDir, key, content);
      return true;
    })().finally(() => drawing.delete(file));
    drawing.set(file, pending);
  }
  return pending;
}

/** A QR picture of the content, stored once under folder/name-<content hash>.png; returns its key. */
export async function qrPicture(dataDir: string, folder: string, name: string, content: string): Promise<string> {
  const key = `${folder}/${name}-${createHash('sha1').update(content).digest('hex').slice(0, 12)}.png`;
  await writeQrPicture(dataDir, key, content);
  return key;
}

/** True when the key names a picture the store holds. */
export function pictureStored(dataDir: string, key: string): Promise<boolean> {
  return exists(join(storeDir(dataDir), key));
}
