import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'code-key';
const KEY = /^[0-9a-f]{64}$/;

/**
 * The key of the text-message code hashes, made once and kept in the data folder beside (not inside) the
 * database, so pending codes outlive a restart while a copied database alone still gives no code away.
 */
export function codeKey(dataDir: string): Buffer {
  const file = join(dataDir, KEY_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (KEY.test(kept)) return Buffer.from(kept, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const made = randomBytes(32);
  writeFileSync(file, `${made.toString('hex')}\n`, { mode: 0o600 });
  return made;
}
