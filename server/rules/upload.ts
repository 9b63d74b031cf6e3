import sharp from 'sharp';
import { refuse, type Refusal } from './refusal';

export const UPLOAD_TEXT = {
  noFile: '请选择要上传的图片',
  oneFile: '一次只能上传一张图片',
  notPicture: '只能上传 JPEG、PNG 或 WebP 格式的图片',
  tooLarge: (maxBytes: number) => `图片不能超过 ${formatMb(maxBytes)} MB`,
} as const;

export type PictureFormat = 'jpg' | 'png' | 'webp';

function formatMb(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 100) / 100);
}

const SHARP_FORMAT: Record<PictureFormat, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/** The picture format the first bytes announce, whatever the file's name or declared type says. */
export function sniffPicture(bytes: Uint8Array): PictureFormat | null {
  const starts = (offset: number, ...expected: number[]): boolean => expected.every((byte, i) => bytes[offset + i] === byte);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  // "RIFF", four bytes of length, "WEBP"
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** The format of an uploaded picture, or why it is refused: it must announce a format the store takes and read as one. */
export async function checkPicture(bytes: Buffer): Promise<PictureFormat | Refusal> {
  const format = sniffPicture(bytes);
  if (!format) return refuse(UPLOAD_TEXT.notPicture);
  try {
    const meta = await sharp(bytes).metadata();
    if (meta.format !== SHARP_FORMAT[format] || !meta.width || !meta.height) return refuse(UPLOAD_TEXT.notPicture);
  } catch {
    return refuse(UPLOAD_TEXT.notPicture);
  }
  return format;
}
