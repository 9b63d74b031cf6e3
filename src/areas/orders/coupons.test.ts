/*
 * Tests how an ordering page loads its coupons, splits them by the amount to pay and takes a
 * choice back from the chooser window. The coupon functions work on an owner record: its list and
 * its amount in fen go through `work_coupons`, which fills the usable and unusable lists and the
 * summary. The chooser gets a copy of that result as its window parameter and answers with an
 * index through a window call. That call is delivered later, so tests flush the shell before
 * reading the owner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../shell/shell';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { FormatDate } from '../../core/helpers';
import { callWin } from '../../core/windows';
import {
  change_coupon_base,
  choose_coupon,
  choose_no_coupon,
  couponOwnerFields,
  coupon_discount,
  createChooserState,
  expose_coupon_functions,
  get_user_compun,
  isUsable,
  open_coupons,
  UserCkeckCoupon,
  work_coupons,
  type CouponOwner,
  type CouponRecord,
} from './coupons';
import { coupon, startShell } from '../../testing/fixtures';

const API = 'http://svc.test/';

/**
 * An ordering page's coupon side without the page. The list and the amount must be set before
 * `work_coupons`, which derives the split and the summary from them.
 */
function owner(list: CouponRecord[] = [], baseFen = 0): CouponOwner {
  const page: CouponOwner = { ...couponOwnerFields('order_submit'), postData: { CouponDetailId: 0 } };
  page.CouponList = list;
  page.couponBase = baseFen;
  work_coupons(page);
  return page;
}

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: API }, { signedIn: true });
});

describe('loading the usable coupons', () => {
  it('asks for unused, valid coupons as a JSON body with the token', () => {
    get_user_compun(owner());
    const [request] = shell.sent;
    expect(request).toMatchObject({ method: 'POST', url: `${API}api/Coupon/UserCouponList` });
    // The whole header record is compared, so this read carries no idempotency key, unlike the
    // submits of the order forms.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', token: 'tok-7' });
    expect(request.body?.kind).toBe('json');
    expect(JSON.parse(request.body?.kind === 'json' ? request.body.text : '')).toStrictEqual({ IsUse: false, IsInvalid: false });
  });

  it('shows each expiry in its formatted form and splits the list at the current amount', () => {
    // 3000 fen is 30 yuan: the limit of 30 is just reached, the limit of 50 is not.
    const page = owner([], 3000);
    get_user_compun(page);
    shell.respond(envelopeOf([coupon(1, { LimitAmount: 30 }), coupon(2, { LimitAmount: 50, EndTime: '2025-12-01T08:05:00' })]));
    // The expectation goes through `FormatDate` itself, so this test checks that the format is
    // applied and not what it looks like. The first date is the fixture's default expiry.
    expect(page.CouponList.map((entry) => entry.CouponModel.EndTime)).toEqual([FormatDate('2025-06-30T23:59:00'), FormatDate('2025-12-01T08:05:00')]);
    expect(page.Coupon.CanUseCoupon.map((entry) => entry.Id)).toEqual([1]);
    expect(page.Coupon.UnUseCoupon.map((entry) => entry.Id)).toEqual([2]);
    expect(page.couponSummary).toBe('1个可用红包');
  });

  it('alerts the refusal as JSON text and leaves ordering without coupons', () => {
    const page = owner([], 3000);
    get_user_compun(page);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '请先登录' }));
    expect(shell.alerts()).toEqual(['"请先登录"']);
    // The summary equals that of an empty list, so a failed load blocks nothing on the page.
    expect(page.couponSummary).toBe('暂无可用红包');
    expect(page.Coupon.CanUseCoupon).toEqual([]);
  });
});

describe('which coupons are usable', () => {
  // Limits are in yuan, as number or text, and amounts in fen; reaching the limit is enough. The
  // 0.07 rows guard the conversion: in floating point 0.07 * 100 is slightly more than 7, so an
  // unrounded comparison would refuse 7 fen. A limit that is no number makes the coupon unusable.
  it.each([
    { limit: 100, amountFen: 10000, usable: true },
    { limit: 100, amountFen: 9999, usable: false },
    { limit: '99.99', amountFen: 9999, usable: true },
    { limit: 0.07, amountFen: 7, usable: true },
    { limit: 0.07, amountFen: 6, usable: false },
    { limit: 'abc', amountFen: 10000, usable: false },
  ])('a limit of $limit at $amountFen fen is usable: $usable', ({ limit, amountFen, usable }) => {
    expect(isUsable(coupon(1, { LimitAmount: limit }), amountFen)).toBe(usable);
  });

  // At 5000 fen a limit of 80 yuan is out of reach, and such a coupon moves to the unusable list
  // but does not count in the summary.
  it.each([
    { name: 'no coupons at all', list: [], summary: '暂无可用红包', unusable: [] },
    { name: 'none reaching its limit', list: [coupon(1, { LimitAmount: 80 })], summary: '暂无可用红包', unusable: [1] },
    { name: 'two of three usable', list: [coupon(1), coupon(2, { LimitAmount: 80 }), coupon(3, { LimitAmount: 10 })], summary: '2个可用红包', unusable: [2] },
  ])('sums up $name as "$summary"', ({ list, summary, unusable }) => {
    const page = owner(list, 5000);
    expect(page.couponSummary).toBe(summary);
    expect(page.Coupon.UnUseCoupon.map((entry) => entry.Id)).toEqual(unusable);
  });

  it('keeps the list order and unmarks every usable coupon when worked out again', () => {
    const page = owner([coupon(3, { LimitAmount: 10 }), coupon(1), coupon(2, { LimitAmount: 20 })], 5000);
    // Marks one by hand, so the second run has something to clear.
    page.Coupon.CanUseCoupon[1].Sel = true;
    work_coupons(page);
    expect(page.Coupon.CanUseCoupon.map((entry) => [entry.Id, entry.Sel])).toEqual([
      [3, false],
      [1, false],
      [2, false],
    ]);
  });

  it('raising the amount makes more coupons usable and drops the choice', () => {
    const page = owner([coupon(1, { LimitAmount: 30 }), coupon(2, { LimitAmount: 60 })], 3000);
    UserCkeckCoupon(page, 0);
    // At 6000 fen the limit of 60 is met too. A new amount rebuilds the usable list, so an index
    // chosen before could point at another coupon; the index, the id to send and the discount are
    // all reset together.
    change_coupon_base(page, 6000);
    expect(page.couponSummary).toBe('2个可用红包');
    expect(page.Coupon.CouponIndex).toBe(-1);
    expect(page.postData.CouponDetailId).toBe(0);
    expect(coupon_discount(page)).toBe(0);
  });
});

describe('the chooser answer', () => {
  // One amount is a number and one is text; both must come out in fen, so '7.5' gives 750.
  const list = [coupon(11, { Amount: 5 }), coupon(12, { Amount: '7.5' })];

  // The index is a place in the usable list, not a coupon id. Both -1 and a place beyond the end
  // mean no coupon.
  it.each([
    { index: 1, CouponIndex: 1, CouponDetailId: 12, discount: 750 },
    { index: 0, CouponIndex: 0, CouponDetailId: 11, discount: 500 },
    { index: -1, CouponIndex: -1, CouponDetailId: 0, discount: 0 },
    { index: 5, CouponIndex: -1, CouponDetailId: 0, discount: 0 },
  ])('index $index chooses coupon $CouponDetailId', ({ index, CouponIndex, CouponDetailId, discount }) => {
    const page = owner(list, 5000);
    // A choice is made first, so the rows without a coupon show that it is cleared and not merely
    // never set.
    UserCkeckCoupon(page, 0);
    UserCkeckCoupon(page, index);
    expect(page.Coupon.CouponIndex).toBe(CouponIndex);
    expect(page.postData.CouponDetailId).toBe(CouponDetailId);
    expect(coupon_discount(page)).toBe(discount);
  });

  it('arrives through a window call to the ordering page', async () => {
    shell.windows.openWin('order_submit', 'order_submit');
    const page = owner(list, 5000);
    expose_coupon_functions(shell.win('order_submit'), page);
    callWin('order_submit', 'UserCkeckCoupon', 1);
    // Still 0 right after the call: the window call waits in the queue until the flush.
    expect(page.postData.CouponDetailId).toBe(0);
    await shell.flush();
    expect(page.Coupon.CouponIndex).toBe(1);
    expect(page.postData.CouponDetailId).toBe(12);
  });
});

describe('the coupon chooser', () => {
  // At the 5000 fen used below the first two are usable, and 13 with its limit of 900 yuan is not.
  const list = [coupon(11, { Amount: 5 }), coupon(12, { Amount: 8 }), coupon(13, { LimitAmount: 900 })];

  // Goes the way the real page does: the state is built from what arrived in the window parameter,
  // so it holds only what `open_coupons` handed over.
  function openChooser(page: CouponOwner) {
    open_coupons(page);
    const win = shell.win('choose_coupons');
    return { win, state: createChooserState(win.pageParam) };
  }

  beforeEach(() => {
    shell.windows.openWin('order_submit', 'order_submit');
  });

  it('opens nothing while no coupon is usable', () => {
    open_coupons(owner([coupon(13, { LimitAmount: 900 })], 5000));
    expect(shell.windows.stack()).toEqual(['order_submit']);
  });

  it('receives the whole choice record and shows the chosen coupon marked', () => {
    const page = owner(list, 5000);
    UserCkeckCoupon(page, 1);
    const { win, state } = openChooser(page);
    // The JSON round trip turns the owner's record into plain data, the form in which it is
    // compared with the parameter.
    expect(win.pageParam).toEqual({ Data: { Coupon: JSON.parse(JSON.stringify(page.Coupon)) as JsonRecord } });
    expect(state.Coupon.CanUseCoupon.map((entry) => entry.Sel)).toEqual([false, true]);
    expect(state.Coupon.UnUseCoupon.map((entry) => entry.Id)).toEqual([13]);
  });

  it.each([
    { name: 'a coupon', pick: 1, CouponIndex: 1, CouponDetailId: 12, marks: [false, true] },
    { name: '"不使用优惠券"', pick: -1, CouponIndex: -1, CouponDetailId: 0, marks: [false, false] },
  ])('choosing $name answers the ordering page and closes', async ({ pick, CouponIndex, CouponDetailId, marks }) => {
    const page = owner(list, 5000);
    expose_coupon_functions(shell.win('order_submit'), page);
    // Starts from coupon 11, so both rows have to change something.
    UserCkeckCoupon(page, 0);
    const { win, state } = openChooser(page);
    if (pick < 0) choose_no_coupon(win, state);
    else choose_coupon(win, state, pick);
    // The chooser's marks change and its window closes at once; the owner learns of the choice
    // only after the flush below.
    expect(state.Coupon.CanUseCoupon.map((entry) => entry.Sel)).toEqual(marks);
    expect(shell.windows.stack()).toEqual(['order_submit']);
    await shell.flush();
    expect(page.Coupon.CouponIndex).toBe(CouponIndex);
    expect(page.postData.CouponDetailId).toBe(CouponDetailId);
  });

  // Both pages are open and expose the same function name. The window name given to
  // `couponOwnerFields` travels with the choice record and decides which of them is answered.
  it('answers the scan-to-pay page when that page opened it', async () => {
    shell.windows.openWin('order_payline', 'order_payline');
    const payline: CouponOwner = { ...couponOwnerFields('order_payline'), postData: { CouponDetailId: 0 } };
    payline.CouponList = list;
    payline.couponBase = 5000;
    work_coupons(payline);
    const submit = owner(list, 5000);
    expose_coupon_functions(shell.win('order_payline'), payline);
    expose_coupon_functions(shell.win('order_submit'), submit);
    const { win, state } = openChooser(payline);
    choose_coupon(win, state, 0);
    await shell.flush();
    expect(payline.postData.CouponDetailId).toBe(11);
    // The other ordering page has the same list and amount, so an answer sent to the wrong window
    // would show here.
    expect(submit.postData.CouponDetailId).toBe(0);
  });

  it('leaves the choice as it was when closed by its back control', async () => {
    const page = owner(list, 5000);
    expose_coupon_functions(shell.win('order_submit'), page);
    UserCkeckCoupon(page, 1);
    const { win } = openChooser(page);
    win.close();
    await shell.flush();
    // Coupon 12 was chosen before opening; closing without a choice sends no answer, so the flush
    // delivers nothing that could change it.
    expect(page.postData.CouponDetailId).toBe(12);
  });
});
