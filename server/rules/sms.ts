import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../repos/types';
import type { Limits } from './limits';

export const SMS_TEXT = {
  badMobile: '请输入正确的手机号',
  noCode: '请输入验证码',
  sent: '验证码已发送',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  tooMany: '验证码发送次数过多，请一小时后再试',
  busy: '验证码发送繁忙，请稍后再试',
  wrongCode: '验证码错误或已过期',
  notSent: '短信发送失败，请稍后再试',
} as const;

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_GAP_MS = 60_000;
/** wrong guesses a code survives */
export const CODE_TRIES = 5;
const HOUR_MS = 3_600_000;

const MOBILE = /^1[345789]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** What checking a code needs: five digits are quickly tried out, so codes are kept under a keyed hash. */
export interface CodeDeps {
  repos: Pick<Repos, 'accounts'>;
  codeKey: Buffer;
}

/** How a text message went: taken by the provider, or not, with the provider's reason for the service's log. */
export type SmsOutcome = { sent: true } | { sent: false; reason: string };

/** What carries the service's text messages: the demo's log printer, or a provider's service. */
export interface SmsSender {
  /** sends the code to the number; a refusal or a provider out of reach is an outcome, and a throw counts as not sent */
  sendCode(mobile: string, code: string): Promise<SmsOutcome>;
}

/** The demo's text messages: printed on the service's output, where the developer reads the code. */
export function logSender(out: NodeJS.WritableStream): SmsSender {
  return {
    async sendCode(mobile, code) {
      out.write(`SMS to ${mobile}: ${code}\n`);
      return { sent: true };
    },
  };
}

export interface SmsDeps extends CodeDeps {
  sms: SmsSender;
  /** the service's log, which tells of the messages the provider did not take */
  log: FastifyBaseLogger;
  limits: Pick<Limits, 'smsPerNumber' | 'smsPerAddress' | 'smsTotal'>;
}

function codeHash(key: Buffer, mobile: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest();
}

/**
 * Sends a new code to the number, asked for from the client `address`; a refusal's text, or null when sent.
 * The code counts against the limits while its message is on its way, and stops counting when the provider does not take it.
 */
export async function sendCode({ repos, sms, log, codeKey, limits }: SmsDeps, mobile: string, address: string, now: number): Promise<string | null> {
  const code = String(randomInt(0, 100_000)).padStart(5, '0');
  const held = await repos.accounts.holdCode(
    { mobile, address, codeHash: codeHash(codeKey, mobile, code).toString('hex'), now, since: now - HOUR_MS },
    (recent) => {
      if (recent.total >= limits.smsTotal) return SMS_TEXT.busy;
      if (recent.last !== null && now - recent.last < RESEND_GAP_MS) return SMS_TEXT.tooSoon;
      if (recent.sent >= limits.smsPerNumber || recent.fromAddress >= limits.smsPerAddress) return SMS_TEXT.tooMany;
      return null;
    },
  );
  if ('refusal' in held) return held.refusal;
  const outcome = await sms.sendCode(mobile, code).catch((err: unknown): SmsOutcome => ({ sent: false, reason: err instanceof Error ? err.name : 'failed' }));
  if (!outcome.sent) {
    await repos.accounts.releaseCode(held);
    log.warn({ mobile, reason: outcome.reason }, 'SMS not sent');
    return SMS_TEXT.notSent;
  }
  await repos.accounts.confirmCode(held, now + CODE_LIFETIME_MS);
  return null;
}

/** The id of the number's live code when `code` is it, else null; a wrong guess counts against the code. */
export async function checkCode({ repos, codeKey }: CodeDeps, mobile: string, code: string, now: number): Promise<number | null> {
  const row = await repos.accounts.liveCode(mobile, now);
  if (!row) return null;
  if (timingSafeEqual(codeHash(codeKey, mobile, code.trim()), Buffer.from(row.code_hash, 'hex'))) return row.id;
  await repos.accounts.countWrongGuess(row.id, CODE_TRIES);
  return null;
}
