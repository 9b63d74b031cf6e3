import type { WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { SHOP_ENDPOINTS } from '../../contract/shop-endpoints';
import type { ShopStatistics } from '../../contract/shop-records';
import { directRequest, request } from '../../core/gateway';
import { alertJson, confirmThen } from '../../core/notices';
import { roundScore } from '../../core/scores';
import { Scan_QR_code, SCAN_KIND } from '../../core/scan';
import { updateShopId } from '../../core/session';
import { open_business_info, open_business_qrcode, open_user_recommend, open_user_recommendWithdraw } from '../../core/windows';
import { type StoreInfo, emptyStoreInfo, leave_merchant_mode } from './merchant';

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
  directRequest(SHOP_ENDPOINTS.seller_shopstatistics, { shopid: shopId }, (answer) => {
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
