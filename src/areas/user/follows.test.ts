import { beforeEach, describe, expect, it } from 'vitest';
import type { FollowedShop, GoodsSummary } from '../../contract/records';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { startShell } from '../../testing/fixtures';
import { createFollows, FOLLOW_TAB, goods_prices, open_followed_goods, open_followed_shop, shop_place, watch_follows, type FollowState } from './follows';

const API = 'http://svc.test/';
const GOODS = `${API}api/user/getmygoods`;
const SHOPS = `${API}api/user/getmyshop`;

const goods = (Id: number, Evaluate = 4.25): GoodsSummary => ({ Id, Name: '双人套餐', Image: '/store/goods/1.png', Price: 88, OriginPrice: 128, Evaluate, Label: [{ Name: '免预约' }] });
const shop = (Id: number, Image: string | null = '/store/shops/1/head.png'): FollowedShop => ({ Id, Name: '老街小馆', Image, Evaluate: 3.95, Area: '天宁区', CategoryName: '美食' });

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: API }, { signedIn: true, root: true });
});

const answerTo = (url: string, data: unknown) => shell.respond(envelopeOf(data as never), (request) => request.url === url);

/** the follows window, open with its lists requested */
function openFollows(): FollowState {
  shell.windows.openWin('user_focus', 'user_focus');
  const owner = createFollows();
  watch_follows(shell.win('user_focus'), owner);
  return owner;
}

describe('my follows', () => {
  it('asks for both lists with the token on opening, goods on show and the loading picture up', () => {
    const owner = openFollows();
    expect(shell.sent.map((r) => [r.method, r.url, r.headers?.token])).toEqual([['GET', SHOPS, 'tok-7'], ['GET', GOODS, 'tok-7']]);
    expect(owner).toMatchObject({ tab: FOLLOW_TAB.goods, loading: true });
  });

  it('fills each list as its answer comes, scores kept to one decimal, halves up', () => {
    const owner = openFollows();
    answerTo(GOODS, [goods(11, 4.25), goods(16, 4.94)]);
    expect(owner.loading).toBe(false);
    expect(owner.goods.map((g) => g.Evaluate)).toEqual([4.3, 4.9]);
    expect(owner.shops).toEqual([]);
    answerTo(SHOPS, [shop(3)]);
    expect(owner.shops.map((s) => [s.Id, s.Evaluate])).toEqual([[3, 4]]);
  });

  it('reloads both lists each time the window comes back into view, so an unfollowed shop is gone', () => {
    const owner = openFollows();
    answerTo(SHOPS, [shop(3), shop(9)]);
    answerTo(GOODS, [goods(11)]);
    shell.windows.openWin('business_shopdetail', 'business_shopdetail', { Data: { StoreId: 9 } });
    shell.win('business_shopdetail').close();
    expect(shell.pending().map((r) => r.url)).toEqual([SHOPS, GOODS]);
    answerTo(SHOPS, [shop(3)]);
    answerTo(GOODS, [goods(11)]);
    expect(owner.shops.map((s) => s.Id)).toEqual([3]);
  });

  it('keeps the lists as they were when a reload is refused, the loading picture gone', () => {
    const owner = openFollows();
    answerTo(SHOPS, [shop(3)]);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '登录已失效' }), (r) => r.url === GOODS);
    expect(owner).toMatchObject({ loading: false, goods: [] });
    shell.fire('user_focus', 'viewappear');
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '登录已失效' }), (r) => r.url === SHOPS);
    expect(owner.shops.map((s) => s.Id)).toEqual([3]);
    expect(shell.alerts()).toEqual([]);
  });

  it('words the prices and the place of an entry', () => {
    expect(goods_prices(goods(1)).join('')).toBe('￥88 最高门市价：￥128');
    expect(shop_place(shop(1))).toBe('天宁区/美食');
  });
});

describe('opening a followed entry', () => {
  it.each([
    ['goods still on sale', () => open_followed_goods(goods(11)), 'goodsid=11&shopid=0', true, 'business_prodetail', { ShopId: 11 }, []],
    ['goods taken off sale', () => open_followed_goods(goods(11)), 'goodsid=11&shopid=0', false, undefined, undefined, ['该商品已下架']],
    ['a shop still open', () => open_followed_shop(shop(9)), 'goodsid=0&shopid=9', true, 'business_shopdetail', { StoreId: 9 }, []],
    ['a shop closed', () => open_followed_shop(shop(9)), 'goodsid=0&shopid=9', false, undefined, undefined, ['该店铺已下架']],
  ])('checks %s first', (_case, tap, query, offered, window, data, toasts) => {
    tap();
    expect(shell.sent[0].url).toBe(`${API}api/shop/isused?${query}`);
    shell.respond(envelopeOf(offered, offered ? {} : { IsSuccess: false, Message: '已下架' }));
    const top = shell.stack.top();
    expect(top?.name).toBe(window ?? 'root');
    if (data) expect(top?.pageParam.Data).toEqual(data);
    expect(shell.toasts()).toEqual(toasts);
  });
});
