import type { Json, JsonRecord, WinHandle } from '../shell/shell';
import { api_user_getuserinfo } from '../core/appconfig';
import { ajaxMethods, checkToken } from '../core/gateway';
import { alertJson } from '../core/notices';
import { checkLogin, ensureHotTib, isMerchantMode } from '../core/session';
import { clearEventListener, ExitApp, open_user_login } from '../core/windows';
import { merchant_gate } from '../areas/merchant/merchant';
import type { IconName } from '../ui/icons';


export interface MenuEntry {
  label: string;
  route: string;
  name: string;
  icon: IconName;
  checked: boolean;
}

export const ROUTES = {
  home: '/home',
  store: '/store',
  nearby: '/nearby',
  order: '/order',
  user: '/user',
  businessorder: '/businessorder',
  bussproduct: '/bussproduct',
  member: '/member',
  business: '/business',
} as const;

/** consumer entries that open the login window while nobody is signed in */
const NEEDS_LOGIN = [3, 4];

export function consumerMenu(): MenuEntry[] {
  return [
    { label: '首页', route: ROUTES.home, name: 'home', icon: 'home', checked: true },
    { label: '店铺分类', route: ROUTES.store, name: 'allstore', icon: 'store', checked: false },
    { label: '附近店铺', route: ROUTES.nearby, name: 'storelist', icon: 'nearby', checked: false },
    { label: '订单', route: ROUTES.order, name: 'userorder', icon: 'order', checked: false },
    { label: '我的', route: ROUTES.user, name: 'usercenter', icon: 'user', checked: false },
  ];
}

export function merchantMenu(): MenuEntry[] {
  return [
    { label: '订单管理', route: ROUTES.businessorder, name: 'businessorder', icon: 'order', checked: true },
    { label: '商品管理', route: ROUTES.bussproduct, name: 'bussproduct', icon: 'goods', checked: false },
    { label: '会员管理', route: ROUTES.member, name: 'member', icon: 'member', checked: false },
    { label: '我的', route: ROUTES.business, name: 'businessuser', icon: 'user', checked: false },
  ];
}

/** what a tab component offers the root window's functions */
export interface TabApi {
  tabName: string;
  [fn: string]: unknown;
}

export interface RootState {
  DomRef: string;
  menu: MenuEntry[];
  /** the route on show; empty until the tab bar chooses one */
  route: string;
}

export interface RootCtx {
  state: RootState;
  win: WinHandle;
  /** shows a route in the tab area */
  show(route: string): void;
  /** the tab component registered at this moment */
  tab(): TabApi | undefined;
  /** the new-user coupon popup, once it has started */
  coupon: { GetCoupon?: () => void };
}

export function createRootState(): RootState {
  return { DomRef: '', menu: consumerMenu(), route: '' };
}

function showRoute(ctx: RootCtx, route: string): void {
  ctx.state.route = route;
  ctx.show(route);
}

/** the tab component of that name, only while it is the one registered in `DomRef` */
export function tabFor(ctx: RootCtx, name: string): TabApi | undefined {
  const tab = ctx.tab();
  return ctx.state.DomRef === name && tab?.tabName === name ? tab : undefined;
}

function callTab(ctx: RootCtx, name: string, fn: string, ...args: Json[]): void {
  const target = tabFor(ctx, name)?.[fn];
  if (typeof target === 'function') (target as (...a: Json[]) => void)(...args);
}

// ---------------------------------------------------------------- the tab bar

export function ChangeClass(ctx: RootCtx, index: number): void {
  ctx.state.menu.forEach((entry, i) => {
    entry.checked = i === index;
  });
}

export function selectMeun(ctx: RootCtx, index: number): void {
  const signedIn = checkLogin();
  let entry = consumerMenu()[index];
  if (!entry) return;
  if (NEEDS_LOGIN.includes(index) && !signedIn) return open_user_login();
  if (signedIn && isMerchantMode()) {
    entry = merchantMenu()[index];
    if (!entry) return;
  }
  ChangeClass(ctx, index);
  clearEventListener(ctx.win);
  if (entry.route === ROUTES.home) ctx.win.addEventListener('scrolltobottom', () => GuessYouLike(ctx), { threshold: 0 });
  ctx.state.DomRef = entry.name;
  showRoute(ctx, entry.route);
}

/** the tab bar's own: back to the consumer menu with entry 0 checked */
export function footChangeMeun(ctx: RootCtx, route: string, name: string): void {
  showRoute(ctx, route);
  ctx.state.DomRef = name;
  clearEventListener(ctx.win);
  ctx.state.menu = consumerMenu();
}

/** chooses menu and tab from the login state; type 0 asks for the home tab */
export function footCheckMeun(ctx: RootCtx, type?: number): void {
  if (!checkLogin()) return showRoute(ctx, ROUTES.home);
  if (isMerchantMode()) {
    ctx.state.menu = merchantMenu();
    return showRoute(ctx, ROUTES.businessorder);
  }
  if (type === 0) showRoute(ctx, ROUTES.home);
}

/** the tab bar's start-up check */
export function footStart(ctx: RootCtx): void {
  if (!checkLogin()) return footCheckMeun(ctx, 0);
  ajaxMethods({ url: api_user_getuserinfo, method: 'get', token: true }, (_data, envelope) => {
    if (envelope.IsSuccess) return footCheckMeun(ctx, 0);
    if (!checkToken(envelope)) return footCheckMeun(ctx, 0);
    alertJson(envelope.Message);
  });
}

// ---------------------------------------------------------------- root window functions

export function refresh(ctx: RootCtx): void {
  ctx.coupon.GetCoupon?.();
}

export function CheckMeun(ctx: RootCtx): void {
  footCheckMeun(ctx);
  if (isMerchantMode()) {
    showRoute(ctx, ROUTES.businessorder);
    ctx.state.DomRef = 'businessorder';
  }
}

export function ChangeMeun(ctx: RootCtx, route: string, name: string): void {
  footChangeMeun(ctx, route, name);
  ctx.state.DomRef = name;
}

export function CheckComponent(ctx: RootCtx, name: string): void {
  ctx.state.DomRef = name;
}

export function SelectStoreList(ctx: RootCtx, index: number): void {
  selectMeun(ctx, index);
}

export function CheckOrderStatu(ctx: RootCtx, index: number): void {
  callTab(ctx, 'userorder', 'SelectOrderType', index);
}

export function UpdateUserInfo(ctx: RootCtx, record: JsonRecord): void {
  callTab(ctx, 'usercenter', 'UpdateUserInfo', record);
}

export function changeMsgStatu(ctx: RootCtx): void {
  callTab(ctx, 'usercenter', 'ChangeMsgStatu');
}

export function GuessYouLike(ctx: RootCtx): void {
  callTab(ctx, 'home', 'moreQuality');
}

export function UpdateStorePro(ctx: RootCtx): void {
  callTab(ctx, 'bussproduct', 'UpdateStorePro');
}

/** makes the root functions callable by window calls */
export function exposeRootFunctions(ctx: RootCtx): void {
  const { win } = ctx;
  const asText = (value: Json): string => (typeof value === 'string' ? value : String(value ?? ''));
  const asNumber = (value: Json): number => Number(value);
  win.expose('refresh', () => refresh(ctx));
  win.expose('CheckMeun', () => CheckMeun(ctx));
  win.expose('ChangeMeun', (route, name) => ChangeMeun(ctx, asText(route), asText(name)));
  win.expose('CheckComponent', (name) => CheckComponent(ctx, asText(name)));
  win.expose('SelectStoreList', (index) => SelectStoreList(ctx, asNumber(index)));
  win.expose('CheckOrderStatu', (index) => CheckOrderStatu(ctx, asNumber(index)));
  win.expose('UpdateUserInfo', (record) => {
    if (record && typeof record === 'object' && !Array.isArray(record)) UpdateUserInfo(ctx, record);
  });
  win.expose('changeMsgStatu', () => changeMsgStatu(ctx));
  win.expose('GuessYouLike', () => GuessYouLike(ctx));
  win.expose('UpdateStorePro', () => UpdateStorePro(ctx));
}

/** creates `HotTib` when missing and, in merchant mode, runs the merchant gate */
export function rootStart(): void {
  ensureHotTib();
  if (isMerchantMode()) merchant_gate(() => undefined);
}

/** the start-up order of the root window */
export function startRoot(ctx: RootCtx, startCoupon?: () => void): void {
  ExitApp(ctx.win);
  exposeRootFunctions(ctx);
  startCoupon?.();
  footStart(ctx);
  rootStart();
}
