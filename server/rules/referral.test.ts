import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/contract/endpoints';
import { SHOP_ENDPOINTS } from '../../src/contract/shop-endpoints';
import { DEMO_USERS } from '../db/seed';
import { commissionFromEnv, shareOf } from './commission';
import { confirmPayment } from './payment';
import { decideRefund } from './refunds';
import { SELLER_TEXT } from './seller';
import { WITHDRAWAL_STATE } from '../states';
import { dataOf, paidOrder, testService, type TestService } from '../testing';

let svc: TestService;
let seq = 0;

interface Member { id: number; token: string; mobile: string }

/** a fresh account brought in by `referrer` */
async function member(referrer: Member | null = null, nickname = '会员'): Promise<Member> {
  seq += 1;
  const mobile = `1390000${String(1000 + seq)}`;
  const id = await svc.sql.value<number>('INSERT INTO users (mobile, account, nickname, password_hash, referrer_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    mobile, mobile, nickname, 'x', referrer?.id ?? null, Date.now() + seq);
  return { id, token: await svc.tokenFor(id), mobile };
}

const heldFen = (m: Member | number) => svc.sql.value<number>('SELECT brokerage_fen FROM users WHERE id = ?', typeof m === 'number' ? m : m.id);
const paidFen = (orderId: number) => svc.sql.value<number>('SELECT total_fen - favorable_fen AS fen FROM orders WHERE id = ?', orderId);
const withdrawals = (m: Member) => svc.sql.all('SELECT kind, shop_id, amount_fen, alipay_account, state FROM withdrawals WHERE user_id = ? ORDER BY id', m.id);
const stats = async (m: Member) => dataOf(ENDPOINTS.user_userbrokeragestatistics, await svc.get('/api/user/userbrokeragestatistics', m.token));
const records = async (m: Member) => dataOf(SHOP_ENDPOINTS.user_userbrokeragerecords, await svc.get('/api/user/userbrokeragerecords', m.token));
const setHeld = (m: Member, fen: number) => svc.sql.run('UPDATE users SET brokerage_fen = ? WHERE id = ?', fen, m.id);
const withdraw = (token: string, Money: string, extra: Record<string, string> = {}, headers: Record<string, string> = {}) =>
  svc.app
    .inject({
      method: 'POST', url: '/api/pay/withdrawal', headers: { token, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ Money, AliPayAccount: '13912345678', Type: '0', ...extra }).toString(),
    })
    .then((r) => r.json());

beforeAll(async () => {
  svc = await testService();
});
afterAll(() => svc.close());

describe('commission on a paid order', () => {
  it.each([
    [1999, 500, 99],
    [19, 500, 0],
    [100_000, 500, 5000],
    [4_999_999, 250, 124_999],
  ])('a share of %i fen at %i hundredths of a percent is %i whole fen, rounded down', (paid, bp, fen) => {
    expect(shareOf(paid, bp)).toBe(fen);
  });

  it.each([
    [{}, { firstBp: 500, secondBp: 0 }],
    [{ LUMARO_COMMISSION_PERCENT: '7.25', LUMARO_SECOND_COMMISSION_PERCENT: '1' }, { firstBp: 725, secondBp: 100 }],
    [{ LUMARO_COMMISSION_PERCENT: '0' }, { firstBp: 0, secondBp: 0 }],
  ])('reads the shares from the settings %j', (env, rates) => {
    expect(commissionFromEnv(env)).toEqual(rates);
  });

  it.each([[{ LUMARO_COMMISSION_PERCENT: '101' }], [{ LUMARO_COMMISSION_PERCENT: '5.001' }], [{ LUMARO_COMMISSION_PERCENT: '-1' }], [{ LUMARO_SECOND_COMMISSION_PERCENT: '6' }]])(
    'refuses to start with the settings %j',
    (env) => {
      expect(() => commissionFromEnv(env)).toThrow(/LUMARO_/);
    },
  );

  it('credits 5 % of the paid amount to the referrer, dated, and nothing to the second level by default', async () => {
    const top = await member();
    const inviter = await member(top);
    const buyer = await member(inviter);
    const order = await paidOrder(svc, 2, buyer.token);
    const fen = Math.floor(await paidFen(order) * 0.05);
    expect(await heldFen(inviter)).toBe(fen);
    expect(await heldFen(top)).toBe(0);
    expect(await heldFen(buyer)).toBe(0);
    expect(await stats(inviter)).toEqual({ MonthBrokerageMoney: fen / 100, TotalBrokerageMoney: fen / 100, BrokerageMoney: fen / 100 });
    expect(await records(inviter)).toEqual([{ CreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), Money: fen / 100 }]);
    expect(await records(top)).toEqual([]);
  });

  it('credits once when the payment is confirmed again', async () => {
    const inviter = await member();
    const order = await paidOrder(svc, 1, (await member(inviter)).token);
    const held = await heldFen(inviter);
    const id = await svc.sql.value<string>('SELECT id FROM pay_attempts WHERE order_id = ? AND confirmed_at IS NOT NULL', order);
    expect(await confirmPayment(svc.repos, { attemptId: id }, { imageBase: '/store/', now: Date.now })).toEqual({ orderId: order });
    expect([await heldFen(inviter), (await records(inviter)).length]).toEqual([held, 1]);
  });

  it('earns nothing for a buyer nobody brought in', async () => {
    const before = await svc.sql.get('SELECT COUNT(*) AS n FROM commissions');
    await paidOrder(svc, 1, (await member()).token);
    expect(await svc.sql.get('SELECT COUNT(*) AS n FROM commissions')).toEqual(before);
  });

  it('counts last month in the total but not in this month', async () => {
    const inviter = await member();
    const buyer = await member(inviter);
    const order = await paidOrder(svc, 1, buyer.token);
    await svc.sql.run("INSERT INTO commissions (user_id, order_id, level, kind, amount_fen, created_at) VALUES (?, ?, 2, 'earn', 700, ?)", inviter.id, order, Date.now() - 40 * 86_400_000);
    const fen = await heldFen(inviter);
    expect(await stats(inviter)).toMatchObject({ MonthBrokerageMoney: fen / 100, TotalBrokerageMoney: (fen + 700) / 100 });
  });
});

describe('two levels', () => {
  let two: TestService;
  beforeAll(async () => {
    two = await testService({ commission: { firstBp: 1000, secondBp: 250 } });
  });
  afterAll(() => two.close());

  it('credits the referrer its share and the referrer of the referrer the smaller one, each once', async () => {
    const add = (referrer: number | null, mobile: string) =>
      two.sql.value<number>("INSERT INTO users (mobile, account, nickname, password_hash, referrer_id, created_at) VALUES (?, ?, '会员', 'x', ?, 0) RETURNING id", mobile, mobile, referrer);
    const top = await add(null, '13700000001');
    const inviter = await add(top, '13700000002');
    const buyer = await add(inviter, '13700000003');
    const order = await paidOrder(two, 3, await two.tokenFor(buyer));
    const paid = await two.sql.value<number>('SELECT total_fen - favorable_fen AS fen FROM orders WHERE id = ?', order);
    const held = (id: number) => two.sql.value<number>('SELECT brokerage_fen AS fen FROM users WHERE id = ?', id);
    expect([await held(inviter), await held(top), await held(buyer)]).toEqual([Math.floor(paid / 10), Math.floor((paid * 25) / 1000), 0]);
    const list = await two.get('/api/user/teamuserlist?type=2', await two.tokenFor(top));
    expect(dataOf(SHOP_ENDPOINTS.user_teamuserlist, list).map((m) => m.Mobile)).toEqual(['13700000003']);
  });
});

describe('a refund takes the commission back', () => {
  const refund = async (buyer: Member, order: number) => {
    await svc.postForm('/api/order/createrefundorder', { OrderId: String(order), Reason: '不想要了', AliPayAccount: buyer.mobile }, buyer.token);
    const deps = { repos: svc.repos, imageBase: '/store/', now: Date.now };
    expect(await decideRefund(deps, order, 'approve')).toBeNull();
    expect(await decideRefund(deps, order, 'payOut')).toBeNull();
  };
  const reversal = (order: number) => svc.sql.find("SELECT amount_fen, shortfall_fen FROM commissions WHERE order_id = ? AND kind = 'reverse'", order);

  it('with a negative record when the refund is paid out, once', async () => {
    const inviter = await member();
    const buyer = await member(inviter);
    const order = await paidOrder(svc, 2, buyer.token);
    const fen = await heldFen(inviter);
    await setHeld(inviter, fen + 500);
    await refund(buyer, order);
    expect(await heldFen(inviter)).toBe(500);
    expect(await reversal(order)).toEqual({ amount_fen: -fen, shortfall_fen: 0 });
    expect((await records(inviter)).map((r) => r.Money)).toEqual([-fen / 100, fen / 100]);
    expect((await stats(inviter)).TotalBrokerageMoney).toBe(0);
    expect(await decideRefund({ repos: svc.repos, imageBase: '/store/', now: Date.now }, order, 'payOut')).toBe('该订单没有待处理的退款');
    expect(await heldFen(inviter)).toBe(500);
  });

  it('stops the balance at zero when the commission was withdrawn already, and notes the rest', async () => {
    const inviter = await member();
    const buyer = await member(inviter);
    const order = await paidOrder(svc, 2, buyer.token);
    const fen = await heldFen(inviter);
    expect(fen).toBeGreaterThan(20);
    expect(await withdraw(inviter.token, String((fen - 10) / 100))).toMatchObject({ IsSuccess: true });
    await refund(buyer, order);
    expect(await heldFen(inviter)).toBe(0);
    expect(await reversal(order)).toEqual({ amount_fen: -fen, shortfall_fen: fen - 10 });
  });

  it('never spends a commission twice when its take-back and its withdrawal come at the same moment', async () => {
    const inviter = await member();
    const buyer = await member(inviter);
    const order = await paidOrder(svc, 2, buyer.token);
    const fen = await heldFen(inviter);
    await svc.postForm('/api/order/createrefundorder', { OrderId: String(order), Reason: '不想要了', AliPayAccount: buyer.mobile }, buyer.token);
    const deps = { repos: svc.repos, imageBase: '/store/', now: Date.now };
    expect(await decideRefund(deps, order, 'approve')).toBeNull();
    const [paidOut] = await Promise.all([decideRefund(deps, order, 'payOut'), withdraw(inviter.token, String(fen / 100))]);
    expect(paidOut).toBeNull();
    expect(await heldFen(inviter)).toBe(0);
    const withdrawn = (await withdrawals(inviter) as Array<{ amount_fen: number }>).reduce((sum, w) => sum + w.amount_fen, 0);
    expect(await reversal(order)).toEqual({ amount_fen: -fen, shortfall_fen: withdrawn });
  });
});

describe('withdrawing commission', () => {
  let user: Member;
  beforeEach(async () => {
    user = await member();
    await setHeld(user, 1250);
  });

  it.each([
    ['0.001', '请输入正确的金额'],
    ['abc', '请输入正确的金额'],
    ['1..2', '请输入正确的金额'],
    ['-5', '请输入正确的金额'],
    ['0', '请输入正确的金额'],
    ['', '请输入正确的金额'],
    ['0.05', '单笔最低提现为0.1元'],
    ['49999.01', '单笔提现最大金额为49999.00元'],
    ['12.51', '最大提现金额为12.5元'],
  ])('refuses the amount %j with %s and moves nothing', async (money, message) => {
    expect(await withdraw(user.token, money)).toMatchObject({ IsSuccess: false, Message: message });
    expect(await heldFen(user)).toBe(1250);
    expect(await withdrawals(user)).toEqual([]);
  });

  it.each([
    ['an empty account', { AliPayAccount: '  ' }, '请输入正确的支付宝账户'],
    ['an Alipay account of 500 characters', { AliPayAccount: `${'a'.repeat(490)}@mail.test` }, '请输入正确的支付宝账号'],
    ['an unknown kind', { Type: '2' }, '提现类型不正确'],
  ])('refuses %s', async (_case, extra, message) => {
    expect(await withdraw(user.token, '1', extra)).toMatchObject({ IsSuccess: false, Message: message });
    expect(await heldFen(user)).toBe(1250);
  });

  it('takes exactly the amount off at once and leaves the record waiting for the payout', async () => {
    expect(await withdraw(user.token, '1.13')).toMatchObject({ IsSuccess: true, Message: '提现申请已提交，平台处理后将转入您的支付宝账号' });
    expect(await heldFen(user)).toBe(1137);
    expect(await withdrawals(user)).toEqual([{ kind: 0, shop_id: null, amount_fen: 113, alipay_account: '13912345678', state: 1 }]);
    expect((await stats(user)).BrokerageMoney).toBe(11.37);
    expect(await withdraw(user.token, '11.37')).toMatchObject({ IsSuccess: true });
    expect(await heldFen(user)).toBe(0);
  });

  it('lets one of two withdrawals of the whole balance at once through', async () => {
    const answers = await Promise.all([withdraw(user.token, '12.5'), withdraw(user.token, '12.5')]);
    expect(answers.map((a) => a.IsSuccess).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.IsSuccess)).toMatchObject({ Message: '最大提现金额为0元' });
    expect(await heldFen(user)).toBe(0);
    expect(await withdrawals(user)).toHaveLength(1);
  });

  it('gives a refused withdrawal back once, even when two decisions come at the same moment', async () => {
    expect(await withdraw(user.token, '5')).toMatchObject({ IsSuccess: true });
    const id = await svc.sql.value<number>('SELECT id FROM withdrawals WHERE user_id = ?', user.id);
    const decide = () => svc.repos.referral.decideWithdrawal({ id, to: WITHDRAWAL_STATE.refused, now: Date.now() });
    expect((await Promise.all([decide(), decide()])).sort()).toEqual([false, true]);
    expect(await heldFen(user)).toBe(1250);
    expect(await withdrawals(user)).toMatchObject([{ amount_fen: 500, state: WITHDRAWAL_STATE.refused }]);
  });

  it('answers a retried withdrawal with the same key as the first time, withdrawing once', async () => {
    const key = { 'idempotency-key': 'withdraw-retry-1' };
    const first = await withdraw(user.token, '5', {}, key);
    expect(await withdraw(user.token, '5', {}, key)).toEqual(first);
    expect(await heldFen(user)).toBe(750);
    expect(await withdrawals(user)).toHaveLength(1);
  });

  it('takes from the account of the token only: another account with its own token withdraws its own nothing', async () => {
    const other = await member();
    expect(await withdraw(other.token, '12.5')).toMatchObject({ IsSuccess: false, Message: '最大提现金额为0元' });
    expect(await heldFen(user)).toBe(1250);
    expect(await withdraw('not-a-token', '1')).toMatchObject({ IsSuccess: false, StatusCode: 401 });
  });
});

describe('withdrawing shop income', () => {
  const SHOP = DEMO_USERS.merchant.shopId;
  const shopMoney = async (token: string, shopid: number = SHOP) => svc.get(`/api/seller/shopstatistics?shopid=${shopid}`, token);
  const income = () => svc.sql.get('SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM withdrawals WHERE shop_id = ?', SHOP);

  it('withdraws from the own shop, and the figure the window shows drops by it', async () => {
    const token = await svc.tokenOf(DEMO_USERS.merchant.mobile);
    const before = dataOf(SHOP_ENDPOINTS.seller_shopstatistics, await shopMoney(token)).ShopMoney as number;
    expect(before).toBeGreaterThan(10);
    expect(await withdraw(token, '10.01', { Type: '1' })).toMatchObject({ IsSuccess: true });
    expect(dataOf(SHOP_ENDPOINTS.seller_shopstatistics, await shopMoney(token)).ShopMoney).toBe(Math.round(before * 100 - 1001) / 100);
    const rest = String(Math.round(before * 100 - 1001) / 100);
    const answers = await Promise.all([withdraw(token, rest, { Type: '1' }), withdraw(token, rest, { Type: '1' })]);
    expect(answers.map((a) => a.IsSuccess).sort()).toEqual([false, true]);
    expect(dataOf(SHOP_ENDPOINTS.seller_shopstatistics, await shopMoney(token)).ShopMoney).toBe(0);
  });

  it.each([
    ['a merchant whose shop is under review, naming another shop', DEMO_USERS.reviewing.mobile, { Type: '1', ShopId: String(SHOP) }],
    ['a merchant without a shop', DEMO_USERS.noShop.mobile, { Type: '1' }],
    ['a consumer', DEMO_USERS.consumer.mobile, { Type: '1' }],
  ])('refuses %s and leaves the shop’s income alone', async (_case, mobile, extra) => {
    const before = await income();
    expect(await withdraw(await svc.tokenOf(mobile), '1', extra)).toMatchObject({ IsSuccess: false, Message: '您还没有审核通过的店铺' });
    expect(await income()).toEqual(before);
  });

  it('shows a merchant the figures of the own shop only', async () => {
    const token = await svc.tokenOf(DEMO_USERS.merchant.mobile);
    expect(await shopMoney(token, 45)).toMatchObject({ IsSuccess: false, Message: SELLER_TEXT.otherShop });
  });
});

describe('the invitation', () => {
  let n = 0;
  const register = async (ReferrerId?: string) => {
    n += 1;
    const mobile = `1360000${String(1000 + n)}`;
    await svc.postForm('/api/user/sendcode', { Mobile: mobile });
    const form = { Name: mobile, NickName: '新朋友', Mobile: mobile, Code: svc.smsCode(mobile)!, Password: 'abc123', IsBusiness: 'false', ...(ReferrerId === undefined ? {} : { ReferrerId }) };
    expect(await svc.postForm('/api/user/register', form)).toMatchObject({ IsSuccess: true, Message: '注册成功' });
    return svc.sql.get<{ id: number; referrer_id: number | null }>('SELECT id, referrer_id FROM users WHERE mobile = ?', mobile);
  };
  const points = (m: Member) => svc.sql.value<number>('SELECT points FROM users WHERE id = ?', m.id);
  const team = async (m: Member, type = 1) => svc.get(`/api/user/teamuserlist?type=${type}`, m.token);

  it('records the referrer, gives it 10 points per member and lists the member in its team', async () => {
    const inviter = await member();
    const first = await register(String(inviter.id));
    await register(String(inviter.id));
    expect(first.referrer_id).toBe(inviter.id);
    expect(await points(inviter)).toBe(20);
    const list = dataOf(SHOP_ENDPOINTS.user_teamuserlist, await team(inviter));
    expect(list).toHaveLength(2);
    expect(list[1]).toEqual({ Image: null, NickName: '新朋友', CreateTime: expect.stringMatching(/^\d{4}-/), Mobile: expect.stringMatching(/^1360000/), TeamCount: 0 });
    expect(await team(inviter, 3)).toMatchObject({ IsSuccess: false });
  });

  it.each([['1 OR 1=1'], ['<script>'], ['9'.repeat(40)], ['999999'], ['0'], ['']])('registers without a referrer for the userId %j', async (userId) => {
    const before = await svc.sql.get('SELECT SUM(points) AS p FROM users');
    expect((await register(userId)).referrer_id).toBeNull();
    expect(await svc.sql.get('SELECT SUM(points) AS p FROM users')).toEqual(before);
  });

  const page = (query: string) => svc.app.inject({ method: 'GET', url: `/share/user_propagateregister.html${query}` });

  it('shows who invites, escaped, and hands the page its referrer', async () => {
    const inviter = await member(null, '<b>小王</b>');
    const res = await page(`?userId=${inviter.id}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('&lt;b&gt;小王&lt;/b&gt; 邀请您加入Lumaro');
    expect(res.body).toContain(`data-referrer="${inviter.id}"`);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it.each([['?userId=1%20OR%201%3D1'], ['?userId=%3Cscript%3E'], [`?userId=${'1'.repeat(40)}`], ['?userId=999999'], ['']])(
    'says nothing about other accounts for %s',
    async (query) => {
      const res = await page(query);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<h1 class="invite__title">欢迎加入Lumaro</h1>');
      expect(res.body).toContain('data-referrer=""');
    },
  );

  it('is a page without inline script or style, whose script and sheet are served beside it', async () => {
    const { body } = await page('');
    expect(body).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(body).not.toMatch(/<style|\sstyle=|\son\w+=/);
    for (const [asset, type] of [['propagate.js', 'javascript'], ['share.css', 'text/css'], ['logo.svg', 'image/svg+xml']]) {
      const res = await svc.app.inject({ method: 'GET', url: `/share/${asset}` });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, expect.stringContaining(type)]);
    }
  });
});
