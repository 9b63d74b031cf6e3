/*
 * Exercises the scan-to-pay page's functions against an in-memory shell, from the store id in the
 * page parameters through amount and coupon to the order request and the hand-over to payment.
 * Before each test a new shell gets an open `order_payline` window, and `started` brings a state
 * to the point where store and coupons have been answered. The tests then type, choose and confirm
 * on that state and read requests, toasts and alerts back from the shell. Payment itself is a
 * mock, so an action that gets that far stays under way until a test runs the callback it was
 * handed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WinHandle } from '../../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import { callWin } from '../../core/windows';
import { expose_coupon_functions, type CouponRecord } from './coupons';
import { confirm_payline, createPaylineState, payline_amount_text, payline_start, type_money, type PaylineState } from './payline';
import { choose_pay, PAY_CHOICE } from './submit';
import { baseCoupon, baseStore, coupon, startShell } from '../../testing/fixtures';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory uses has to be created in
 * `vi.hoisted`; an ordinary constant would not be initialised yet. The rest of the payment module
 * stays real, including `payToolOf`, whose results are checked below.
 */
const { get_pay_parameter } = vi.hoisted(() => ({ get_pay_parameter: vi.fn() }));
// the payment step has its own tests; here it only records what it is handed
vi.mock(import('../../core/payment'), async (importOriginal) => ({ ...(await importOriginal()), get_pay_parameter }));

const API = 'http://svc.test/';

let shell: MemoryShell;
let win: WinHandle;

/**
 * Matches on the start of the URL, so a query such as `?shopid=12` does not get in the way. The
 * matcher tells `respond` which of several pending requests to answer.
 */
const to = (path: string) => (request: SentRequest) => request.url.startsWith(`${API}${path}`);
const isOrder = to('api/order/createofflineorder');
/**
 * Filters all requests sent, not just the pending ones, so an order that has been answered still
 * counts.
 */
const orders = (): SentRequest[] => shell.sent.filter(isOrder);

/** a scan-to-pay page for store 12 with its store and coupons answered */
function started(coupons: CouponRecord[] = [baseCoupon]): PaylineState {
  const state = createPaylineState();
  // Sends the store and the coupon request together; both must be pending before the answers below
  // can be given.
  payline_start(state, { Data: { shopid: 12 } });
  shell.respond(envelopeOf(baseStore), to('api/shop/getshopdetail'));
  shell.respond(envelopeOf(coupons), to('api/Coupon/UserCouponList'));
  // Binds the coupon functions of the window to this state. `chooseCoupon` reaches the state
  // through them, so it works only after `started`.
  expose_coupon_functions(win, state);
  return state;
}

/**
 * Chooses by position in the coupon list, through the window call instead of a direct change to
 * the state. The flush lets that call arrive before the caller checks an amount.
 */
async function chooseCoupon(index: number): Promise<void> {
  callWin('order_payline', 'UserCkeckCoupon', index);
  await shell.flush();
}

beforeEach(() => {
  // The mock is shared by all tests here. Without clearing, `mock.calls[0]` could be the callback
  // of an earlier test and the "not called" check would fail.
  get_pay_parameter.mockClear();
  shell = startShell({ apiUrl: API }, { signedIn: true });
  shell.windows.openWin('order_payline', 'order_payline', { Data: { shopid: 12 } });
  win = shell.win('order_payline');
});

describe('the scan-to-pay page at its start', () => {
  it('takes the store id from the lower-case key and loads the store and the coupons', () => {
    const state = createPaylineState();
    payline_start(state, { Data: { shopid: 12 } });
    expect(state.postData).toEqual({ ShopId: 12, Money: '', CouponDetailId: 0 });
    expect(shell.pending().map((request) => [request.method, request.url])).toEqual([
      ['GET', `${API}api/shop/getshopdetail?shopid=12`],
      ['POST', `${API}api/Coupon/UserCouponList`],
    ]);
    // No matcher is given, so this answer goes to the store request, the first one pending.
    shell.respond(envelopeOf(baseStore));
    expect(state.store?.Name).toBe('老街小馆');
  });

  it('stays usable when the store cannot be loaded', () => {
    const state = createPaylineState();
    payline_start(state, { Data: { shopid: 12 } });
    // An order needs the store id from the page parameters, not the loaded store record, which is
    // why the page can still pay after this refusal.
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '店铺不存在' }), to('api/shop/getshopdetail'));
    shell.respond(envelopeOf([]), to('api/Coupon/UserCouponList'));
    type_money(state, '20');
    choose_pay(state, PAY_CHOICE.alipay);
    confirm_payline({ win }, state);
    // The message is alerted as JSON, hence the double quotes inside the expected text.
    expect(shell.alerts()).toEqual(['"店铺不存在"']);
    // Form fields travel as text: store 12 becomes '12' and the absent coupon '0'.
    expect(orders().map((request) => request.body)).toEqual([{ kind: 'form', fields: { ShopId: '12', Money: '20', CouponDetailId: '0' } }]);
  });
});

describe('the amount on the button', () => {
  // The first amount is worked as 5000 - 500 = 4500 fen, shown as 45. Typing again drops the
  // chosen coupon even though 60 also reaches its limit of 30, so the full 60 is due until a
  // coupon is chosen anew.
  it('is 45 for 50 with a coupon of 5 from 30, and 60 once 60 is typed', async () => {
    const state = started([coupon(501, { LimitAmount: 30, Amount: 5 })]);
    type_money(state, '50');
    await chooseCoupon(0);
    expect(payline_amount_text(state)).toBe('45');
    expect(state.postData.CouponDetailId).toBe(501);
    type_money(state, '60');
    expect(payline_amount_text(state)).toBe('60');
    expect(state.postData.CouponDetailId).toBe(0);
    expect(state.Coupon.CouponIndex).toBe(-1);
  });

  // Without a coupon the text is shown untouched, even '012', which confirming would refuse. Only
  // the empty field is replaced, by '0'.
  it.each([
    { typed: '', shown: '0' },
    { typed: '12.5', shown: '12.5' },
    { typed: '012', shown: '012' },
  ])('shows "$typed" as $shown without a coupon', ({ typed, shown }) => {
    const state = started();
    type_money(state, typed);
    expect(payline_amount_text(state)).toBe(shown);
  });

  // Subtracting 0.1 from 0.3 as floating-point numbers gives 0.19999999999999998; in fen it is 30
  // - 10 = 20, shown as 0.2. The last row is 300 - 500 = -200, so a coupon above the amount shows
  // a negative sum.
  it.each([
    { typed: '0.3', amount: 0.1, limit: 0, shown: '0.2' },
    { typed: '30.07', amount: '0.07', limit: 30, shown: '30' },
    { typed: '3', amount: 5, limit: 0, shown: '-2' },
  ])('works $typed less a coupon of $amount exactly to $shown', async ({ typed, amount, limit, shown }) => {
    const state = started([coupon(1, { Amount: amount, LimitAmount: limit })]);
    type_money(state, typed);
    await chooseCoupon(0);
    expect(payline_amount_text(state)).toBe(shown);
  });

  // The limit is inclusive: 30 reaches it, while 29.99 is one fen short.
  it.each([
    { typed: '', summary: '暂无可用红包' },
    { typed: '29.99', summary: '暂无可用红包' },
    { typed: '30', summary: '1个可用红包' },
    { typed: '12.345', summary: '暂无可用红包' },
  ])('works the coupons on "$typed" to "$summary"', ({ typed, summary }) => {
    const state = started([coupon(1, { LimitAmount: 30 })]);
    // Makes the coupon usable first, so a summary that failed to refresh on the next text would
    // still report one coupon.
    type_money(state, '100');
    type_money(state, typed);
    expect(state.couponSummary).toBe(summary);
  });
});

describe('"确认支付"', () => {
  // No method is chosen here either, so the toast about the amount shows which check comes first.
  it.each(['', '012', '12.', '12.345', '-5', 'abc'])('refuses the amount "%s" before anything else', (typed) => {
    const state = started();
    type_money(state, typed);
    confirm_payline({ win }, state);
    expect(shell.toasts()).toEqual(['请输入正确的金额']);
    expect(orders()).toEqual([]);
  });

  // The toast about the method proves that the amount passed. Zero counts as an accepted amount.
  it.each(['0', '12', '12.3', '0.05'])('accepts the amount "%s" and then asks for a method', (typed) => {
    const state = started();
    type_money(state, typed);
    confirm_payline({ win }, state);
    expect(shell.toasts()).toEqual(['请选择支付方式']);
    expect(orders()).toEqual([]);
  });

  it('sends the form values with the token and no progress indicator, and no WeChat test', async () => {
    const state = started([coupon(501, { LimitAmount: 30, Amount: 5 })]);
    type_money(state, '50');
    await chooseCoupon(0);
    choose_pay(state, PAY_CHOICE.wechat);
    // Remembers how many notices there were, so the slice below holds just those added by the tap.
    const before = shell.notices_.length;
    confirm_payline({ win }, state);
    const [request] = orders();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API}api/order/createofflineorder`);
    expect(request.headers).toEqual({ token: 'tok-7', 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) });
    // `Money` is the amount as typed, 50 and not the 45 on the button; the discount is carried by
    // the coupon id alone.
    expect(request.body).toEqual({ kind: 'form', fields: { ShopId: '12', Money: '50', CouponDetailId: '501' } });
    expect(shell.notices_.slice(before)).toEqual([]);
  });

  it.each([
    { choice: PAY_CHOICE.wechat, payTool: 1 },
    { choice: PAY_CHOICE.alipay, payTool: 0 },
  ])('shows "支付中" and hands order 7001 to payment with pay tool $payTool', ({ choice, payTool }) => {
    const state = started();
    type_money(state, '18.8');
    choose_pay(state, choice);
    const page = { win };
    confirm_payline(page, state);
    shell.respond(envelopeOf({ OrderId: 7001 }), isOrder);
    expect(shell.notices_.at(-1)).toEqual({ kind: 'progress', title: '支付中' });
    // The fourth argument is the callback that ends the action, handed to payment along with the
    // order id from the answer.
    expect(get_pay_parameter.mock.calls).toEqual([[page, payTool, 7001, expect.any(Function)]]);
  });

  it('alerts a refused order and starts no payment', () => {
    const state = started();
    type_money(state, '18');
    choose_pay(state, PAY_CHOICE.alipay);
    confirm_payline({ win }, state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '店铺已打烊' }), isOrder);
    expect(shell.alerts()).toEqual(['"店铺已打烊"']);
    expect(get_pay_parameter).not.toHaveBeenCalled();
    // The refusal is handled before "支付中" would be shown, so no indicator is left to remove.
    expect(shell.progressShown).toBe(false);
  });
});

describe('the "确认支付" button while an order is on its way', () => {
  // Leaves the order unanswered, so the caller gets a state whose `sending` is still true.
  const tapped = (): PaylineState => {
    const state = started();
    type_money(state, '18');
    choose_pay(state, PAY_CHOICE.alipay);
    confirm_payline({ win }, state);
    return state;
  };

  it('is disabled until the payment parameters have come, and a second tap sends nothing', () => {
    const state = tapped();
    confirm_payline({ win }, state);
    expect(orders()).toHaveLength(1);
    shell.respond(envelopeOf({ OrderId: 7001 }), isOrder);
    expect(state.sending).toBe(true);
    // The mock does not run the callback itself, so the test does it in place of the payment step.
    // Up to here the answered order alone has not freed the button.
    (get_pay_parameter.mock.calls[0][3] as () => void)();
    expect(state.sending).toBe(false);
  });

  // The two cases end the action by different routes: a refusal arrives as an answer with
  // `IsSuccess` false, a gateway failure through the `failed` option.
  it.each([
    ['a refused order', () => shell.respond(envelopeOf(null, { IsSuccess: false, Message: '店铺已打烊' }), isOrder)],
    ['an order the gateway gave up on', () => shell.respond({ ok: false, failure: 'other', status: 502, description: '网关错误' }, isOrder)],
  ])('is enabled again after %s, with the amount as typed', (_case, end) => {
    // The order has to be on its way before `end` can answer it.
    const state = tapped();
    end();
    expect([state.sending, state.postData.Money]).toEqual([false, '18']);
  });
});
