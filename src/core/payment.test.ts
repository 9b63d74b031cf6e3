import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonRecord } from '../shell/shell';
import { envelopeOf, type MemoryShell } from '../shell/memory';
import { pay_success_back } from '../areas/orders/pay';
import { get_pay_parameter, PAY_CHECK_EVERY_MS, PAY_CHECKS, PAY_TEXT, PAY_TOOL, pay_returned, payToolOf, type PayingPage, type PayTool } from './payment';
import { baseOrder, signIn, startShell } from '../testing/fixtures';

const wxData = {
  appid: 'wx-lumaro-sandbox',
  partnerid: '1900000109',
  prepayid: 'pa-501-1',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: 1714525200,
  sign: 'ab12cd',
};
const aliData = 'app_id=lumaro-sandbox&biz_content=%7B%22out_trade_no%22%3A%22pa-501-2%22%7D&sign_type=HMAC-SHA256&sign=ef34';

let shell: MemoryShell;
let rootCalls: [string, Json[]][];

/** a paying window opened over the order details, as `order_pay` is */
function payingPage(PayPage?: PayingPage['PayPage']): PayingPage {
  shell.windows.openWin('order_details', 'order_details', { Data: {} });
  shell.windows.openWin('order_pay', 'order_pay', { Data: {} });
  const win = shell.win('order_pay');
  return PayPage === undefined ? { win } : { win, PayPage };
}

/** pays with that tool and lets the service hand out the parameters */
function payWith(page: PayingPage, tool: PayTool): void {
  get_pay_parameter(page, tool, 501);
  shell.respond(envelopeOf(tool === PAY_TOOL.wechat ? wxData : aliData));
}

const moduleAnswers = (module: 'wxPay.pay' | 'wxPay.payInWeChat' | 'alipay.pay', value: unknown): void => shell.waiting(module).answer(value);

const stack = (): string[] => shell.windows.stack();

beforeEach(() => {
  shell = startShell({ apiUrl: 'http://svc.test/' }, { signedIn: true, root: true });
  rootCalls = [];
  for (const fn of ['CheckOrderStatu', 'SelectStoreList']) shell.win('root').expose(fn, (...args) => void rootCalls.push([fn, args]));
});

describe('the pay tool of a choice', () => {
  it.each([
    [2, 1],
    [1, 0],
  ] as const)('choice %s pays with tool %s', (choice, tool) => {
    expect(payToolOf(choice)).toBe(tool);
  });
});

describe('the payment parameters', () => {
  it.each([PAY_TOOL.wechat, PAY_TOOL.alipay])('asks for tool %s as a JSON body with the token', (tool) => {
    get_pay_parameter(payingPage(), tool, 501);
    const [request] = shell.pending();
    expect(request).toMatchObject({
      method: 'POST',
      url: 'http://svc.test/api/pay/index',
      headers: { token: 'tok-7', 'Content-Type': 'application/json' },
      body: { kind: 'json', text: JSON.stringify({ OrderId: 501, PayTools: tool }) },
    });
  });

  it('hands WeChat Pay the service\'s values unchanged under the module\'s names', () => {
    payWith(payingPage(), PAY_TOOL.wechat);
    expect(shell.calls.map((call) => [call.module, call.args])).toEqual([
      [
        'wxPay.pay',
        [{ apiKey: 'wx-lumaro-sandbox', orderId: 'pa-501-1', mchId: '1900000109', nonceStr: 'n0nce', timeStamp: '1714525200', package: 'Sign=WXPay', sign: 'ab12cd' }],
      ],
    ]);
  });

  it('hands Alipay the signed order text', () => {
    payWith(payingPage(), PAY_TOOL.alipay);
    expect(shell.calls.map((call) => [call.module, call.args])).toEqual([['alipay.pay', [aliData]]]);
  });

  it('shows a refusal as the JSON of its message and starts no payment, leaving the window open', () => {
    get_pay_parameter(payingPage(), PAY_TOOL.alipay, 501);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '订单已支付' }));
    expect(shell.notices_.filter((notice) => notice.kind === 'alert')).toEqual([{ kind: 'alert', title: '提示', msg: '"订单已支付"', buttons: ['确定'] }]);
    expect([shell.calls, stack()]).toEqual([[], ['root', 'order_details', 'order_pay']]);
  });
});

describe('the WeChat Pay result', () => {
  it.each<[PayingPage['PayPage'], JsonRecord]>([
    ['order', { PayPage: 'order' }],
    [undefined, {}],
  ])('a success with the marker %s opens the success page with it', (PayPage, data) => {
    payWith(payingPage(PayPage), PAY_TOOL.wechat);
    moduleAnswers('wxPay.pay', { ok: true });
    expect(stack()).toEqual(['root', 'order_details', 'order_pay', 'order_paysuccess']);
    expect(shell.win('order_paysuccess').pageParam).toEqual({ Data: data });
  });

  it('a cancellation says "取消支付" with "确定" and closes the paying window', () => {
    payWith(payingPage('order'), PAY_TOOL.wechat);
    moduleAnswers('wxPay.pay', { ok: false, code: -2, description: '用户取消' });
    expect(shell.notices_.filter((notice) => notice.kind === 'alert')).toEqual([{ kind: 'alert', msg: '取消支付', buttons: ['确定'] }]);
    expect(stack()).toEqual(['root', 'order_details']);
  });

  it('any other failure leaves the paying window as it was', () => {
    payWith(payingPage('order'), PAY_TOOL.wechat);
    moduleAnswers('wxPay.pay', { ok: false, code: -1, description: '签名错误' });
    expect([shell.alerts(), stack()]).toEqual([[], ['root', 'order_details', 'order_pay']]);
  });
});

describe('the Alipay result', () => {
  const open = ['root', 'order_details', 'order_pay'];
  const allOrders: [string, Json[]][] = [
    ['SelectStoreList', [3]],
    ['CheckOrderStatu', [0]],
  ];

  it.each([
    // code, alerts, windows, root window calls
    ['8000', [], open, allOrders],
    ['5000', [], open, allOrders],
    ['4000', ['支付失败，请稍后重试'], open, []],
    ['6001', ['取消支付'], ['root', 'order_details'], []],
    ['6002', ['取消支付'], open, []],
    ['6004', [], open, []],
    ['7777', [], open, []],
  ])('"%s" shows %j, leaves %j open and calls the root window with %j', async (code, alerts, windows, calls) => {
    payWith(payingPage('order'), PAY_TOOL.alipay);
    moduleAnswers('alipay.pay', { code });
    await shell.flush();
    expect([shell.alerts(), stack(), rootCalls]).toEqual([alerts, windows, calls]);
  });

  it('"9000" opens the success page with the whole answer and no marker', () => {
    payWith(payingPage('order'), PAY_TOOL.alipay);
    moduleAnswers('alipay.pay', { code: '9000' });
    expect(shell.win('order_paysuccess').pageParam).toEqual({ Data: envelopeOf(aliData) });
  });

  it('a merchant paying a shop is not sent to a consumer tab, only the filter is asked for', async () => {
    signIn(shell, { IsBusiness: true });
    payWith(payingPage(), PAY_TOOL.alipay);
    moduleAnswers('alipay.pay', { code: '8000' });
    await shell.flush();
    expect(rootCalls).toEqual([['CheckOrderStatu', [0]]]);
  });
});

describe('leaving the success page', () => {
  async function paidThenBack(tool: PayTool, PayPage: PayingPage['PayPage'], success: JsonRecord): Promise<void> {
    payWith(payingPage(PayPage), tool);
    moduleAnswers(tool === PAY_TOOL.wechat ? 'wxPay.pay' : 'alipay.pay', success);
    pay_success_back(shell.win('order_paysuccess'));
    await shell.flush();
  }

  it('after `order_pay` paid with WeChat Pay, switches the orders tab to "已支付" and closes down to the root window', async () => {
    await paidThenBack(PAY_TOOL.wechat, 'order', { ok: true });
    expect([rootCalls, stack()]).toEqual([[['CheckOrderStatu', [2]]], ['root']]);
  });

  it.each<[string, PayTool, PayingPage['PayPage'], JsonRecord]>([
    ['`order_pay` paid with Alipay', PAY_TOOL.alipay, 'order', { code: '9000' }],
    ['a paying page without a marker', PAY_TOOL.wechat, undefined, { ok: true }],
  ])('after %s, closes down to the root window and leaves the tab alone', async (_case, tool, PayPage, success) => {
    await paidThenBack(tool, PayPage, success);
    expect([rootCalls, stack()]).toEqual([[], ['root']]);
  });
});

describe('the end of the parameters request', () => {
  it.each([
    ['parameters', envelopeOf(aliData)],
    ['a refusal', envelopeOf(null, { IsSuccess: false, Message: '订单已支付' })],
    ['a failure the gateway shows', { ok: false, failure: 'other', status: 500, description: '服务器坏了' } as const],
  ])('is reported once after %s', (_case, answer) => {
    const ended = vi.fn();
    get_pay_parameter(payingPage(), PAY_TOOL.alipay, 501, ended);
    expect(ended).not.toHaveBeenCalled();
    shell.respond(answer);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('a payment on the provider\'s own page', () => {
  const cashier = 'http://127.0.0.1:9/cashier?prepay_id=wx1&package=pa-501-3';
  const unpaid = envelopeOf({ ...baseOrder, OrderStatus: 1, PayTime: '' });
  const paidOrder = envelopeOf(baseOrder);
  const detailAsked = (request: { url: string }) => request.url.includes('api/order/orderdetail');

  /** pays with that tool and comes back from the provider's page with the windows restored */
  async function leaveAndComeBack(tool: PayTool, PayPage?: PayingPage['PayPage']): Promise<void> {
    get_pay_parameter(payingPage(PayPage), tool, 501);
    shell.respond(envelopeOf({ PayUrl: cashier }));
    const mark = shell.payReturn;
    expect(mark).not.toBeNull();
    pay_returned(mark!);
  }

  afterEach(() => vi.useRealTimers());

  it.each([PAY_TOOL.wechat, PAY_TOOL.alipay])('tool %s leaves the app for the page and starts no module, marking the waiting window', (tool) => {
    get_pay_parameter(payingPage('order'), tool, 501);
    shell.respond(envelopeOf({ PayUrl: cashier }));
    expect([shell.leftFor, shell.payReturn, shell.calls]).toEqual([[cashier], { OrderId: 501, win: 'order_pay', PayPage: 'order' }, []]);
  });

  it.each<[string, PayingPage['PayPage'], JsonRecord]>([
    ['order_pay\'s marker', 'order', { PayPage: 'order' }],
    ['no marker', undefined, {}],
  ])('back with the order paid, opens the success page with %s over the paying window', async (_case, PayPage, data) => {
    await leaveAndComeBack(PAY_TOOL.wechat, PayPage);
    const asked = shell.respond(paidOrder, detailAsked);
    expect(asked).toMatchObject({ method: 'POST', url: 'http://svc.test/api/order/orderdetail?orderid=501' });
    expect([stack(), shell.win('order_paysuccess').pageParam, shell.progressShown]).toEqual([['root', 'order_details', 'order_pay', 'order_paysuccess'], { Data: data }, false]);
  });

  it('asks again a few times apart while the service has not heard of the payment, then offers to ask again', async () => {
    vi.useFakeTimers();
    await leaveAndComeBack(PAY_TOOL.alipay, 'order');
    for (let check = 1; check <= PAY_CHECKS; check += 1) {
      expect(shell.pending().filter(detailAsked)).toHaveLength(1);
      shell.respond(unpaid, detailAsked);
      // the next question waits its time
      expect(shell.pending()).toEqual([]);
      if (check < PAY_CHECKS) vi.advanceTimersByTime(PAY_CHECK_EVERY_MS);
    }
    expect(shell.dialogs.map((dialog) => dialog.notice)).toEqual([{ kind: 'confirm', title: PAY_TEXT.unconfirmed, buttons: ['取消', PAY_TEXT.checkAgain] }]);
    expect([stack(), shell.progressShown]).toEqual([['root', 'order_details', 'order_pay'], false]);
    shell.dialogs[0].answer(2);
    shell.respond(paidOrder, detailAsked);
    expect(stack()).toEqual(['root', 'order_details', 'order_pay', 'order_paysuccess']);
  });

  it('"取消" on the offer closes the paying window, as a cancelled payment does, and asks no more', async () => {
    await leaveAndComeBack(PAY_TOOL.wechat, 'order');
    shell.respond({ ok: false, failure: 'network', description: '网络不可用' }, detailAsked);
    await shell.flush();
    const offer = shell.dialogs.find((dialog) => dialog.notice.kind === 'confirm');
    expect(offer?.notice).toMatchObject({ title: PAY_TEXT.unconfirmed });
    offer!.answer(1);
    await shell.flush();
    expect([shell.pending(), stack()]).toEqual([[], ['root', 'order_details']]);
  });

  it('a refusal of the order\'s details shows its message and asks no more', async () => {
    vi.useFakeTimers();
    await leaveAndComeBack(PAY_TOOL.wechat, 'order');
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '订单不存在' }), detailAsked);
    vi.advanceTimersByTime(PAY_CHECK_EVERY_MS * PAY_CHECKS);
    expect([shell.alerts(), shell.pending(), stack()]).toEqual([['"订单不存在"'], [], ['root', 'order_details', 'order_pay']]);
  });

  it('asks no more once the paying window has been closed meanwhile', async () => {
    vi.useFakeTimers();
    await leaveAndComeBack(PAY_TOOL.wechat, 'order');
    shell.respond(unpaid, detailAsked);
    shell.win('order_pay').close();
    vi.advanceTimersByTime(PAY_CHECK_EVERY_MS * PAY_CHECKS);
    expect([shell.pending(), shell.dialogs, stack()]).toEqual([[], [], ['root', 'order_details']]);
  });

  it('asks nothing when the paying window did not come back with the others', () => {
    pay_returned({ OrderId: 501, win: 'order_pay', PayPage: 'order' });
    expect([shell.sent, shell.dialogs]).toEqual([[], []]);
  });
});

describe('a payment inside WeChat\'s own browser', () => {
  const jsapi = { appId: 'wxfakeapp0000001', timeStamp: '1714525200', nonceStr: 'n0nce', package: 'prepay_id=wx2017033010242291fcfe0db70013231072', signType: 'RSA', paySign: 'c2lnbmVk' };
  const detailAsked = (request: { url: string }) => request.url.includes('api/order/orderdetail');

  function payInWeChat(PayPage?: PayingPage['PayPage']): void {
    get_pay_parameter(payingPage(PayPage), PAY_TOOL.wechat, 501);
    shell.respond(envelopeOf(jsapi));
  }

  it('hands WeChat\'s browser the signed parameters as they are, and leaves the app for no page', () => {
    payInWeChat('order');
    expect([shell.calls.map((call) => [call.module, call.args]), shell.leftFor]).toEqual([[['wxPay.payInWeChat', [jsapi]]], []]);
  });

  it('once WeChat took the payment, asks the service and opens the success page when it knows the order paid', () => {
    payInWeChat('order');
    moduleAnswers('wxPay.payInWeChat', 'ok');
    // WeChat's word alone opens nothing: the service says whether the order paid
    expect(stack()).toEqual(['root', 'order_details', 'order_pay']);
    expect(shell.respond(envelopeOf(baseOrder), detailAsked)).toMatchObject({ url: 'http://svc.test/api/order/orderdetail?orderid=501' });
    expect([stack(), shell.win('order_paysuccess').pageParam]).toEqual([['root', 'order_details', 'order_pay', 'order_paysuccess'], { Data: { PayPage: 'order' } }]);
  });

  it.each([
    ['cancel', ['取消支付'], ['root', 'order_details']],
    ['fail', ['支付失败，请稍后重试'], ['root', 'order_details', 'order_pay']],
  ] as const)('"%s" says %j, asks the service nothing and leaves %j open', async (result, alerts, windows) => {
    payInWeChat('order');
    moduleAnswers('wxPay.payInWeChat', result);
    await shell.flush();
    expect([shell.alerts(), shell.pending(), stack()]).toEqual([alerts, [], windows]);
  });
});
