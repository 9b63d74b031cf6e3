import type { JsonRecord } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { request, STATUS } from '../../core/gateway';
import { open_business_info, open_store_audit } from '../../core/windows';

export interface StoreInfo {
  ShopCategoryId: number;
  Description: string;
  ChildCategoryName: string;
  Latitude: string | number;
  Phone: string;
  Evaluate: number;
  BackgroundUrl: string;
  ShopId: number;
  Licence: string;
  ShopImage: string;
  Address: string;
  ShopName: string;
  Longitude: string | number;
  Area: string;
  AreaId: string | number;
  ParentCategoryName: string;
  ParentCategoryId: number;
  PayCode?: string;
}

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
    open_business_info({ StoreInfo: emptyStoreInfo() as unknown as JsonRecord });
  });
}
