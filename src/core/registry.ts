// The typed registry of the app's windows: each window's page and options, the `Data` it takes,
// the functions it lets other windows call, and the root window's tabs. Window opening, window calls
// and exposed functions take their types from here, so a wrong name or argument fails the type check.
import {
  bool,
  DecodeError,
  int,
  isRecord,
  lenientArray,
  literal,
  numeric,
  optional,
  record,
  str,
  text,
  tryDecode,
  tuple,
  type Decoded,
  type Decoder,
} from '../contract/decode';
import type { Json, JsonRecord, OpenOptions } from '../shell/shell';

/** a record handed on whole, which the receiving area decodes into its own record kind */
const anyRecord: Decoder<JsonRecord> = (value, path = '') => {
  if (isRecord(value)) return value;
  throw new DecodeError(path, 'a record', value);
};

// ---------------------------------------------------------------- tabs

/** the tab components of the root window, by the name put in `DomRef`, with their routes */
export const TABS = {
  home: '/home',
  allstore: '/store',
  storelist: '/nearby',
  userorder: '/order',
  usercenter: '/user',
  businessorder: '/businessorder',
  bussproduct: '/bussproduct',
  member: '/member',
  businessuser: '/business',
} as const;

export type TabName = keyof typeof TABS;
export type TabRoute = (typeof TABS)[TabName];

export const TAB_NAMES = Object.keys(TABS) as TabName[];

/** each menu's tabs in the order of the tab bar; a menu index is a position in it */
export const CONSUMER_MENU = ['home', 'allstore', 'storelist', 'userorder', 'usercenter'] as const satisfies readonly TabName[];
export const MERCHANT_MENU = ['businessorder', 'bussproduct', 'member', 'businessuser'] as const satisfies readonly TabName[];

export type ConsumerTab = (typeof CONSUMER_MENU)[number];
export type MenuIndex = 0 | 1 | 2 | 3 | 4;

/** the consumer menu index of each consumer tab, for `SelectStoreList` */
export const CONSUMER_TAB = {
  home: 0,
  allstore: 1,
  storelist: 2,
  userorder: 3,
  usercenter: 4,
} as const satisfies { [T in ConsumerTab]: MenuIndex };

const tabName = literal(...TAB_NAMES);
const tabRoute = literal(...Object.values(TABS));
const menuIndex = literal<MenuIndex>(0, 1, 2, 3, 4);

/** what each tab component offers the root window's functions, by argument list */
export interface TabCalls {
  home: { moreQuality: [] };
  allstore: Record<never, never>;
  storelist: Record<never, never>;
  userorder: { SelectOrderType: [filter: number] };
  usercenter: { UpdateUserInfo: [profile: JsonRecord]; ChangeMsgStatu: [] };
  businessorder: { ReloadBusinessOrder: [] };
  bussproduct: { UpdateStorePro: [] };
  member: Record<never, never>;
  businessuser: Record<never, never>;
}

export type TabFunctions<N extends TabName> = { [F in keyof TabCalls[N]]: (...args: TabCalls[N][F] & unknown[]) => void };

/** what a tab component exposes: its name and all its functions */
export type TabApi<N extends TabName = TabName> = { [K in N]: { readonly tabName: K } & TabFunctions<K> }[N];

/** a registered tab as the root window holds it: a tab not built yet offers its name only */
export type RegisteredTab = { [K in TabName]: { readonly tabName: K } & Partial<TabFunctions<K>> }[TabName];

/** the exposed record of a tab component, checked against the registry */
export function tabApi<N extends TabName>(name: N, functions: TabFunctions<N>): { readonly tabName: N } & TabFunctions<N> {
  return { tabName: name, ...functions };
}

export function isRegisteredTab(value: unknown): value is RegisteredTab {
  if (typeof value !== 'object' || value === null || !('tabName' in value)) return false;
  return TAB_NAMES.some((name) => name === value.tabName);
}

// ---------------------------------------------------------------- page parameters

export type PayPageMark = 'order';
/** the windows that take a coupon choice and hear back which coupon was chosen */
export type CouponPage = 'order_submit' | 'order_payline';
/** the windows a sign-in goes on to, for a person stopped on the way there by the login */
export type AfterLogin = 'order_submit' | 'order_payline';

// entries that are no record are left out, as the lists these windows show always did
const records = lenientArray(anyRecord);

/** per window the decoder of its `Data` */
const DATA = {
  // the window to open once signed in, with its `Data`, which that window decodes itself
  login: record({ then: optional(record({ name: literal<AfterLogin>('order_submit', 'order_payline'), Data: anyRecord }), undefined) }),
  register: record({ IsBusiness: bool }),
  bind_moblie: record({ OpenId: str, AccessToken: str, DynamicToken: optional(str, undefined) }),
  search: record({ flag: literal(false) }),
  showstore: record({ StoreList: records, flag: literal(true), categoryId: numeric }),
  business_shopdetail: record({ StoreId: numeric }),
  business_album: record({ Id: numeric }),
  // in these page parameters `ShopId` names the goods item
  business_prodetail: record({ ShopId: numeric }),
  order_submit: record({ ShopDetails: anyRecord }),
  choose_coupons: record({
    Coupon: record({
      CanUseCoupon: records,
      UnUseCoupon: records,
      CouponIndex: int,
      pageName: literal<CouponPage>('order_submit', 'order_payline'),
    }),
  }),
  order_pay: record({ OrderDetails: anyRecord }),
  order_paysuccess: record({ PayPage: optional(literal<PayPageMark>('order'), undefined) }),
  // the pay page's key is written in lower case
  order_payline: record({ shopid: numeric }),
  order_details: record({ OrderList: anyRecord }),
  order_ingevaluation: record({ OrderDetails: anyRecord }),
  refund: record({ OrderId: numeric }),
  userinfo: record({ userInfo: anyRecord }),
  // its `Data` is the message record itself
  message_details: anyRecord,
  business_userinfo: record({ StoreInfo: anyRecord }),
  business_order_details: record({ OrderDetails: anyRecord }),
  business_proadd: record({ type: literal(0, 1), goodsid: numeric }),
  merchant_code: record({ qrcode: str }),
  user_recommend: record({ NickName: text, HeadImge: text }),
  user_recommendWithdraw: record({ type: literal(0, 1) }),
  share_code: record({ NickName: text, HeadImge: text }),
};

/** the windows that take a `Data` record */
export type DataWindow = keyof typeof DATA;

/** the `Data` record a page receives */
export type WindowData = { [W in DataWindow]: Decoded<(typeof DATA)[W]> };

/** what a page gets when its `Data` is missing or does not decode: the records the pages started from before */
const EMPTY: WindowData = {
  login: { then: undefined },
  register: { IsBusiness: false },
  bind_moblie: { OpenId: '', AccessToken: '', DynamicToken: undefined },
  search: { flag: false },
  showstore: { StoreList: [], flag: true, categoryId: 0 },
  business_shopdetail: { StoreId: 0 },
  business_album: { Id: 0 },
  business_prodetail: { ShopId: 0 },
  order_submit: { ShopDetails: {} },
  choose_coupons: { Coupon: { CanUseCoupon: [], UnUseCoupon: [], CouponIndex: -1, pageName: 'order_submit' } },
  order_pay: { OrderDetails: {} },
  order_paysuccess: { PayPage: undefined },
  order_payline: { shopid: 0 },
  order_details: { OrderList: {} },
  order_ingevaluation: { OrderDetails: {} },
  refund: { OrderId: 0 },
  userinfo: { userInfo: {} },
  message_details: {},
  business_userinfo: { StoreInfo: {} },
  business_order_details: { OrderDetails: {} },
  business_proadd: { type: 0, goodsid: 0 },
  merchant_code: { qrcode: '' },
  user_recommend: { NickName: '', HeadImge: '' },
  user_recommendWithdraw: { type: 0 },
  share_code: { NickName: '', HeadImge: '' },
};

const DECODERS: { [W in DataWindow]: Decoder<WindowData[W]> } = DATA;

type OptionalKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];

/** what a sender may hand over for a received type: members that may be absent may be left out, and records the receiver decodes may be any typed record */
export type Outgoing<T> = T extends readonly Json[]
  ? readonly Outgoing<T[number]>[]
  : T extends object
    ? string extends keyof T
      ? object
      : { [K in Exclude<keyof T, OptionalKeys<T>>]: Outgoing<T[K]> } & { [K in OptionalKeys<T>]?: Outgoing<T[K]> }
    : T;

/** a window's `Data` decoded into its registered type, or undefined when it does not fit */
export function decodeData<W extends DataWindow>(window: W, pageParam: JsonRecord): WindowData[W] | undefined {
  return tryDecode(DECODERS[window], pageParam.Data);
}

/** a window's `Data` decoded into its registered type; a missing or unfit one gives the window's empty record */
export function pageData<W extends DataWindow>(window: W, pageParam: JsonRecord): WindowData[W] {
  return decodeData(window, pageParam) ?? structuredClone(EMPTY[window]);
}

// ---------------------------------------------------------------- windows

interface WindowEntry {
  page: string;
  options?: OpenOptions;
}

const noSlideBack: OpenOptions = { slidBackEnabled: false };

/** every window of the app by name, with its page and options */
export const WINDOWS = {
  root: { page: 'main' },
  login: { page: 'login' },
  register_select: { page: 'register_select' },
  register: { page: 'register' },
  user_agreement: { page: 'user_agreement' },
  forgetpass: { page: 'forgetpass' },
  bind_moblie: { page: 'bind_moblie' },
  search: { page: 'search' },
  showstore: { page: 'showstore' },
  business_shopdetail: { page: 'business_shopdetail' },
  business_album: { page: 'business_album' },
  business_prodetail: { page: 'business_prodetail' },
  order_submit: { page: 'order_submit' },
  choose_coupons: { page: 'choose_coupons' },
  order_pay: { page: 'order_pay' },
  // a swipe would skip the way back that "返回" takes
  order_paysuccess: { page: 'order_paysuccess', options: noSlideBack },
  order_payline: { page: 'order_payline' },
  order_details: { page: 'order_details' },
  order_ingevaluation: { page: 'order_ingevaluation' },
  refund: { page: 'refund' },
  userinfo: { page: 'user_info' },
  user_info_phone: { page: 'user_info_phoneChange' },
  user_info_nameChange: { page: 'user_info_nameChange' },
  message: { page: 'message' },
  message_details: { page: 'message_details' },
  user_focus: { page: 'user_focus' },
  user_coupon: { page: 'user_coupon' },
  user_grade: { page: 'user_grade' },
  aboutus: { page: 'aboutus' },
  store_audit: { page: 'store_audit', options: noSlideBack },
  business_userinfo: { page: 'business_userinfo', options: noSlideBack },
  business_order_details: { page: 'business_order_details' },
  business_proadd: { page: 'business_proadd' },
  merchant_code: { page: 'merchant_code' },
  user_recommend: { page: 'user_recommend' },
  user_recommendRecord: { page: 'user_recommendRecord' },
  user_recommendIncome: { page: 'user_recommendIncome' },
  user_recommendWithdraw: { page: 'user_recommendWithdraw' },
  user_recommendRule: { page: 'user_recommendRule' },
  share_code: { page: 'share_code' },
} as const satisfies Record<string, WindowEntry>;

export type WindowName = keyof typeof WINDOWS;

export function windowEntry(name: WindowName): WindowEntry {
  return WINDOWS[name];
}

export function takesData(name: WindowName): name is DataWindow {
  return name in DATA;
}

/** what opening a window takes after its name: its `Data`, or nothing */
export type OpenArgs<W extends WindowName> = W extends DataWindow ? [data: Outgoing<WindowData[W]>] : [];

// ---------------------------------------------------------------- window calls

/** per window, the functions other windows may call in it, with the decoder of their argument list */
const CALLS = {
  root: {
    refresh: tuple(),
    CheckMeun: tuple(),
    ChangeMeun: tuple(tabRoute, tabName),
    CheckComponent: tuple(tabName),
    SelectStoreList: tuple(menuIndex),
    CheckOrderStatu: tuple(int),
    UpdateUserInfo: tuple(anyRecord),
    changeMsgStatu: tuple(),
    GuessYouLike: tuple(),
    UpdateStorePro: tuple(),
    // the merchant orders tab's reload after a verification scan
    ReloadBusinessOrder: tuple(),
  },
  userinfo: { UpdateUserInfo: tuple(anyRecord) },
  order_details: { UpdateUserOrder: tuple(), refundSuccess: tuple() },
  // without a state sent, the store page flips its mark
  business_shopdetail: { ChangeCollect: tuple(optional(record({ ShopId: int, IsCollect: bool }), undefined)) },
  order_submit: { UserCkeckCoupon: tuple(int) },
  order_payline: { UserCkeckCoupon: tuple(int) },
} satisfies { [W in WindowName]?: Record<string, Decoder<unknown[]>> };

type Calls = typeof CALLS;

/** the windows that expose functions */
export type CallableWindow = keyof Calls;
export type WindowFunction<W extends CallableWindow> = keyof Calls[W] & string;

/** the arguments a window function receives */
export type CallArgs<W extends CallableWindow, F extends WindowFunction<W>> = Decoded<Calls[W][F]> & unknown[];

/** the arguments a caller hands over: records the receiver decodes may be any typed record */
export type OutgoingArgs<W extends CallableWindow, F extends WindowFunction<W>> = { [I in keyof CallArgs<W, F>]: Outgoing<CallArgs<W, F>[I]> } & unknown[];

const CALL_DECODERS: { [W in CallableWindow]: { [F in WindowFunction<W>]: Decoder<CallArgs<W, F>> } } = CALLS;

// the table's own keys, which its type names
export const functionsOf = <W extends CallableWindow>(window: W): WindowFunction<W>[] => Object.keys(CALLS[window]) as WindowFunction<W>[];

/** the arguments of a window call, decoded; undefined when they do not fit, so the call is dropped */
export function decodeArgs<W extends CallableWindow, F extends WindowFunction<W>>(window: W, fn: F, args: Json[]): CallArgs<W, F> | undefined {
  return tryDecode(CALL_DECODERS[window][fn], args);
}
