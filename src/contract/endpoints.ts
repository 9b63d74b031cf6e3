// The service contract: the endpoints both the client and the reference service speak, with how they
// are called and what their answer's `Data` holds. The client builds its requests from these entries;
// the service registers its routes from them. The shop's own and the earnings' endpoints are in
// shop-endpoints.ts; all.ts joins both tables.
import { array, bool, type Decoder, flag, lenientArray, literal, nullable, num, numeric, oneOf, record, recordWithOptional, str, text, tuple } from './decode';
import { PAY_TOOL, PAY_TYPE } from './codes';
import * as R from './records';

export type Method = 'GET' | 'POST';
/** none: no token is sent; optional: sent when signed in; required: sent, and the service refuses without it */
export type TokenRule = 'none' | 'optional' | 'required';
/** query: the fields go on the path and no body is sent; form, json, multipart: the fields are the body */
export type BodyEncoding = 'query' | 'form' | 'json' | 'multipart';

export interface Endpoint<
  F = unknown,
  D = unknown,
  M extends Method = Method,
  T extends TokenRule = TokenRule,
  B extends BodyEncoding = BodyEncoding,
> {
  /** relative to `apiUrl`, spelled as the service spells it */
  path: string;
  method: M;
  token: T;
  body: B;
  /** the request fields; for a query, its keys in the order they are sent */
  fields: Decoder<F>;
  /** the answer's `Data` when `IsSuccess` is true */
  data: Decoder<D>;
  /** a creating or money-moving request: sent with an `Idempotency-Key`, and a repeat of the key is answered as the first time */
  idempotent?: true;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the other parameters of an entry do not matter here */
export type AnyEndpoint = Endpoint<any, any>;
export type FieldsOf<E extends AnyEndpoint> = E extends Endpoint<infer F, any, any, any, any> ? F : never;
export type DataOf<E extends AnyEndpoint> = E extends Endpoint<any, infer D, any, any, any> ? D : never;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** the envelope every endpoint answers with */
export interface Envelope<D = unknown> {
  IsSuccess: boolean;
  Message: string;
  Data: D;
  StatusCode: number;
}

export const endpoint = <F, D, M extends Method, T extends TokenRule, B extends BodyEncoding>(entry: Endpoint<F, D, M, T, B>): Endpoint<F, D, M, T, B> =>
  entry;

export const noFields = record({});
/** the multipart part an upload's file travels in */
export const UPLOAD_PART = 'file';
/** a position the client sends as a number, or '' before it has one */
export const coordinate = oneOf<number | string>(numeric, str);
/** a stored city id, or '' before a city was chosen */
const cityId = oneOf<number | ''>(numeric, literal(''));
export const id = numeric;
/** a number, or a text as the person typed it */
export const typedNumber = oneOf<number | string>(num, str);

export const ENDPOINTS = {
  user_sendcode: endpoint({
    path: 'api/user/sendcode', method: 'POST', token: 'none', body: 'form',
    fields: record({ Mobile: text }), data: R.nothing,
  }),
  user_register: endpoint({
    path: 'api/user/register', method: 'POST', token: 'none', body: 'form', idempotent: true,
    // the invitation page also names the account whose link brought the user in
    fields: recordWithOptional(
      { Name: text, NickName: text, Mobile: text, Code: text, Password: text, IsBusiness: literal('true', 'false') },
      { ReferrerId: text },
    ),
    data: R.nothing,
  }),
  user_resetpassword: endpoint({
    path: 'api/user/resetpassword', method: 'POST', token: 'none', body: 'form',
    fields: record({ Mobile: text, Code: text, Password: text }), data: R.nothing,
  }),
  user_login: endpoint({
    path: 'api/user/login', method: 'POST', token: 'none', body: 'form',
    fields: record({ Mobile: text, Password: text }), data: R.login,
  }),
  user_wxloginnotice: endpoint({
    path: 'api/user/wxloginnotice', method: 'POST', token: 'none', body: 'form',
    fields: record({ OpenId: text, AccessToken: text, DynamicToken: text }), data: R.login,
  }),
  user_wxtoken: endpoint({
    path: 'api/user/wxtoken', method: 'POST', token: 'none', body: 'form',
    fields: record({ Code: text }), data: R.wxTokens,
  }),
  user_wxrefresh: endpoint({
    path: 'api/user/wxrefresh', method: 'POST', token: 'none', body: 'form',
    fields: record({ DynamicToken: text }), data: R.wxTokens,
  }),
  user_wxloginbind: endpoint({
    path: 'api/user/wxloginbind', method: 'POST', token: 'none', body: 'form',
    fields: record({ OpenId: text, AccessToken: text, Mobile: text, Code: text }), data: R.login,
  }),
  user_logout: endpoint({
    path: 'api/user/logout', method: 'POST', token: 'required', body: 'query',
    fields: noFields, data: R.nothing,
  }),
  user_getuserinfo: endpoint({
    path: 'api/user/getuserinfo', method: 'GET', token: 'required', body: 'query',
    fields: noFields, data: R.userProfile,
  }),
  user_setnickname: endpoint({
    path: 'api/user/setnickname', method: 'POST', token: 'required', body: 'query',
    fields: record({ newName: text }), data: R.nothing,
  }),
  user_changeimages: endpoint({
    path: 'api/user/changeimages', method: 'POST', token: 'required', body: 'query',
    fields: record({ imgurl: text }), data: R.nothing,
  }),
  user_changemobile: endpoint({
    path: 'api/user/changemobile', method: 'POST', token: 'required', body: 'form',
    fields: record({ Mobile: text, Code: text }), data: R.nothing,
  }),
  user_userbrokeragestatistics: endpoint({
    path: 'api/user/userbrokeragestatistics', method: 'GET', token: 'required', body: 'query',
    fields: noFields, data: R.brokerageSummary,
  }),
  user_arealistall: endpoint({
    path: 'api/user/arealistall', method: 'GET', token: 'none', body: 'query',
    fields: noFields, data: R.listOf(R.regionProvince),
  }),
  shop_getindexcategory: endpoint({
    path: 'api/shop/getindexcategory', method: 'GET', token: 'none', body: 'query',
    fields: noFields, data: R.indexCategories,
  }),
  banner_getbanners: endpoint({
    path: 'api/banner/getbanners', method: 'GET', token: 'none', body: 'query',
    fields: noFields, data: R.listOf(R.banner),
  }),
  shop_getdirectgoods: endpoint({
    path: 'api/shop/getdirectgoods', method: 'GET', token: 'none', body: 'query',
    fields: noFields, data: R.listOf(R.directGoods),
  }),
  shop_getindexshop: endpoint({
    path: 'api/shop/getindexshop', method: 'POST', token: 'none', body: 'form',
    fields: recordWithOptional(
      { PageIndex: numeric, Type: numeric },
      // the recommended row sends no position but these two empty, which the service does not read
      { Longitude: coordinate, Latitude: coordinate, timestamp: text, accuracy: text },
    ),
    data: R.listOf(R.shopEntry),
  }),
  coupon_userlogincouponlist: endpoint({
    path: 'api/coupon/userlogincouponlist', method: 'POST', token: 'required', body: 'query',
    fields: noFields, data: lenientArray(R.coupon),
  }),
  coupon_usercouponlist: endpoint({
    path: 'api/Coupon/UserCouponList', method: 'POST', token: 'required', body: 'json',
    // null for either: the user centre lists every coupon and splits them itself
    fields: record({ IsUse: nullable(flag), IsInvalid: nullable(flag) }), data: lenientArray(R.coupon),
  }),
  shop_getkeyword: endpoint({
    path: 'api/shop/getkeyword', method: 'GET', token: 'optional', body: 'query',
    fields: record({ userid: id }), data: R.listOf(R.keyword),
  }),
  shop_savesearchhistory: endpoint({
    path: 'api/shop/savesearchhistory', method: 'POST', token: 'required', body: 'form',
    fields: record({ Name: text, UserId: id }), data: R.nothing,
  }),
  shop_getallcategory: endpoint({
    path: 'api/shop/getallcategory', method: 'GET', token: 'none', body: 'query',
    fields: record({ type: numeric }), data: R.listOf(R.category),
  }),
  shop_getsearchresult: endpoint({
    path: 'api/shop/getsearchresult', method: 'GET', token: 'none', body: 'query',
    fields: record({
      keyword: text,
      countryId: cityId,
      pageindex: numeric,
      areaid: id,
      categoryid: id,
      comrankid: numeric,
      longitude: coordinate,
      latitude: coordinate,
    }),
    data: R.listOf(R.searchShop),
  }),
  shop_getareaparam: endpoint({
    path: 'api/shop/getareaparam', method: 'GET', token: 'none', body: 'query',
    fields: record({ countryId: cityId }), data: R.listOf(R.area),
  }),
  shop_getshopdetail: endpoint({
    path: 'api/shop/getshopdetail', method: 'GET', token: 'optional', body: 'query',
    fields: record({ shopid: id }), data: R.shop,
  }),
  shop_collectshop: endpoint({
    path: 'api/shop/collectshop', method: 'POST', token: 'required', body: 'form',
    fields: record({ ShopId: id }), data: R.followState,
  }),
  shop_isused: endpoint({
    path: 'api/shop/isused', method: 'GET', token: 'none', body: 'query',
    fields: record({ goodsid: id, shopid: id }), data: bool,
  }),
  seller_getsellerpicture: endpoint({
    path: 'api/seller/getsellerpicture', method: 'GET', token: 'none', body: 'query',
    // the service spells this key with a capital I
    fields: record({ shopId: id }), data: R.listOf(R.shopPicture),
  }),
  goods_getgoodsdetail: endpoint({
    path: 'api/goods/getgoodsdetail', method: 'GET', token: 'optional', body: 'query',
    fields: record({ goodsid: id }), data: R.goods,
  }),
  goods_getgoodsevaluate: endpoint({
    path: 'api/goods/getgoodsevaluate', method: 'GET', token: 'none', body: 'query',
    fields: record({ goodsid: id, type: numeric, pageindex: numeric }), data: R.listOf(R.review),
  }),
  goods_collectgoods: endpoint({
    path: 'api/goods/collectgoods', method: 'POST', token: 'required', body: 'form',
    fields: record({ GoodsId: id }), data: R.followState,
  }),
  order_createorder: endpoint({
    path: 'api/order/createorder', method: 'POST', token: 'required', body: 'json', idempotent: true,
    fields: recordWithOptional(
      {
        ShopId: id,
        CouponDetailId: id,
        // the service takes the method as text
        PayType: literal('', PAY_TYPE.alipay, PAY_TYPE.wechat),
        Mobile: text,
        // one goods item per order
        GoodsOrderParams: tuple(record({ GoodsId: id, Count: numeric })),
      },
      { Remark: text },
    ),
    data: R.createdOrder,
  }),
  order_createofflineorder: endpoint({
    path: 'api/order/createofflineorder', method: 'POST', token: 'required', body: 'form', idempotent: true,
    fields: record({ ShopId: id, Money: text, CouponDetailId: id }), data: R.createdOrder,
  }),
  pay_index: endpoint({
    path: 'api/pay/index', method: 'POST', token: 'required', body: 'json', idempotent: true,
    fields: record({ OrderId: id, PayTools: literal(PAY_TOOL.alipay, PAY_TOOL.wechat) }), data: R.payParams,
  }),
  seller_verificationorder: endpoint({
    path: 'api/seller/verificationorder', method: 'POST', token: 'required', body: 'query',
    fields: record({ qrCode: text }), data: R.verification,
  }),
  order_userorders: endpoint({
    path: 'api/order/userorders', method: 'POST', token: 'required', body: 'form',
    fields: record({ OrderStatus: numeric, PageIndex: numeric, PageSize: numeric }), data: R.listOf(R.order),
  }),
  order_orderdetail: endpoint({
    path: 'api/order/orderdetail', method: 'POST', token: 'required', body: 'query',
    fields: record({ orderid: id }), data: R.order,
  }),
  order_orderdetailstatus: endpoint({
    path: 'api/order/orderdetailstatus', method: 'POST', token: 'required', body: 'query',
    fields: record({ orderid: id }), data: R.listOf(R.lineState),
  }),
  order_ordergeneral: endpoint({
    path: 'api/order/ordergeneral', method: 'POST', token: 'required', body: 'query',
    fields: record({ orderid: id }), data: R.orderReview,
  }),
  user_sitemessage: endpoint({
    path: 'api/user/sitemessage', method: 'GET', token: 'required', body: 'query',
    fields: record({ pageindex: numeric }), data: R.listOf(R.siteMessage),
  }),
  user_changesitemessagestate: endpoint({
    path: 'api/user/changesitemessagestate', method: 'POST', token: 'required', body: 'form',
    fields: record({ SiteMessageId: id }), data: R.nothing,
  }),
  user_getmyshop: endpoint({
    path: 'api/user/getmyshop', method: 'GET', token: 'required', body: 'query',
    fields: noFields, data: R.listOf(R.followedShop),
  }),
  user_getmygoods: endpoint({
    path: 'api/user/getmygoods', method: 'GET', token: 'required', body: 'query',
    fields: noFields, data: R.listOf(R.goodsSummary),
  }),
  order_commentorder: endpoint({
    path: 'api/order/commentorder', method: 'POST', token: 'required', body: 'json', idempotent: true,
    fields: record({ OrderId: id, GoodsId: id, PhotoList: array(str), Detail: text, IsHide: bool, Mark: numeric }),
    data: R.nothing,
  }),
  order_getrefundmoney: endpoint({
    path: 'api/order/getrefundmoney', method: 'GET', token: 'required', body: 'query',
    // the service spells this key with a capital I
    fields: record({ orderId: id }), data: R.yuan,
  }),
  order_createrefundorder: endpoint({
    path: 'api/order/createrefundorder', method: 'POST', token: 'required', body: 'form', idempotent: true,
    fields: record({ OrderId: id, Reason: text, AliPayAccount: text }), data: R.nothing,
  }),
  seller_getsellerinfo: endpoint({
    path: 'api/seller/getsellerinfo', method: 'GET', token: 'required', body: 'query',
    fields: noFields, data: R.storeInfo,
  }),
  // one file in the part UPLOAD_PART; the token keeps strangers from filling the picture store
  upload_index: endpoint({
    path: 'api/upload/index', method: 'POST', token: 'required', body: 'multipart',
    fields: noFields, data: str,
  }),
} as const;

/** endpoints the client names that the service does not serve yet, by name; each moves into a table once it does */
export const PENDING_ENDPOINTS = {
} as const;

/** the paths of PENDING_ENDPOINTS */
export const PENDING: readonly string[] = Object.values(PENDING_ENDPOINTS);

/** the creating and money-moving endpoints, served or pending: each served entry named here carries `idempotent` */
export const CREATING: readonly string[] = [
  'user_register',
  'order_createorder',
  'order_createofflineorder',
  'pay_index',
  'order_commentorder',
  'order_createrefundorder',
  'pay_withdrawal',
  'seller_addgoods',
  'seller_addseller',
  'seller_subsellerpictures',
];
