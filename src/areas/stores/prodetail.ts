import type { JsonRecord } from '../../shell/shell';
import { REVIEW_FILTER } from '../../contract/codes';
import { ENDPOINTS } from '../../contract/endpoints';
import type { Goods, Review } from '../../contract/records';
import { directRequest, request } from '../../core/gateway';
import { alertJson, alertMsg, showProgress } from '../../core/notices';
import { createPagedList, loadNext, reset, type PagedList, type PageLoader } from '../../core/paging';
import { RESIZE, sized } from '../../core/pictures';
import { roundScore } from '../../core/scores';
import { checkLogin } from '../../core/session';
import { openSignedIn } from '../../core/loginthen';
import { open_submit_order, open_user_login } from '../../core/windows';
import {
  collect_store,
  COLLECT_FROM,
  get_store_details,
  SHARE_PAGE,
  share_to,
  STORE_TEXT,
  type ShareScene,
  type StoreOwner,
} from './shopdetail';
import { pageData } from '../../core/windows';

export const GOODS_TEXT = {
  noMoreReviews: '没有更多评价了',
  anonymous: '匿名评价',
  defaultName: 'Lumaro用户',
  moreReviews: '查看更多',
  noReviews: '暂无评价',
  goodsFollow: '产品关注',
} as const;

export { REVIEW_FILTER };
export type ReviewFilter = (typeof REVIEW_FILTER)[keyof typeof REVIEW_FILTER];

export const DETAIL_TAB = { description: 0, reviews: 1 } as const;
export type DetailTab = (typeof DETAIL_TAB)[keyof typeof DETAIL_TAB];

export const DETAIL_TABS: { tab: DetailTab; label: string }[] = [
  { tab: DETAIL_TAB.description, label: '图文详情' },
  { tab: DETAIL_TAB.reviews, label: '用户评价' },
];

export const REVIEW_FILTERS: { type: ReviewFilter; label: string }[] = [
  { type: REVIEW_FILTER.latest, label: '最新' },
  { type: REVIEW_FILTER.pictures, label: '晒图评价' },
];

/** a picture description arrives as one text of addresses */
export const DESC_SEPARATOR = ',';

/** the review date is the leading part of its time text */
export const DATE_LENGTH = 10;

export type GoodsRecord = Omit<Goods, 'GoodsDesc'> & {
  /** rich text when `IsEditor`, else the picture addresses */
  GoodsDesc: string | string[];
};

export type { Review };

export interface ReviewQuery {
  goodsId: number;
  type: ReviewFilter;
  pageIndex: number;
}

export interface ProDetailState extends StoreOwner {
  goods: GoodsRecord | null;
  /** one list per filter, in filter order, each with its own page counter */
  reviews: [PagedList<Review>, PagedList<Review>];
  /** the goods item and the filter on show; the page is the shown list's own */
  query: Omit<ReviewQuery, 'pageIndex'>;
  tab: DetailTab;
  showShare: boolean;
  showTop: boolean;
}

function reviewList(): PagedList<Review> {
  return createPagedList<Review>({ noMore: () => alertMsg(GOODS_TEXT.noMoreReviews) });
}

export function createProDetailState(): ProDetailState {
  return {
    goods: null,
    store: null,
    reviews: [reviewList(), reviewList()],
    query: { goodsId: 0, type: REVIEW_FILTER.latest },
    tab: DETAIL_TAB.description,
    showShare: false,
    showTop: false,
  };
}

function descOf(record: Goods): string | string[] {
  if (record.IsEditor) return record.GoodsDesc;
  return record.GoodsDesc.split(DESC_SEPARATOR).filter((url) => url !== '');
}

export function lookup_shop_details(state: ProDetailState, data: { goodsId: number }): void {
  request(ENDPOINTS.goods_getgoodsdetail, { goodsid: data.goodsId }, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    const record = envelope.Data;
    state.goods = { ...record, Evaluate: roundScore(record.Evaluate), GoodsDesc: descOf(record) };
    get_store_details(state, { StoreId: record.ShopId });
  });
}

/** the page loader of one filter's reviews */
function reviewPage(goodsId: number, type: ReviewFilter): PageLoader<Review> {
  return (pageIndex, tag, reply) =>
    request(
      ENDPOINTS.goods_getgoodsevaluate,
      { goodsid: goodsId, type, pageindex: pageIndex },
      (envelope) => {
        if (!envelope.IsSuccess) {
          alertJson(envelope.Message);
          return reply.fail();
        }
        reply.take(envelope.Data);
      },
      { tag, failed: reply.fail },
    );
}

/** the next page of one filter's reviews, applied to that filter's list whichever is on show when it comes */
export function get_pro_assess(state: ProDetailState, type: ReviewFilter): void {
  loadNext(state.reviews[type], reviewPage(state.query.goodsId, type));
}

/** the service flips the follow itself; this is a direct call, without retry */
export function user_collect_shop(state: ProDetailState, data: { postData: { GoodsId: number } }): void {
  const { GoodsId } = data.postData;
  directRequest(ENDPOINTS.goods_collectgoods, { GoodsId }, (envelope) => {
    alertMsg(envelope.Message);
    if (state.goods && state.goods.Id === GoodsId) state.goods.GoodsIsCollect = !state.goods.GoodsIsCollect;
  });
}

export function prodetail_start(state: ProDetailState, pageParam: JsonRecord): void {
  // in these page parameters `ShopId` names the goods item
  const goodsId = pageData('business_prodetail', pageParam).ShopId;
  showProgress(STORE_TEXT.loading);
  lookup_shop_details(state, { goodsId });
  state.query.goodsId = goodsId;
  for (const type of [REVIEW_FILTER.latest, REVIEW_FILTER.pictures]) get_pro_assess(state, type);
}

/** the window is going away: its review pages on their way, and those waiting for the connection, are dropped */
export function prodetail_stop(state: ProDetailState): void {
  for (const list of state.reviews) reset(list);
}

export function choose_tab(state: ProDetailState, tab: DetailTab): void {
  state.tab = tab;
}

/** both lists were loaded at opening, so a switch loads nothing */
export function choose_filter(state: ProDetailState, type: ReviewFilter): void {
  state.query.type = type;
}

/** "查看更多", "暂无评价" and "加载失败，点击重试": the next page of the filter on show, or its failed page again */
export function more_reviews(state: ProDetailState): void {
  get_pro_assess(state, state.query.type);
}

export function shown_reviews(state: ProDetailState): Review[] {
  return state.reviews[state.query.type].items;
}

/** the last page asked for the filter on show did not come */
export function reviews_failed(state: ProDetailState): boolean {
  return state.reviews[state.query.type].state === 'error';
}

export function collect_goods(state: ProDetailState): void {
  if (!checkLogin()) return open_user_login();
  if (!state.goods) return;
  user_collect_shop(state, { postData: { GoodsId: state.goods.Id } });
}

/** the store follow here also reaches a store page lying underneath */
export function collect_goods_store(state: ProDetailState): void {
  collect_store(state, COLLECT_FROM.goodsPage);
}

/** "立即购买": signed out, the login first, which then goes on to the order form */
export function buy_now(state: ProDetailState): void {
  const { goods, store } = state;
  if (!goods || !store) return checkLogin() ? undefined : open_user_login();
  goods.ShopId = store.Id;
  openSignedIn('order_submit', { ShopDetails: goods }, open_submit_order);
}

export function share_goods(state: ProDetailState, scene: ShareScene): void {
  const { goods, store } = state;
  if (!goods || !store) return;
  share_to(state, scene, {
    id: goods.Id,
    title: goods.Name,
    picture: goods.GoodsImage,
    page: SHARE_PAGE.goods,
    query: { StoreId: store.Id, ShopId: goods.Id },
  });
}

export function has_origin_price(goods: GoodsRecord): boolean {
  return Number(goods.OriginPrice) !== 0;
}

export function desc_pictures(goods: GoodsRecord): string[] {
  if (goods.IsEditor || !Array.isArray(goods.GoodsDesc)) return [];
  return goods.GoodsDesc.map((url) => `${url}${RESIZE.descPicture}`);
}

export function desc_html(goods: GoodsRecord): string {
  return goods.IsEditor && typeof goods.GoodsDesc === 'string' ? goods.GoodsDesc : '';
}

export function reviewer_name(review: Review): string {
  if (review.IsHide) return GOODS_TEXT.anonymous;
  return review.NickName ?? GOODS_TEXT.defaultName;
}

/** undefined means the default reviewer picture */
export function reviewer_picture(review: Review): string | undefined {
  return review.HeadImage == null ? undefined : `${review.HeadImage}${RESIZE.reviewPicture}`;
}

export function review_date(review: Review): string {
  return (review.CreateTime ?? '').slice(0, DATE_LENGTH);
}

export function review_pictures(review: Review): string[] {
  return (review.EvaluatePictureList ?? []).map((picture) => `${picture.ImageUrl}${RESIZE.reviewPicture}`);
}

export function goods_picture(goods: GoodsRecord): string | undefined {
  return sized(goods.GoodsImage, RESIZE.shopRow);
}
