import type { JsonRecord, WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import type { StoreInfo as ServiceStoreInfo, ShopStatistics } from '../../contract/records';
import { directRequest, request, STATUS } from '../../core/gateway';
import { alertJson, alertMsg, confirmThen } from '../../core/notices';
import { isNoPicture } from '../../core/pictures';
import { shell } from '../../core/platform';
import { pageData } from '../../core/registry';
import { SavePicture } from '../../core/savepicture';
import { roundScore } from '../../core/scores';
import { Scan_QR_code, SCAN_KIND } from '../../core/scan';
import { leaveMerchantMode, updateShopId } from '../../core/session';
import {
  callWin,
  clearEventListener,
  closeToWin,
  ExitApp,
  open_business_info,
  open_business_qrcode,
  open_store_audit,
  open_user_recommend,
  open_user_recommendWithdraw,
} from '../../core/windows';

/** the shop profile; a merchant without a shop has no payment code yet */
export type StoreInfo = Omit<ServiceStoreInfo, 'PayCode'> & { PayCode?: string };

/** a fresh record for a merchant who has no shop yet */
export function emptyStoreInfo(): StoreInfo {
  return {
    ShopCategoryId: 0,
    Description: '',
    ChildCategoryName: '',
    Latitude: '',
    Phone: '',
    Evaluate: 0,
    BackgroundUrl: '',
    ShopId: 0,
    Licence: '',
    ShopImage: '',
    Address: '',
    ShopName: '',
    Longitude: '',
    Area: '',
    AreaId: '',
    ParentCategoryName: '',
    ParentCategoryId: 0,
  };
}

/** lets the merchant on, shows the review wait, or asks for a shop profile; it reports nothing itself */
export function merchant_gate(onSuccess: (store: StoreInfo) => void): void {
  request(ENDPOINTS.seller_getsellerinfo, {}, (envelope) => {
    if (envelope.IsSuccess) return onSuccess(envelope.Data);
    if (envelope.StatusCode === STATUS.underReview) return open_store_audit();
    open_business_info({ StoreInfo: emptyStoreInfo() });
  });
}

/**
 * Back to consumer mode on the home tab, still signed in: the account stays a merchant account,
 * `win` stops listening for the bottom of its page, and `close` is the calling window's own last step.
 */
export function leave_merchant_mode(win: WinHandle, close: () => void): void {
  leaveMerchantMode();
  clearEventListener(win);
  callWin('root', 'ChangeMeun', '/home', 'home');
  close();
}

// ---------------------------------------------------------------- the review wait

export const AUDIT_TEXT = {
  title: '店铺审核',
  waiting: '店铺正在审核中...',
  pulling: '下拉刷新...',
  loosing: '松开刷新...',
  lastRefresh: '最后刷新：',
  approved: '审核通过',
  stillReviewing: '商铺信息审核中，请耐心等待',
} as const;

/** after "审核通过" the windows above the root window close this long after */
export const AUDIT_CLOSE_MS = 1500;

export interface StoreAuditPage {
  /** the pull-down header is refreshing */
  refreshing: boolean;
  /** when the page last asked, in milliseconds; the opening counts as the first time */
  lastRefresh: number;
}

export function createStoreAudit(): StoreAuditPage {
  return { refreshing: false, lastRefresh: shell().timers.now() };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** the time of the last refresh as the pull-down header shows it: month, day, hours and minutes, on the phone's clock */
export function refreshTimeText(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** the back key never closes the review wait: twice ends the app */
export function store_audit_start(win: WinHandle): void {
  ExitApp(win);
}

/** the back arrow: consumer mode, and every window above the root window closes */
export function store_audit_back(win: WinHandle): void {
  leave_merchant_mode(win, () => closeToWin('root'));
}

/** a pull on the review wait: the merchant learns of the review only this way */
export function store_audit_refresh(page: StoreAuditPage): void {
  page.refreshing = true;
  page.lastRefresh = shell().timers.now();
  const ended = (): void => {
    page.refreshing = false;
  };
  request(
    ENDPOINTS.seller_getsellerinfo,
    {},
    (envelope) => {
      ended();
      if (!envelope.IsSuccess) return alertMsg(AUDIT_TEXT.stillReviewing);
      updateShopId(envelope.Data.ShopId);
      alertMsg(AUDIT_TEXT.approved);
      callWin('root', 'CheckMeun');
      shell().timers.after(AUDIT_CLOSE_MS, () => closeToWin('root'));
    },
    { failed: ended },
  );
}

// ---------------------------------------------------------------- the merchant centre

export const CENTRE_TEXT = {
  title: '店铺中心',
  noName: ' Lumaro商家',
  total: '收入总额：',
  yuan: '￥',
  today: '今日成交收益',
  week: '本周成交收益',
  month: '本月成交收益',
  backQuestion: '确认返回用户中心？',
  back: '返回用户中心',
} as const;

export interface BusinessCentreTab {
  /** the shop record once it has come */
  store: StoreInfo | null;
  /** the shop's figures once they have come */
  figures: ShopStatistics | null;
}

export function createBusinessCentre(): BusinessCentreTab {
  return { store: null, figures: null };
}

/** the figures come straight from the service, with their own failure alerts */
export function get_business_shopstatistics(tab: BusinessCentreTab, shopId: number): void {
  directRequest(ENDPOINTS.seller_shopstatistics, { shopid: shopId }, (answer) => {
    tab.figures = answer.Data;
  });
}

/** the shop record, then its figures: the figures are asked for only once the record is here */
export function get_business_info(tab: BusinessCentreTab): void {
  request(ENDPOINTS.seller_getsellerinfo, {}, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    tab.store = { ...envelope.Data, Evaluate: roundScore(envelope.Data.Evaluate) };
    updateShopId(envelope.Data.ShopId);
    get_business_shopstatistics(tab, envelope.Data.ShopId);
  });
}

/** the record the profile form edits: the tab's, or the empty one before it has come */
const currentStore = (tab: BusinessCentreTab): StoreInfo => tab.store ?? emptyStoreInfo();

export type CentreEntry = 'scan' | 'payCode' | 'withdraw' | 'recommend' | 'profile';

/** the labels of the centre's entries, first row then second */
export const CENTRE_ENTRIES: readonly { entry: CentreEntry; label: string }[] = [
  { entry: 'scan', label: '扫码核销' },
  { entry: 'payCode', label: '商家收款码' },
  { entry: 'withdraw', label: '提现' },
  { entry: 'recommend', label: '推荐好友' },
  { entry: 'profile', label: '店铺资料' },
];

/** what each entry of the merchant centre opens */
export function open_centre_entry(tab: BusinessCentreTab, entry: CentreEntry): void {
  const store = currentStore(tab);
  if (entry === 'scan') return Scan_QR_code(SCAN_KIND.merchant);
  if (entry === 'payCode') return open_business_qrcode({ qrcode: store.PayCode ?? '' });
  if (entry === 'withdraw') return open_user_recommendWithdraw({ type: 1 });
  if (entry === 'recommend') return open_user_recommend({ NickName: store.ShopName, HeadImge: store.ShopImage });
  open_business_info({ StoreInfo: store });
}

/** "返回用户中心": after the confirmation, consumer mode; the tab itself has nothing to close */
export function business_back_to_user(win: WinHandle): void {
  confirmThen(CENTRE_TEXT.backQuestion, () => leave_merchant_mode(win, () => undefined));
}

// ---------------------------------------------------------------- the payment code

export const PAY_CODE_TEXT = { title: '商家收款码', save: '下载二维码至相册' } as const;

/** the payment-code picture the page shows; none for a shop record without one */
export function payCodeOf(pageParam: JsonRecord): string | undefined {
  const { qrcode } = pageData('merchant_code', pageParam);
  return isNoPicture(qrcode) ? undefined : qrcode;
}

/** "下载二维码至相册": a failed download shows nothing beyond the progress going away */
export function save_qrcode(qrcode: string | undefined): void {
  SavePicture(qrcode ?? '');
}
