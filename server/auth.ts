import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/schema';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
export const TOKEN_LIFETIME_MS = 30 * 86_400_000;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  if (!expected.length || ![N, r, p].every(Number.isSafeInteger)) return false;
  const actual = await scryptAsync(password, Buffer.from(parts[4], 'base64'), N, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a new token for the user; only its hash is kept. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token), userId, now + TOKEN_LIFETIME_MS, now,
  );
  return token;
}

export interface UserRow {
  id: number;
  mobile: string;
  account: string;
  nickname: string;
  password_hash: string;
  head_image: string;
  is_business: number;
  level: number;
  points: number;
  referrer_id: number | null;
  wx_openid: string | null;
  brokerage_fen: number;
  created_at: number;
}

/** The user whose valid token the request carries in its `token` header, or null. */
export function tokenUser(db: Db, req: FastifyRequest, now = Date.now()): UserRow | null {
  const header = req.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || !/^[0-9a-f]{64}$/i.test(token)) return null;
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?')
    .get(tokenHash(token.toLowerCase()), now) as UserRow | undefined;
  return row ?? null;
}
