import { ENDPOINTS, PENDING_ENDPOINTS } from '../contract/endpoints';
import type { JsonRecord } from '../shell/shell';

/** The deployment's settings; `settings.json` beside the app overrides these demo defaults. */
export interface Settings {
  /** service base address, absolute and ending in "/" */
  apiUrl: string;
  /** share pages base address, absolute and ending in "/" */
  ShareUrl: string;
  /** picture store base address; a picture address equal to it alone means no picture */
  imageUrl: string;
  /** empty: WeChat login is off */
  wxAppId: string;
  /** whether the web shell's WeChat sandbox answers "installed" */
  wxSandboxInstalled: boolean;
  /** where the web shell's WeChat sandbox talks to its service */
  wxSandboxUrl: string;
  /** where the web shell's WeChat Pay and Alipay sandboxes preview and confirm a payment */
  paySandboxUrl: string;
  /** the geocoder the web shell asks for the city of a position and the position of an address */
  geocoderUrl: string;
  alipayScheme: string;
  baiduMapKeyIos: string;
  baiduMapKeyAndroid: string;
  servicePhone: string;
  /** the operator's postal address, named in the user agreement */
  operatorAddress: string;
  /** retries of a request after a connection failure or time-out */
  retryLimit: number;
  /** pause before the first retry; each further retry waits one step longer */
  retryPauseMs: number;
  requestTimeoutMs: number;
  appName: string;
  appVersion: string;
}

export const defaultSettings: Settings = {
  apiUrl: '/',
  ShareUrl: '/share/',
  imageUrl: '/store/',
  wxAppId: 'wx-lumaro-sandbox',
  wxSandboxInstalled: false,
  wxSandboxUrl: '/sandbox/wechat/',
  paySandboxUrl: '/sandbox/pay/',
  geocoderUrl: '/sandbox/geocoder/',
  alipayScheme: 'lumaro',
  baiduMapKeyIos: '',
  baiduMapKeyAndroid: '',
  servicePhone: '',
  operatorAddress: '',
  retryLimit: 3,
  retryPauseMs: 300,
  requestTimeoutMs: 15000,
  appName: 'Lumaro',
  appVersion: '1.0.0',
};

let current: Settings = { ...defaultSettings };

export function settings(): Settings {
  return current;
}

/** merges a settings record over the defaults; relative addresses are resolved against `base` */
export function applySettings(overrides: Partial<Settings> | JsonRecord, base?: string): Settings {
  const merged = { ...defaultSettings } as Settings & Record<string, unknown>;
  for (const [key, value] of Object.entries(overrides)) {
    if (key in defaultSettings && typeof value === typeof (defaultSettings as unknown as Record<string, unknown>)[key]) {
      merged[key] = value;
    }
  }
  if (base) {
    for (const key of ['apiUrl', 'ShareUrl', 'imageUrl', 'wxSandboxUrl', 'paySandboxUrl', 'geocoderUrl'] as const) merged[key] = new URL(merged[key], base).href;
  }
  current = merged;
  return current;
}

// Endpoint paths by the catalogue's names; the contract holds each endpoint whole.
export const api_user_sendcode = ENDPOINTS.user_sendcode.path;
export const api_user_register = ENDPOINTS.user_register.path;
export const api_user_resetpassword = ENDPOINTS.user_resetpassword.path;
export const api_user_login = ENDPOINTS.user_login.path;
export const api_user_wxloginnotice = ENDPOINTS.user_wxloginnotice.path;
export const api_user_wxloginbind = ENDPOINTS.user_wxloginbind.path;
export const api_shop_getindexcategory = ENDPOINTS.shop_getindexcategory.path;
export const api_banner_getbanners = ENDPOINTS.banner_getbanners.path;
export const api_shop_getdirectgoods = ENDPOINTS.shop_getdirectgoods.path;
export const api_shop_getindexshop = ENDPOINTS.shop_getindexshop.path;
export const api_coupon_userlogincouponlist = ENDPOINTS.coupon_userlogincouponlist.path;
export const api_shop_getkeyword = ENDPOINTS.shop_getkeyword.path;
export const api_shop_savesearchhistory = ENDPOINTS.shop_savesearchhistory.path;
export const api_shop_getallcategory = ENDPOINTS.shop_getallcategory.path;
export const api_shop_getsearchresult = ENDPOINTS.shop_getsearchresult.path;
export const api_shop_getareaparam = ENDPOINTS.shop_getareaparam.path;
export const api_shop_getshopdetail = ENDPOINTS.shop_getshopdetail.path;
export const api_shop_collectshop = ENDPOINTS.shop_collectshop.path;
export const api_goods_getgoodsdetail = ENDPOINTS.goods_getgoodsdetail.path;
export const api_goods_getgoodsevaluate = ENDPOINTS.goods_getgoodsevaluate.path;
export const api_goods_collectgoods = ENDPOINTS.goods_collectgoods.path;
export const api_shop_isused = ENDPOINTS.shop_isused.path;
export const api_seller_getsellerpicture = ENDPOINTS.seller_getsellerpicture.path;
export const api_coupon_usercouponlist = ENDPOINTS.coupon_usercouponlist.path;
export const api_order_createorder = ENDPOINTS.order_createorder.path;
export const api_pay_index = ENDPOINTS.pay_index.path;
export const api_order_createofflineorder = ENDPOINTS.order_createofflineorder.path;
export const api_seller_verificationorder = ENDPOINTS.seller_verificationorder.path;
export const api_order_userorders = ENDPOINTS.order_userorders.path;
export const api_order_orderdetail = ENDPOINTS.order_orderdetail.path;
export const api_order_orderdetailstatus = ENDPOINTS.order_orderdetailstatus.path;
export const api_order_ordergeneral = ENDPOINTS.order_ordergeneral.path;
export const api_user_getuserinfo = ENDPOINTS.user_getuserinfo.path;
export const api_user_arealistall = ENDPOINTS.user_arealistall.path;
export const api_seller_getsellerinfo = ENDPOINTS.seller_getsellerinfo.path;
export const api_order_commentorder = PENDING_ENDPOINTS.order_commentorder;
export const api_order_getrefundmoney = PENDING_ENDPOINTS.order_getrefundmoney;
export const api_order_createrefundorder = PENDING_ENDPOINTS.order_createrefundorder;
export const api_user_setnickname = PENDING_ENDPOINTS.user_setnickname;
export const api_user_changeimages = PENDING_ENDPOINTS.user_changeimages;
export const api_user_changemobile = PENDING_ENDPOINTS.user_changemobile;
export const api_user_sitemessage = PENDING_ENDPOINTS.user_sitemessage;
export const api_user_changesitemessagestate = PENDING_ENDPOINTS.user_changesitemessagestate;
export const api_user_getmyshop = PENDING_ENDPOINTS.user_getmyshop;
export const api_user_getmygoods = PENDING_ENDPOINTS.user_getmygoods;
export const api_user_teamuserlist = PENDING_ENDPOINTS.user_teamuserlist;
export const api_user_userbrokeragestatistics = PENDING_ENDPOINTS.user_userbrokeragestatistics;
export const api_user_userbrokeragerecords = PENDING_ENDPOINTS.user_userbrokeragerecords;
export const api_pay_withdrawal = PENDING_ENDPOINTS.pay_withdrawal;
export const api_seller_addseller = PENDING_ENDPOINTS.seller_addseller;
export const api_seller_shopstatistics = PENDING_ENDPOINTS.seller_shopstatistics;
export const api_order_shoporders = PENDING_ENDPOINTS.order_shoporders;
export const api_seller_getgoodslist = PENDING_ENDPOINTS.seller_getgoodslist;
export const api_seller_goodsoperate = PENDING_ENDPOINTS.seller_goodsoperate;
export const api_seller_addgoods = PENDING_ENDPOINTS.seller_addgoods;
export const api_seller_getsellergoodsinfo = PENDING_ENDPOINTS.seller_getsellergoodsinfo;
export const api_upload_index = PENDING_ENDPOINTS.upload_index;
export const api_seller_subsellerpictures = PENDING_ENDPOINTS.seller_subsellerpictures;
export const api_seller_deletesellerpictures = PENDING_ENDPOINTS.seller_deletesellerpictures;
export const api_seller_getsellermember = PENDING_ENDPOINTS.seller_getsellermember;
