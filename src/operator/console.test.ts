import { describe, expect, it, vi } from 'vitest';
import { OPERATOR_ENDPOINTS, type AnyOperatorEndpoint, type RefundCase, type ReviewShop, type WithdrawalCase } from '../contract/operator';
import { API_TEXT, consoleClient, type ConsoleCall, type Fetch, type Outcome } from './api';
import { CONSOLE_TEXT, createConsole, DECISION_TEXT, messageScreen, refundScreen, refundSummary, shopScreen, WITHDRAWAL_DECISION_TEXT, withdrawalScreen } from './console';

const ROOT = 'http://127.0.0.1:8080/';
const envelope = (Data: unknown, IsSuccess = true, Message = '', StatusCode = 200) => ({ IsSuccess, Message, Data, StatusCode });

function fetchAnswering(status: number, body: unknown) {
  const send = vi.fn<Fetch>(async () => ({ status, json: async () => body }));
  return { send, call: consoleClient(ROOT, send) };
}

describe('the console client', () => {
  it('sends a list query on the address, with neither the CSRF token nor a key', async () => {
    const { send, call } = fetchAnswering(200, envelope({ Rows: [], More: false }));
    const answer = await call(OPERATOR_ENDPOINTS.refunds, { List: 'payout', Page: 2 }, { csrf: 'c', key: 'k' });
    expect(answer).toEqual({ ok: true, data: { Rows: [], More: false }, message: '' });
    const [url, init] = send.mock.calls[0];
    expect(url).toBe(`${ROOT}api/operator/refunds?List=payout&Page=2`);
    expect(init).toEqual({ method: 'GET', headers: { accept: 'application/json' }, body: undefined, credentials: 'same-origin' });
  });

  it.each([
    [OPERATOR_ENDPOINTS.decide_refund, { OrderId: 3, Decision: 'approve', Reason: '' }, { 'x-csrf-token': 'c', 'idempotency-key': 'k' }],
    [OPERATOR_ENDPOINTS.logout, {}, { 'x-csrf-token': 'c' }],
  ] as Array<[AnyOperatorEndpoint, Record<string, unknown>, Record<string, string>]>)('posts %# as JSON with the CSRF token, and a key only for a decision', async (entry, fields, extra) => {
    const { send, call } = fetchAnswering(200, envelope({ Changed: true, Before: 'a', After: 'b' }));
    await call(entry, fields, { csrf: 'c', key: 'k' });
    const [, init] = send.mock.calls[0];
    expect(init.headers).toEqual({ accept: 'application/json', 'content-type': 'application/json', ...extra });
    expect(JSON.parse(init.body!)).toEqual(fields);
  });

  it.each<[string, Fetch, Outcome<unknown>]>([
    ['no answer', async () => { throw new TypeError('Failed to fetch'); }, { ok: false, message: API_TEXT.offline, status: 0 }],
    ['a page that is no envelope', async () => ({ status: 502, json: async () => { throw new SyntaxError('html'); } }), { ok: false, message: API_TEXT.fault, status: 502 }],
    ['a refusal', async () => ({ status: 403, json: async () => envelope(null, false, '安全校验未通过，请刷新页面后重试', 403) }), { ok: false, message: '安全校验未通过，请刷新页面后重试', status: 403 }],
    ['data of another shape', async () => ({ status: 200, json: async () => envelope({ Rows: 'none' }) }), { ok: false, message: API_TEXT.fault, status: 200 }],
    ['a fault naming its request', async () => ({ status: 500, headers: new Headers({ 'x-request-id': 'req-9' }), json: async () => envelope(null, false, '服务器开小差了，请稍后再试', 500) }), { ok: false, message: '服务器开小差了，请稍后再试', status: 500, requestId: 'req-9' }],
    ['a refusal naming its request', async () => ({ status: 200, headers: new Headers({ 'x-request-id': 'req-10' }), json: async () => envelope(null, false, '该订单没有待处理的退款', 400) }), { ok: false, message: '该订单没有待处理的退款', status: 400, requestId: 'req-10' }],
  ])('reads %s as a refusal the screen can show', async (_what, send, outcome) => {
    expect(await consoleClient(ROOT, send)(OPERATOR_ENDPOINTS.audit, { Page: 1 })).toEqual(outcome);
  });
});

/** a console whose service answers each call with the next scripted outcome */
function scripted(...answers: Array<Outcome<unknown>>) {
  const calls: Array<{ path: string; fields: unknown; key?: string; csrf?: string }> = [];
  const call = (async (entry, fields, options = {}) => {
    calls.push({ path: entry.path, fields, key: options.key, csrf: options.csrf });
    return answers.shift() ?? { ok: false, message: 'unscripted', status: 500 };
  }) as ConsoleCall;
  let keys = 0;
  return { con: createConsole(call, () => `key-${(keys += 1)}`), calls };
}

const ok = (data: unknown, message = ''): Outcome<unknown> => ({ ok: true, data, message });
const refusal = (message: string, status: number): Outcome<unknown> => ({ ok: false, message, status });
const session = (Enabled: boolean, SignedIn: boolean) => ok({ Enabled, SignedIn, Account: SignedIn ? 'operator' : '', Csrf: SignedIn ? 'csrf-1' : '' });

const REFUND: RefundCase = {
  OrderId: 8, OrderNo: '20261224140000000008', Status: 21, StatusText: '退款审核中', Amount: 17, Reason: '计划有变', AliPayAccount: '13800000001', PayWay: '微信支付',
  Mobile: '13800000001', NickName: '小鹿', ShopName: '龙城小笼汤包', RequestTime: '2026-12-24 14:00:00', DecideTime: '',
};

describe('the console session', () => {
  it.each([
    [session(false, false), 'off'],
    [session(true, false), 'signin'],
    [session(true, true), 'ready'],
    [refusal(API_TEXT.offline, 0), 'unreachable'],
  ] as const)('opens on %j as %s', async (answer, phase) => {
    const { con } = scripted(answer);
    await con.start();
    expect(con.state.phase).toBe(phase);
  });

  it('shows the sign-in refusal, and asks for a password before sending', async () => {
    const { con, calls } = scripted(refusal('账号或密码错误', 400));
    await con.signIn('operator', '');
    expect([con.state.signInError, calls.length]).toEqual([CONSOLE_TEXT.noPassword, 0]);
    await con.signIn('operator', 'wrong');
    expect([con.state.phase, con.state.signInError]).toEqual(['loading', '账号或密码错误']);
  });

  it('goes back to the sign-in when a screen finds the session gone', async () => {
    const { con } = scripted(session(true, true), refusal('请先登录运营后台', 401));
    await con.start();
    await con.request(OPERATOR_ENDPOINTS.audit, { Page: 1 });
    expect(con.state).toMatchObject({ phase: 'signin', csrf: '', signInError: CONSOLE_TEXT.expired });
  });
});

describe('a refund decision', () => {
  it('is sent with the session token under one key while no answer comes, and a new key after a refusal', async () => {
    const { con, calls } = scripted(session(true, true), refusal(API_TEXT.offline, 0), refusal('该订单没有待处理的退款', 200), ok({ Changed: true, Before: '退款审核中', After: '等待退款' }, '已同意退款，请尽快打款'), ok({ Rows: [], More: false }));
    await con.start();
    const screen = refundScreen(con);
    screen.propose(REFUND, 'approve');
    await screen.confirm();
    expect(screen.view.draft?.error).toBe(API_TEXT.offline);
    await screen.confirm();
    // the refusal stands in the dialog, which stays open over the page, and not in the page's notice behind it
    expect([screen.view.draft?.error, con.state.notice]).toEqual(['该订单没有待处理的退款', null]);
    await screen.confirm();
    expect(calls.slice(1, 4).map((c) => [c.key, c.csrf])).toEqual([['key-1', 'csrf-1'], ['key-1', 'csrf-1'], ['key-2', 'csrf-1']]);
    expect(screen.view.draft).toBeNull();
    expect(con.state.notice).toEqual({ text: '已同意退款，请尽快打款', tone: 'ok' });
    expect(calls[4].path).toBe(OPERATOR_ENDPOINTS.refunds.path);
  });

  it.each([
    ['to the Alipay account given', REFUND, '小鹿（13800000001）用微信支付付款，申请退款 ￥17.00，退到支付宝账号 13800000001。', '确认已将 ￥17.00 打到支付宝账号 13800000001？'],
    ['back to Alipay, with no account given', { ...REFUND, AliPayAccount: '', PayWay: '支付宝' }, '小鹿（13800000001）用支付宝付款，申请退款 ￥17.00，退到买家付款的支付宝（原路退回）。', '确认已将 ￥17.00 打到买家付款的支付宝（原路退回）？'],
    ['back to WeChat Pay, with no account given', { ...REFUND, AliPayAccount: '' }, '小鹿（13800000001）用微信支付付款，申请退款 ￥17.00，退到买家付款的微信支付（原路退回）。', '确认已将 ￥17.00 打到买家付款的微信支付（原路退回）？'],
  ])('tells a payout %s with the way the buyer paid, in one voice', (_what, c, summary, question) => {
    expect([refundSummary(c), DECISION_TEXT.payOut.question(c)]).toEqual([summary, question]);
  });

  it('says so, not as a success, when it changed nothing', async () => {
    const { con } = scripted(ok({ Changed: false, Before: '等待退款', After: '等待退款' }, '该退款已审核通过，无需重复操作'), ok({ Rows: [], More: false }));
    const screen = refundScreen(con);
    screen.propose(REFUND, 'approve');
    await screen.confirm();
    expect(con.state.notice).toEqual({ text: '该退款已审核通过，无需重复操作', tone: 'info' });
  });
});

const SHOP: ReviewShop = {
  Id: 45, Name: '荷塘茶馆', Mobile: '13800000003', NickName: '荷塘', Category: '茶馆', District: '天宁区', Address: '南大街 1 号', Phone: '0519-1234567',
  Licence: '', ApplyTime: '2026-12-20 10:00:00',
};
const WITHDRAWAL: WithdrawalCase = {
  Id: 7, Kind: 1, KindText: '店铺收入', Mobile: '13800000002', NickName: '龙城', ShopName: '龙城小笼汤包', Amount: 5, AliPayAccount: '13912345678', RequestTime: '2026-12-24 09:00:00',
};

describe('a shop review or withdrawal decision', () => {
  it.each([
    ['a shop approval', () => shopScreen, SHOP, 'approve', '', OPERATOR_ENDPOINTS.decide_shop, { ShopId: 45, Decision: 'approve', Reason: '' }, OPERATOR_ENDPOINTS.review_shops],
    ['a shop refusal', () => shopScreen, SHOP, 'refuse', '执照模糊', OPERATOR_ENDPOINTS.decide_shop, { ShopId: 45, Decision: 'refuse', Reason: '执照模糊' }, OPERATOR_ENDPOINTS.review_shops],
    ['a payout', () => withdrawalScreen, WITHDRAWAL, 'payOut', '', OPERATOR_ENDPOINTS.decide_withdrawal, { WithdrawalId: 7, Decision: 'payOut', Reason: '' }, OPERATOR_ENDPOINTS.withdrawals],
    ['a withdrawal refusal', () => withdrawalScreen, WITHDRAWAL, 'refuse', '账号不符', OPERATOR_ENDPOINTS.decide_withdrawal, { WithdrawalId: 7, Decision: 'refuse', Reason: '账号不符' }, OPERATOR_ENDPOINTS.withdrawals],
  ] as const)('sends %s with its reason under one key, then reloads its list', async (_what, screenOf, item, decision, reason, entry, fields, list) => {
    const { con, calls } = scripted(refusal(API_TEXT.offline, 0), ok({ Changed: true, Before: 'a', After: 'b' }, '完成'), ok({ Rows: [], More: false }));
    const screen = (screenOf() as typeof shopScreen)(con);
    (screen.propose as (i: unknown, d: string) => void)(item, decision);
    screen.view.draft!.reason = reason;
    await screen.confirm();
    expect([screen.view.draft?.error, con.state.notice, screen.view.draft?.key]).toEqual([API_TEXT.offline, null, 'key-1']);
    await screen.confirm();
    expect(calls.map((c) => [c.path, c.fields, c.key])).toEqual([[entry.path, fields, 'key-1'], [entry.path, fields, 'key-1'], [list.path, { Page: 1 }, undefined]]);
    expect([screen.view.draft, con.state.notice]).toEqual([null, { text: '完成', tone: 'ok' }]);
  });

  it.each([
    [WITHDRAWAL, '店铺的可提现收入'],
    [{ ...WITHDRAWAL, Kind: 0, ShopName: '' }, '用户的可提现佣金'],
  ])('tells where a refused withdrawal goes back to', (w, where) => {
    expect(WITHDRAWAL_DECISION_TEXT.refuse.question(w)).toContain(`￥5.00 将退回${where}`);
  });
});

describe('a site message', () => {
  it('to all is sent only once confirmed, and clears the form after', async () => {
    const { con, calls } = scripted(ok({ Sent: 4 }, '站内信已发送给 4 位用户'));
    const { form, send } = messageScreen(con);
    Object.assign(form, { to: 'all', title: '春节营业安排', text: '部分商家营业时间调整' });
    await send();
    expect([form.confirming, calls.length]).toEqual([true, 0]);
    await send();
    expect(calls[0].fields).toEqual({ To: 'all', Mobile: '', Title: '春节营业安排', Text: '部分商家营业时间调整' });
    expect([form.title, form.text, con.state.notice?.text]).toEqual(['', '', '站内信已发送给 4 位用户']);
  });
});
