import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../db/seed';
import type { Repos } from '../repos/types';
import { newUserCoupons } from '../rules/coupons';
import { DEFAULT_LIMITS } from '../rules/limits';
import { confirmPayment } from '../rules/payment';
import { createRefund } from '../rules/refunds';
import { verifyCode } from '../rules/seller';
import { withdraw, WITHDRAW_KIND, WITHDRAW_TEXT } from '../rules/withdrawal';
import { ORDER_STATUS } from '../states';
import { paidOrder, TEST_ENGINE, unusedCodes, useTwoInstances } from '../testing';

// one SQLite file is served by one instance; several instances share a PostgreSQL database
describe.skipIf(TEST_ENGINE !== 'postgres')('two instances trading on one PostgreSQL database at once', () => {
  const two = useTwoInstances();
  let consumer: string;
  beforeAll(async () => {
    consumer = await two.svc.tokenOf(DEMO_USERS.consumer.mobile);
  });

  const deps = (repos: Repos) => ({ repos, imageBase: '/store/', now: Date.now });
  const user = async (id: number) => (await two.svc.repos.accounts.byId(id))!;
  let made = 0;
  const member = async (referrerId: number | null = null) => {
    made += 1;
    const mobile = `1350000${String(made).padStart(4, '0')}`;
    return two.svc.sql.value<number>("INSERT INTO users (mobile, account, nickname, password_hash, referrer_id, created_at) VALUES (?, ?, '会员', 'x', ?, 0) RETURNING id", mobile, mobile, referrerId);
  };

  /** an unpaid goods order of the demo consumer with one attempt to pay it per instance */
  async function unpaidWithAttempts(couponId = 0, buyer = consumer): Promise<{ orderId: number; attempts: string[] }> {
    const goodsId = await two.svc.sql.value<number>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1', DEMO_USERS.merchant.shopId);
    const created = (await two.svc.app.inject({ method: 'POST', url: '/api/order/createorder', headers: { token: buyer }, payload: {
      ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: couponId, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: goodsId, Count: 2 }],
    } })).json();
    const orderId = created.Data.OrderId as number;
    const due = await two.svc.sql.value<number>('SELECT total_fen - favorable_fen FROM orders WHERE id = ?', orderId);
    const attempts = [randomBytes(16).toString('hex'), randomBytes(16).toString('hex')];
    for (const id of attempts) await two.svc.repos.orders.addAttempt({ id, order_id: orderId, tool: 1, amount_fen: due }, Date.now());
    return { orderId, attempts };
  }

  it.each([1, 2, 3])('pay an order once, its sales counted once and its referrer credited once (round %i)', async () => {
    const inviter = await member();
    const buyerId = await member(inviter);
    const { orderId, attempts } = await unpaidWithAttempts(0, await two.svc.tokenFor(buyerId));
    const goodsId = await two.svc.sql.value<number>('SELECT goods_id FROM order_lines WHERE order_id = ? LIMIT 1', orderId);
    const sales = await two.svc.sql.value<number>('SELECT sales FROM goods WHERE id = ?', goodsId);
    const answers = await Promise.all(two.instances.map((repos, k) => confirmPayment(repos, { attemptId: attempts[k] }, deps(repos))));
    expect(answers).toEqual([{ orderId }, { orderId }]);
    expect(await two.svc.sql.value<number>('SELECT sales FROM goods WHERE id = ?', goodsId)).toBe(sales + 2);
    expect(await two.svc.sql.value<number>('SELECT COUNT(*) FROM pay_attempts WHERE order_id = ? AND confirmed_at IS NOT NULL', orderId)).toBe(1);
    expect(await two.svc.sql.value<number>("SELECT COUNT(*) FROM commissions WHERE order_id = ? AND kind = 'earn'", orderId)).toBe(1);
    expect(await two.svc.sql.value<number>('SELECT brokerage_fen FROM users WHERE id = ?', inviter))
      .toBe(await two.svc.sql.value<number>('SELECT amount_fen FROM commissions WHERE order_id = ?', orderId));
  });

  it.each([1, 2, 3])('spend a coupon on only one of two orders holding it (round %i)', async () => {
    const [coupon] = await two.svc.grantCoupons(DEMO_USERS.consumer.id, [await two.svc.sql.value<number>("INSERT INTO coupons (name, amount_fen, limit_fen) VALUES ('测试券', 100, 0) RETURNING id")], Date.now() - 1000);
    const orders = [await unpaidWithAttempts(coupon), await unpaidWithAttempts(coupon)];
    const answers = await Promise.all(two.instances.map((repos, k) => confirmPayment(repos, { attemptId: orders[k].attempts[k] }, deps(repos))));
    expect(answers).toEqual(expect.arrayContaining([{ refusal: 'couponGone' }]));
    const paid = orders.filter((_o, k) => !('refusal' in answers[k])).map((o) => o.orderId);
    expect(paid).toHaveLength(1);
    expect(await two.svc.sql.value<number>('SELECT used_order_id FROM user_coupons WHERE id = ?', coupon)).toBe(paid[0]);
  });

  it.each([1, 2, 3])('use a code once, and finish the order when its two last codes are used together (round %i)', async () => {
    const merchant = await user(DEMO_USERS.merchant.id);
    const verify = (repos: Repos, code: string) => verifyCode({ repos, limits: DEFAULT_LIMITS }, merchant, code, Date.now());
    const order = await paidOrder(two.svc, 2, consumer);
    const [first, second] = await unusedCodes(two.svc, order);
    const once = await Promise.all(two.instances.map((repos) => verify(repos, first)));
    expect(once.filter((a) => 'refusal' in a)).toHaveLength(1);
    expect(await unusedCodes(two.svc, order)).toEqual([second]);

    const other = await paidOrder(two.svc, 2, consumer);
    const codes = await unusedCodes(two.svc, other);
    expect((await Promise.all(two.instances.map((repos, k) => verify(repos, codes[k])))).every((a) => !('refusal' in a))).toBe(true);
    expect(await two.svc.sql.value<number>('SELECT status FROM orders WHERE id = ?', other)).toBe(ORDER_STATUS.toReview);
  });

  it.each([1, 2, 3])('let only one of a code used and a refund asked for through (round %i)', async () => {
    const order = await paidOrder(two.svc, 2, consumer);
    const [code] = await unusedCodes(two.svc, order);
    const [used, refused] = await Promise.all([
      verifyCode({ repos: two.instances[0], limits: DEFAULT_LIMITS }, await user(DEMO_USERS.merchant.id), code, Date.now()),
      createRefund(deps(two.instances[1]), await user(DEMO_USERS.consumer.id), { orderId: order, reason: '行程有变', alipayAccount: 'a@b.cn' }),
    ]);
    expect(['refusal' in used, refused !== null].sort()).toEqual([false, true]);
    const status = await two.svc.sql.value<number>('SELECT status FROM orders WHERE id = ?', order);
    expect(status).toBe(refused === null ? ORDER_STATUS.refundReview : ORDER_STATUS.paid);
    expect(await unusedCodes(two.svc, order)).toHaveLength(refused === null ? 2 : 1);
  });

  it.each([1, 2, 3])('let only one of two withdrawals of the whole balance through (round %i)', async () => {
    const id = await member();
    await two.svc.sql.run('UPDATE users SET brokerage_fen = 1250 WHERE id = ?', id);
    const owner = await user(id);
    const answers = await Promise.all(two.instances.map((repos) => withdraw(repos, owner, { money: '12.5', alipayAccount: 'a@b.cn', type: WITHDRAW_KIND.commission }, Date.now())));
    expect(answers.filter((a) => a === null)).toHaveLength(1);
    expect(await two.svc.sql.value<number>('SELECT brokerage_fen FROM users WHERE id = ?', id)).toBe(0);
    expect(await two.svc.sql.value<number>('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?', id)).toBe(1);
  });

  it('let only one of two withdrawals of all the shop income through', async () => {
    const shopId = DEMO_USERS.merchant.shopId;
    const all = await two.svc.repos.referral.shopWithdrawable(shopId);
    expect(all).toBeGreaterThan(10);
    const merchant = await user(DEMO_USERS.merchant.id);
    const answers = await Promise.all(two.instances.map((repos) => withdraw(repos, merchant, { money: String(all / 100), alipayAccount: 'a@b.cn', type: WITHDRAW_KIND.shopIncome }, Date.now())));
    expect(answers.filter((a) => a === null)).toHaveLength(1);
    expect(await two.svc.repos.referral.shopWithdrawable(shopId)).toBe(0);
  });

  it('file income withdrawals while the shop is paid and its codes are used on both instances', async () => {
    const merchantToken = await two.svc.tokenOf(DEMO_USERS.merchant.mobile);
    const merchant = await user(DEMO_USERS.merchant.id);
    const codes = (await Promise.all(Array.from({ length: 24 }, () => paidOrder(two.svc, 4, consumer)))).map((order) => unusedCodes(two.svc, order));
    const queue = (await Promise.all(codes)).flat();
    // income to withdraw from, whatever the tests before took out
    for (const code of queue.splice(0, 4)) await verifyCode({ repos: two.svc.repos, limits: DEFAULT_LIMITS }, merchant, code, Date.now());
    expect(await two.svc.repos.referral.shopWithdrawable(DEMO_USERS.merchant.shopId)).toBeGreaterThanOrEqual(60);
    let busy = true;
    const keyed = (url: string, token: string, payload: Record<string, unknown> | string, form = false) => two.svc.app.inject({
      method: 'POST', url, payload,
      headers: { token, 'idempotency-key': randomBytes(16).toString('hex'), ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    }).then((res) => res.json());
    const goodsId = await two.svc.sql.value<number>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1', DEMO_USERS.merchant.shopId);
    // codes used on the second instance and keyed orders placed on the first, without pause, while the merchant withdraws
    const load = [
      ...Array.from({ length: 4 }, async () => {
        for (let code = queue.shift(); code && busy; code = queue.shift()) await verifyCode({ repos: two.instances[1], limits: DEFAULT_LIMITS }, merchant, code, Date.now());
      }),
      ...Array.from({ length: 4 }, async () => {
        while (busy) await keyed('/api/order/createorder', consumer, { ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: goodsId, Count: 1 }] });
      }),
    ];
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await keyed('/api/pay/withdrawal', merchantToken, new URLSearchParams({ Money: '0.1', AliPayAccount: 'a@b.cn', Type: '1' }).toString(), true));
    busy = false;
    await Promise.all(load);
    expect(answers.map((a) => a.Message)).toEqual(Array(6).fill(WITHDRAW_TEXT.done));
  }, 60_000);

  it('grant the new-user coupons once to an account asking on both at once', async () => {
    const owner = await user(await member());
    const granted = await Promise.all(two.instances.map((repos) => newUserCoupons(repos, owner, Date.now())));
    expect(granted.map((g) => g.length).sort()).toEqual([0, 2]);
    expect(await two.svc.sql.value<number>('SELECT COUNT(*) FROM user_coupons WHERE user_id = ?', owner.id)).toBe(2);
  });
});
