/*
 * Opens, closes and calls the app's windows by registered name. `openWin` shows a window and then
 * sends its early read if it has one, and the `open_…` helpers fix the name and the type of `Data`
 * for it. Calls between windows have two halves: `callWin` turns arguments into JSON text, and
 * `expose` decodes them in the receiving window before the function runs. The registry's types tie
 * names, data and functions together, so a mismatch is a compile error.
 */
import type { WinHandle } from '../shell/shell';
import { ORDER_STATUS, ORDER_TYPE } from '../contract/codes';
import { ENDPOINTS } from '../contract/endpoints';
import { requestEarly } from './gateway';
import { showWin } from './opening';
import { shell } from './platform';
import {
  decodeArgs,
  functionsOf,
  type CallableWindow,
  type DataWindow,
  type CallArgs,
  type OpenArgs,
  type Outgoing,
  type OutgoingArgs,
  type WindowData,
  type WindowFunction,
  type WindowName,
} from './registry';

export { decodeData, pageData, WINDOWS, type WindowName } from './registry';
export { open_user_login } from './opening';

/** the first read of a window, sent as it opens so that it travels beside the page's chunk; the page takes its answer */
const EARLY_READS: { [W in DataWindow]?: (data: Outgoing<WindowData[W]>) => void } = {
  // `Number` makes an id given as text and one given as a number produce the same request: '12'
  // and 12 both ask for shop 12.
  business_shopdetail: (data) => requestEarly(ENDPOINTS.shop_getshopdetail, { shopid: Number(data.StoreId) }),
  // in these page parameters `ShopId` names the goods item
  business_prodetail: (data) => requestEarly(ENDPOINTS.goods_getgoodsdetail, { goodsid: Number(data.ShopId) }),
  // the page has the order itself and asks for a finished goods order's review; the code watch of a paid one runs under its own tag
  order_details: ({ OrderList }) => {
    // The fields are read as unknown and converted one by one, so text and numbers compare alike.
    // A missing field becomes NaN, which equals no type or status, and nothing is sent.
    // `OrderList` itself must be an object.
    const order = OrderList as { Id?: unknown; OrderType?: unknown; OrderStatus?: unknown };
    if (Number(order.OrderType) === ORDER_TYPE.goods && Number(order.OrderStatus) === ORDER_STATUS.finished) {
      requestEarly(ENDPOINTS.order_ordergeneral, { orderid: Number(order.Id) });
    }
  },
};

/** opens a window by name with its registered page, options and `Data`, and sends its first read */
export function openWin<W extends WindowName>(name: W, ...args: OpenArgs<W>): void {
  // The window is shown before the read is sent, so an error thrown while building the read cannot
  // keep the window from opening.
  showWin(name, ...args);
  // A window without an entry in the table sends nothing. The cast gives up the link between name
  // and data, which the signature has already checked; for a window opened without data, `args[0]`
  // is undefined.
  (EARLY_READS[name as DataWindow] as ((data: unknown) => void) | undefined)?.(args[0]);
}

/** runs `fn` in the named window later; arguments travel as JSON text and arrive as fresh records */
export function callWin<W extends CallableWindow, F extends WindowFunction<W>>(target: W, fn: F, ...args: OutgoingArgs<W, F>): void {
  // `JSON.stringify(undefined)` gives undefined instead of text, so a missing argument is sent as
  // 'null' to keep its place in the list. A record `{ Id: 9 }` travels as '{"Id":9}'.
  shell().windows.execScript(target, fn, args.map((arg) => JSON.stringify(arg ?? null)));
}

/**
 * Every registered function is a required key, so a page that forgets one does not compile.
 */
export type WindowFunctions<W extends CallableWindow> = { [F in WindowFunction<W>]: (...args: CallArgs<W, F>) => void };

/** makes every registered function of the window callable by window calls; a call whose arguments do not fit is dropped */
export function expose<W extends CallableWindow>(win: WinHandle, window: W, functions: WindowFunctions<W>): void {
  // The names come from the registry, not from the object passed in, so an extra function on that
  // object is not exposed.
  for (const fn of functionsOf(window)) {
    // Read once, when the window is set up: replacing a function on the object later has no
    // effect. It is also called without its object, so it must not depend on `this`.
    const body = functions[fn];
    win.expose(fn, (...raw) => {
      const args = decodeArgs(window, fn, raw);
      // An empty argument list is still truthy, so a function without parameters runs; a falsy
      // result is what drops the call.
      if (args) body(...args);
    });
  }
}

export function closeWin(name: WindowName): void {
  shell().windows.closeWin(name);
}

export function closeToWin(name: WindowName): void {
  shell().windows.closeToWin(name);
}

export const open_register_sel = (): void => openWin('register_select');
export const open_register = (data: Outgoing<WindowData['register']>): void => openWin('register', data);
export const open_user_agreement = (): void => openWin('user_agreement');
export const open_forget_password = (): void => openWin('forgetpass');
/**
 * Used when the service refuses a WeChat sign-in: the login form goes along as `Data`, so the
 * binding window has the open id and both tokens.
 */
export const open_bind_moblie = (data: Outgoing<WindowData['bind_moblie']>): void => openWin('bind_moblie', data);
/**
 * The caller has no say in the data here; the search window gets `flag` false each time it is
 * opened this way.
 */
export const open_search = (): void => openWin('search', { flag: false });
export const open_showstore = (data: Outgoing<WindowData['showstore']>): void => openWin('showstore', data);
/**
 * Also starts the shop-detail read, which takes the shop from `StoreId`.
 */
export const open_store_details = (data: Outgoing<WindowData['business_shopdetail']>): void => openWin('business_shopdetail', data);
export const open_store_album = (data: Outgoing<WindowData['business_album']>): void => openWin('business_album', data);
/**
 * Also starts the goods-detail read, with `ShopId` as the goods id: `ShopId` 7 asks for goods 7.
 * Passing a shop's id here would load the wrong item.
 */
export const open_shop_details = (data: Outgoing<WindowData['business_prodetail']>): void => openWin('business_prodetail', data);
export const open_submit_order = (data: Outgoing<WindowData['order_submit']>): void => openWin('order_submit', data);
export const open_user_checkcoupon = (data: Outgoing<WindowData['choose_coupons']>): void => openWin('choose_coupons', data);
export const open_order_paynow = (data: Outgoing<WindowData['order_pay']>): void => openWin('order_pay', data);
export const open_pay_success = (data: Outgoing<WindowData['order_paysuccess']>): void => openWin('order_paysuccess', data);
export const open_order_payline = (data: Outgoing<WindowData['order_payline']>): void => openWin('order_payline', data);
/**
 * Sends the review read as well when `OrderList` is a finished goods order; other orders just open
 * the window.
 */
export const open_user_orderdetails = (data: Outgoing<WindowData['order_details']>): void => openWin('order_details', data);
export const open_order_evaluate = (data: Outgoing<WindowData['order_ingevaluation']>): void => openWin('order_ingevaluation', data);
export const open_refund = (data: Outgoing<WindowData['refund']>): void => openWin('refund', data);
export const open_userInfo = (data: Outgoing<WindowData['userinfo']>): void => openWin('userinfo', data);
export const open_update_tel = (): void => openWin('user_info_phone');
/**
 * Opens the name-change window and changes nothing by itself.
 */
export const updateNickName = (): void => openWin('user_info_nameChange');
export const open_message = (): void => openWin('message');
export const open_message_details = (data: Outgoing<WindowData['message_details']>): void => openWin('message_details', data);
export const open_user_focus = (): void => openWin('user_focus');
export const open_user_coupon = (): void => openWin('user_coupon');
export const open_user_grade = (): void => openWin('user_grade');
export const open_aboutus = (): void => openWin('aboutus');
export const open_store_audit = (): void => openWin('store_audit');
export const open_business_info = (data: Outgoing<WindowData['business_userinfo']>): void => openWin('business_userinfo', data);
/**
 * A different window from `order_details`, with no early read of its own.
 */
export const open_business_order_details = (data: Outgoing<WindowData['business_order_details']>): void => openWin('business_order_details', data);
export const open_business_addorupdate_shop = (data: Outgoing<WindowData['business_proadd']>): void => openWin('business_proadd', data);
export const open_business_qrcode = (data: Outgoing<WindowData['merchant_code']>): void => openWin('merchant_code', data);
export const open_user_recommend = (data: Outgoing<WindowData['user_recommend']>): void => openWin('user_recommend', data);
export const open_user_recommendRecord = (): void => openWin('user_recommendRecord');
export const open_user_recommendIncome = (): void => openWin('user_recommendIncome');
export const open_user_recommendWithdraw = (data: Outgoing<WindowData['user_recommendWithdraw']>): void => openWin('user_recommendWithdraw', data);
export const open_user_recommendRule = (): void => openWin('user_recommendRule');
export const open_share_code = (data: Outgoing<WindowData['share_code']>): void => openWin('share_code', data);

export const EXIT_HINT = '再按一次返回键退出';
export const EXIT_WINDOW_MS = 3000;

/** the double-back exit: the back key never closes this window; two presses within 3 s end the app */
export function ExitApp(win: WinHandle): void {
  // Belongs to this one listener. Undefined means no press yet, so a clock reading of 0 would
  // still count as a first press.
  let armedAt: number | undefined;
  win.addEventListener('keyback', () => {
    const now = shell().timers.now();
    // The limit itself is outside: after a press at 1000, one at 3500 is 2500 ms later and exits,
    // while one at 4000 is exactly 3000 ms later and counts as a new first press.
    if (armedAt !== undefined && now - armedAt < EXIT_WINDOW_MS) {
      shell().windows.exitApp();
      // Without this return the exiting press would also arm the timer again and show the hint.
      return;
    }
    // A press that came too late arms the exit again, so the next one within the limit still ends
    // the app.
    armedAt = now;
    shell().notices.toast(EXIT_HINT);
  });
}

/** removes the window's bottom-of-page listener */
export function clearEventListener(win: WinHandle): void {
  win.removeEventListener('scrolltobottom');
}
