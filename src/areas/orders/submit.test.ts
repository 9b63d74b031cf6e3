import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WinHandle } from '../../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import { callWin } from '../../core/windows';
import type { GoodsRecord } from '../stores/prodetail';
import { expose_coupon_functions, open_coupons, UserCkeckCoupon, type CouponRecord } from './coupons';
import {
  change_count,
  choose_pay,
  createSubmitState,
  pay_amount_text,
  PAY_CHOICE,
  submit_order,
  submit_start,
  subtotal_text,
  type_mobile,
  type_remark,
  type SubmitState,
} from './submit';
import { baseGoods as fixtureGoods, coupon, startShell } from '../../testing/fixtures';

/**
 * Created through `vi.hoisted` because the mock factory below is moved above the imports and would
 * otherwise meet an uninitialised constant.
 */
const { get_pay_parameter } = vi.hoisted(() => ({ get_pay_parameter: vi.fn() }));
// the payment step has its own tests; here it only records what it is handed
vi.mock(import('../../core/payment'), async (importOriginal) => ({ ...(await importOriginal()), get_pay_parameter }));

const API = 'http://svc.test/';

const baseGoods: GoodsRecord = { ...fixtureGoods, GoodsLabels: ['免预约', '随时退'], IsEditor: false, GoodsDesc: [] };

let shell: MemoryShell;
let win: WinHandle;

const isOrder = (request: SentRequest): boolean => request.url === `${API}api/order/createorder`;
const orders = (): SentRequest[] => shell.sent.filter(isOrder);
/**
 * A request without a JSON body yields null, so a wrong body type fails the comparison with a
 * plain mismatch instead of a parse error.
 */
const bodyOf = (request: SentRequest): unknown => JSON.parse(request.body?.kind === 'json' ? request.body.text : 'null');

/** an order page on the goods given, with the coupon list answered */
function started(goods: Partial<GoodsRecord> = {}, coupons: CouponRecord[] = []): SubmitState {
  const state = createSubmitState();
  submit_start(state, { Data: { ShopDetails: { ...baseGoods, ...goods } } });
  // The coupon list is the one request sent at the start, so no matcher is needed to answer it.
  shell.respond(envelopeOf(coupons));
  return state;
}

beforeEach(() => {
  vi.mocked(get_pay_parameter).mockClear();
  shell = startShell({ apiUrl: API }, { signedIn: true });
  // The window carries no goods, since the tests hand them to `submit_start` themselves; it serves
  // as the page's handle and as an entry in the window stack.
  shell.windows.openWin('order_submit', 'order_submit', { Data: {} });
  win = shell.win('order_submit');
});

describe('the order page at its start', () => {
  it('fills the form from the goods record and the signed-in account, then asks for coupons', () => {
    const state = createSubmitState();
    submit_start(state, { Data: { ShopDetails: baseGoods } });
    // The mobile number comes from the signed-in account, the quantity starts at 1, and `PayType`
    // stays empty until a method is chosen.
    expect(state.postData).toEqual({
      ShopId: 12,
      CouponDetailId: 0,
      PayType: '',
      Mobile: '13812345678',
      GoodsOrderParams: [{ GoodsId: 31, Count: 1 }],
    });
    expect(state.lastTapped).toBe('plus');
    expect(shell.pending().map((request) => request.url)).toEqual([`${API}api/Coupon/UserCouponList`]);
  });

  it('works the coupons on the subtotal of one item', () => {
    // One item at 30 reaches the first limit exactly, which counts as usable, and misses the
    // second by a hundredth.
    const state = started({ Price: 30 }, [coupon(1, { LimitAmount: 30 }), coupon(2, { LimitAmount: '30.01' })]);
    expect(state.couponSummary).toBe('1个可用红包');
  });
});

describe('amounts in exact hundredths', () => {
  // Floating-point 0.1 × 3 would give 0.30000000000000004; in hundredths it is 10 × 3 = 30, shown
  // as 0.3. Trailing zeros disappear too: 1250 × 2 = 2500 is shown as 25, although the price was
  // the text '12.50'.
  it.each([
    { price: 0.07, count: 3, subtotal: '0.21' },
    { price: '12.50', count: 2, subtotal: '25' },
    { price: 19.9, count: 3, subtotal: '59.7' },
    { price: 0.1, count: 3, subtotal: '0.3' },
    { price: 88, count: 1, subtotal: '88' },
  ])('$price × $count is $subtotal', ({ price, count, subtotal }) => {
    const state = started({ Price: price });
    // Starts from 1 because the order already holds one item, so a count of 3 takes two taps.
    for (let i = 1; i < count; i += 1) change_count(state, 'plus');
    expect(subtotal_text(state)).toBe(subtotal);
    expect(pay_amount_text(state)).toBe(subtotal);
  });

  // In hundredths the last row is 1000 - 1500 = -500: a coupon larger than the subtotal leaves a
  // negative amount, with no floor at zero.
  it.each([
    { price: 20, amount: 5, limit: 20, pay: '15' },
    { price: 0.3, amount: 0.1, limit: 0, pay: '0.2' },
    { price: 10, amount: 15, limit: 0, pay: '-5' },
  ])('a coupon of $amount on $price leaves $pay to pay', ({ price, amount, limit, pay }) => {
    const state = started({ Price: price }, [coupon(1, { Amount: amount, LimitAmount: limit })]);
    // Called directly on the state, so the amount can be read at once without a flush.
    UserCkeckCoupon(state, 0);
    expect(pay_amount_text(state)).toBe(pay);
  });
});

describe('the quantity', () => {
  it('stays at 1 with "商品不能再少了" when lowered from 1', () => {
    const state = started();
    change_count(state, 'minus');
    expect(shell.toasts()).toEqual(['商品不能再少了']);
    expect(state.postData.GoodsOrderParams[0].Count).toBe(1);
    // The tapped side is remembered even when the quantity does not change.
    expect(state.lastTapped).toBe('minus');
  });

  it('rises without limit and falls back by one', () => {
    const state = started();
    for (let i = 0; i < 4; i += 1) change_count(state, 'plus');
    change_count(state, 'minus');
    // Four taps up from 1 give 5, and one down gives 4.
    expect(state.postData.GoodsOrderParams[0].Count).toBe(4);
    expect(shell.toasts()).toEqual([]);
  });

  // At 25 just the first coupon is usable, and 25 - 3 leaves 22. A second item makes the subtotal
  // 50, which reaches both limits, but the choice is reset, so 50 is due and not 47.
  it('raising it makes more coupons usable and drops the chosen one', () => {
    const state = started({ Price: 25 }, [coupon(1, { LimitAmount: 20, Amount: 3 }), coupon(2, { LimitAmount: 50, Amount: 10 })]);
    UserCkeckCoupon(state, 0);
    expect(pay_amount_text(state)).toBe('22');
    change_count(state, 'plus');
    expect(state.couponSummary).toBe('2个可用红包');
    expect(state.postData.CouponDetailId).toBe(0);
    expect(state.Coupon.CouponIndex).toBe(-1);
    expect(pay_amount_text(state)).toBe('50');
  });

  // Two items make 50 and reach the limit exactly; back at one item, 25 does not.
  it('lowering it below every limit shows "暂无可用红包" and the chooser stays shut', () => {
    const state = started({ Price: 25 }, [coupon(1, { LimitAmount: 50 })]);
    change_count(state, 'plus');
    expect(state.couponSummary).toBe('1个可用红包');
    change_count(state, 'minus');
    expect(state.couponSummary).toBe('暂无可用红包');
    open_coupons(state);
    // The stack still holds the order page alone, so `open_coupons` opened no chooser.
    expect(shell.windows.stack()).toEqual(['order_submit']);
  });
});

describe('"提交订单"', () => {
  // The first case has WeChat installed, so its toast can come from the missing method alone.
  it.each([
    { name: 'no method chosen', choice: PAY_CHOICE.none, installed: true, toast: '请选择支付方式' },
    { name: 'WeChat Pay without WeChat', choice: PAY_CHOICE.wechat, installed: false, toast: '请先安装微信客户端' },
  ])('creates no order with $name', async ({ choice, installed, toast }) => {
    const state = started();
    shell.wechatInstalled = installed;
    choose_pay(state, choice);
    submit_order({ win }, state);
    await shell.flush();
    expect(shell.toasts()).toEqual([toast]);
    expect(orders()).toEqual([]);
  });

  // The mobile number is emptied as well, yet the single toast is about the method.
  it('checks the method before anything else, even with an empty mobile number', async () => {
    const state = started();
    type_mobile(state, '');
    submit_order({ win }, state);
    await shell.flush();
    expect(shell.toasts()).toEqual(['请选择支付方式']);
  });

  it('waits for the installation test before ordering with WeChat Pay', async () => {
    const state = started();
    shell.wechatInstalled = true;
    choose_pay(state, PAY_CHOICE.wechat);
    submit_order({ win }, state);
    // Read before the flush, while the installation test is still unanswered; an order here would
    // mean that the page did not wait.
    expect(orders()).toEqual([]);
    await shell.flush();
    // The method is sent as text, '2' for choice 2.
    expect(orders().map((request) => bodyOf(request))).toMatchObject([{ PayType: '2' }]);
  });

  it('orders with Alipay on a phone without WeChat', () => {
    const state = started();
    choose_pay(state, PAY_CHOICE.alipay);
    submit_order({ win }, state);
    // There is no flush in this test: Alipay skips the installation test, so the order is sent
    // within the tap.
    expect(orders().map((request) => bodyOf(request))).toMatchObject([{ PayType: '1' }]);
  });

  it('sends the form whole as a JSON body with the token, behind the progress indicator', () => {
    // One item at 88 misses the limit of 100, two at 176 reach it. The quantity must be raised
    // before the coupon is chosen, because a later change would drop the choice.
    const state = started({}, [coupon(77, { LimitAmount: 100 })]);
    change_count(state, 'plus');
    UserCkeckCoupon(state, 0);
    type_mobile(state, '13900001111');
    choose_pay(state, PAY_CHOICE.alipay);
    submit_order({ win }, state);
    const [request] = orders();
    expect(request.method).toBe('POST');
    // The key differs from order to order, so the test checks its form, 32 hexadecimal digits, and
    // not a fixed value.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', token: 'tok-7', 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) });
    // There is no `Remark` key, because nothing was typed into that field.
    expect(bodyOf(request)).toStrictEqual({
      ShopId: 12,
      CouponDetailId: 77,
      PayType: '1',
      Mobile: '13900001111',
      GoodsOrderParams: [{ GoodsId: 31, Count: 2 }],
    });
    // The indicator already shows while the order itself is unanswered.
    expect(shell.notices_.at(-1)).toEqual({ kind: 'progress', title: '支付中' });
  });

  // A remark that was typed and then emptied is still sent, as an empty text; the key is left out
  // only when the field was not touched.
  it.each([
    { typed: ['少放辣'], Remark: '少放辣' },
    { typed: ['少放辣', ''], Remark: '' },
  ])('carries the remark once typed in: $typed', ({ typed, Remark }) => {
    const state = started();
    for (const text of typed) type_remark(state, text);
    choose_pay(state, PAY_CHOICE.alipay);
    submit_order({ win }, state);
    expect(bodyOf(orders()[0])).toMatchObject({ Remark });
  });

  it('sends coupon 0 and shows the subtotal after "不使用优惠券" follows a chosen coupon', async () => {
    const state = started({ Price: 40 }, [coupon(77, { LimitAmount: 30, Amount: 5 })]);
    // Has to come before the window calls below, which reach the state through the exposed
    // functions.
    expose_coupon_functions(win, state);
    callWin('order_submit', 'UserCkeckCoupon', 0);
    await shell.flush();
    expect(pay_amount_text(state)).toBe('35');
    // Index -1 stands for using no coupon. It takes the amount from 40 - 5 = 35 back to 40 and
    // sets the coupon id back to 0.
    callWin('order_submit', 'UserCkeckCoupon', -1);
    await shell.flush();
    expect(pay_amount_text(state)).toBe('40');
    choose_pay(state, PAY_CHOICE.alipay);
    submit_order({ win }, state);
    expect(bodyOf(orders()[0])).toMatchObject({ CouponDetailId: 0 });
  });

  // The form's choice and payment's tool are separate numberings: WeChat Pay becomes tool 1 and
  // Alipay tool 0.
  it.each([
    { choice: PAY_CHOICE.wechat, payTool: 1 },
    { choice: PAY_CHOICE.alipay, payTool: 0 },
  ])('hands order 9001 to payment with pay tool $payTool for choice $choice', async ({ choice, payTool }) => {
    const state = started();
    shell.wechatInstalled = true;
    choose_pay(state, choice);
    const page = { win };
    submit_order(page, state);
    // Needed for the WeChat case, whose order is not sent until the installation test has
    // answered.
    await shell.flush();
    shell.respond(envelopeOf({ OrderId: 9001 }), isOrder);
    expect(vi.mocked(get_pay_parameter).mock.calls).toEqual([[page, payTool, 9001, expect.any(Function)]]);
  });

  it('alerts a refused order and keeps the values for another try', () => {
    const state = started();
    choose_pay(state, PAY_CHOICE.alipay);
    submit_order({ win }, state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '库存不足' }), isOrder);
    // The quotes belong to the text, because the message is alerted as JSON.
    expect(shell.alerts()).toEqual(['"库存不足"']);
    expect(get_pay_parameter).not.toHaveBeenCalled();
    submit_order({ win }, state);
    // Both orders are compared with the first body, so the refusal must have changed nothing in
    // the form. That there are two at all shows that the button was freed.
    expect(orders().map((request) => bodyOf(request))).toEqual([bodyOf(orders()[0]), bodyOf(orders()[0])]);
  });
});

describe('the "提交订单" button while an order is on its way', () => {
  // Returns with the order still unanswered; Alipay is chosen so that it is sent without a flush.
  const tapped = (): SubmitState => {
    const state = started();
    choose_pay(state, PAY_CHOICE.alipay);
    submit_order({ win }, state);
    return state;
  };
  // Picks the callback that ends the action, the fourth argument given to payment. It exists only
  // after the order has been answered with success; before that there is no recorded call to read.
  const handedEnd = (): (() => void) => vi.mocked(get_pay_parameter).mock.calls[0][3] as () => void;

  it('is disabled from the tap, and a second tap sends nothing', () => {
    const state = tapped();
    expect(state.sending).toBe(true);
    submit_order({ win }, state);
    // Counts every order sent so far, so exactly one means that the second tap got no further.
    expect(orders()).toHaveLength(1);
  });

  it('stays disabled until the payment parameters have come, then takes a new tap with a new key', () => {
    const state = tapped();
    shell.respond(envelopeOf({ OrderId: 9001 }), isOrder);
    // An accepted order does not end the action, since the payment parameters are still to come.
    expect(state.sending).toBe(true);
    handedEnd()();
    expect(state.sending).toBe(false);
    submit_order({ win }, state);
    const [first, second] = orders().map((request) => request.headers['Idempotency-Key']);
    // A different key marks the second tap as an order of its own and not a repeat of the first.
    expect(second).not.toBe(first);
  });

  // A refusal comes through the answer and a gateway failure through the failure route; both have
  // to end the action.
  it.each([
    ['a refused order', () => shell.respond(envelopeOf(null, { IsSuccess: false, Message: '库存不足' }), isOrder)],
    ['an order the gateway gave up on', () => shell.respond({ ok: false, failure: 'other', status: 502, description: '网关错误' }, isOrder)],
  ])('is enabled again after %s, with the form as typed', (_case, end) => {
    const state = tapped();
    // A deep copy is needed, because the state's form is a live object and comparing it with
    // itself would prove nothing.
    const typed = structuredClone(state.postData);
    end();
    expect(state.sending).toBe(false);
    expect(state.postData).toEqual(typed);
  });

  // The action is already under way when the installation test answers no, so that path must end
  // it too, although no order was sent.
  it('is enabled again when WeChat Pay finds no WeChat', async () => {
    const state = started();
    shell.wechatInstalled = false;
    choose_pay(state, PAY_CHOICE.wechat);
    submit_order({ win }, state);
    await shell.flush();
    expect(state.sending).toBe(false);
  });
});
