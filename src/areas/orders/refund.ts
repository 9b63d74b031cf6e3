/*
 * Leads a refund from the refundable amount to the request. `refund_start` loads the amount, then
 * `submit_refund` checks the form and, once confirmed, `refundOrder` sends it; all of them work on
 * one `RefundState`. An accepted request informs the order details window and closes this one
 * after a delay, while a refused one leaves the form open.
 */
import type { WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { startAction, type Sending } from '../../core/action';
import { request } from '../../core/gateway';
import { alertMsg, confirmThen, showProgress } from '../../core/notices';
import { shell } from '../../core/platform';
import { callWin, pageData } from '../../core/windows';
import { CLOSE_AFTER_MS } from './evaluation';

export const REFUND_TEXT = {
  title: '申请退款',
  amount: '可退款金额：',
  yuan: '￥',
  reason: '退款理由：',
  reasonPlaceholder: '请填写您的退款理由',
  account: '退款到支付宝账号：',
  accountPlaceholder: '请填写您的支付宝账号',
  submit: '申请退款',
  badOrder: '订单异常,请稍后重试',
  noReason: '请输入退款原因',
  noAccount: '请输入退款支付宝账号',
  confirm: '确认申请退款？',
  sending: '提交中',
  requested: '申请退款成功',
} as const;

/** the refund form, as `api/order/createrefundorder` takes it */
export interface RefundForm {
  /**
   * The empty text marks an order id that cannot be used; the type makes the code rule it out
   * before a request.
   */
  OrderId: number | '';
  Reason: string;
  AliPayAccount: string;
}

export interface RefundState extends Sending {
  postData: RefundForm;
  /** in yuan, 0 until the service has answered */
  money: number | string;
}

export function createRefundState(win: WinHandle): RefundState {
  const orderId = pageData('refund', win.pageParam).OrderId;
  // An id of 0 or below fails the comparison, as does a missing one, and is stored as ''.
  return { postData: { OrderId: orderId > 0 ? orderId : '', Reason: '', AliPayAccount: '' }, money: 0, sending: false };
}

/** the amount the service would refund; an order it will not refund closes the window at once */
export function refundMoney(win: WinHandle, state: RefundState, orderId: number): void {
  request(ENDPOINTS.order_getrefundmoney, { orderId }, (answer) => {
    // The answer can arrive after the user has left the window; it is then dropped.
    if (!win.isOpen()) return;
    if (!answer.IsSuccess) return win.close();
    state.money = answer.Data;
  });
}

export function refund_start(win: WinHandle, state: RefundState): void {
  if (state.postData.OrderId === '') return win.close();
  refundMoney(win, state, state.postData.OrderId);
}

/** "申请退款": the three checks in order, then a confirmation; a reason of spaces counts as given */
export function submit_refund(win: WinHandle, state: RefundState): void {
  const form = state.postData;
  if (form.OrderId === '') return alertMsg(REFUND_TEXT.badOrder);
  if (form.Reason === '') return alertMsg(REFUND_TEXT.noReason);
  if (form.AliPayAccount === '') return alertMsg(REFUND_TEXT.noAccount);
  // Passes the live form, not a copy, so `refundOrder` reads the values held when the user
  // confirms.
  confirmThen(REFUND_TEXT.confirm, () => refundOrder(win, state, { postData: form }));
}

export function refundOrder(win: WinHandle, state: RefundState, data: { postData: RefundForm }): void {
  const { OrderId, Reason, AliPayAccount } = data.postData;
  if (OrderId === '') return;
  startAction(state, (ended) => {
    showProgress(REFUND_TEXT.sending);
    request(ENDPOINTS.order_createrefundorder, { OrderId, Reason, AliPayAccount }, (answer) => {
      // Runs before the result is looked at, so after a refusal the button works again for another
      // try.
      ended();
      if (!answer.IsSuccess) return alertMsg(answer.Message);
      alertMsg(REFUND_TEXT.requested);
      callWin('order_details', 'refundSuccess');
      // the button stays off until the window has closed
      state.sending = true;
      shell().timers.after(CLOSE_AFTER_MS, () => win.close());
    }, { failed: ended });
  });
}
