import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../db/seed';
import type { NewUser } from '../repos/accounts/types';
import type { Repos } from '../repos/types';
import type { WxTokens } from '../repos/wechat/types';
import { once } from '../rules/idempotency';
import { chargeAttempt, DEFAULT_LIMITS } from '../rules/limits';
import { logSender, sendCode, SMS_TEXT } from '../rules/sms';
import { silentOut, TEST_ENGINE, useTwoInstances } from '../testing';

// one SQLite file is served by one instance; several instances share a PostgreSQL database
describe.skipIf(TEST_ENGINE !== 'postgres')('two instances serving people on one PostgreSQL database at once', () => {
  const two = useTwoInstances();

  /** the same work on both two.instances at the same moment */
  const onBoth = <T>(work: (repos: Repos, side: number) => Promise<T>) => Promise.all(two.instances.map((repos, side) => work(repos, side)));
  let made = 0;
  const freshMobile = () => `1370000${String((made += 1)).padStart(4, '0')}`;
  const newUser = (mobile: string): NewUser => ({ mobile, nickname: '新人', passwordHash: 'x', headImage: '', isBusiness: false, wxOpenId: null });
  const member = () => {
    const mobile = freshMobile();
    return two.svc.sql.value<number>("INSERT INTO users (mobile, account, nickname, password_hash, created_at) VALUES (?, ?, '会员', 'x', 0) RETURNING id", mobile, mobile);
  };
  async function liveCodeFor(mobile: string): Promise<number> {
    const now = Date.now();
    const held = await two.svc.repos.accounts.holdCode({ mobile, address: '10.0.0.1', codeHash: randomBytes(8).toString('hex'), now, since: now - 3_600_000 }, () => null);
    if ('refusal' in held) throw new Error('a code with no limit was refused');
    await two.svc.repos.accounts.confirmCode(held, now + 60_000);
    return (await two.svc.repos.accounts.liveCode(mobile, now))!.id;
  }

  it.each([1, 2, 3])('send one text-message code of two asked for the same number (round %i)', async () => {
    const mobile = freshMobile();
    const sms = (repos: Repos) => ({ repos, sms: logSender(silentOut()), log: two.svc.app.log, codeKey: randomBytes(32), limits: DEFAULT_LIMITS });
    const now = Date.now();
    const refusals = await onBoth((repos, side) => sendCode(sms(repos), mobile, `10.1.0.${side}`, now));
    expect(refusals.sort()).toEqual([SMS_TEXT.tooSoon, null].sort());
    expect(await two.svc.sql.value('SELECT COUNT(*) FROM sms_codes WHERE mobile = ?', mobile)).toBe(1);
  });

  it.each([1, 2, 3])('let one of two codes in flight from one address past a limit of one, the provider slow (round %i)', async () => {
    const mobiles = [freshMobile(), freshMobile()];
    const slow = { sendCode: () => new Promise<{ sent: true }>((resolve) => setTimeout(() => resolve({ sent: true }), 50)) };
    const now = Date.now();
    const address = `10.2.${made}.1`;
    const refusals = await onBoth((repos, side) =>
      sendCode({ repos, sms: slow, log: two.svc.app.log, codeKey: randomBytes(32), limits: { ...DEFAULT_LIMITS, smsPerAddress: 1 } }, mobiles[side], address, now),
    );
    expect(refusals.sort()).toEqual([SMS_TEXT.tooMany, null].sort());
    expect(await two.svc.sql.value('SELECT COUNT(*) FROM sms_sends WHERE address = ?', address)).toBe(1);
  });

  it.each([1, 2, 3])('register a number once with its one code (round %i)', async () => {
    const mobile = freshMobile();
    const codeId = await liveCodeFor(mobile);
    const answers = await onBoth((repos) => repos.accounts.register(newUser(mobile), codeId, Date.now()));
    expect(answers.filter((a) => 'userId' in a)).toHaveLength(1);
    expect(answers.filter((a) => 'refusal' in a)).toHaveLength(1);
    expect(await two.svc.sql.value('SELECT COUNT(*) FROM users WHERE mobile = ?', mobile)).toBe(1);
  });

  it('move two accounts onto one new number: one gets it, the other is told it is taken', async () => {
    const ids = [await member(), await member()];
    const target = freshMobile();
    const codes = [await liveCodeFor(target), await liveCodeFor(`${target}9`)];
    const answers = await onBoth((repos, side) => repos.profile.changeMobile(ids[side], target, codes[side], Date.now()));
    expect(answers.sort()).toEqual([null, 'taken'].sort());
    expect(await two.svc.sql.value('SELECT COUNT(*) FROM users WHERE mobile = ?', target)).toBe(1);
  });

  it('run an action once for one idempotency key, both answered its one answer', async () => {
    let runs = 0;
    const request = { scope: 'user:1', key: `k-${randomBytes(4).toString('hex')}`, fingerprint: 'f' };
    const answers = await onBoth((repos) => once(repos, request, Date.now, async () => {
      runs += 1;
      return { made: runs };
    }));
    expect(answers).toEqual([{ made: 1 }, { made: 1 }]);
    expect(runs).toBe(1);
  });

  it('count every failed attempt made on either, none lost', async () => {
    const counter = { key: { scope: 'login', subject: `both-${randomBytes(4).toString('hex')}` }, limit: 100 };
    const now = Date.now();
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => chargeAttempt(two.instances[i % 2], [counter], DEFAULT_LIMITS, now)));
    expect(answers).toEqual(Array(6).fill(null));
    expect(await two.svc.sql.value('SELECT failures FROM attempt_limits WHERE scope = ? AND subject = ?', counter.key.scope, counter.key.subject)).toBe(6);
  });

  it('award the points of one reason once', async () => {
    const before = await two.svc.sql.value<number>('SELECT points FROM users WHERE id = ?', DEMO_USERS.consumer.id);
    const subject = randomBytes(4).toString('hex');
    const added = await onBoth((repos) => repos.points.award(DEMO_USERS.consumer.id, 'test', subject, 7, Date.now()));
    expect(added.sort()).toEqual([false, true]);
    expect(await two.svc.sql.value('SELECT points FROM users WHERE id = ?', DEMO_USERS.consumer.id)).toBe(before + 7);
  });

  it('take two follows of one shop as one after the other: followed, then unfollowed', async () => {
    const shopId = DEMO_USERS.merchant.shopId;
    const userId = await member();
    const answers = await onBoth((repos) => repos.shops.toggleFollow(userId, shopId, Date.now()));
    expect(answers.sort()).toEqual(['followed', 'unfollowed']);
    expect(await two.svc.repos.shops.follows(userId, shopId)).toBe(false);
  });

  it('keep both of two searches made at the same moment, newest first, and no more than asked', async () => {
    const userId = await member();
    const now = Date.now();
    await onBoth((repos, side) => repos.search.remember(userId, `词${side}`, now, 2));
    const history = await two.svc.repos.search.history(userId, 10);
    expect(history.sort()).toEqual(['词0', '词1']);
    const times = await two.svc.sql.all<{ searched_at: number }>('SELECT searched_at FROM search_history WHERE user_id = ?', userId);
    expect(new Set(times.map((t) => t.searched_at)).size).toBe(2);
  });

  it('exchange one WeChat sign-in code once', async () => {
    const account = `wx-${randomBytes(4).toString('hex')}`;
    const now = Date.now();
    await two.svc.repos.wechat.addAccount({ account, nickname: '微信', avatar: '' }, now);
    await two.svc.repos.wechat.addCode('code-hash', account, 'app', now, now + 60_000);
    const tokens = (): WxTokens => ({
      accessHash: randomBytes(8).toString('hex'), dynamicHash: randomBytes(8).toString('hex'), accessExpiresAt: now + 60_000, dynamicExpiresAt: now + 120_000,
    });
    const openIds = await onBoth((repos, side) => repos.wechat.exchangeCode('code-hash', 'app', now, `open-${side}`, tokens()));
    expect(openIds.filter((id) => id !== null)).toHaveLength(1);
    expect(await two.svc.sql.value("SELECT COUNT(*) FROM wx_tokens t JOIN wx_openids o ON o.open_id = t.open_id WHERE o.account = ?", account)).toBe(1);
  });
});
