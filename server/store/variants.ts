import sharp, { type FitEnum } from 'sharp';

/** How a resized picture meets its box, as the image service's modes name it. */
export type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad' | 'fixed';
export type PictureType = 'jpeg' | 'png' | 'webp' | 'avif';

export interface Resize {
  mode: ResizeMode;
  width?: number;
  height?: number;
  /** corner radius in pixels of the result */
  radius: number;
  /** the type the address asks for, when it names one */
  format?: 'jpeg' | 'png' | 'webp';
}

const MAX_SIDE = 2048;
const MODES = new Set<ResizeMode>(['lfit', 'mfit', 'fill', 'pad', 'fixed']);
const FORMATS: Record<string, Resize['format']> = { png: 'png', jpg: 'jpeg', jpeg: 'jpeg', webp: 'webp' };

function side(text: string): number | undefined {
  if (!/^\d{1,4}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MAX_SIDE ? n : undefined;
}

/**
 * The resize an `x-oss-process` value asks for: `image/resize,…` with optional `/rounded-corners,r_N` and
 * `/format,T` steps. Anything else it cannot follow exactly gives null, and the original is served.
 */
export function parseResize(process: string | undefined): Resize | null {
  if (!process) return null;
  const [head, ...steps] = process.split('/');
  if (head !== 'image' || !steps.length) return null;
  let resize: Resize | null = null;
  let radius = 0;
  let format: Resize['format'];
  for (const step of steps) {
    const [action, ...params] = step.split(',');
    if (action === 'resize' && !resize) {
      const r: Resize = { mode: 'lfit', radius: 0 };
      for (const param of params) {
        const [name, value = ''] = param.split('_');
        if (name === 'm' && MODES.has(value as ResizeMode)) r.mode = value as ResizeMode;
        else if (name === 'w' && side(value)) r.width = side(value);
        else if (name === 'h' && side(value)) r.height = side(value);
        // the client writes the wanted type at the end of some resize steps too
        else if (param in FORMATS) format = FORMATS[param];
        else return null;
      }
      if (!r.width && !r.height) return null;
      resize = r;
    } else if (action === 'rounded-corners' && params.length === 1 && /^r_\d{1,4}$/.test(params[0])) {
      radius = Number(params[0].slice(2));
    } else if (action === 'format' && params.length === 1 && params[0] in FORMATS) {
      format = FORMATS[params[0]];
    } else {
      return null;
    }
  }
  return resize && { ...resize, radius, format };
}

/** The file-name part that tells one variant from another, e.g. `fill-200x200-r10`. */
export function variantTag(r: Resize): string {
  return `${r.mode}-${r.width ?? ''}x${r.height ?? ''}${r.radius ? `-r${r.radius}` : ''}`;
}

/** The q value of a type in an Accept header (0 when it is not named). */
function quality(accept: string, type: string): number {
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name.trim() !== type) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q ? Number(q.slice(2)) : 1;
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}

/**
 * The type to answer: WebP when the browser names it (it encodes several times faster than AVIF, which a
 * first request waits for), AVIF when only that is named, else what the address asks for or the original's
 * own type; corners cut round need a type with transparency.
 */
export function answerType(accept: string | undefined, r: Resize, original: PictureType | 'gif'): PictureType {
  const header = accept ?? '';
  if (quality(header, 'image/webp') > 0) return 'webp';
  if (quality(header, 'image/avif') > 0) return 'avif';
  const asked = r.format === 'webp' ? undefined : r.format;
  if (r.radius > 0) return 'png';
  if (asked) return asked;
  return original === 'jpeg' ? 'jpeg' : 'png';
}

function roundedMask(width: number, height: number, radius: number): Buffer {
  const r = Math.min(radius, width / 2, height / 2);
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${r}" ry="${r}"/></svg>`);
}

const FIT: Record<ResizeMode, keyof FitEnum> = { lfit: 'inside', mfit: 'outside', fill: 'cover', pad: 'contain', fixed: 'fill' };

/** Draws the variant of the original picture bytes. */
export async function drawVariant(original: Buffer, r: Resize, type: PictureType): Promise<Buffer> {
  // with one side only, the box is that side and any other: every mode then keeps the proportions
  const both = Boolean(r.width && r.height);
  const fit: keyof FitEnum = both ? FIT[r.mode] : 'inside';
  let image = sharp(original, { failOn: 'error' })
    .rotate()
    .resize({
      width: r.width,
      height: r.height,
      fit,
      // the image service never enlarges a picture to fit a box; filling a fixed box is the exception
      withoutEnlargement: fit === 'inside' || fit === 'outside',
      background: { r: 255, g: 255, b: 255, alpha: 1 },
    });
  if (r.radius > 0) {
    const { data, info } = await image.png().toBuffer({ resolveWithObject: true });
    image = sharp(data).composite([{ input: roundedMask(info.width, info.height, r.radius), blend: 'dest-in' }]);
  }
  switch (type) {
    case 'webp':
      return image.webp({ quality: 78, effort: 4 }).toBuffer();
    case 'avif':
      return image.avif({ quality: 55, effort: 2 }).toBuffer();
    case 'jpeg':
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    case 'png':
      return image.png({ compressionLevel: 9, palette: r.radius === 0 }).toBuffer();
  }
}
