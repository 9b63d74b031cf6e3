// Checked by `npm run typecheck`, never run: each marked call must stay a type error.
import { ENDPOINTS } from '../contract/endpoints';
import { directRequest, request } from './gateway';

export function contractCalls(): void {
  request(ENDPOINTS.order_userorders, { OrderStatus: 0, PageIndex: 1, PageSize: 8 }, (answer) => {
    if (answer.IsSuccess) answer.Data[0]?.OrderDetail[0]?.GoodsName.trim();
  });
  // @ts-expect-error a field the endpoint does not take
  request(ENDPOINTS.order_userorders, { OrderStatus: 0, PageIndex: 1, PageSize: 8, Page: 2 }, () => {});
  // @ts-expect-error a field the endpoint needs is missing
  request(ENDPOINTS.shop_getshopdetail, {}, () => {});
  // @ts-expect-error a field of the wrong type
  request(ENDPOINTS.shop_collectshop, { ShopId: '12' }, () => {});
  // @ts-expect-error a pay method the service does not know
  request(ENDPOINTS.order_createorder, { ShopId: 1, CouponDetailId: 0, PayType: '3', Mobile: '', GoodsOrderParams: [{ GoodsId: 1, Count: 1 }] }, () => {});
  directRequest(ENDPOINTS.shop_getareaparam, { countryId: '' }, (answer) => answer.Data[0]?.ChildList[0]?.Name.trim());
  request(ENDPOINTS.shop_getshopdetail, { shopid: 12 }, (answer) => {
    // @ts-expect-error `Data` is the record only once the answer is known to be a success
    answer.Data.Name.trim();
  });
}
