import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context';

export const SMS_TEXT = {
  badMobile: '请输入正确的手机号',
  noCode: '请输入验证码',
  sent: '验证码已发送',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  tooMany: '验证码发送次数过多，请一小时后再试',
  wrongCode: '验证码错误或已过期',
} as const;

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_GAP_MS = 60_000;
export const HOURLY_LIMIT = 5;
/** wrong guesses a code survives */
export const CODE_TRIES = 5;
const HOUR_MS = 3_600_000;

const MOBILE = /^1[345789]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

// five digits are quickly tried out: a keyed hash keeps a copied database from giving codes away
const CODE_KEY = randomBytes(32);

function codeHash(mobile: string, code: string): Buffer {
  return createHmac('sha256', CODE_KEY).update(`${mobile}:${code}`).digest();
}

/** Sends a new code to the number (the sandbox prints the text message); a refusal's text, or null when sent. */
export function sendCode(ctx: AppContext, mobile: string): string | null {
  const now = ctx.now();
  const code = String(randomInt(0, 100_000)).padStart(5, '0');
  const refusal = ctx.db.transaction((): string | null => {
    const recent = ctx.db
      .prepare('SELECT COUNT(*) AS sent, MAX(created_at) AS last FROM sms_codes WHERE mobile = ? AND created_at > ?')
      .get(mobile, now - HOUR_MS) as { sent: number; last: number | null };
    if (recent.last !== null && now - recent.last < RESEND_GAP_MS) return SMS_TEXT.tooSoon;
    if (recent.sent >= HOURLY_LIMIT) return SMS_TEXT.tooMany;
    ctx.db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - HOUR_MS);
    // only the newest code counts, so an old text message cannot be used after a new one was asked for
    ctx.db.prepare('UPDATE sms_codes SET spent = 1 WHERE mobile = ? AND spent = 0').run(mobile);
    ctx.db
      .prepare('INSERT INTO sms_codes (mobile, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(mobile, codeHash(mobile, code).toString('hex'), now + CODE_LIFETIME_MS, now);
    return null;
  })();
  if (refusal === null) ctx.out.write(`SMS to ${mobile}: ${code}\n`);
  return refusal;
}

/** The id of the number's live code when `code` is it, else null; a wrong guess counts against the code. */
export function checkCode(ctx: AppContext, mobile: string, code: string): number | null {
  const row = ctx.db
    .prepare('SELECT id, code_hash FROM sms_codes WHERE mobile = ? AND spent = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1')
    .get(mobile, ctx.now()) as { id: number; code_hash: string } | undefined;
  if (!row) return null;
  if (timingSafeEqual(codeHash(mobile, code.trim()), Buffer.from(row.code_hash, 'hex'))) return row.id;
  ctx.db
    .prepare('UPDATE sms_codes SET tries = tries + 1, spent = CASE WHEN tries + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?')
    .run(CODE_TRIES, row.id);
  return null;
}

/** Uses up a checked code; false when it was used or expired meanwhile. Call it inside the transaction it permits. */
export function spendCode(ctx: AppContext, id: number): boolean {
  return ctx.db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ? AND spent = 0 AND expires_at > ?').run(id, ctx.now()).changes === 1;
}
