import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../db/seed';
import type { Repos } from '../repos/types';
import type { UserRow } from '../repos/accounts/types';
import { testService, type TestService } from '../testing';
import { serviceLogger } from '../ops/logging';
import { DEFAULT_LIMITS } from './limits';
import { placeGoodsOrder } from './ordering';
import { confirmPayment, startPayment } from './payment';
import { logSender, sendCode, SMS_TEXT } from './sms';

// two requests at once interleave wherever a rule awaits: these cases make them meet mid-way
let svc: TestService;
let repos: Repos;
let buyer: UserRow;
let goodsId: number;
const SHOP = DEMO_USERS.merchant.shopId;

beforeAll(async () => {
  svc = await testService();
  repos = svc.repos;
  buyer = (await repos.accounts.byId(DEMO_USERS.consumer.id))!;
  goodsId = (await repos.goods.ofShop(SHOP))[0].id;
});
afterAll(() => svc.close());

async function paidFor(count: number, couponId: number | null = null): Promise<{ orderId: number; attemptId: string }> {
  const order = { shopId: SHOP, goodsId, count, payType: '2', mobile: '', remark: '', couponId };
  const orderId = await placeGoodsOrder(repos, buyer, order, Date.now());
  if (typeof orderId === 'string') throw new Error(orderId);
  const started = await startPayment(repos, buyer, { orderId, tool: 1 }, Date.now());
  if (typeof started === 'string') throw new Error(started);
  return { orderId, attemptId: started.attempt.id };
}

/** A meeting point: each caller waits until `count` callers have come. */
function meeting(count: number): () => Promise<void> {
  let arrived = 0;
  let open: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (open = resolve));
  return () => {
    arrived += 1;
    if (arrived === count) open();
    return all;
  };
}

/** The repositories with a payment write that waits at the meeting, recording the picture keys it was given, so two confirmations overlap. */
function slowWrite(keys: string[], meet: () => Promise<void>): Repos {
  const orders = Object.create(repos.orders) as Repos['orders'];
  orders.confirmPayment = async (p) => {
    keys.push(...p.codes.map((c) => c.key));
    await meet();
    return repos.orders.confirmPayment(p);
  };
  return { ...repos, orders };
}
const clock = { now: Date.now, imageBase: '/store/' };

const sales = () => svc.sql.value<number>('SELECT sales FROM goods WHERE id = ?', goodsId);

describe('payment confirmation', () => {
  it('pays an order once when two confirmations arrive together: one set of codes, the sales counted once', async () => {
    const { orderId, attemptId } = await paidFor(3);
    const before = await sales();
    const [one, other]: string[][] = [[], []];
    const meet = meeting(2);
    const answers = await Promise.all([confirmPayment(slowWrite(one, meet), { attemptId }, clock), confirmPayment(slowWrite(other, meet), { attemptId }, clock)]);
    expect(answers).toEqual([{ orderId }, { orderId }]);
    // both got past the unpaid check before either wrote: only the transaction's guard can keep them apart
    expect([one.length, other.length]).toEqual([3, 3]);
    const lines = await repos.orders.lines(orderId);
    expect([one, other]).toContainEqual(lines.map((l) => l.code_image));
    expect(new Set(lines.map((l) => l.code)).size).toBe(3);
    expect(await sales()).toBe(before + 3);
  });

  it('refuses one of two orders holding one coupon, paid together, and leaves it unpaid without codes', async () => {
    const template = await svc.sql.value<number>("INSERT INTO coupons (name, amount_fen, limit_fen) VALUES ('测试券', 100, 0) RETURNING id");
    const [coupon] = await svc.grantCoupons(buyer.id, [template], Date.now() - 1000);
    const first = await paidFor(1, coupon);
    const second = await paidFor(1, coupon);
    const meet = meeting(2);
    const answers = await Promise.all([first, second].map((p) => confirmPayment(slowWrite([], meet), { attemptId: p.attemptId }, clock)));
    // a database server may commit either one first: whichever pays, the other is refused
    const winner = answers.findIndex((a) => 'orderId' in a);
    const [paid, refused] = winner === 0 ? [first, second] : [second, first];
    expect(answers[winner]).toEqual({ orderId: paid.orderId });
    expect(answers[1 - winner]).toEqual({ refusal: 'couponGone' });
    expect(await repos.orders.byId(refused.orderId)).toMatchObject({ status: 1, paid_at: null });
    expect((await repos.orders.lines(refused.orderId)).map((l) => l.code)).toEqual([null]);
    expect(await repos.orders.attempt(refused.attemptId)).toMatchObject({ confirmed_at: null });
    expect(await repos.coupons.byId(coupon)).toMatchObject({ used_order_id: paid.orderId });
  });
});

describe('text-message codes', () => {
  it('sends one code of two asked for at the same moment, refusing the other as too soon', async () => {
    const sent: string[] = [];
    const out = new Writable({ write: (chunk: Buffer, _e, done) => void (sent.push(chunk.toString()), done()) });
    const now = Date.now();
    const sms = { repos, sms: logSender(out), log: serviceLogger({ level: 'silent' }), codeKey: randomBytes(32), limits: DEFAULT_LIMITS };
    const refusals = await Promise.all([sendCode(sms, '13912345678', '127.0.0.1', now), sendCode(sms, '13912345678', '127.0.0.1', now)]);
    expect(refusals.sort()).toEqual([SMS_TEXT.tooSoon, null].sort());
    expect(sent).toHaveLength(1);
  });
});
