import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../db/seed';
import { openPool, type PgPool } from '../../db/pg';
import { pgDb } from '../pg/sql';
import { TEST_ENGINE, testService, type TestService } from '../../testing';
import { pgInvariants } from './pg';
import { sqliteInvariants } from './sqlite';
import { INVARIANTS, type Invariant, type InvariantsRepo } from './types';

let svc: TestService;
let pool: PgPool | undefined;
let invariants: InvariantsRepo;
let consumer: string;
let merchant: string;
let goodsId: number;
// the trade the rules count as new starts here; the seeded trade before it is weighed by the other rules
const since = Date.now();

beforeAll(async () => {
  svc = await testService();
  if (TEST_ENGINE === 'postgres') {
    pool = openPool(svc.databaseUrl!, 2);
    invariants = pgInvariants(pgDb(pool));
  } else {
    invariants = sqliteInvariants(svc.db);
  }
  consumer = await svc.tokenOf(DEMO_USERS.consumer.mobile);
  merchant = await svc.tokenOf(DEMO_USERS.merchant.mobile);
  goodsId = (await svc.sql.get<{ id: number }>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1', DEMO_USERS.merchant.shopId)).id;
});
afterAll(async () => {
  await pool?.end();
  await svc?.close();
});

/** a request as the client sends it: JSON or a form, with a new Idempotency-Key unless told `key: null` */
async function send(url: string, token: string, body: Record<string, unknown>, opts: { form?: boolean; key?: string | null } = {}) {
  const key = opts.key === undefined ? randomUUID() : opts.key;
  const headers: Record<string, string> = { token, ...(key ? { 'idempotency-key': key } : {}) };
  const payload = opts.form ? new URLSearchParams(body as Record<string, string>).toString() : body;
  if (opts.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  const answer = (await svc.app.inject({ method: 'POST', url, headers, payload })).json();
  expect(answer.IsSuccess, answer.Message).toBe(true);
  return { key, data: answer.Data };
}

/** a goods order of the demo consumer, with the key its creation was sent under */
async function order(pieces = 2, key?: string | null): Promise<{ id: number; key: string | null }> {
  const created = await send('/api/order/createorder', consumer, {
    ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: goodsId, Count: pieces }],
  }, { key });
  return { id: created.data.OrderId, key: created.key };
}

async function paid(pieces = 2): Promise<{ id: number; key: string | null }> {
  const made = await order(pieces);
  const params = await send('/api/pay/index', consumer, { OrderId: made.id, PayTools: 1 });
  expect((await svc.postJson('/sandbox/pay/confirm', { tool: 'wechat', params: params.data })).ok).toBe(true);
  return made;
}

const lineIds = async (orderId: number) => (await svc.sql.all<{ id: number }>('SELECT id FROM order_lines WHERE order_id = ? ORDER BY sort', orderId)).map((l) => l.id);

describe('the rules of the stored trade', () => {
  it('hold on the seeded trade and on orders made, paid, used and withdrawn from through the endpoints', async () => {
    const made = await paid(3);
    const [code] = await svc.sql.all<{ code: string }>('SELECT code FROM order_lines WHERE order_id = ? ORDER BY sort', made.id);
    const used = (await svc.app.inject({ method: 'POST', url: `/api/seller/verificationorder?qrCode=${code.code}`, headers: { token: merchant } })).json();
    expect(used.IsSuccess, used.Message).toBe(true);
    const all = await paid(1);
    const [last] = await svc.sql.all<{ code: string }>('SELECT code FROM order_lines WHERE order_id = ?', all.id);
    expect((await svc.app.inject({ method: 'POST', url: `/api/seller/verificationorder?qrCode=${last.code}`, headers: { token: merchant } })).json().IsSuccess).toBe(true);
    await order(1);
    await send('/api/pay/withdrawal', consumer, { Money: '0.1', AliPayAccount: 'a@b.cn', Type: '0' }, { form: true });
    await send('/api/pay/withdrawal', merchant, { Money: '0.1', AliPayAccount: 'a@b.cn', Type: '1' }, { form: true });
    // the same key sent again is the same order, not a second one
    const again = await order(2);
    expect((await order(2, again.key)).id).toBe(again.id);
    expect(await invariants.tally(since)).toEqual({ orders: 4, paidOrders: 2, codes: 4, codesUsed: 2, withdrawals: 2 });
    expect(await invariants.breaches(since)).toEqual(Object.fromEntries(Object.keys(INVARIANTS).map((name) => [name, []])));
  });

  const now = Date.now();
  it.each<[string, Invariant, () => Promise<number>]>([
    ['an order made without a key, so no answer names it', 'orderWithoutAnswer', async () => (await order(1, null)).id],
    ['an order named by the kept answers of two keys', 'orderAnsweredTwice', async () => {
      const made = await order(1);
      await svc.sql.run('INSERT INTO idempotency_keys (scope, key, fingerprint, answer, created_at) SELECT scope, ?, fingerprint, answer, created_at FROM idempotency_keys WHERE key = ?', randomUUID(), made.key);
      return made.id;
    }],
    ['a paid order with a second confirmed attempt', 'paidNotOnce', async () => {
      const made = await paid();
      await svc.sql.run('INSERT INTO pay_attempts (id, order_id, tool, amount_fen, created_at, confirmed_at) VALUES (?, ?, 1, 100, ?, ?)', randomUUID(), made.id, now, now);
      return made.id;
    }],
    ['an unpaid order marked paid in its state only', 'paidNotOnce', async () => {
      const made = await order();
      await svc.sql.run('UPDATE orders SET status = 2 WHERE id = ?', made.id);
      return made.id;
    }],
    ['a paid piece without its code', 'pieceWithoutCode', async () => {
      const made = await paid();
      await svc.sql.run("UPDATE order_lines SET code = NULL, code_image = '' WHERE id = ?", (await lineIds(made.id))[1]);
      return made.id;
    }],
    ['an unpaid order with a code', 'pieceWithoutCode', async () => {
      const made = await order();
      await svc.sql.run("UPDATE order_lines SET code = '000000000001', code_image = 'codes/x.png' WHERE id = ?", (await lineIds(made.id))[0]);
      return made.id;
    }],
    ['a line of two pieces with one code', 'pieceWithoutCode', async () => {
      const made = await paid();
      await svc.sql.run('UPDATE order_lines SET count = 2 WHERE id = ?', (await lineIds(made.id))[0]);
      return made.id;
    }],
    ['a code used before its order was paid', 'codeUsedOutOfTurn', async () => {
      const made = await paid();
      const [line] = await lineIds(made.id);
      await svc.sql.run('UPDATE order_lines SET verified_at = (SELECT paid_at - 1 FROM orders WHERE id = ?) WHERE id = ?', made.id, line);
      return line;
    }],
    ['a piece of an unpaid order used', 'codeUsedOutOfTurn', async () => {
      const [line] = await lineIds((await order()).id);
      await svc.sql.run('UPDATE order_lines SET verified_at = ? WHERE id = ?', now, line);
      return line;
    }],
    ['an order with all its codes used still waiting to be used', 'statusAgainstCodes', async () => {
      const made = await paid();
      await svc.sql.run('UPDATE order_lines SET verified_at = ? WHERE order_id = ?', Date.now(), made.id);
      return made.id;
    }],
    ['a refund asked for after a code was used', 'statusAgainstCodes', async () => {
      const made = await paid();
      await svc.sql.run('UPDATE order_lines SET verified_at = ? WHERE id = ?', Date.now(), (await lineIds(made.id))[0]);
      await svc.sql.run('UPDATE orders SET status = 21 WHERE id = ?', made.id);
      return made.id;
    }],
    ['a commission balance one fen over its records', 'commissionOffBalance', async () => {
      await svc.sql.run('UPDATE users SET brokerage_fen = brokerage_fen + 1 WHERE id = ?', DEMO_USERS.consumer.id);
      return DEMO_USERS.consumer.id;
    }],
    ['a withdrawal filed without its commission taken off', 'commissionOffBalance', async () => {
      const id = await svc.sql.value<number>("INSERT INTO users (mobile, account, nickname, password_hash, brokerage_fen, created_at) VALUES ('13500009999', '13500009999', '会员', 'x', 0, 0) RETURNING id");
      await svc.sql.run("INSERT INTO withdrawals (user_id, kind, amount_fen, alipay_account, state, created_at) VALUES (?, 0, 50, 'a@b.cn', 1, ?)", id, now);
      return id;
    }],
    ['a commission earned on an order never paid', 'commissionWithoutPayment', async () => {
      const made = await order();
      return svc.sql.value<number>("INSERT INTO commissions (user_id, order_id, level, kind, amount_fen, created_at) VALUES (?, ?, 1, 'earn', 5, ?) RETURNING id", DEMO_USERS.merchant.id, made.id, now);
    }],
    ['a shop income withdrawal beyond the income', 'shopOverdrawn', async () => {
      const shopId = DEMO_USERS.merchant.shopId;
      await svc.sql.run("INSERT INTO withdrawals (user_id, kind, shop_id, amount_fen, alipay_account, state, created_at) VALUES (?, 1, ?, 4000000, 'a@b.cn', 1, ?)", DEMO_USERS.merchant.id, shopId, now);
      return shopId;
    }],
  ])('catch %s', async (_case, invariant, broken) => {
    const id = await broken();
    const found = await invariants.breaches(since);
    expect(found[invariant]).toContain(id);
  });
});
