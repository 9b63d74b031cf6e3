import type { JsonRecord, WinHandle } from '../../shell/shell';
import { type Decoded, lenientArray, num, record, text, tryDecode } from '../../contract/decode';
import { yuan } from '../../contract/records';
import { startAction, type Sending } from '../../core/action';
import { alertMsg, showProgress } from '../../core/notices';
import { get_pay_parameter, PAY_PAGE_ORDER, payToolOf, type PayingPage } from '../../core/payment';
import { shell } from '../../core/platform';
import { callWin, closeToWin, decodeData, pageData } from '../../core/windows';
import { ORDER_FILTER } from './orders';
import { PAY_CHOICE, SUBMIT_TEXT, type PayChoice } from './submit';

/** the fields of an order record the pay window reads */
const payOrder = record({
  Id: num,
  ShopName: text,
  /** the amount due, written into the record by the order details */
  AmountMoney: yuan,
  OrderDetail: lenientArray(record({ GoodsName: text })),
});
export type PayOrder = Decoded<typeof payOrder>;

export interface OrderPayState extends Sending {
  order: PayOrder | null;
  payMethod: PayChoice;
}

export interface OrderPayPage extends PayingPage {
  PayPage: typeof PAY_PAGE_ORDER;
}

export function createOrderPayState(pageParam: JsonRecord): OrderPayState {
  const order = decodeData('order_pay', pageParam)?.OrderDetails;
  return { order: tryDecode(payOrder, order) ?? null, payMethod: PAY_CHOICE.none, sending: false };
}

export function createOrderPayPage(win: WinHandle): OrderPayPage {
  return { win, PayPage: PAY_PAGE_ORDER };
}

/** `ShopName` / the first goods line's name */
export function order_pay_line(order: PayOrder): string {
  const first = Array.isArray(order.OrderDetail) ? order.OrderDetail[0] : undefined;
  return `${order.ShopName ?? ''} / ${first?.GoodsName ?? ''}`;
}

/** "确认支付": a method first, WeChat Pay only with WeChat installed; fresh parameters on every tap */
export function confirm_order_pay(page: PayingPage, state: OrderPayState): void {
  const choice = state.payMethod;
  if (choice === PAY_CHOICE.none) return alertMsg(SUBMIT_TEXT.choosePay);
  const order = state.order;
  if (!order) return;
  startAction(state, (ended) => {
    const pay = (): void => {
      showProgress(SUBMIT_TEXT.paying);
      get_pay_parameter(page, payToolOf(choice), Number(order.Id), ended);
    };
    if (choice !== PAY_CHOICE.wechat) return pay();
    shell().wechat.isInstalled((installed) => {
      if (installed) return pay();
      ended();
      alertMsg(SUBMIT_TEXT.installWeChat);
    });
  });
}

/** "返回" and the back control of the success page: the orders tab shows "已支付" when `order_pay` paid */
export function pay_success_back(win: WinHandle): void {
  if (pageData('order_paysuccess', win.pageParam).PayPage === PAY_PAGE_ORDER) callWin('root', 'CheckOrderStatu', ORDER_FILTER.paid);
  closeToWin('root');
}

/** the phone's back key leaves the success page the way "返回" does */
export function paysuccess_start(win: WinHandle): void {
  win.addEventListener('keyback', () => pay_success_back(win));
}
