import type { JsonRecord } from '../shell/shell';

/** The deployment's settings; `settings.json` beside the app overrides these demo defaults. */
export interface Settings {
  /** service base address, absolute and ending in "/" */
  apiUrl: string;
  /** share pages base address, absolute and ending in "/" */
  ShareUrl: string;
  /** picture store base address; a picture address equal to it alone means no picture */
  imageUrl: string;
  wxAppId: string;
  /** never built in: WeChat login stays off without it */
  wxAppSecret: string;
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
  wxAppSecret: '',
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

// Endpoint paths, relative to `apiUrl`; the service spells some of them so.
export const api_user_sendcode = 'api/user/sendcode';
export const api_user_register = 'api/user/register';
export const api_user_resetpassword = 'api/user/resetpassword';
export const api_user_login = 'api/user/login';
export const api_user_wxloginnotice = 'api/user/wxloginnotice';
export const api_user_wxloginbind = 'api/user/wxloginbind';
export const api_shop_getindexcategory = 'api/shop/getindexcategory';
export const api_banner_getbanners = 'api/banner/getbanners';
export const api_shop_getdirectgoods = 'api/shop/getdirectgoods';
export const api_shop_getindexshop = 'api/shop/getindexshop';
export const api_coupon_userlogincouponlist = 'api/coupon/userlogincouponlist';
export const api_shop_getkeyword = 'api/shop/getkeyword';
export const api_shop_savesearchhistory = 'api/shop/savesearchhistory';
export const api_shop_getallcategory = 'api/shop/getallcategory';
export const api_shop_getsearchresult = 'api/shop/getsearchresult';
export const api_shop_getareaparam = 'api/shop/getareaparam';
export const api_shop_getshopdetail = 'api/shop/getshopdetail';
export const api_shop_collectshop = 'api/shop/collectshop';
export const api_goods_getgoodsdetail = 'api/goods/getgoodsdetail';
export const api_goods_getgoodsevaluate = 'api/goods/getgoodsevaluate';
export const api_goods_collectgoods = 'api/goods/collectgoods';
export const api_shop_isused = 'api/shop/isused';
export const api_seller_getsellerpicture = 'api/seller/getsellerpicture';
export const api_coupon_usercouponlist = 'api/Coupon/UserCouponList';
export const api_order_createorder = 'api/order/createorder';
export const api_pay_index = 'api/pay/index';
export const api_order_createofflineorder = 'api/order/createofflineorder';
export const api_seller_verificationorder = 'api/seller/verificationorder';
export const api_order_userorders = 'api/order/userorders';
export const api_order_orderdetail = 'api/order/orderdetail';
export const api_order_orderdetailstatus = 'api/order/orderdetailstatus';
export const api_order_ordergeneral = 'api/order/ordergeneral';
export const api_order_commentorder = 'api/order/commentorder';
export const api_order_getrefundmoney = 'api/order/getrefundmoney';
export const api_order_createrefundorder = 'api/order/createrefundorder';
export const api_user_getuserinfo = 'api/user/getuserinfo';
export const api_user_setnickname = 'api/user/setnickname';
export const api_user_changeimages = 'api/user/changeimages';
export const api_user_changemobile = 'api/user/changemobile';
export const api_user_sitemessage = 'api/user/sitemessage';
export const api_user_changesitemessagestate = 'api/user/changesitemessagestate';
export const api_user_getmyshop = 'api/user/getmyshop';
export const api_user_getmygoods = 'api/user/getmygoods';
export const api_user_teamuserlist = 'api/user/teamuserlist';
export const api_user_userbrokeragestatistics = 'api/user/userbrokeragestatistics';
export const api_user_userbrokeragerecords = 'api/user/userbrokeragerecords';
export const api_pay_withdrawal = 'api/pay/withdrawal';
export const api_user_arealistall = 'api/user/arealistall';
export const api_seller_getsellerinfo = 'api/seller/getsellerinfo';
export const api_seller_addseller = 'api/seller/addseller';
export const api_seller_shopstatistics = 'api/seller/shopstatistics';
export const api_order_shoporders = 'api/order/shoporders';
export const api_seller_getgoodslist = 'api/seller/getgoodslist';
export const api_seller_goodsoperate = 'api/seller/goodsoperate';
export const api_seller_addgoods = 'api/seller/addgoods';
export const api_seller_getsellergoodsinfo = 'api/seller/getsellergoodsinfo';
export const api_upload_index = 'api/upload/index';
export const api_seller_subsellerpictures = 'api/seller/subsellerpictures';
export const api_seller_deletesellerpictures = 'api/seller/deletesellerpictures';
export const api_seller_getsellermember = 'api/seller/getsellermember';
