import { ENDPOINTS } from '../../contract/endpoints';
import type { FollowedShop, GoodsSummary } from '../../contract/records';
import { request } from '../../core/gateway';
import { roundScore } from '../../core/scores';
import type { WinHandle } from '../../shell/shell';
import { open_goods_checked, open_store_checked } from '../stores/shopdetail';

export const FOLLOW_TEXT = {
  title: '我的关注',
  empty: '暂无数据',
  origin: ' 最高门市价：￥',
} as const;

export const FOLLOW_TAB = { goods: '关注的商品', shops: '关注的店铺' } as const;
export type FollowTab = (typeof FOLLOW_TAB)[keyof typeof FOLLOW_TAB];
export const FOLLOW_TABS = Object.values(FOLLOW_TAB).map((label) => ({ label, value: label }));

export interface FollowState {
  goods: GoodsSummary[];
  shops: FollowedShop[];
  tab: FollowTab;
  /** true until the first answer */
  loading: boolean;
}

export function createFollows(): FollowState {
  return { goods: [], shops: [], tab: FOLLOW_TAB.goods, loading: true };
}

export function getUser_focusGoods(owner: FollowState): void {
  const done = () => (owner.loading = false);
  request(
    ENDPOINTS.user_getmygoods,
    {},
    (answer) => {
      done();
      if (answer.IsSuccess) owner.goods = answer.Data.map((goods) => ({ ...goods, Evaluate: roundScore(goods.Evaluate) }));
    },
    { failed: done },
  );
}

export function getUser_focusShop(owner: FollowState): void {
  const done = () => (owner.loading = false);
  request(
    ENDPOINTS.user_getmyshop,
    {},
    (answer) => {
      done();
      if (answer.IsSuccess) owner.shops = answer.Data.map((shop) => ({ ...shop, Evaluate: roundScore(shop.Evaluate) }));
    },
    { failed: done },
  );
}

function load_follows(owner: FollowState): void {
  getUser_focusShop(owner);
  getUser_focusGoods(owner);
}

/** loads both lists now and again each time the window comes back into view, so an unfollowed item is gone */
export function watch_follows(win: WinHandle, owner: FollowState): void {
  load_follows(owner);
  win.addEventListener('viewappear', () => load_follows(owner));
}

export function choose_follow_tab(owner: FollowState, tab: FollowTab): void {
  if (owner.tab !== tab) owner.tab = tab;
}

/** "￥" + price, and the counter price after it */
export const goods_prices = (goods: GoodsSummary): [price: string, origin: string] => [`￥${goods.Price}`, `${FOLLOW_TEXT.origin}${goods.OriginPrice}`];

export const shop_place = (shop: FollowedShop): string => `${shop.Area}/${shop.CategoryName}`;

/** a followed goods item opens only while it is still on sale */
export const open_followed_goods = (goods: GoodsSummary): void => open_goods_checked(goods.Id);

/** a followed shop opens only while it is still open */
export const open_followed_shop = (shop: FollowedShop): void => open_store_checked(shop.Id);
