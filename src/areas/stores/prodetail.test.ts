import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import { leave_login } from '../../core/loginthen';
import { ShareByWx } from '../../core/share';
import { createShopDetailState, expose_store_functions, shopdetail_start } from './shopdetail';
import {
  buy_now,
  choose_filter,
  collect_goods,
  collect_goods_store,
  createProDetailState,
  desc_html,
  desc_pictures,
  has_origin_price,
  more_reviews,
  prodetail_start,
  REVIEW_FILTER,
  review_date,
  review_pictures,
  reviewer_name,
  reviewer_picture,
  share_goods,
  reviews_failed,
  shown_reviews,
  type GoodsRecord,
  type ProDetailState,
  type Review,
} from './prodetail';
import { baseGoods, baseStore, signIn, startShell } from '../../testing/fixtures';

vi.mock('../../core/share', () => ({ ShareByWx: vi.fn() }));

const API = 'http://svc.test/';
const SHARE = 'http://share.test/';
const IMAGES = 'http://img.test/';

const baseReview = {
  HeadImage: `${IMAGES}face/7.png`,
  IsHide: false,
  NickName: '小林',
  Evaluate: 5,
  CreateTime: '2024-05-01 12:30:00',
  Detail: '好吃',
  EvaluatePictureList: [],
};

let shell: MemoryShell;

const to = (path: string) => (request: SentRequest) => request.url.startsWith(`${API}${path}`);
const reviewsOf = (type: number, page: number) => (request: SentRequest) => request.url.includes(`type=${type}&pageindex=${page}`);

const pagesOf = (state: ProDetailState): number[] => state.reviews.map((list) => list.page);

function opened(): ProDetailState {
  const state = createProDetailState();
  prodetail_start(state, { Data: { ShopId: 31 } });
  return state;
}

/** a goods page whose goods and store came in; the review pages stay unanswered */
function loaded(goods: Partial<GoodsRecord> = {}, storeId = 12): ProDetailState {
  const state = opened();
  shell.respond(envelopeOf({ ...baseGoods, ...goods }), to('api/goods/getgoodsdetail'));
  shell.respond(envelopeOf({ ...baseStore, Id: storeId }), to('api/shop/getshopdetail'));
  return state;
}

beforeEach(() => {
  vi.mocked(ShareByWx).mockClear();
  shell = startShell({ apiUrl: API, ShareUrl: SHARE, imageUrl: IMAGES }, { root: true });
});

describe('opening the goods page', () => {
  it.each([
    ['signed in', true, { token: 'tok-7' }],
    ['signed out', false, {}],
  ])('asks for the goods by `goodsid` (token only when %s) and both review filters at page 1 without token', (_case, signedIn, headers) => {
    if (signedIn) signIn(shell);
    opened();
    expect(shell.pending().map((request) => [request.method, request.url, request.headers])).toEqual([
      ['GET', `${API}api/goods/getgoodsdetail?goodsid=31`, headers],
      ['GET', `${API}api/goods/getgoodsevaluate?goodsid=31&type=0&pageindex=1`, {}],
      ['GET', `${API}api/goods/getgoodsevaluate?goodsid=31&type=1&pageindex=1`, {}],
    ]);
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '加载中' });
  });

  it('asks for the selling store once the goods came, by the goods record\'s `ShopId`', () => {
    const state = opened();
    shell.respond(envelopeOf({ ...baseGoods, ShopId: 44 }), to('api/goods/getgoodsdetail'));
    expect(shell.pending().filter(to('api/shop/getshopdetail')).map((request) => request.url)).toEqual([
      `${API}api/shop/getshopdetail?shopid=44`,
    ]);
    expect(state.store).toBeNull();
  });

  it('shows a refused goods item as a plain alert and never asks for the store', () => {
    const state = opened();
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '商品不存在' }), to('api/goods/getgoodsdetail'));
    expect(shell.alerts()).toEqual(['"商品不存在"']);
    expect(shell.pending().filter(to('api/shop/getshopdetail'))).toEqual([]);
    expect(state.goods).toBeNull();
  });

  it.each([
    [4.25, 4.3],
    [4.24, 4.2],
    [2.95, 3],
  ])('keeps a goods score of %s as %s', (Evaluate, kept) => {
    expect(loaded({ Evaluate }).goods?.Evaluate).toBe(kept);
  });
});

describe('the description', () => {
  it('splits a picture description at each "," into pictures shown in that order', () => {
    const goods = loaded({ IsEditor: false, GoodsDesc: `${IMAGES}d/1.png,${IMAGES}d/2.png` }).goods as GoodsRecord;
    expect(desc_pictures(goods)).toEqual([
      `${IMAGES}d/1.png?x-oss-process=image/resize,m_fill,h_750,w_750,png`,
      `${IMAGES}d/2.png?x-oss-process=image/resize,m_fill,h_750,w_750,png`,
    ]);
    expect(desc_html(goods)).toBe('');
  });

  it('hands a rich-text description on whole, and no pictures', () => {
    const goods = loaded({ IsEditor: true, GoodsDesc: '<p>a,b</p>' }).goods as GoodsRecord;
    expect(desc_html(goods)).toBe('<p>a,b</p>');
    expect(desc_pictures(goods)).toEqual([]);
  });

  it.each([
    [0, false],
    ['0', false],
    [128, true],
  ])('shows the shop-counter price %j: %s', (OriginPrice, shown) => {
    expect(has_origin_price({ ...baseGoods, OriginPrice })).toBe(shown);
  });
});

describe('the reviews', () => {
  const answer = (type: number, page: number, reviews: Review[]) => shell.respond(envelopeOf(reviews), reviewsOf(type, page));

  it('fills each filter\'s list from its own answer, in whatever order the answers come', () => {
    const state = opened();
    answer(1, 1, [{ ...baseReview, Detail: '有图' }]);
    answer(0, 1, [{ ...baseReview, Detail: '最新一条' }, baseReview]);
    expect(state.reviews.map((list) => list.items.map((review) => review.Detail))).toEqual([['最新一条', '好吃'], ['有图']]);
    expect(pagesOf(state)).toEqual([2, 2]);
  });

  it('switches filters without loading, taking up the chosen filter\'s own page counter', () => {
    const state = opened();
    answer(0, 1, [baseReview]);
    answer(1, 1, []);
    choose_filter(state, REVIEW_FILTER.pictures);
    expect([state.query, state.reviews[1].page]).toEqual([{ goodsId: 31, type: 1 }, 2]);
    expect(shown_reviews(state)).toEqual([]);
    expect(shell.pending().filter(to('api/goods/getgoodsevaluate'))).toEqual([]);
  });

  it('asks the next page of the filter on show and appends it', () => {
    const state = opened();
    answer(0, 1, [baseReview]);
    answer(1, 1, [baseReview]);
    more_reviews(state);
    expect(shell.pending().filter(to('api/goods/getgoodsevaluate')).map((request) => request.url)).toEqual([
      `${API}api/goods/getgoodsevaluate?goodsid=31&type=0&pageindex=2`,
    ]);
    answer(0, 2, [{ ...baseReview, Detail: '第二页' }]);
    expect(state.reviews[0].items.map((review) => review.Detail)).toEqual(['好吃', '第二页']);
    expect(pagesOf(state)).toEqual([3, 2]);
  });

  it('counts an empty first page, then toasts "没有更多评价了" for an empty second page and keeps the counter at 2', () => {
    const state = opened();
    answer(0, 1, []);
    answer(1, 1, []);
    expect(pagesOf(state)).toEqual([2, 2]);
    more_reviews(state);
    answer(0, 2, []);
    expect(shell.toasts()).toEqual(['没有更多评价了']);
    expect(pagesOf(state)).toEqual([2, 2]);
    expect(state.reviews.map((list) => list.items)).toEqual([[], []]);
  });

  it('applies a late answer to the filter it was asked for, even after a switch', () => {
    const state = opened();
    answer(0, 1, [baseReview]);
    answer(1, 1, [baseReview]);
    more_reviews(state);
    choose_filter(state, REVIEW_FILTER.pictures);
    answer(0, 2, [{ ...baseReview, Detail: '迟到的' }]);
    expect(state.reviews.map((list) => list.items.map((review) => review.Detail))).toEqual([['好吃', '迟到的'], ['好吃']]);
    expect(pagesOf(state)).toEqual([3, 2]);
  });

  it('lists a page asked twice by a double tap only once', () => {
    const state = opened();
    answer(0, 1, [baseReview]);
    more_reviews(state);
    more_reviews(state);
    expect(shell.pending().filter(reviewsOf(0, 2))).toHaveLength(1);
    answer(0, 2, [{ ...baseReview, Detail: '第二页' }]);
    expect(state.reviews[0].items.map((review) => review.Detail)).toEqual(['好吃', '第二页']);
    expect(state.reviews[0].page).toBe(3);
  });

  it('keeps the list and its counter when a page is refused, and says why', () => {
    const state = opened();
    answer(0, 1, [baseReview]);
    more_reviews(state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '服务繁忙' }), reviewsOf(0, 2));
    expect(shell.alerts()).toEqual(['"服务繁忙"']);
    expect(state.reviews[0].items).toEqual([baseReview]);
    expect(state.reviews[0].page).toBe(2);
  });

  it('offers the retry in place of the link for a page that did not come, and it asks for that page again', () => {
    const state = opened();
    answer(0, 1, [baseReview]);
    more_reviews(state);
    shell.respond({ ok: false, failure: 'other', status: 500, description: 'HTTP 500' }, reviewsOf(0, 2));
    expect(reviews_failed(state)).toBe(true);
    choose_filter(state, REVIEW_FILTER.pictures);
    expect(reviews_failed(state)).toBe(false);
    choose_filter(state, REVIEW_FILTER.latest);
    more_reviews(state);
    answer(0, 2, [{ ...baseReview, Detail: '第二页' }]);
    expect([state.reviews[0].items.map((review) => review.Detail), reviews_failed(state)]).toEqual([['好吃', '第二页'], false]);
  });

  it.each([
    ['an anonymous review with a nickname', { IsHide: true }, '匿名评价'],
    ['an open review without a nickname', { NickName: null }, 'Lumaro用户'],
    ['an open review with a nickname', {}, '小林'],
  ])('names %s "%s"', (_case, change, name) => {
    expect(reviewer_name({ ...baseReview, ...change })).toBe(name);
  });

  it.each([
    ['a reviewer picture', `${IMAGES}face/7.png`, `${IMAGES}face/7.png?x-oss-process=image/resize,m_pad,h_200,w_200,png`],
    ['no reviewer picture', null, undefined],
  ])('shows %s as %s', (_case, HeadImage, shown) => {
    expect(reviewer_picture({ ...baseReview, HeadImage })).toBe(shown);
  });

  it('shows the date part of the time and each review picture resized', () => {
    const review = { ...baseReview, EvaluatePictureList: [{ ImageUrl: `${IMAGES}r/1.png` }] };
    expect(review_date(review)).toBe('2024-05-01');
    expect(review_pictures(review)).toEqual([`${IMAGES}r/1.png?x-oss-process=image/resize,m_pad,h_200,w_200,png`]);
  });
});

describe('following the goods item', () => {
  it('opens the login window when nobody is signed in', () => {
    const state = loaded();
    collect_goods(state);
    expect(shell.windows.stack()).toEqual(['root', 'login']);
    expect(shell.pending().filter(to('api/goods/collectgoods'))).toEqual([]);
  });

  it('posts `GoodsId` directly with the token, toasts the answer and flips the mark', () => {
    signIn(shell);
    const state = loaded();
    collect_goods(state);
    const request = shell.respond(envelopeOf({ IsCollect: true }, { Message: '关注成功' }), to('api/goods/collectgoods'));
    expect([request.method, request.headers, request.body]).toEqual(['POST', { token: 'tok-7' }, { kind: 'form', fields: { GoodsId: '31' } }]);
    expect(shell.toasts()).toEqual(['关注成功']);
    expect(state.goods?.GoodsIsCollect).toBe(true);
  });

  it.each([
    ['a refusal', envelopeOf(null, { IsSuccess: false, Message: '操作失败' }), '"操作失败"'],
    ['a transport failure, without retry', { ok: false as const, failure: 'connection' as const, description: 'offline' }, '"offline"'],
  ])('keeps the mark after %s and shows it in a plain alert', (_case, result, alert) => {
    signIn(shell);
    const state = loaded({ GoodsIsCollect: true });
    collect_goods(state);
    shell.respond(result, to('api/goods/collectgoods'));
    expect(shell.alerts()).toEqual([alert]);
    expect(state.goods?.GoodsIsCollect).toBe(true);
    expect(shell.pending().filter(to('api/goods/collectgoods'))).toEqual([]);
  });
});

describe('following the store from the goods page', () => {
  it('opens the login window when nobody is signed in', () => {
    collect_goods_store(loaded());
    expect(shell.windows.stack()).toEqual(['root', 'login']);
  });

  it('flips the mark here and on the store page lying underneath', async () => {
    signIn(shell);
    shell.windows.openWin('business_shopdetail', 'business_shopdetail', { Data: { StoreId: 12 } });
    const storePage = createShopDetailState();
    expose_store_functions(shell.win('business_shopdetail'), storePage);
    shopdetail_start(storePage, { Data: { StoreId: 12 } });
    shell.respond(envelopeOf(baseStore));
    shell.windows.openWin('business_prodetail', 'business_prodetail', { Data: { ShopId: 31 } });
    const state = loaded();
    collect_goods_store(state);
    const request = shell.respond(envelopeOf({ IsCollect: true }, { Message: '关注成功' }), to('api/shop/collectshop'));
    expect(request.body).toEqual({ kind: 'form', fields: { ShopId: '12' } });
    expect(state.store?.IsCollect).toBe(true);
    expect(storePage.store?.IsCollect).toBe(false);
    await shell.flush();
    expect(storePage.store?.IsCollect).toBe(true);
  });

  it('flips only its own mark when no store page is open', async () => {
    signIn(shell);
    const state = loaded();
    collect_goods_store(state);
    shell.respond(envelopeOf({ IsCollect: true }, { Message: '关注成功' }), to('api/shop/collectshop'));
    await shell.flush();
    expect(state.store?.IsCollect).toBe(true);
    expect(shell.windows.stack()).toEqual(['root']);
  });
});

describe('"立即购买"', () => {
  it('opens the login window and no order window when nobody is signed in, and the login goes on to the order form', () => {
    buy_now(loaded({ ShopId: 0 }, 12));
    expect(shell.windows.stack()).toEqual(['root', 'login']);
    signIn(shell);
    leave_login();
    expect(shell.windows.stack()).toEqual(['root', 'order_submit']);
    expect(shell.win('order_submit').pageParam).toEqual({ Data: { ShopDetails: { ...baseGoods, ShopId: 12 } } });
  });

  it('opens the bare login window while the goods item has not come', () => {
    buy_now(opened());
    expect(shell.windows.stack()).toEqual(['root', 'login']);
    expect(shell.win('login').pageParam).toEqual({ Data: {} });
  });

  it('opens the order form with the goods record, its `ShopId` set to the store\'s id', () => {
    signIn(shell);
    const state = loaded({ ShopId: 0 }, 12);
    buy_now(state);
    expect(shell.windows.stack()).toEqual(['root', 'order_submit']);
    expect(shell.win('order_submit').pageParam).toEqual({ Data: { ShopDetails: { ...baseGoods, ShopId: 12 } } });
  });
});

describe('sharing the goods item', () => {
  it.each(['session', 'timeline'] as const)('shares to %s with the goods page address holding the store and goods ids', (scene) => {
    signIn(shell);
    const state = loaded();
    state.showShare = true;
    share_goods(state, scene);
    expect(state.showShare).toBe(false);
    expect(vi.mocked(ShareByWx).mock.calls).toEqual([
      [
        {
          scene,
          title: '双人套餐',
          description: '好东西不可一人独享，请您接招！',
          url: `${SHARE}business_prodetail.html?StoreId=12&ShopId=31`,
          imgurl: `${IMAGES}goods/31.png?x-oss-process=image/resize,m_lfit,h_100,w_100/format,png`,
          savePath: 'fs://shareImag31.png',
        },
      ],
    ]);
  });
});
