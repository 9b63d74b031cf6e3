// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Json, WinHandle } from '../../shell/shell';
import { envelopeOf, pictureFile, type MemoryShell, type SentRequest } from '../../shell/memory';
import { WIN_KEY } from '../../shell/keys';
import { baseOrder, baseOrderLine, startShell } from '../../testing/fixtures';
import { createEvaluationState, add_photo, evaluation_stop, set_mark, starFull, submit_evaluation, toggle_hide, type EvaluationState } from './evaluation';
import { createRefundState, refund_start, submit_refund, type RefundState } from './refund';
import Evaluation from './pages/order_ingevaluation.vue';
import Refund from './pages/refund.vue';

const API = 'http://svc.test/';
const COMMENT = `${API}api/order/commentorder`;
const REFUND = `${API}api/order/createrefundorder`;
/**
 * The order id travels in the query string, so each order has an address of its own to filter by.
 */
const MONEY = (id: number) => `${API}api/order/getrefundmoney?orderId=${id}`;

let shell: MemoryShell;
/**
 * What the opener windows were told, in the order the calls arrived; tests compare the whole list,
 * so an extra call fails them too.
 */
let calls: Array<[string, Json[]]>;

// The fake clock goes in before the shell and its windows are made, so the delayed closing can be
// stepped by the millisecond. The root and the order details then get recording functions under
// the names the two forms call.
beforeEach(() => {
  vi.useFakeTimers();
  shell = startShell({ apiUrl: API, retryLimit: 0 }, { signedIn: true, root: true });
  calls = [];
  shell.win('root').expose('CheckOrderStatu', (...args) => void calls.push(['CheckOrderStatu', args]));
  shell.windows.openWin('order_details', 'order_details', { Data: { OrderList: baseOrder } });
  for (const fn of ['UpdateUserOrder', 'refundSuccess']) shell.win('order_details').expose(fn, (...args) => void calls.push([fn, args]));
});
// Puts the real clock back, so that fake time does not leak into later tests.
afterEach(() => vi.useRealTimers());

/**
 * A body of another kind, or none, gives null. The comparison then fails with a readable
 * difference, where parsing a missing text would throw.
 */
const jsonOf = (request: SentRequest): unknown => JSON.parse(request.body?.kind === 'json' ? request.body.text : 'null');
const formOf = (request: SentRequest): unknown => (request.body?.kind === 'form' ? request.body.fields : null);
/**
 * Filters by the exact address, since opening a window can already have sent a request of its own.
 */
const sentTo = (url: string) => shell.sent.filter((request) => request.url === url);

/**
 * Two goods lines, so the tests can tell that the review takes the first (goods 31) and not the
 * second (32), even though the first is the one flagged `IsVerification`.
 */
const reviewOrder = { ...baseOrder, OrderStatus: 4, OrderDetail: [{ ...baseOrderLine, IsVerification: true }, { ...baseOrderLine, GoodsId: 32 }] };

/**
 * Builds the state from the window's own parameter, the same way the order reaches the form when
 * another page opens it.
 */
function openEvaluation(): { win: WinHandle; state: EvaluationState } {
  shell.windows.openWin('order_ingevaluation', 'order_ingevaluation', { Data: { OrderDetails: reviewOrder } });
  const win = shell.win('order_ingevaluation');
  return { win, state: createEvaluationState(win.pageParam) };
}

describe('the review form', () => {
  it('starts from the order: its id, the first goods line, no photos, shown by name, 0 stars', () => {
    const { state } = openEvaluation();
    expect(state.postData).toEqual({ OrderId: 501, GoodsId: 31, PhotoList: [], Detail: '', IsHide: false, Mark: 0 });
    expect(state.goods?.GoodsName).toBe('双人套餐');
  });

  // A tap replaces the mark and does not toggle or add: after 5 and then 2 the mark is 2, and
  // `starFull` holds for k = 1 and 2 only.
  it('gives k stars for a tap on star k, lower too: the fifth then the second leaves two full stars', () => {
    const { state } = openEvaluation();
    set_mark(state, 5);
    set_mark(state, 2);
    expect(state.postData.Mark).toBe(2);
    expect([1, 2, 3, 4, 5].map((k) => starFull(state, k))).toEqual([true, true, false, false, false]);
  });

  // The switch flips the flag on each tap, so one tap hides the name and a second brings it back.
  it.each([
    [1, true],
    [2, false],
  ])('sends IsHide %s after %i taps of the switch', (taps, hidden) => {
    const { win, state } = openEvaluation();
    for (let n = 0; n < taps; n++) toggle_hide(state);
    // Without a text `submit_evaluation` would stop at its check and there would be no request to
    // read.
    state.postData.Detail = '好';
    submit_evaluation(win, state);
    expect(jsonOf(sentTo(COMMENT)[0])).toMatchObject({ IsHide: hidden });
  });

  it('adds each uploaded photo in upload order, with its preview, and lets the previews go when the window closes', () => {
    const { state } = openEvaluation();
    const pictures = [pictureFile(), pictureFile()];
    // One full upload per round: the photo dialog opens, its second choice is answered, a file is
    // picked and the service answers with the stored path. The next round starts only after that
    // answer.
    for (const [n, picture] of pictures.entries()) {
      add_photo(state);
      shell.dialogs.at(-1)!.answer(2);
      shell.pick(picture);
      shell.respond(envelopeOf(`/store/uploads/${n}.jpg`));
    }
    expect(state.postData.PhotoList).toEqual(['/store/uploads/0.jpg', '/store/uploads/1.jpg']);
    // Two parallel lists: `PhotoList` holds the service's paths that are sent, `ShowImg` the local
    // previews on screen. The previews must be released when the form ends, or the browser keeps
    // their memory.
    expect(state.ShowImg).toEqual(pictures.map((p) => p.previewUrl));
    evaluation_stop(state);
    expect(shell.released).toEqual(expect.arrayContaining(state.ShowImg));
  });
});

describe('"提交" on the review', () => {
  it('asks for a text first and sends nothing', () => {
    const { win, state } = openEvaluation();
    // Stars are given so that the missing text is the one thing left to refuse.
    set_mark(state, 4);
    submit_evaluation(win, state);
    expect(shell.toasts()).toEqual(['请输入评价']);
    expect(shell.sent).toHaveLength(0);
  });

  it('sends a text without stars with Mark 0, as JSON with the token and a key, behind "评价提交中"', () => {
    const { win, state } = openEvaluation();
    state.postData.Detail = '味道很好';
    submit_evaluation(win, state);
    const [request] = sentTo(COMMENT);
    expect(request.method).toBe('POST');
    expect(request.headers).toMatchObject({ token: 'tok-7' });
    // The key differs from run to run, so only its presence is checked.
    expect(request.headers['Idempotency-Key']).toBeTruthy();
    // Strict equality on the whole body: a mark of 0 is sent as it is, and no extra field may slip
    // in.
    expect(jsonOf(request)).toStrictEqual({ OrderId: 501, GoodsId: 31, PhotoList: [], Detail: '味道很好', IsHide: false, Mark: 0 });
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '评价提交中' });
  });

  it('on success: the answer as a toast, the order details then the root told in that order, and the window closes 1.5 s later', async () => {
    const { win, state } = openEvaluation();
    state.postData.Detail = '味道很好';
    submit_evaluation(win, state);
    shell.respond(envelopeOf(null, { Message: '评价成功' }));
    // Calls to other windows are delivered later, not inside the call that makes them, so the
    // queue is emptied before they are read.
    await shell.flush();
    expect(shell.toasts()).toEqual(['评价成功']);
    expect(calls).toEqual([['UpdateUserOrder', []], ['CheckOrderStatu', [4]]]);
    // Both sides of the 1500 ms delay: still open at 1499, closed one millisecond later.
    vi.advanceTimersByTime(1499);
    expect(win.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.isOpen()).toBe(false);
  });

  it('alerts the JSON-encoded refusal and keeps the form to try again', async () => {
    const { win, state } = openEvaluation();
    state.postData.Detail = '味道很好';
    submit_evaluation(win, state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '该订单已评价' }));
    await shell.flush();
    // The inner quotes belong to the expected text, because the alert shows the message as JSON.
    expect(shell.alerts()).toEqual(['"该订单已评价"']);
    expect(calls).toEqual([]);
    expect(state).toMatchObject({ sending: false, postData: { Detail: '味道很好' } });
    // Far beyond the 1.5 s closing delay, which shows that a refusal starts no such timer.
    vi.advanceTimersByTime(5000);
    expect(win.isOpen()).toBe(true);
  });

  it('shows the first goods line, five stars and the mark, and keeps "提交" off until the answer', async () => {
    const { win } = openEvaluation();
    const view = mount(Evaluation, { global: { provide: { [WIN_KEY]: win } } });
    expect(view.text()).toContain('双人套餐');
    // Index 2 is the third star, hence the mark 3 and three full stars.
    await view.findAll('[role="radio"]')[2].trigger('click');
    expect(view.find('.evaluation__mark').text()).toBe('3');
    expect(view.findAll('.evaluation__star.is-full')).toHaveLength(3);
    await view.find('textarea').setValue('很好');
    // Looks the button up afresh on each use, so the attribute is read from the page as last
    // drawn.
    const submit = () => view.findAll('button').find((b) => b.text() === '提交')!;
    await submit().trigger('click');
    expect(submit().attributes('disabled')).toBeDefined();
    // A refusal is used because it ends the sending and leaves the window open, so the button can
    // be seen coming back.
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '请选择1到5星的评分' }));
    await view.vm.$nextTick();
    expect(submit().attributes('disabled')).toBeUndefined();
  });
});

/**
 * `refund_start` asks for the amount straight away, so a request is already waiting when this
 * returns. Tests that go on to submit without answering it must name the refund request when they
 * respond.
 */
function openRefund(orderId: Json = 501): { win: WinHandle; state: RefundState } {
  shell.windows.openWin('refund', 'refund', { Data: { OrderId: orderId } });
  const win = shell.win('refund');
  const state = createRefundState(win);
  refund_start(win, state);
  return { win, state };
}

/**
 * Writes into the existing `postData`, leaving the `OrderId` taken from the window as it is.
 */
const filled = (state: RefundState, Reason: string, AliPayAccount: string) => Object.assign(state.postData, { Reason, AliPayAccount });

describe('the refund window', () => {
  it('asks for the refundable amount by `orderId` with the token and shows it', () => {
    const { state } = openRefund();
    expect(state.money).toBe(0);
    const [request] = sentTo(MONEY(501));
    expect([request.method, request.headers.token]).toEqual(['GET', 'tok-7']);
    shell.respond(envelopeOf(88.5));
    expect(state.money).toBe(88.5);
  });

  it('closes at once, without a message, when the amount is refused', () => {
    const { win } = openRefund();
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '该订单当前状态不能退款' }));
    expect(win.isOpen()).toBe(false);
    expect([...shell.toasts(), ...shell.alerts()]).toEqual([]);
  });

  // The checks run in the order order id, reason, account, and the first that fails gives the one
  // toast. The last two rows break several rules at once to fix that order.
  it.each([
    ['no order', 0, '', '', '订单异常,请稍后重试'],
    ['no reason', 501, '', 'a@b.cn', '请输入退款原因'],
    ['no account', 501, '行程有变', '', '请输入退款支付宝账号'],
    ['nothing at all, the order first', 0, '', '', '订单异常,请稍后重试'],
    ['no reason and no account, the reason first', 501, '', '', '请输入退款原因'],
  ])('with %s shows its toast and sends nothing', (_case, orderId, reason, account, toast) => {
    const { win, state } = openRefund(orderId);
    // Counted after opening, so a request made by `refund_start` does not count as one sent by the
    // submit.
    const before = shell.sent.length;
    filled(state, reason, account);
    submit_refund(win, state);
    expect(shell.toasts()).toEqual([toast]);
    expect(shell.sent).toHaveLength(before);
    expect(shell.dialogs).toHaveLength(0);
  });

  it('asks "确认申请退款？" and "取消" sends nothing and keeps the form', () => {
    const { win, state } = openRefund();
    filled(state, '行程有变', 'a@b.cn');
    submit_refund(win, state);
    expect(shell.dialogs[0].notice).toEqual({ kind: 'confirm', title: '确认申请退款？', buttons: ['取消', '确定'] });
    // Dialog answers count from 1 in button order: 1 is "取消" and 2 is "确定".
    shell.dialogs[0].answer(1);
    expect(sentTo(REFUND)).toHaveLength(0);
    expect(state.postData).toEqual({ OrderId: 501, Reason: '行程有变', AliPayAccount: 'a@b.cn' });
  });

  it('"确定" sends a reason of spaces as form values behind "提交中"; on success "申请退款成功", `refundSuccess`, closed 1.5 s later', async () => {
    const { win, state } = openRefund();
    // Two spaces are not an empty reason: they pass the check and are sent untrimmed.
    filled(state, '  ', 'a@b.cn');
    submit_refund(win, state);
    shell.dialogs[0].answer(2);
    const [request] = sentTo(REFUND);
    // Form values are text, so the numeric order id 501 goes out as '501'.
    expect(formOf(request)).toEqual({ OrderId: '501', Reason: '  ', AliPayAccount: 'a@b.cn' });
    expect(request.headers['Idempotency-Key']).toBeTruthy();
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '提交中' });
    // The amount request from opening is still unanswered, so the predicate steers this answer to
    // the refund.
    shell.respond(envelopeOf(null, { Message: '操作成功' }), (r) => r.url === REFUND);
    await shell.flush();
    // The toast is the form's own text, not the "操作成功" of the answer.
    expect(shell.toasts()).toEqual(['申请退款成功']);
    expect(calls).toEqual([['refundSuccess', []]]);
    vi.advanceTimersByTime(1500);
    expect(win.isOpen()).toBe(false);
  });

  it("shows the service's refusal as a toast and keeps the form", async () => {
    const { win, state } = openRefund();
    filled(state, '行程有变', 'a@b.cn');
    submit_refund(win, state);
    shell.dialogs[0].answer(2);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '已消费过订单，无法申请退款' }), (r) => r.url === REFUND);
    await shell.flush();
    // Unlike the review, which alerts its refusal as JSON, this form shows the plain message as a
    // toast.
    expect(shell.toasts()).toEqual(['已消费过订单，无法申请退款']);
    expect(calls).toEqual([]);
    expect(state.sending).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(win.isOpen()).toBe(true);
  });

  it('shows the amount after "￥" and keeps "申请退款" off until the answer', async () => {
    // Opened by hand and not through `openRefund`, because the mounted page starts its own load
    // and a second amount request would wait beside it.
    shell.windows.openWin('refund', 'refund', { Data: { OrderId: 501 } });
    const win = shell.win('refund');
    const view = mount(Refund, { global: { provide: { [WIN_KEY]: win } } });
    shell.respond(envelopeOf(120.45));
    await view.vm.$nextTick();
    expect(view.find('.refund__amount').text()).toBe('可退款金额：￥120.45');
    await view.find('textarea').setValue('行程有变');
    await view.find('input').setValue('a@b.cn');
    const submit = () => view.findAll('button').find((b) => b.text() === '申请退款')!;
    await submit().trigger('click');
    shell.dialogs[0].answer(2);
    await view.vm.$nextTick();
    expect(submit().attributes('disabled')).toBeDefined();
    // Needs no predicate: the amount was answered above, so the refund is the request still
    // waiting.
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '该订单当前状态不能退款' }));
    await view.vm.$nextTick();
    expect(submit().attributes('disabled')).toBeUndefined();
  });
});
