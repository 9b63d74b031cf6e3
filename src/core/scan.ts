import { ENDPOINTS } from '../contract/endpoints';
import { request } from './gateway';
import { checkUrl, GetQueryString } from './helpers';
import { alertButton, alertJson, alertMsg, showProgress } from './notices';
import { shell } from './platform';
import { checkLogin } from './session';
import { callWin, open_order_payline, open_user_login, WINDOWS } from './windows';

/** 1: a user pays a shop; 2: the merchant centre verifies; 3: the merchant orders tab verifies and reloads */
export type ScanKind = 1 | 2 | 3;

export const SCAN_KIND = { user: 1, merchant: 2, merchantOrders: 3 } as const satisfies Record<string, ScanKind>;

export const SCAN_TEXT = {
  badCode: '请扫描正确的二维码',
  verifying: '核销中',
} as const;

/** the query parameter of a shop's payment code that holds the shop's id */
export const SHOP_ID_KEY = 'shopId';

/** the merchant orders tab's reload, a root window function */
export const RELOAD_BUSINESS_ORDER = 'ReloadBusinessOrder';

function open_payline_for(shopId: string): void {
  // the pay page's key is written in lower case
  open_order_payline({ shopid: shopId });
}

function shopIdOf(content: string): string | undefined {
  const id = GetQueryString(SHOP_ID_KEY, content);
  return id === undefined || id === '' ? undefined : id;
}

function verify(kind: ScanKind, code: string): void {
  showProgress(SCAN_TEXT.verifying);
  request(ENDPOINTS.seller_verificationorder, { qrCode: code }, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    alertButton(envelope.Message);
    if (kind === SCAN_KIND.merchantOrders) callWin(WINDOWS.root.name, RELOAD_BUSINESS_ORDER);
  });
}

function act(kind: ScanKind, content: string): void {
  if (kind === SCAN_KIND.user) {
    if (!checkLogin()) return open_user_login();
    const shopId = shopIdOf(content);
    return shopId === undefined ? alertMsg(SCAN_TEXT.badCode) : open_payline_for(shopId);
  }
  if (checkUrl(content)) {
    const shopId = shopIdOf(content);
    return shopId === undefined ? alertMsg(SCAN_TEXT.badCode) : open_payline_for(shopId);
  }
  verify(kind, content);
}

export function Scan_QR_code(kind: ScanKind): void {
  shell().scanner.scan((answer) => {
    if (!answer.ok) return alertJson({ code: answer.code, description: answer.description });
    if (answer.eventType === 'success') act(kind, answer.content);
  });
}
