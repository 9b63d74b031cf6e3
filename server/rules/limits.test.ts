import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppOptions, buildApp } from '../app';
import { DEMO_ORDERS, DEMO_PASSWORD, DEMO_USERS } from '../db/seed';
import { REVIEW } from '../db/schema';
import type { Envelope } from '../http';
import { limitsFromEnv } from '../main';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { RESEND_GAP_MS } from './sms';
import { silentOut, testService, type TestService } from '../testing';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const WRONG = '账号或密码错误';
const locked = (minutes: number) => ({ IsSuccess: false, Message: `尝试次数过多，请${minutes}分钟后再试`, Data: null, StatusCode: 400 });

let svc: TestService;
let time: number;
let opened: TestService[] = [];

async function service(limits: Partial<Limits> = {}, options: Partial<AppOptions> = {}): Promise<TestService> {
  time = Date.UTC(2026, 0, 5, 9);
  svc = await testService({ ...options, now: () => time, limits });
  opened.push(svc);
  return svc;
}
afterEach(async () => {
  await Promise.all(opened.map((s) => s.close()));
  opened = [];
});

type Answer = Envelope<Record<string, unknown>>;

async function login(mobile: string, password: string, address = '10.0.0.1'): Promise<Answer> {
  return (await svc.app.inject({ method: 'POST', url: '/api/user/login', payload: { Mobile: mobile, Password: password }, remoteAddress: address })).json();
}

async function sendCode(mobile: string, address = '10.0.0.1'): Promise<Answer> {
  return (await svc.app.inject({ method: 'POST', url: '/api/user/sendcode', payload: { Mobile: mobile }, remoteAddress: address })).json();
}

/** the wrong guesses one account takes before it is locked, each from its own address */
async function guessWrong(mobile: string, times = DEFAULT_LIMITS.loginAccountFailures): Promise<string[]> {
  const messages: string[] = [];
  for (let i = 0; i < times; i += 1) messages.push((await login(mobile, 'not-it-1', `10.1.0.${i}`)).Message);
  return messages;
}

describe('password guessing', () => {
  const { consumer } = DEMO_USERS;

  it('locks an account after its limit of wrong passwords from any address, and lets the right one in once the lock-out ends', async () => {
    await service();
    expect(await guessWrong(consumer.mobile)).toEqual(Array(DEFAULT_LIMITS.loginAccountFailures).fill(WRONG));
    expect(await login(consumer.mobile, DEMO_PASSWORD, '10.9.9.9')).toEqual(locked(5));
    time += 4 * MINUTE + 1000;
    expect(await login(consumer.mobile, DEMO_PASSWORD, '10.9.9.9')).toEqual(locked(1));
    time += MINUTE;
    expect(await login(consumer.mobile, DEMO_PASSWORD, '10.9.9.9')).toMatchObject({ IsSuccess: true, Data: { Id: consumer.id } });
  });

  it('doubles each further lock-out until a login succeeds, which starts the count afresh', async () => {
    await service();
    for (const minutes of [5, 10, 20, 40]) {
      await guessWrong(consumer.mobile);
      expect(await login(consumer.mobile, DEMO_PASSWORD)).toEqual(locked(minutes));
      time += minutes * MINUTE;
    }
    expect((await login(consumer.mobile, DEMO_PASSWORD)).IsSuccess).toBe(true);
    expect(await guessWrong(consumer.mobile)).not.toContain(locked(5).Message);
    expect(await login(consumer.mobile, DEMO_PASSWORD)).toEqual(locked(5));
  });

  it('forgets wrong passwords older than the window', async () => {
    await service();
    await guessWrong(consumer.mobile, DEFAULT_LIMITS.loginAccountFailures - 1);
    time += DEFAULT_LIMITS.failureWindowMs;
    await guessWrong(consumer.mobile, DEFAULT_LIMITS.loginAccountFailures - 1);
    expect((await login(consumer.mobile, DEMO_PASSWORD)).IsSuccess).toBe(true);
  });

  it('counts guesses sent all at once, so that no more than the limit is tried', async () => {
    await service();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(consumer.mobile, `guess-${i}`, `10.2.0.${i}`)));
    expect(answers.filter((a) => a.Message === WRONG)).toHaveLength(DEFAULT_LIMITS.loginAccountFailures);
    expect(await login(consumer.mobile, DEMO_PASSWORD)).toEqual(locked(5));
  });

  it('answers an unknown number exactly as a known one with a wrong password, lock-out included', async () => {
    await service();
    const answers = async (mobile: string) => {
      const seen = await guessWrong(mobile, DEFAULT_LIMITS.loginAccountFailures + 1);
      return [...seen, (await login(mobile, DEMO_PASSWORD)).Message];
    };
    const known = await answers(consumer.mobile);
    expect(await answers('13900000077')).toEqual(known);
    expect(known.at(-1)).toBe(locked(5).Message);
  });

  it('locks an address that guesses at many accounts, and only that address', async () => {
    await service();
    for (let i = 0; i < DEFAULT_LIMITS.loginAddressFailures; i += 1) {
      expect((await login(`1390000${String(i).padStart(4, '0')}`, 'not-it-1', '10.3.0.1')).Message).toBe(WRONG);
    }
    expect(await login(consumer.mobile, DEMO_PASSWORD, '10.3.0.1')).toEqual(locked(5));
    expect((await login(consumer.mobile, DEMO_PASSWORD, '10.3.0.2')).IsSuccess).toBe(true);
  });

  it('keeps a lock-out when the service is started again on the same database', async () => {
    await service();
    await guessWrong(consumer.mobile);
    const again = buildApp({ repos: svc.repos, dataDir: svc.dataDir, now: () => time, out: silentOut() });
    const answer = await again.inject({ method: 'POST', url: '/api/user/login', payload: { Mobile: consumer.mobile, Password: DEMO_PASSWORD } });
    expect(answer.json()).toEqual(locked(5));
    await again.close();
  });

  it('takes its limits from the settings', async () => {
    await service({ loginAccountFailures: 2, lockMs: 30 * MINUTE });
    await guessWrong(consumer.mobile, 2);
    expect(await login(consumer.mobile, DEMO_PASSWORD)).toEqual(locked(30));
  });
});

describe('guessing through a code', () => {
  const wrongCode = { IsSuccess: false, Message: '验证码错误或已过期' };

  it.each([
    ['a password reset of an unknown number', '/api/user/resetpassword', '13900000078'],
    ['a password reset of a known number', '/api/user/resetpassword', DEMO_USERS.noShop.mobile],
    ['a registration of a new number', '/api/user/register', '13900000079'],
    ['a registration of a taken number', '/api/user/register', DEMO_USERS.noShop.mobile],
  ])('answers a wrong code in %s alike', async (_name, url, mobile) => {
    await service();
    expect((await sendCode(mobile)).IsSuccess).toBe(true);
    const code = svc.smsCode(mobile)!;
    const other = String((Number(code) + 1) % 100_000).padStart(5, '0');
    const form = { Mobile: mobile, Code: other, Password: 'abc123', NickName: '小鹿', IsBusiness: 'false' };
    expect(await svc.postForm(url, form)).toMatchObject(wrongCode);
  });
});

describe('text messages', () => {
  it('sends to one number at most its hourly limit, from whichever addresses it is asked', async () => {
    await service();
    for (let i = 0; i < DEFAULT_LIMITS.smsPerNumber; i += 1) {
      expect((await sendCode('13900000101', `10.4.0.${i}`)).IsSuccess).toBe(true);
      time += RESEND_GAP_MS;
    }
    expect(await sendCode('13900000101', '10.4.1.1')).toMatchObject({ IsSuccess: false, Message: '验证码发送次数过多，请一小时后再试' });
  });

  it('sends at most its hourly limit of messages asked for by one address, to whichever numbers', async () => {
    await service();
    const printed = () => svc.lines.filter((l) => l.startsWith('SMS to ')).length;
    for (let i = 0; i < DEFAULT_LIMITS.smsPerAddress; i += 1) expect((await sendCode(`1390000${String(200 + i).padStart(4, '0')}`)).IsSuccess).toBe(true);
    const before = printed();
    expect(await sendCode('13900000299')).toMatchObject({ IsSuccess: false, Message: '验证码发送次数过多，请一小时后再试' });
    expect(printed()).toBe(before);
    expect((await sendCode('13900000299', '10.4.2.2')).IsSuccess).toBe(true);
    time += HOUR + 1;
    expect((await sendCode('13900000298')).IsSuccess).toBe(true);
  });

  it('counts by the address a trusted proxy names, and by the sender for anyone else', async () => {
    await service({ smsPerAddress: 1 }, { trustProxy: '10.6.0.1' });
    const send = async (mobile: string, remoteAddress: string, client: string) =>
      (await svc.app.inject({ method: 'POST', url: '/api/user/sendcode', payload: { Mobile: mobile }, remoteAddress, headers: { 'x-forwarded-for': client } })).json() as Answer;
    expect((await send('13900000501', '10.6.0.1', '192.0.2.1')).IsSuccess).toBe(true);
    expect((await send('13900000502', '10.6.0.1', '192.0.2.2')).IsSuccess).toBe(true);
    expect((await send('13900000503', '10.6.0.1', '192.0.2.1')).IsSuccess).toBe(false);
    expect((await send('13900000504', '10.6.0.9', '192.0.2.3')).IsSuccess).toBe(true);
    expect((await send('13900000505', '10.6.0.9', '192.0.2.4')).IsSuccess).toBe(false);
  });

  it('sends at most the hourly total of messages in all', async () => {
    await service({ smsTotal: 3 });
    for (let i = 0; i < 3; i += 1) expect((await sendCode(`1390000030${i}`, `10.5.0.${i}`)).IsSuccess).toBe(true);
    expect(await sendCode('13900000309', '10.5.1.1')).toMatchObject({ IsSuccess: false, Message: '验证码发送繁忙，请稍后再试' });
    time += HOUR + 1;
    expect((await sendCode('13900000309', '10.5.1.1')).IsSuccess).toBe(true);
  });

  it('keeps a pending code when the service is started again, and only with its own data folder', async () => {
    await service();
    const mobile = '13900000401';
    await sendCode(mobile);
    const form = { Name: '', NickName: '小鹿', Mobile: mobile, Code: svc.smsCode(mobile)!, Password: 'abc123', IsBusiness: 'false' };
    // a fresh module graph, as a restarted process has
    vi.resetModules();
    const restarted = await import('../app');
    const register = async (dataDir: string) => {
      const app = restarted.buildApp({ repos: svc.repos, dataDir, now: () => time, out: silentOut() });
      const answer = await app.inject({ method: 'POST', url: '/api/user/register', payload: form });
      await app.close();
      return answer.json() as Answer;
    };
    const elsewhere = mkdtempSync(join(tmpdir(), 'lumaro-other-'));
    expect(await register(elsewhere)).toMatchObject({ IsSuccess: false, Message: '验证码错误或已过期' });
    rmSync(elsewhere, { recursive: true, force: true });
    expect(await register(svc.dataDir)).toMatchObject({ IsSuccess: true, Message: '注册成功' });
  });
});

describe('verification guessing', () => {
  const { merchant, reviewing } = DEMO_USERS;
  const unusedCode = (orderId: number) =>
    svc.sql.value<string>('SELECT code FROM order_lines WHERE order_id = ? AND verified_at IS NULL ORDER BY sort LIMIT 1', orderId);
  const usedCode = (orderId: number) =>
    svc.sql.value<string>('SELECT code FROM order_lines WHERE order_id = ? AND verified_at IS NOT NULL ORDER BY sort LIMIT 1', orderId);
  async function scan(code: string, token: string): Promise<Answer> {
    return (await svc.app.inject({ method: 'POST', url: `/api/seller/verificationorder?qrCode=${code}`, headers: { token } })).json();
  }
  async function scanUnknown(token: string, times = DEFAULT_LIMITS.verifyFailures): Promise<void> {
    for (let i = 0; i < times; i += 1) expect((await scan(String(100_000_000_000 + i), token)).Message).toBe('无效的核销码，请确认是本店的订单');
  }

  it('locks a merchant out after the limit of unknown codes, keeps the real code unused, and takes it once the lock-out ends', async () => {
    await service();
    const token = await svc.tokenOf(merchant.mobile);
    await scanUnknown(token);
    const code = await unusedCode(DEMO_ORDERS.orders.paidSingle);
    expect(await scan(code, token)).toEqual(locked(5));
    expect(await unusedCode(DEMO_ORDERS.orders.paidSingle)).toBe(code);
    time += 5 * MINUTE;
    expect(await scan(code, token)).toMatchObject({ IsSuccess: true, Message: '核销成功' });
  });

  it('locks only the merchant who guessed', async () => {
    await service();
    await svc.sql.run('UPDATE shops SET review_state = ? WHERE id = ?', REVIEW.approved, reviewing.shopId);
    const guesser = await svc.tokenOf(merchant.mobile);
    await scanUnknown(guesser);
    expect(await scan('100000000099', guesser)).toEqual(locked(5));
    await scanUnknown(await svc.tokenOf(reviewing.mobile), 1);
  });

  it('does not count codes of the shop that are refused for being used', async () => {
    await service();
    const token = await svc.tokenOf(merchant.mobile);
    const used = await usedCode(DEMO_ORDERS.orders.paid);
    for (let i = 0; i < DEFAULT_LIMITS.verifyFailures + 2; i += 1) expect((await scan(used, token)).Message).toBe('该核销码已使用');
    await scanUnknown(token, DEFAULT_LIMITS.verifyFailures);
    expect(await scan(used, token)).toEqual(locked(5));
  });
});

describe('tokens', () => {
  const { consumer } = DEMO_USERS;
  const profile = (token: string) => svc.get('/api/user/getuserinfo', token);
  const logout = async (token?: string) =>
    (await svc.app.inject({ method: 'POST', url: '/api/user/logout', headers: token === undefined ? {} : { token } })).json() as Answer;
  const EXPIRED = { IsSuccess: false, Message: '登录已失效，请重新登录', Data: null, StatusCode: 401 };

  it('ends the token signed out with, and only that one', async () => {
    await service();
    const [kept, ended] = [await svc.tokenOf(consumer.mobile), await svc.tokenOf(consumer.mobile)];
    expect(await logout(ended)).toEqual({ IsSuccess: true, Message: '已退出登录', Data: null, StatusCode: 200 });
    expect(await profile(ended)).toEqual(EXPIRED);
    expect(await logout(ended)).toEqual(EXPIRED);
    expect((await profile(kept)).IsSuccess).toBe(true);
  });

  it('refuses a sign-out without a token', async () => {
    await service();
    expect(await logout()).toEqual(EXPIRED);
  });

  it.each([
    ['the default', {}, DEFAULT_LIMITS.tokenLifetimeMs],
    ['a set', { tokenLifetimeMs: 2 * HOUR }, 2 * HOUR],
  ])('lets a token expire after %s lifetime', async (_name, limits, lifetime) => {
    await service(limits);
    const token = await svc.tokenOf(consumer.mobile);
    time += lifetime - 1;
    expect((await profile(token)).IsSuccess).toBe(true);
    time += 1;
    expect(await profile(token)).toEqual(EXPIRED);
  });

  it('keeps the newest tokens of an account up to the limit, ending the oldest', async () => {
    await service();
    const tokens: string[] = [];
    for (let i = 0; i <= DEFAULT_LIMITS.tokensPerAccount; i += 1) {
      tokens.push(await svc.tokenOf(consumer.mobile));
      time += 1000;
    }
    const other = await svc.tokenOf(DEMO_USERS.merchant.mobile);
    expect(await profile(tokens[0])).toEqual(EXPIRED);
    for (const token of [...tokens.slice(1), other]) expect((await profile(token)).IsSuccess).toBe(true);
  });
});

describe('limit settings', () => {
  it('reads each limit from its environment variable in its unit', () => {
    expect(limitsFromEnv({ LUMARO_LOGIN_ACCOUNT_FAILURES: '3', LUMARO_LOCK_MINUTES: '2', LUMARO_TOKEN_DAYS: '7', LUMARO_SMS_PER_HOUR: ' 40 ' })).toEqual({
      loginAccountFailures: 3,
      lockMs: 2 * MINUTE,
      tokenLifetimeMs: 7 * 24 * HOUR,
      smsTotal: 40,
    });
    expect(limitsFromEnv({ LUMARO_TOKENS_PER_ACCOUNT: '' })).toEqual({});
  });

  it.each(['0', '-1', '2.5', 'five', '1e3'])('refuses the setting %s', (value) => {
    expect(() => limitsFromEnv({ LUMARO_TOKENS_PER_ACCOUNT: value })).toThrow(`LUMARO_TOKENS_PER_ACCOUNT is not a positive whole number: ${value}`);
  });
});
