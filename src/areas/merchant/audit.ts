import type { WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { request } from '../../core/gateway';
import { alertMsg } from '../../core/notices';
import { shell } from '../../core/platform';
import { updateShopId } from '../../core/session';
import { callWin, closeToWin, ExitApp } from '../../core/windows';
import { leave_merchant_mode } from './merchant';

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
