import type { Json, JsonRecord, OpenOptions, WinHandle } from '../shell/shell';
import { shell } from './platform';

export interface WindowEntry {
  name: string;
  page: string;
  /** the window takes a `Data` record as its page parameters */
  takesData: boolean;
  options?: OpenOptions;
}

const noSlideBack: OpenOptions = { slidBackEnabled: false };

/** every window of the app: name, page, whether it takes `Data`, options */
export const WINDOWS = {
  root: { name: 'root', page: 'main', takesData: false },
  login: { name: 'login', page: 'login', takesData: false },
  register_select: { name: 'register_select', page: 'register_select', takesData: false },
  register: { name: 'register', page: 'register', takesData: true },
  user_agreement: { name: 'user_agreement', page: 'user_agreement', takesData: false },
  forgetpass: { name: 'forgetpass', page: 'forgetpass', takesData: false },
  bind_moblie: { name: 'bind_moblie', page: 'bind_moblie', takesData: true },
  search: { name: 'search', page: 'search', takesData: true },
  showstore: { name: 'showstore', page: 'showstore', takesData: true },
  business_shopdetail: { name: 'business_shopdetail', page: 'business_shopdetail', takesData: true },
  business_album: { name: 'business_album', page: 'business_album', takesData: true },
  business_prodetail: { name: 'business_prodetail', page: 'business_prodetail', takesData: true },
  order_submit: { name: 'order_submit', page: 'order_submit', takesData: true },
  choose_coupons: { name: 'choose_coupons', page: 'choose_coupons', takesData: true },
  order_pay: { name: 'order_pay', page: 'order_pay', takesData: true },
  // a swipe would skip the way back that "返回" takes
  order_paysuccess: { name: 'order_paysuccess', page: 'order_paysuccess', takesData: true, options: noSlideBack },
  order_payline: { name: 'order_payline', page: 'order_payline', takesData: true },
  order_details: { name: 'order_details', page: 'order_details', takesData: true },
  order_ingevaluation: { name: 'order_ingevaluation', page: 'order_ingevaluation', takesData: true },
  refund: { name: 'refund', page: 'refund', takesData: true },
  userinfo: { name: 'userinfo', page: 'user_info', takesData: true },
  user_info_phone: { name: 'user_info_phone', page: 'user_info_phoneChange', takesData: false },
  user_info_nameChange: { name: 'user_info_nameChange', page: 'user_info_nameChange', takesData: false },
  message: { name: 'message', page: 'message', takesData: false },
  message_details: { name: 'message_details', page: 'message_details', takesData: true },
  user_focus: { name: 'user_focus', page: 'user_focus', takesData: false },
  user_coupon: { name: 'user_coupon', page: 'user_coupon', takesData: false },
  user_grade: { name: 'user_grade', page: 'user_grade', takesData: false },
  aboutus: { name: 'aboutus', page: 'aboutus', takesData: false },
  store_audit: { name: 'store_audit', page: 'store_audit', takesData: false, options: noSlideBack },
  business_userinfo: { name: 'business_userinfo', page: 'business_userinfo', takesData: true, options: noSlideBack },
  business_order_details: { name: 'business_order_details', page: 'business_order_details', takesData: true },
  business_proadd: { name: 'business_proadd', page: 'business_proadd', takesData: true },
  merchant_code: { name: 'merchant_code', page: 'merchant_code', takesData: true },
  user_recommend: { name: 'user_recommend', page: 'user_recommend', takesData: true },
  user_recommendRecord: { name: 'user_recommendRecord', page: 'user_recommendRecord', takesData: false },
  user_recommendIncome: { name: 'user_recommendIncome', page: 'user_recommendIncome', takesData: false },
  user_recommendWithdraw: { name: 'user_recommendWithdraw', page: 'user_recommendWithdraw', takesData: true },
  user_recommendRule: { name: 'user_recommendRule', page: 'user_recommendRule', takesData: false },
  share_code: { name: 'share_code', page: 'share_code', takesData: true },
} as const satisfies Record<string, WindowEntry>;

export type WindowName = keyof typeof WINDOWS;

/** the page behind every window name except the root's */
export const PAGES: readonly string[] = Object.values(WINDOWS).map((entry) => entry.page);

function open(name: WindowName, data?: JsonRecord): void {
  const entry: WindowEntry = WINDOWS[name];
  const pageParam: JsonRecord = entry.takesData ? { Data: data ?? {} } : {};
  shell().windows.openWin(entry.name, entry.page, pageParam, entry.options);
}

/** a window's `Data` record, or an empty one when it was opened without */
export function pageData(pageParam: JsonRecord): JsonRecord {
  const data = pageParam.Data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
}

/** runs `fn` in the named window later; a record travels as its JSON text and arrives as a fresh one */
export function callWin(target: string, fn: string, ...args: Json[]): void {
  shell().windows.execScript(target, fn, args.map((arg) => JSON.stringify(arg)));
}

export function closeWin(name: string): void {
  shell().windows.closeWin(name);
}

export function closeToWin(name: string): void {
  shell().windows.closeToWin(name);
}

export const open_user_login = (): void => open('login');
export const open_register_sel = (): void => open('register_select');
export const open_register = (data: { IsBusiness: boolean }): void => open('register', data);
export const open_user_agreement = (): void => open('user_agreement');
export const open_forget_password = (): void => open('forgetpass');
export const open_bind_moblie = (data: JsonRecord): void => open('bind_moblie', data);
export const open_search = (): void => open('search', { flag: false });
export const open_showstore = (data: JsonRecord): void => open('showstore', data);
export const open_store_details = (data: JsonRecord): void => open('business_shopdetail', data);
export const open_store_album = (data: JsonRecord): void => open('business_album', data);
export const open_shop_details = (data: JsonRecord): void => open('business_prodetail', data);
export const open_submit_order = (data: JsonRecord): void => open('order_submit', data);
export const open_user_checkcoupon = (data: JsonRecord): void => open('choose_coupons', data);
export const open_order_paynow = (data: JsonRecord): void => open('order_pay', data);
export const open_pay_success = (data: JsonRecord): void => open('order_paysuccess', data);
export const open_order_payline = (data: JsonRecord): void => open('order_payline', data);
export const open_user_orderdetails = (data: JsonRecord): void => open('order_details', data);
export const open_order_evaluate = (data: JsonRecord): void => open('order_ingevaluation', data);
export const open_refund = (data: JsonRecord): void => open('refund', data);
export const open_userInfo = (data: JsonRecord): void => open('userinfo', data);
export const open_update_tel = (): void => open('user_info_phone');
export const updateNickName = (): void => open('user_info_nameChange');
export const open_message = (): void => open('message');
export const open_message_details = (data: JsonRecord): void => open('message_details', data);
export const open_user_focus = (): void => open('user_focus');
export const open_user_coupon = (): void => open('user_coupon');
export const open_user_grade = (): void => open('user_grade');
export const open_aboutus = (): void => open('aboutus');
export const open_store_audit = (): void => open('store_audit');
export const open_business_info = (data: JsonRecord): void => open('business_userinfo', data);
export const open_business_order_details = (data: JsonRecord): void => open('business_order_details', data);
export const open_business_addorupdate_shop = (data: JsonRecord): void => open('business_proadd', data);
export const open_business_qrcode = (data: JsonRecord): void => open('merchant_code', data);
export const open_user_recommend = (data: JsonRecord): void => open('user_recommend', data);
export const open_user_recommendRecord = (): void => open('user_recommendRecord');
export const open_user_recommendIncome = (): void => open('user_recommendIncome');
export const open_user_recommendWithdraw = (data: JsonRecord): void => open('user_recommendWithdraw', data);
export const open_user_recommendRule = (): void => open('user_recommendRule');
export const open_share_code = (data: JsonRecord): void => open('share_code', data);

export const EXIT_HINT = '再按一次返回键退出';
export const EXIT_WINDOW_MS = 3000;

/** the double-back exit: the back key never closes this window; two presses within 3 s end the app */
export function ExitApp(win: WinHandle): void {
  let armedAt: number | undefined;
  win.addEventListener('keyback', () => {
    const now = shell().timers.now();
    if (armedAt !== undefined && now - armedAt < EXIT_WINDOW_MS) {
      shell().windows.exitApp();
      return;
    }
    armedAt = now;
    shell().notices.toast(EXIT_HINT);
  });
}

/** removes the window's bottom-of-page listener */
export function clearEventListener(win: WinHandle): void {
  win.removeEventListener('scrolltobottom');
}
