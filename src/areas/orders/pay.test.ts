// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Json, JsonRecord } from '../../shell/shell';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { WIN_KEY } from '../../shell/keys';
import { confirm_order_pay, createOrderPayPage, createOrderPayState, order_pay_line, paysuccess_start, type OrderPayState } from './pay';
import OrderPay from './pages/order_pay.vue';
import { startShell } from '../../testing/fixtures';

/**
 * `OrderStatus` is in the record but not among the fields the pay window decodes, which lets a
 * test see that an unread field is dropped. Two goods lines show that the first one alone is
 * named.
 */
const baseOrder = {
  Id: 501,
  ShopName: '老街小馆',
  AmountMoney: '24.5',
  OrderStatus: 1,
  OrderDetail: [{ GoodsName: '双人套餐' }, { GoodsName: '饮品' }],
};

let shell: MemoryShell;
/**
 * Holds one argument list for each `CheckOrderStatu` call on the root window: a single call with 2
 * reads `[[2]]`, no call reads `[]`.
 */
let rootCalls: Json[][];

/** `order_pay` opened from the order details with this order */
function openPay(order: JsonRecord = baseOrder) {
  // The pay window is opened on top of the order details, so closing back to root has more than
  // one window to remove.
  shell.windows.openWin('order_details', 'order_details', { Data: {} });
  shell.windows.openWin('order_pay', 'order_pay', { Data: { OrderDetails: order } });
  const win = shell.win('order_pay');
  // Page and state are built straight from the window without mounting the component, so a test
  // can call `confirm_order_pay` on them directly.
  return { win, page: createOrderPayPage(win), state: createOrderPayState(win.pageParam) };
}

const payRequests = () => shell.pending().map((request) => request.body);

beforeEach(() => {
  // A new shell for every test keeps toasts, requests and open windows from one test out of the
  // next.
  shell = startShell({ apiUrl: 'http://svc.test/' }, { signedIn: true, root: true });
  rootCalls = [];
  shell.win('root').expose('CheckOrderStatu', (...args) => void rootCalls.push(args));
});

describe('the pay window', () => {
  it('reads the order handed over under `OrderDetails`, with no method chosen', () => {
    const { state } = openPay();
    // the window keeps the fields it reads
    const { OrderStatus: _status, ...read } = baseOrder;
    // The amount stays the string '24.5' after decoding, and 0 is the value for no method chosen.
    expect(state).toEqual({ order: read, payMethod: 0, sending: false });
  });

  it('takes no order whose id is missing', () => {
    const { Id: _id, ...withoutId } = baseOrder;
    // A missing `Id` fails the decoding of the whole record, and the state then holds null.
    // `confirm_order_pay` returns without a request on such a state.
    expect(openPay(withoutId).state.order).toBeNull();
  });

  it.each([
    ['the first goods line', baseOrder.OrderDetail, '老街小馆 / 双人套餐'],
    ['no goods line', [], '老街小馆 / '],
  ])('names the shop and %s', (_case, OrderDetail, line) => {
    // With an empty list there is no first line, so the goods name becomes an empty text while the
    // separator and its trailing space stay.
    expect(order_pay_line({ ...baseOrder, OrderDetail })).toBe(line);
  });

  it('shows the amount after "￥ ", the shop line and the two methods', () => {
    const { win } = openPay();
    // The component takes its window by injection under `WIN_KEY`, so it has to be provided at
    // mount.
    const view = mount(OrderPay, { global: { provide: { [WIN_KEY]: win } } });
    expect(view.find('.order-pay__amount').text()).toBe('￥ 24.5');
    expect(view.find('.order-pay__line').text()).toBe('老街小馆 / 双人套餐');
    expect(view.findAll('[role="radio"]').map((choice) => choice.text())).toEqual(['微信支付', '支付宝']);
  });

  it('disables "确认支付" while the parameters of a tap are on their way', async () => {
    const { win } = openPay();
    const view = mount(OrderPay, { global: { provide: { [WIN_KEY]: win } } });
    // Looks the button up by its label on every call, so each check reads the page as it is at
    // that moment.
    const button = () => view.findAll('button').find((candidate) => candidate.text() === '确认支付')!;
    // Index 1 is Alipay, which skips the installation test. The parameter request is therefore
    // already pending when the test answers it below.
    await view.findAll('[role="radio"]')[1].trigger('click');
    await button().trigger('click');
    expect(button().attributes('disabled')).toBeDefined();
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '订单已支付' }));
    // Vue writes a state change to the DOM on the next tick; checked before that, the button would
    // still be disabled.
    await view.vm.$nextTick();
    expect(button().attributes('disabled')).toBeUndefined();
  });
});

describe('"确认支付"', () => {
  // Changes the given state in place and returns the same object, so a second tap with plain
  // `state` still has the chosen method.
  const chosen = (state: OrderPayState, payMethod: OrderPayState['payMethod']): OrderPayState => Object.assign(state, { payMethod });

  it('asks for a method first and sends nothing', async () => {
    const { page, state } = openPay();
    confirm_order_pay(page, state);
    // The flush lets deferred work run, so the empty request list below does not merely come from
    // looking too early.
    await shell.flush();
    expect([shell.toasts(), shell.sent]).toEqual([['请选择支付方式'], []]);
  });

  it('asks for the WeChat app before WeChat Pay and requests no parameters without it', async () => {
    const { page, state } = openPay();
    confirm_order_pay(page, chosen(state, 2));
    await shell.flush();
    // The progress indicator belongs to the step after the installation test, so it must stay
    // hidden when WeChat is not found.
    expect([shell.toasts(), shell.sent, shell.progressShown]).toEqual([['请先安装微信客户端'], [], false]);
  });

  // Choice and pay tool are numbered differently: choice 2 (WeChat Pay) is sent as `PayTools` 1
  // and choice 1 (Alipay) as 0. `as const` keeps the literal types that `payMethod` demands.
  it.each([
    ['WeChat Pay with WeChat installed', 2, 1],
    ['Alipay', 1, 0],
  ] as const)('pays with %s: "支付中", then the parameters for pay tool %s', async (_case, method, PayTools) => {
    shell.wechatInstalled = true;
    const { page, state } = openPay();
    confirm_order_pay(page, chosen(state, method));
    await shell.flush();
    expect(shell.notices_).toEqual([{ kind: 'progress', title: '支付中' }]);
    expect(payRequests()).toEqual([{ kind: 'json', text: JSON.stringify({ OrderId: 501, PayTools }) }]);
  });

  it('asks for fresh parameters, under a new key, on each tap once the one before has ended', () => {
    const { page, state } = openPay();
    confirm_order_pay(page, chosen(state, 1));
    // The refusal ends the first action and clears `sending`; without an answer the next tap would
    // be ignored. The answered request is returned, so its key can be compared later.
    const first = shell.respond(envelopeOf(null, { IsSuccess: false, Message: '订单已支付' }));
    confirm_order_pay(page, state);
    const [second] = shell.pending();
    expect([first.body, second.body]).toEqual(Array(2).fill({ kind: 'json', text: JSON.stringify({ OrderId: 501, PayTools: 0 }) }));
    expect(second.headers['Idempotency-Key']).not.toBe(first.headers['Idempotency-Key']);
  });

  it('asks nothing more while the parameters of a tap are on their way', () => {
    const { page, state } = openPay();
    confirm_order_pay(page, chosen(state, 1));
    // This tap is dropped because the first one set `sending` and no answer has cleared it.
    confirm_order_pay(page, state);
    expect(payRequests()).toHaveLength(1);
    expect(state.sending).toBe(true);
  });

  it('hands its marker to the success page after WeChat Pay', async () => {
    shell.wechatInstalled = true;
    const { page, state } = openPay();
    confirm_order_pay(page, chosen(state, 2));
    // The installation test answers later, so the parameter request exists only after this flush.
    await shell.flush();
    shell.respond(envelopeOf({ appid: 'wx', partnerid: '1900000109', prepayid: 'pa-1', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1714525200', sign: 'ab12cd' }));
    // The success page opens after the payment module reports ok, so both answers, parameters
    // first and payment second, are needed in this order.
    shell.calls.find((call) => call.module === 'wxPay.pay')?.answer({ ok: true });
    expect(shell.win('order_paysuccess').pageParam).toEqual({ Data: { PayPage: 'order' } });
  });
});

describe('the success page', () => {
  // The marker 'order' leads to one call with 2, the value of `ORDER_FILTER.paid`; without a
  // marker the orders tab is left alone. Both cases end at root.
  it.each([
    ['order', [[2]]],
    [undefined, []],
  ])('leaves on the back key with the marker %s as "返回" does', async (PayPage, calls) => {
    openPay();
    shell.windows.openWin('order_paysuccess', 'order_paysuccess', { Data: PayPage ? { PayPage } : {} });
    // Registers the back-key listener, which must happen before the key is pressed.
    paysuccess_start(shell.win('order_paysuccess'));
    shell.windows.pressBack();
    await shell.flush();
    expect([rootCalls, shell.windows.stack()]).toEqual([calls, ['root']]);
  });
});
