import type { CouponRecord } from '../areas/orders/coupons';
import type { UserProfile } from '../contract/records';
import { applySettings, type Settings } from '../core/appconfig';
import { useShell } from '../core/platform';
import { STORAGE_KEYS, type UserInfo } from '../core/session';
import { createMemoryShell, type MemoryShell } from '../shell/memory';
import type { JsonRecord } from '../shell/shell';

/** the signed-in consumer the tests run as; a test spreads its own changes over it */
export const baseUser: UserInfo = { NickName: '小林', Account: '13812345678', Id: 7, Token: 'tok-7', IsBusiness: false, ShopId: 0, ShareCode: 'AB12' };

/** the base user's profile as `api/user/getuserinfo` answers it */
export const baseProfile: UserProfile = {
  Id: 7,
  NickName: '林',
  Mobile: '13800000007',
  Account: '13800000007',
  HeadImage: '',
  LevelImage: '',
  Level: 1,
  Integral: 0,
  IsBusiness: false,
  ShopId: 0,
  ShareCode: '',
  CreateTime: '2025-01-01 10:00:00',
};

/** stores the login record as signing in leaves it: the base user with `change` over it */
export function signIn(shell: MemoryShell, change: Partial<UserInfo> = {}): UserInfo {
  const user: UserInfo = { ...baseUser, ...change };
  const record: JsonRecord = { ...user };
  shell.storage.set(STORAGE_KEYS.userInfo, record);
  return user;
}

export interface ShellStart {
  /** stores the base user's login record */
  signedIn?: boolean;
  /** opens the root window, as the app's start does */
  root?: boolean;
}

/** a fresh memory shell in use, with these settings over the defaults */
export function startShell(settings: Partial<Settings> = {}, start: ShellStart = {}): MemoryShell {
  applySettings(settings);
  const shell = createMemoryShell();
  useShell(shell);
  if (start.signedIn) signIn(shell);
  if (start.root) shell.windows.openWin('root', 'main');
  return shell;
}

/** a coupon of the user's as the service lists it */
export const baseCoupon: CouponRecord = { Id: 501, IsUse: false, CouponModel: { Amount: 5, LimitAmount: 30, EndTime: '2025-06-30T23:59:00' } };

export function coupon(Id: number, terms: Partial<CouponRecord['CouponModel']> = {}): CouponRecord {
  return { ...baseCoupon, Id, CouponModel: { ...baseCoupon.CouponModel, ...terms } };
}

/** a store record as the store page asks for it */
export const baseStore = {
  Id: 12,
  Name: '老街小馆',
  Image: 'http://img.test/shop/12.png',
  Evaluate: 4,
  Area: '天宁区',
  IsCollect: false,
  Introduce: '',
  Address: '常州市天宁区延陵西路 8 号',
  Phone: '0519-88886666',
  BackgroundUrl: '',
  ShopGoods: [],
};

/** a goods record as the goods page asks for it */
export const baseGoods = {
  Id: 31,
  ShopId: 12,
  Name: '双人套餐',
  GoodsImage: 'http://img.test/goods/31.png',
  Price: 88,
  OriginPrice: 128,
  Evaluate: 4.5,
  Introduce: '两荤一素',
  GoodsLabels: ['免预约'],
  IsEditor: true,
  GoodsDesc: '<p>套餐内容</p>',
  GoodsIsCollect: false,
};

/** one goods line of an order */
export const baseOrderLine = {
  GoodsId: 31,
  GoodsName: '双人套餐',
  GoodsImg: 'http://img.test/goods/31.png',
  Price: 88,
  OriginalPrice: 128,
  Count: 1,
  IsVerification: false,
  QrCodeImg: 'http://img.test/qr/31.png',
};

/** a paid goods order of the base user, as the order list sends it */
export const baseOrder = {
  Id: 501,
  OrderNo: 'LM20240501090500',
  OrderType: 0,
  OrderStatus: 2,
  ShopId: 12,
  ShopName: '老街小馆',
  ShopImg: 'http://img.test/shop/12.png',
  ShopMobile: '0519-88886666',
  TotalMoeny: 88,
  FavorableMoney: 0,
  CreateTime: '2024-05-01T09:05:00',
  PayTime: '2024-05-01T09:07:30',
  UserMobile: '13812345678',
  NickName: '小林',
  OrderDetail: [baseOrderLine],
};
