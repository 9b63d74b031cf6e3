import type { JsonRecord, WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import type { GoodsSummary, Shop } from '../../contract/records';
import { settings } from '../../core/appconfig';
import { request, withQuery } from '../../core/gateway';
import { open_baidu_map } from '../../core/navigation';
import { alertJson, alertMsg, confirmThen, showProgress } from '../../core/notices';
import { isNoPicture, RESIZE, sized } from '../../core/pictures';
import { shell } from '../../core/platform';
import { roundScore } from '../../core/scores';
import { openSignedIn } from '../../core/loginthen';
import { checkLogin } from '../../core/session';
import { ShareByWx, type ShareRequest } from '../../core/share';
import {
  callWin,
  expose,
  open_order_payline,
  open_shop_details,
  open_store_album,
  open_store_details,
  open_user_login,
  pageData,
} from '../../core/windows';

export const STORE_TEXT = {
  loading: '加载中',
  noPhone: '暂无商家联系方式',
  openMap: 'Lumaro想要打开百度地图',
  shareDescription: '好东西不可一人独享，请您接招！',
  goodsGone: '该商品已下架',
  storeGone: '该店铺已下架',
  follow: '关注',
  followed: '已关注',
} as const;

/** the back-to-top button shows once the page is scrolled further than this */
export const BACK_TOP_PX = 400;

/** where a follow was made: 1 the store page, 2 the goods page under which a store page may lie */
export const COLLECT_FROM = { storePage: 1, goodsPage: 2 } as const;
export type CollectFrom = (typeof COLLECT_FROM)[keyof typeof COLLECT_FROM];

/** shared pages live beside `ShareUrl`, one per window */
export const SHARE_PAGE = {
  store: 'business_shopdetail.html',
  goods: 'business_prodetail.html',
} as const;

/** the share thumbnail is downloaded into the app's own file space first */
export const APP_FILES = 'fs://';
export const SHARE_IMAGE_PREFIX = 'shareImag';

export type ShareScene = ShareRequest['scene'];

export type { GoodsSummary };
/** the store page leaves the shop's position to the map */
export type StoreRecord = Omit<Shop, 'Latitude' | 'Longitude'>;

/** any screen that shows a store record: the store page and the goods page */
export interface StoreOwner {
  store: StoreRecord | null;
}

export interface ShopDetailState extends StoreOwner {
  showShare: boolean;
  showTop: boolean;
}

export function createShopDetailState(): ShopDetailState {
  return { store: null, showShare: false, showTop: false };
}

export function get_store_details(owner: StoreOwner, data: { StoreId: number }): void {
  request(ENDPOINTS.shop_getshopdetail, { shopid: data.StoreId }, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    const store = envelope.Data;
    owner.store = { ...store, Evaluate: roundScore(store.Evaluate), ShopGoods: store.ShopGoods.map((goods) => ({ ...goods, Evaluate: roundScore(goods.Evaluate) })) };
  });
}

export type CollectStoreRequest = {
  postData: { ShopId: number };
  type: CollectFrom;
};

/** the service flips the follow itself; a store page underneath learns the new state by a window call */
export function user_collect_store(owner: StoreOwner, asked: CollectStoreRequest): void {
  const { ShopId } = asked.postData;
  request(ENDPOINTS.shop_collectshop, { ShopId }, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    alertMsg(envelope.Message);
    if (!owner.store || owner.store.Id !== ShopId) return;
    owner.store.IsCollect = !owner.store.IsCollect;
    if (asked.type === COLLECT_FROM.goodsPage) {
      callWin('business_shopdetail', 'ChangeCollect', { ShopId, IsCollect: owner.store.IsCollect });
    }
  });
}

/** a follow made elsewhere: only for the store on show, taking the state sent when there is one */
export function ChangeCollect(owner: StoreOwner, change?: { ShopId: number; IsCollect: boolean }): void {
  const store = owner.store;
  if (!store) return;
  if (change && change.ShopId !== store.Id) return;
  store.IsCollect = change ? change.IsCollect : !store.IsCollect;
}

/** the window functions other windows may call on the store page */
export function expose_store_functions(win: WinHandle, owner: StoreOwner): void {
  expose(win, 'business_shopdetail', { ChangeCollect: (change) => ChangeCollect(owner, change) });
}

export function shopdetail_start(state: ShopDetailState, pageParam: JsonRecord): void {
  showProgress(STORE_TEXT.loading);
  get_store_details(state, { StoreId: pageData('business_shopdetail', pageParam).StoreId });
}

/** follow button: sign in first */
export function collect_store(owner: StoreOwner, from: CollectFrom): void {
  if (!checkLogin()) return open_user_login();
  if (!owner.store) return;
  user_collect_store(owner, { postData: { ShopId: owner.store.Id }, type: from });
}

/** blanks around the number are dropped; an empty number dials nothing */
export function call_store(phone: string | null | undefined): void {
  const number = (phone ?? '').trim();
  if (!number) return alertMsg(STORE_TEXT.noPhone);
  shell().phone.dial(number);
}

export function navigate_to(address: string): void {
  confirmThen(STORE_TEXT.openMap, () => open_baidu_map({ address }));
}

/** "去买单": signed out, the login first, which then goes on to the pay page */
export function pay_at_store(owner: StoreOwner): void {
  if (!owner.store) return checkLogin() ? undefined : open_user_login();
  // the pay page spells its key in lower case
  openSignedIn('order_payline', { shopid: owner.store.Id }, open_order_payline);
}

export function open_album(owner: StoreOwner): void {
  if (!owner.store) return;
  open_store_album({ Id: owner.store.Id });
}

export function open_goods(goodsId: number): void {
  open_shop_details({ ShopId: goodsId });
}

/** the share icon needs a signed-in user */
export function open_share(state: { showShare: boolean }): void {
  if (!checkLogin()) return open_user_login();
  state.showShare = true;
}

export interface ShareSubject {
  id: number;
  title: string;
  picture: string;
  page: string;
  query: Record<string, number>;
}

/** the sheet closes at once; the share goes on by itself */
export function share_to(state: { showShare: boolean }, scene: ShareScene, subject: ShareSubject): void {
  state.showShare = false;
  const thumb = sized(subject.picture, RESIZE.shareThumb);
  ShareByWx({
    scene,
    title: subject.title,
    description: STORE_TEXT.shareDescription,
    url: withQuery(settings().ShareUrl + subject.page, subject.query),
    ...(thumb ? { imgurl: thumb, savePath: `${APP_FILES}${SHARE_IMAGE_PREFIX}${subject.id}.png` } : {}),
  });
}

export function share_store(state: ShopDetailState, scene: ShareScene): void {
  const store = state.store;
  if (!store) return;
  share_to(state, scene, { id: store.Id, title: store.Name, picture: store.Image, page: SHARE_PAGE.store, query: { StoreId: store.Id } });
}

/** the introduction's own background, or undefined for the built-in one */
export function intro_background(store: StoreRecord): string | undefined {
  return isNoPicture(store.BackgroundUrl) ? undefined : `${store.BackgroundUrl}${RESIZE.introBackground}`;
}

export function watch_scroll(state: { showTop: boolean }, offset: number): void {
  state.showTop = offset > BACK_TOP_PX;
}

export function back_to_top(state: { showTop: boolean }, scrollToTop: () => void): void {
  scrollToTop();
  state.showTop = false;
}

const IS_USED_TEXT = { goods: STORE_TEXT.goodsGone, store: STORE_TEXT.storeGone } as const;

function check_isused(kind: keyof typeof IS_USED_TEXT, id: number, open: () => void): void {
  const query = kind === 'goods' ? { goodsid: id, shopid: 0 } : { goodsid: 0, shopid: id };
  request(ENDPOINTS.shop_isused, query, (envelope) => {
    if (!envelope.IsSuccess) return alertMsg(IS_USED_TEXT[kind]);
    open();
  });
}

/** opens the goods page only while the goods item is still on sale */
export function open_goods_checked(goodsId: number): void {
  check_isused('goods', goodsId, () => open_shop_details({ ShopId: goodsId }));
}

/** opens the store page only while the store is still open */
export function open_store_checked(storeId: number): void {
  check_isused('store', storeId, () => open_store_details({ StoreId: storeId }));
}
