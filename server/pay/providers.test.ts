import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../db/seed';
import type { Envelope } from '../http';
import { type PayProviders, payProviders } from './choose';
import { sweepOpenAttempts } from './sweep';
import { rsaVerifies } from './provider';
import { wechatPay } from './wechatpay';
import { alipay, signedText } from './alipay';
import type { AddressInfo } from 'node:net';
import { PROVIDER_REFUND_TEXT, refundThroughProvider } from './refund';
import { decideRefund } from '../rules/refunds';
import { DEFAULT_IMAGE_BASE } from '../store/pictures';
import { fakeAlipay, type FakeAlipay } from './fakes/alipay';
import { fakeWeChatPay, type FakeWeChatPay } from './fakes/wechatpay';
import { PAY_UNREACHABLE } from '../routes/paynotify';
import { testService, type TestService } from '../testing';
import type { WeChatSignIn } from '../rules/wechat';

let svc: TestService;
let wx: FakeWeChatPay;
let ali: FakeAlipay;
let buyer: { id: number; token: string };
let providers: PayProviders;
let keyDir: string;
const SHOP = DEMO_USERS.merchant.shopId;
const NOTIFY_BASE = 'https://shop.example.com';
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
/** WeChat sign-in under that app id; these tests sign no one in through it */
const signInUnder = (appId: string): WeChatSignIn => {
  const unused = () => Promise.reject(new Error('no WeChat sign-in in these tests'));
  return { appId, exchange: unused, renew: unused, identity: unused };
};

beforeAll(async () => {
  [wx, ali] = await Promise.all([fakeWeChatPay(), fakeAlipay()]);
  const keys = (keyDir = mkdtempSync(join(tmpdir(), 'lumaro-paykeys-')));
  // the adapters read their keys from the files the settings name, as a deployment's would
  providers = payProviders({ ...wx.settings(keys, NOTIFY_BASE), ...ali.settings(keys, NOTIFY_BASE) });
  // the buyers sign in with WeChat under the app that takes WeChat Pay, whose openids JSAPI payments name
  svc = await testService({ payProviders: providers, wechatSignIn: signInUnder(wx.appId) });
  const id = await svc.sql.value<number>("INSERT INTO users (mobile, account, nickname, password_hash, created_at) VALUES ('13900000041', '13900000041', '付款人', 'x', ?) RETURNING id", Date.now());
  buyer = { id, token: await svc.tokenFor(id) };
});
afterAll(async () => {
  await svc.close();
  await Promise.all([wx.close(), ali.close()]);
});

async function post<T = unknown>(url: string, body?: unknown, token = buyer.token): Promise<Envelope<T>> {
  return (await svc.app.inject({ method: 'POST', url, headers: { token }, ...(body ? { payload: body as Record<string, unknown> } : {}) })).json();
}

async function goodsOrder(count: number, priceFen = 1800, token = buyer.token): Promise<number> {
  const goods = await svc.sql.get<{ id: number }>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1', SHOP);
  await svc.sql.run('UPDATE goods SET price_fen = ? WHERE id = ?', priceFen, goods.id);
  const answer = await post<{ OrderId: number }>('/api/order/createorder', {
    ShopId: SHOP, CouponDetailId: 0, PayType: '2', Mobile: '13900000041', GoodsOrderParams: [{ GoodsId: goods.id, Count: count }],
  }, token);
  return answer.Data!.OrderId;
}

const statusOf = (id: number) => svc.sql.value<number>('SELECT status FROM orders WHERE id = ?', id);
const codesOf = async (id: number) => (await svc.sql.all<{ code: string | null }>('SELECT code FROM order_lines WHERE order_id = ? ORDER BY sort', id)).map((l) => l.code);
/** The order's attempt the provider has heard of. */
async function lastAttempt(id: number, tool: 'wechat' | 'alipay' = 'wechat'): Promise<string> {
  const ids = (await svc.sql.all<{ id: string }>('SELECT id FROM pay_attempts WHERE order_id = ?', id)).map((a) => a.id);
  return ids.find((a) => (tool === 'wechat' ? wx.orders.has(a) : ali.trades.has(a)))!;
}

/** What a notification may be made to get wrong. */
interface Twist {
  signWith?: typeof stranger;
  amountFen?: number;
  attemptId?: string;
  otherMerchant?: boolean;
  ageS?: number;
}

/** runs `work` while the fake has the fault, and takes the fault away however the work ends */
async function whileFaulty<T>(fake: { down: boolean; forgeAnswers: boolean }, fault: 'down' | 'forgeAnswers', work: () => Promise<T>): Promise<T> {
  fake[fault] = true;
  try {
    return await work();
  } finally {
    fake[fault] = false;
  }
}

/** Each provider as the tests drive it: pay an order on its page, make its notification, deliver it. */
const PROVIDERS = {
  wechat: {
    tool: 1,
    async open(url: string) {
      expect(url.startsWith(`${wx.base}/cashier?`)).toBe(true);
    },
    paid: (attemptId: string) => wx.pay(attemptId),
    notice(attemptId: string, t: Twist = {}) {
      const tx = wx.orders.get(attemptId)!;
      return wx.notification(
        { ...tx, out_trade_no: t.attemptId ?? tx.out_trade_no, amount: { ...tx.amount, total: t.amountFen ?? tx.amount.total }, mchid: t.otherMerchant ? '1900000002' : tx.mchid },
        { signWith: t.signWith, timestampS: t.ageS === undefined ? undefined : Math.floor(Date.now() / 1000) - t.ageS },
      );
    },
    async deliver(n: { headers: Record<string, string>; body: string }) {
      const res = await svc.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', headers: n.headers, payload: n.body });
      return res.statusCode === 204 || res.statusCode === 200;
    },
  },
  alipay: {
    tool: 0,
    async open(url: string) {
      // the buyer's browser opens the signed address: the gateway checks it and shows its cashier
      expect(url.startsWith(`${ali.gateway}?`)).toBe(true);
      const page = await fetch(url);
      expect(await page.text()).toContain('支付宝收银台');
    },
    paid: (attemptId: string) => ali.pay(attemptId),
    notice(attemptId: string, t: Twist = {}) {
      const trade = ali.trades.get(attemptId)!;
      return ali.notification(
        { ...trade, out_trade_no: t.attemptId ?? trade.out_trade_no, total_fen: t.amountFen ?? trade.total_fen },
        { signWith: t.signWith, change: t.otherMerchant ? { app_id: '2021000000000999' } : {} },
      );
    },
    async deliver(body: string) {
      const res = await svc.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
      return res.body === 'success';
    },
  },
} as const;
type Tool = keyof typeof PROVIDERS;
const deliver = (tool: Tool, n: unknown) => (PROVIDERS[tool].deliver as (n: unknown) => Promise<boolean>)(n);

/** An order of two pieces handed to the provider's page; its attempt id. */
async function handedOver(tool: Tool, priceFen = 1250): Promise<{ id: number; attemptId: string }> {
  const id = await goodsOrder(2, priceFen);
  const answer = await post<{ PayUrl: string }>('/api/pay/index', { OrderId: id, PayTools: PROVIDERS[tool].tool });
  expect(answer).toMatchObject({ IsSuccess: true });
  await PROVIDERS[tool].open(answer.Data!.PayUrl);
  return { id, attemptId: await lastAttempt(id, tool) };
}

describe.each(['wechat', 'alipay'] as const)('paying through %s', (tool) => {
  it('pays the order from the hand-over to the notification, for the amount the order owes', async () => {
    const { id, attemptId } = await handedOver(tool);
    expect(await svc.sql.value('SELECT amount_fen FROM pay_attempts WHERE id = ?', attemptId)).toBe(2500);
    expect(await deliver(tool, PROVIDERS[tool].paid(attemptId))).toBe(true);
    expect(await statusOf(id)).toBe(2);
    for (const code of await codesOf(id)) expect(code).toMatch(/^\d{12}$/);
  });

  it.each<[string, Twist]>([
    ['signed with another key', { signWith: stranger }],
    ['for another amount', { amountFen: 2400 }],
    ['for an order we never made', { attemptId: randomBytes(16).toString('hex') }],
    ['naming another merchant', { otherMerchant: true }],
  ])('refuses a notification %s and leaves the order unpaid', async (_name, twist) => {
    const { id, attemptId } = await handedOver(tool);
    PROVIDERS[tool].paid(attemptId);
    expect(await deliver(tool, PROVIDERS[tool].notice(attemptId, twist))).toBe(false);
    expect(await statusOf(id)).toBe(1);
    expect(await codesOf(id)).toEqual([null, null]);
  });

  it('acts once on a notification sent twice, and answers success both times', async () => {
    const { id, attemptId } = await handedOver(tool);
    const n = PROVIDERS[tool].paid(attemptId);
    expect(await deliver(tool, n)).toBe(true);
    const codes = await codesOf(id);
    expect(await deliver(tool, n)).toBe(true);
    expect(await codesOf(id)).toEqual(codes);
    const told = await svc.sql.all("SELECT id FROM site_messages WHERE user_id = ? AND title = '支付成功' AND detail LIKE ?", buyer.id, `%${await svc.sql.value('SELECT order_no FROM orders WHERE id = ?', id)}%`);
    expect(told).toHaveLength(1);
  });
});

describe('WeChat Pay notifications', () => {
  it('refuses one naming an attempt that is to be paid with Alipay', async () => {
    const viaWx = await handedOver('wechat');
    const viaAli = await handedOver('alipay');
    wx.pay(viaWx.attemptId);
    expect(await deliver('wechat', PROVIDERS.wechat.notice(viaWx.attemptId, { attemptId: viaAli.attemptId }))).toBe(false);
    expect(await statusOf(viaAli.id)).toBe(1);
  });

  it.each([
    ['ten minutes old', 600, false],
    ['a little over five minutes old', 301, false],
    ['four minutes old', 240, true],
  ])('take a notification signed %s: %s', async (_name, ageS, taken) => {
    const { id, attemptId } = await handedOver('wechat');
    wx.pay(attemptId);
    expect(await deliver('wechat', PROVIDERS.wechat.notice(attemptId, { ageS }))).toBe(taken);
    expect(await statusOf(id)).toBe(taken ? 2 : 1);
  });

  it('refuses a notification whose resource was encrypted with another APIv3 key', async () => {
    const { id, attemptId } = await handedOver('wechat');
    wx.pay(attemptId);
    // signed by the platform, so only the decryption can catch it
    expect(await deliver('wechat', wx.notification(wx.orders.get(attemptId)!, { apiV3Key: randomBytes(16).toString('hex') }))).toBe(false);
    expect(await statusOf(id)).toBe(1);
  });
});

describe('asking for a provider payment', () => {
  it('answers a repeated request with the same key with the same page, under one attempt', async () => {
    const id = await goodsOrder(1, 770);
    const ask = async () => (await svc.app.inject({ method: 'POST', url: '/api/pay/index', headers: { token: buyer.token, 'idempotency-key': `pay-${id}` }, payload: { OrderId: id, PayTools: 1 } })).json() as Envelope<{ PayUrl: string }>;
    const first = await ask();
    expect(first).toMatchObject({ IsSuccess: true });
    expect(await ask()).toEqual(first);
    expect(await svc.sql.all('SELECT id FROM pay_attempts WHERE order_id = ?', id)).toHaveLength(1);
  });
});

describe('a provider that cannot be reached', () => {
  it('tells the buyer, leaves the order unpaid, and a later try pays it', async () => {
    const id = await goodsOrder(1, 990);
    await whileFaulty(wx, 'down', async () => {
      expect(await post('/api/pay/index', { OrderId: id, PayTools: 1 })).toMatchObject({ IsSuccess: false, Message: PAY_UNREACHABLE });
    });
    expect(await statusOf(id)).toBe(1);
    const again = await post<string>('/api/pay/index', { OrderId: id, PayTools: 1 });
    expect(again).toMatchObject({ IsSuccess: true });
    expect(await deliver('wechat', wx.pay(await lastAttempt(id)))).toBe(true);
    expect(await statusOf(id)).toBe(2);
  });
});

/** The sweep as the service runs it, that many minutes from now. */
const sweep = (minutes: number) => sweepOpenAttempts({ repos: svc.repos, imageBase: DEFAULT_IMAGE_BASE, now: () => Date.now() + minutes * 60_000, log: svc.app.log }, providers);
const TRADE_STATE = { wechat: (id: string) => wx.orders.get(id)!.trade_state, alipay: (id: string) => ali.trades.get(id)!.trade_status };

describe.each(['wechat', 'alipay'] as const)('the sweep of open %s attempts', (tool) => {
  it('confirms a payment whose notification was lost, once the attempt is a few minutes old', async () => {
    const { id, attemptId } = await handedOver(tool);
    PROVIDERS[tool].paid(attemptId);
    expect((await sweep(1)).confirmed).not.toContain(attemptId);
    expect(await statusOf(id)).toBe(1);
    expect((await sweep(6)).confirmed).toContain(attemptId);
    expect(await statusOf(id)).toBe(2);
  });

  it('closes at the provider an attempt left unpaid past its expiry, and leaves a younger one open', async () => {
    const { id, attemptId } = await handedOver(tool);
    expect((await sweep(10)).closed).not.toContain(attemptId);
    expect(TRADE_STATE[tool](attemptId)).toMatch(/NOTPAY|WAIT_BUYER_PAY/);
    expect((await sweep(31)).closed).toContain(attemptId);
    expect(TRADE_STATE[tool](attemptId)).toMatch(/CLOSED/);
    expect(await statusOf(id)).toBe(1);
  });

  it.each([
    ['takes no answer the provider did not sign for paid', 'forgeAnswers'],
    ['takes nothing for paid while the provider cannot be reached', 'down'],
  ] as const)('%s, and asks again on the next sweep', async (_case, fault) => {
    const { id, attemptId } = await handedOver(tool);
    PROVIDERS[tool].paid(attemptId);
    await whileFaulty(tool === 'wechat' ? wx : ali, fault, async () => {
      expect((await sweep(6)).failed).toContain(attemptId);
    });
    expect(await statusOf(id)).toBe(1);
    expect((await sweep(7)).confirmed).toContain(attemptId);
    expect(await statusOf(id)).toBe(2);
  });
});

describe.each(['wechat', 'alipay'] as const)('paying a refund back through %s', (tool) => {
  const fake = () => (tool === 'wechat' ? wx : ali);
  const refunded = (attemptId: string) => fake().refundedFen(attemptId);
  const deps = () => ({ repos: svc.repos, imageBase: DEFAULT_IMAGE_BASE, now: Date.now, payProviders: providers });

  /** A paid order whose refund the platform approved; its attempt. */
  async function approvedRefund(): Promise<{ id: number; attemptId: string }> {
    const paid = await handedOver(tool);
    expect(await deliver(tool, PROVIDERS[tool].paid(paid.attemptId))).toBe(true);
    expect(await svc.postForm('/api/order/createrefundorder', { OrderId: String(paid.id), Reason: '行程有变', AliPayAccount: '13812345678' }, buyer.token)).toMatchObject({ IsSuccess: true });
    expect(await decideRefund(deps(), paid.id, 'approve')).toBeNull();
    return paid;
  }

  it('refunds what was paid, once, however often the payout is made', async () => {
    const { id, attemptId } = await approvedRefund();
    const answers = await Promise.all([decideRefund(deps(), id, 'payOut'), decideRefund(deps(), id, 'payOut')]);
    expect(answers).toContain(null);
    expect(await statusOf(id)).toBe(23);
    expect(refunded(attemptId)).toBe(2500);
    // a payout made again after the provider's refund (the move lost, say) asks for the same refund
    expect(await refundThroughProvider(svc.repos, providers, (await svc.repos.orders.byId(id))!)).toBeNull();
    expect(refunded(attemptId)).toBe(2500);
  });

  it('keeps the refund waiting while the provider is down, and pays it out on a later try', async () => {
    const { id, attemptId } = await approvedRefund();
    await whileFaulty(fake(), 'down', async () => {
      expect(await decideRefund(deps(), id, 'payOut')).toBe(PROVIDER_REFUND_TEXT.unreachable);
    });
    expect(await statusOf(id)).toBe(22);
    expect(refunded(attemptId)).toBe(0);
    expect(await decideRefund(deps(), id, 'payOut')).toBeNull();
    expect(await statusOf(id)).toBe(23);
    expect(refunded(attemptId)).toBe(2500);
  });
});

/** What a refund notification may be made to get wrong. */
interface RefundTwist {
  signWith?: typeof stranger;
  refundFen?: number;
  refundNo?: string;
  otherMerchant?: boolean;
}

/** Each provider's refund notification, after the fake settles the refund as it was told to. */
const REFUND_NOTICE = {
  wechat: (refundNo: string, t: RefundTwist, status?: 'SUCCESS' | 'ABNORMAL' | 'CLOSED') => {
    const kept = wx.refunds.get(refundNo)!;
    const change = {
      ...(t.refundNo ? { out_refund_no: t.refundNo } : {}),
      ...(t.otherMerchant ? { mchid: '1900000002' } : {}),
      ...(t.refundFen === undefined ? {} : { amount: { total: wx.orders.get(kept.out_trade_no)!.amount.total, refund: t.refundFen } }),
    };
    return wx.refundNotification(refundNo, { signWith: t.signWith, status, change });
  },
  alipay: (refundNo: string, t: RefundTwist) =>
    ali.refundNotification(refundNo, {
      signWith: t.signWith,
      change: { ...(t.refundNo ? { out_biz_no: t.refundNo } : {}), ...(t.otherMerchant ? { seller_id: '2088000000000999' } : {}), ...(t.refundFen === undefined ? {} : { refund_fee: (t.refundFen / 100).toFixed(2) }) },
    }),
} as const;

describe.each(['wechat', 'alipay'] as const)('a refund left pending at %s', (tool) => {
  const fake = () => (tool === 'wechat' ? wx : ali);
  const deps = () => ({ repos: svc.repos, imageBase: DEFAULT_IMAGE_BASE, now: Date.now, payProviders: providers });
  const orderNo = (id: number) => svc.sql.value<string>('SELECT order_no FROM orders WHERE id = ?', id);
  const told = async (id: number) => svc.sql.all("SELECT id FROM site_messages WHERE user_id = ? AND title = '退款成功' AND detail LIKE ?", buyer.id, `%${await orderNo(id)}%`);

  /** A paid order whose refund was paid out to the provider, which has not paid it back yet; its refund number. */
  async function pendingRefund(): Promise<{ id: number; refundNo: string }> {
    const paid = await handedOver(tool);
    expect(await deliver(tool, PROVIDERS[tool].paid(paid.attemptId))).toBe(true);
    expect(await svc.postForm('/api/order/createrefundorder', { OrderId: String(paid.id), Reason: '行程有变', AliPayAccount: '13812345678' }, buyer.token)).toMatchObject({ IsSuccess: true });
    expect(await decideRefund(deps(), paid.id, 'approve')).toBeNull();
    fake().refundsPending = true;
    try {
      expect(await decideRefund(deps(), paid.id, 'payOut')).toBe(PROVIDER_REFUND_TEXT.pending);
    } finally {
      fake().refundsPending = false;
    }
    expect(await statusOf(paid.id)).toBe(22);
    return { id: paid.id, refundNo: `RF${await orderNo(paid.id)}` };
  }

  it('is marked refunded by the notification that it was paid back, once however often it comes', async () => {
    const { id, refundNo } = await pendingRefund();
    const n = REFUND_NOTICE[tool](refundNo, {});
    expect(await deliver(tool, n)).toBe(true);
    expect(await statusOf(id)).toBe(23);
    expect(await deliver(tool, n)).toBe(true);
    expect(await deliver(tool, REFUND_NOTICE[tool](refundNo, {}))).toBe(true);
    expect(await statusOf(id)).toBe(23);
    expect(await told(id)).toHaveLength(1);
    expect(await svc.sql.all("SELECT id FROM operator_audit WHERE action = '确认打款' AND subject LIKE ?", `%${await orderNo(id)}%`)).toHaveLength(1);
  });

  it.each<[string, RefundTwist]>([
    ['signed with another key', { signWith: stranger }],
    ['for another amount', { refundFen: 2400 }],
    ['for a refund number we never gave', { refundNo: 'RF20990101000000000' }],
    ['naming another merchant', { otherMerchant: true }],
  ])('refuses a refund notification %s and keeps the refund waiting', async (_name, twist) => {
    const { id, refundNo } = await pendingRefund();
    expect(await deliver(tool, REFUND_NOTICE[tool](refundNo, twist))).toBe(false);
    expect(await statusOf(id)).toBe(22);
    expect(await told(id)).toHaveLength(0);
  });
});

describe('a WeChat Pay refund the provider gave up on', () => {
  it.each(['ABNORMAL', 'CLOSED'] as const)('is left waiting for the operator after REFUND.%s, whose next payout is told it failed', async (status) => {
    const deps = { repos: svc.repos, imageBase: DEFAULT_IMAGE_BASE, now: Date.now, payProviders: providers };
    const paid = await handedOver('wechat');
    expect(await deliver('wechat', wx.pay(paid.attemptId))).toBe(true);
    await svc.postForm('/api/order/createrefundorder', { OrderId: String(paid.id), Reason: '行程有变', AliPayAccount: '13812345678' }, buyer.token);
    expect(await decideRefund(deps, paid.id, 'approve')).toBeNull();
    wx.refundsPending = true;
    try {
      expect(await decideRefund(deps, paid.id, 'payOut')).toBe(PROVIDER_REFUND_TEXT.pending);
    } finally {
      wx.refundsPending = false;
    }
    const refundNo = `RF${await svc.sql.value<string>('SELECT order_no FROM orders WHERE id = ?', paid.id)}`;
    expect(await deliver('wechat', REFUND_NOTICE.wechat(refundNo, {}, status))).toBe(true);
    expect(await statusOf(paid.id)).toBe(22);
    expect(svc.lines.some((l) => l.includes(`refund ${refundNo} failed at the provider: left for the operator`))).toBe(true);
    expect(await decideRefund(deps, paid.id, 'payOut')).toBe(PROVIDER_REFUND_TEXT.failed);
    expect(await statusOf(paid.id)).toBe(22);
  });

  it('refuses a notification whose event type and refund status disagree', async () => {
    const paid = await handedOver('wechat');
    expect(await deliver('wechat', wx.pay(paid.attemptId))).toBe(true);
    await svc.postForm('/api/order/createrefundorder', { OrderId: String(paid.id), Reason: '行程有变', AliPayAccount: '13812345678' }, buyer.token);
    const deps = { repos: svc.repos, imageBase: DEFAULT_IMAGE_BASE, now: Date.now, payProviders: providers };
    expect(await decideRefund(deps, paid.id, 'approve')).toBeNull();
    wx.refundsPending = true;
    try {
      await decideRefund(deps, paid.id, 'payOut');
    } finally {
      wx.refundsPending = false;
    }
    const refundNo = `RF${await svc.sql.value<string>('SELECT order_no FROM orders WHERE id = ?', paid.id)}`;
    // a body announcing success over a resource that says the refund is abnormal
    const n = wx.refundNotification(refundNo, { status: 'ABNORMAL' });
    const forged = wx.refundNotification(refundNo, { change: { refund_status: 'ABNORMAL' } });
    expect(await deliver('wechat', forged)).toBe(false);
    expect(await deliver('wechat', n)).toBe(true);
    expect(await statusOf(paid.id)).toBe(22);
  });
});

describe('payment settings', () => {
  it.each([
    ['WeChat Pay without its APIv3 key', { LUMARO_PAY_WECHAT: 'wechatpay', LUMARO_WXPAY_APIV3_KEY_FILE: undefined }, /LUMARO_WXPAY_APIV3_KEY/],
    ['WeChat Pay without its merchant number', { LUMARO_PAY_WECHAT: 'wechatpay', LUMARO_WXPAY_MCH_ID: '' }, /LUMARO_WXPAY_MCH_ID/],
    ['Alipay without its public key', { LUMARO_PAY_ALIPAY: 'alipay', LUMARO_ALIPAY_PUBLIC_KEY_FILE: undefined }, /LUMARO_ALIPAY_PUBLIC_KEY_FILE/],
    ['an unknown provider', { LUMARO_PAY_ALIPAY: 'paypal' }, /LUMARO_PAY_ALIPAY/],
  ])('stops the service at start for %s, naming the setting', (_name, change, message) => {
    const env = { ...wx.settings(keyDir, NOTIFY_BASE), ...ali.settings(keyDir, NOTIFY_BASE), ...change };
    expect(() => payProviders(env)).toThrow(message);
  });

  it('keeps the sandbox behind both tools when nothing is set', () => {
    expect(payProviders({})).toEqual({});
  });

  it('prints no key in its output nor in its answers, whatever goes wrong', async () => {
    const secrets = [wx.apiV3Key, ...['apiclient_key.pem', 'app_private_key.pem'].map((f) => readFileSync(join(keyDir, f), 'utf8').split('\n')[1])];
    const id = await goodsOrder(1, 500);
    wx.down = true;
    const answers = [JSON.stringify(await post('/api/pay/index', { OrderId: id, PayTools: 1 }))];
    wx.down = false;
    const { attemptId } = await handedOver('alipay');
    answers.push((await svc.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: PROVIDERS.alipay.notice(attemptId, { signWith: stranger }) })).body);
    answers.push((await svc.app.inject({ method: 'GET', url: '/settings.json' })).body);
    expect(svc.lines.some((l) => l.includes('notification refused'))).toBe(true);
    for (const text of [...svc.lines, ...answers]) for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe('WeChat Pay inside WeChat', () => {
  it("makes a JSAPI payment for the buyer's openid, with parameters signed by the merchant key", async () => {
    const config = wx.config(NOTIFY_BASE);
    const handover = await wechatPay(config).create({ attemptId: randomBytes(16).toString('hex'), amountFen: 990, subject: '小笼包', clientIp: '127.0.0.1', openid: 'oBuyer123', expiresAt: Math.floor(Date.now() / 1000) + 1800 });
    if (handover.kind !== 'params') throw new Error('expected JSAPI parameters');
    const p = handover.params;
    expect(p).toMatchObject({ appId: wx.appId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) });
    expect(rsaVerifies(createPublicKey(config.merchantKey), `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign)).toBe(true);
    expect([...wx.orders.values()].some((t) => t.kind === 'jsapi' && t.openid === 'oBuyer123' && t.amount.total === 990)).toBe(true);
  });
});

describe('asking for a WeChat Pay payment', () => {
  const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';
  const SAFARI_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
  let wxBuyer: { id: number; token: string };

  beforeAll(async () => {
    const id = await svc.sql.value<number>("INSERT INTO users (mobile, account, nickname, password_hash, wx_openid, created_at) VALUES ('13900000042', '13900000042', '微信付款人', 'x', 'oWxBuyer0042', ?) RETURNING id", Date.now());
    wxBuyer = { id, token: await svc.tokenFor(id) };
  });

  const ask = async (token: string, userAgent: string, tool = 1) => {
    const id = await goodsOrder(1, 880, token);
    const res = await svc.app.inject({ method: 'POST', url: '/api/pay/index', headers: { token, 'user-agent': userAgent }, payload: { OrderId: id, PayTools: tool } });
    return { id, answer: res.json() as Envelope<Record<string, string>> };
  };

  it("answers WeChat's browser of a buyer signed in with WeChat with parameters to pay there, signed by the merchant key, for the order's amount and the buyer's openid", async () => {
    const { id, answer } = await ask(wxBuyer.token, WECHAT_UA);
    expect(answer).toMatchObject({ IsSuccess: true, Data: { appId: wx.appId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx\w+$/) } });
    const p = answer.Data!;
    expect(Object.keys(p).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    expect(rsaVerifies(createPublicKey(wx.config(NOTIFY_BASE).merchantKey), `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign)).toBe(true);
    const tx = wx.orders.get(await lastAttempt(id))!;
    expect([tx.kind, tx.openid, tx.amount.total]).toEqual(['jsapi', 'oWxBuyer0042', 880]);
    // paid inside WeChat, the notification confirms it as any other
    expect(await deliver('wechat', wx.pay(tx.out_trade_no))).toBe(true);
    expect(await statusOf(id)).toBe(2);
  });

  it.each([
    ['a buyer who never signed in with WeChat, in WeChat\'s browser', () => buyer.token, WECHAT_UA],
    ['a buyer signed in with WeChat, in another browser', () => wxBuyer.token, SAFARI_UA],
  ])('answers %s with the H5 page', async (_name, token, userAgent) => {
    const { id, answer } = await ask(token(), userAgent);
    expect(answer).toMatchObject({ IsSuccess: true, Data: { PayUrl: expect.stringMatching(/\/cashier\?/) } });
    expect(wx.orders.get(await lastAttempt(id))!.kind).toBe('h5');
  });

  it('answers with the H5 page when the WeChat sign-in is under another app than WeChat Pay, whose openids WeChat Pay would not know', async () => {
    const other = await testService({ payProviders: providers, wechatSignIn: signInUnder('wxsigninonly0001') });
    try {
      const id = await other.sql.value<number>("INSERT INTO users (mobile, account, nickname, password_hash, wx_openid, created_at) VALUES ('13900000043', '13900000043', '微信用户', 'x', 'oOtherApp0043', ?) RETURNING id", Date.now());
      const order = await other.sql.value<number>('SELECT id FROM orders WHERE status = 1 AND order_type = 0 ORDER BY id LIMIT 1');
      await other.sql.run('UPDATE orders SET user_id = ? WHERE id = ?', id, order);
      const res = await other.app.inject({ method: 'POST', url: '/api/pay/index', headers: { token: await other.tokenFor(id), 'user-agent': WECHAT_UA }, payload: { OrderId: order, PayTools: 1 } });
      expect(res.json()).toMatchObject({ IsSuccess: true, Data: { PayUrl: expect.stringMatching(/\/cashier\?/) } });
    } finally {
      await other.close();
    }
  });

  it("answers an Alipay payment in WeChat's browser with Alipay's page, whatever the buyer's sign-in", async () => {
    const { answer } = await ask(wxBuyer.token, WECHAT_UA, 0);
    expect(answer.Data!.PayUrl.startsWith(`${ali.gateway}?`)).toBe(true);
  });
});

/** a service listening on a loopback port, paying through both stand-ins, which post their notifications to it */
async function listeningService(paySettings?: Record<string, string>) {
  const wxConfig = wx.config('http://127.0.0.1:1');
  const aliConfig = ali.config('http://127.0.0.1:1');
  const live = await testService({ payProviders: { 1: wechatPay(wxConfig), 0: alipay(aliConfig) }, ...(paySettings && { paySettings }) });
  await live.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(live.app.server.address() as AddressInfo).port}`;
  wxConfig.notifyUrl = `${base}/pay/notify/wechatpay`;
  aliConfig.notifyUrl = `${base}/pay/notify/alipay`;
  return { live, aliConfig, token: await live.tokenOf(DEMO_USERS.consumer.mobile) };
}

describe('notifications over the network', () => {
  it.each(['wechat', 'alipay'] as const)('takes the %s notification the provider posts to our notify address', async (tool) => {
    const { live, token } = await listeningService();
    try {
      const order = await live.sql.value<number>('SELECT id FROM orders WHERE user_id = ? AND status = 1 ORDER BY id LIMIT 1', DEMO_USERS.consumer.id);
      const answer = (await live.app.inject({ method: 'POST', url: '/api/pay/index', headers: { token }, payload: { OrderId: order, PayTools: PROVIDERS[tool].tool } })).json() as Envelope<{ PayUrl: string }>;
      expect(answer).toMatchObject({ IsSuccess: true });
      const attemptId = await live.sql.value<string>('SELECT id FROM pay_attempts WHERE order_id = ?', order);
      if (tool === 'wechat') expect(await wx.payAndNotify(attemptId)).toBe(204);
      else {
        await fetch(answer.Data!.PayUrl);
        expect(await ali.payAndNotify(attemptId)).toBe('success');
      }
      expect(await live.sql.value('SELECT status FROM orders WHERE id = ?', order)).toBe(2);
    } finally {
      await live.close();
    }
  });
});

describe('the cashier pages', () => {
  /** the hidden fields of the cashier's pay button, as the browser would post them */
  const buttonFields = (html: string) =>
    Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)].map((m) => [m[1], m[2].replace(/&#(\d+);/g, (_x, c: string) => String.fromCharCode(Number(c)))]));

  it.each(['wechat', 'alipay'] as const)('the %s cashier\'s button pays the order, tells the service and sends the browser back to the return address', async (tool) => {
    const returnUrl = 'http://127.0.0.1:1/shop/';
    const { live, aliConfig, token } = await listeningService({ LUMARO_PAY_RETURN_URL: returnUrl });
    try {
      const order = await live.sql.value<number>('SELECT id FROM orders WHERE user_id = ? AND status = 1 AND order_type = 0 ORDER BY id LIMIT 1', DEMO_USERS.consumer.id);
      const answer = (await live.app.inject({ method: 'POST', url: '/api/pay/index', headers: { token }, payload: { OrderId: order, PayTools: PROVIDERS[tool].tool } })).json() as Envelope<{ PayUrl: string }>;
      const page = await fetch(answer.Data!.PayUrl);
      const html = await page.text();
      expect(html).toContain(tool === 'wechat' ? '微信支付收银台' : '支付宝收银台');
      expect(await live.sql.value('SELECT status FROM orders WHERE id = ?', order)).toBe(1);
      const press = () =>
        fetch(`${new URL(answer.Data!.PayUrl).origin}/cashier/pay`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(buttonFields(html)).toString(),
          redirect: 'manual',
        });
      const paid = await press();
      expect(paid.status).toBe(302);
      const back = new URL(paid.headers.get('location') ?? '');
      expect([`${back.origin}${back.pathname}`, back.searchParams.get('OrderId')]).toEqual([returnUrl, String(order)]);
      if (tool === 'alipay') {
        // Alipay's way back carries the trade, signed with its key
        const fields = Object.fromEntries(back.searchParams);
        expect(fields.out_trade_no).toBe(await live.sql.value<string>('SELECT id FROM pay_attempts WHERE order_id = ?', order));
        const { OrderId: _ours, ...alipays } = fields;
        expect(rsaVerifies(aliConfig.alipayKey, signedText(alipays, ['sign', 'sign_type']), fields.sign)).toBe(true);
      }
      expect(await live.sql.value('SELECT status FROM orders WHERE id = ?', order)).toBe(2);
      expect((await live.sql.all<{ code: string | null }>('SELECT code FROM order_lines WHERE order_id = ?', order)).every((l) => !!l.code)).toBe(true);
      // a second press finds the order paid: back again, nothing paid twice
      expect((await press()).status).toBe(302);
      expect(await live.sql.value('SELECT status FROM orders WHERE id = ?', order)).toBe(2);
    } finally {
      await live.close();
    }
  });
});
