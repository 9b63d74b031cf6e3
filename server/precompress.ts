import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text files worth shipping compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/i;
/** Answered per request by the service, which leaves out what the file keeps for it alone. */
const MADE_PER_REQUEST = new Set(['settings.json']);
/** Below this the encoding header costs about what compression saves. */
export const PRECOMPRESS_MIN_BYTES = 1024;

/** Writes a `.br` and a `.gz` beside every compressible file of a built folder, for serving without compressing per request. */
export function precompressFolder(dir: string): string[] {
  const written: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      written.push(...precompressFolder(path));
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name) || MADE_PER_REQUEST.has(entry.name) || statSync(path).size < PRECOMPRESS_MIN_BYTES) continue;
    const content = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }));
    writeFileSync(`${path}.gz`, gzipSync(content, { level: constants.Z_BEST_COMPRESSION }));
    written.push(path);
  }
  return written;
}
