import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { open_baidu_map } from '../../core/navigation';
import { starsOf } from '../../core/scores';
import { ShareByWx } from '../../core/share';
import {
  back_to_top,
  call_store,
  ChangeCollect,
  collect_store,
  COLLECT_FROM,
  createShopDetailState,
  expose_store_functions,
  intro_background,
  navigate_to,
  open_album,
  open_goods,
  open_goods_checked,
  open_share,
  open_store_checked,
  pay_at_store,
  share_store,
  shopdetail_start,
  watch_scroll,
  type ShopDetailState,
  type StoreRecord,
} from './shopdetail';
import { baseStore as fixtureStore, signIn, startShell } from '../../testing/fixtures';
import { leave_login } from '../../core/loginthen';

vi.mock('../../core/share', () => ({ ShareByWx: vi.fn() }));
vi.mock('../../core/navigation', () => ({ open_baidu_map: vi.fn() }));

const API = 'http://svc.test/';
const SHARE = 'http://share.test/';
const IMAGES = 'http://img.test/';

const baseGoods = {
  Id: 31,
  Name: '双人套餐',
  Image: `${IMAGES}goods/31.png`,
  Price: 88,
  OriginPrice: 128,
  Evaluate: 4.5,
  Label: [{ Name: '免预约' }],
};

const baseStore = { ...fixtureStore, Introduce: '<p>三十年老店</p>', BackgroundUrl: `${IMAGES}shop/12-bg.png`, ShopGoods: [baseGoods] };

let shell: MemoryShell;

/** a store page whose record came in */
function loadedState(change: Partial<StoreRecord> = {}): ShopDetailState {
  const state = createShopDetailState();
  shopdetail_start(state, { Data: { StoreId: 12 } });
  shell.respond(envelopeOf({ ...baseStore, ...change }));
  return state;
}

beforeEach(() => {
  vi.mocked(ShareByWx).mockClear();
  vi.mocked(open_baidu_map).mockClear();
  shell = startShell({ apiUrl: API, ShareUrl: SHARE, imageUrl: IMAGES }, { root: true });
});

describe('opening the store page', () => {
  it.each([
    ['signed in', true, { token: 'tok-7' }],
    ['signed out', false, {}],
  ])('asks for the store by `shopid` behind "加载中", with the token only when %s', (_case, signedIn, headers) => {
    if (signedIn) signIn(shell);
    shopdetail_start(createShopDetailState(), { Data: { StoreId: 12 } });
    const [request] = shell.pending();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${API}api/shop/getshopdetail?shopid=12`);
    expect(request.headers).toEqual(headers);
    expect(request.body).toBeUndefined();
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '加载中' });
  });

  it('keeps the body hidden until the record comes, then shows it with the progress indicator closed', () => {
    const state = createShopDetailState();
    shopdetail_start(state, { Data: { StoreId: 12 } });
    expect(state.store).toBeNull();
    shell.respond(envelopeOf(baseStore));
    expect(state.store?.Name).toBe('老街小馆');
    expect(shell.progressShown).toBe(false);
  });

  it.each([
    [4.25, 4.3, ['full', 'full', 'full', 'full', 'half']],
    [4.24, 4.2, ['full', 'full', 'full', 'full', 'half']],
    [3.96, 4, ['full', 'full', 'full', 'full', 'empty']],
    [0.05, 0.1, ['half', 'empty', 'empty', 'empty', 'empty']],
    [5, 5, ['full', 'full', 'full', 'full', 'full']],
  ])('keeps a score of %s as %s for the store and its goods, shown as %j', (score, kept, stars) => {
    const state = loadedState({ Evaluate: score, ShopGoods: [{ ...baseGoods, Evaluate: score }] });
    expect(state.store?.Evaluate).toBe(kept);
    expect(state.store?.ShopGoods[0].Evaluate).toBe(kept);
    expect(starsOf(state.store?.Evaluate ?? -1)).toEqual(stars);
  });

  it('gives a goods row without labels no chips', () => {
    const state = loadedState({ ShopGoods: [{ ...baseGoods, Label: [] }, { ...baseGoods, Id: 32, Label: null as never }] });
    expect(state.store?.ShopGoods.map((goods) => goods.Label)).toEqual([[], []]);
  });

  it('shows a refused store as a plain alert of its JSON-encoded `Message` and keeps the body hidden', () => {
    const state = createShopDetailState();
    shopdetail_start(state, { Data: { StoreId: 12 } });
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '店铺不存在' }));
    expect(shell.alerts()).toEqual(['"店铺不存在"']);
    expect(state.store).toBeNull();
  });
});

describe('the introduction background', () => {
  it.each([
    ['its own picture', `${IMAGES}shop/12-bg.png`, `${IMAGES}shop/12-bg.png?x-oss-process=image/resize,m_mfit,h_400,w_750`],
    ['the picture store address alone', IMAGES, undefined],
    ['an empty address', '', undefined],
  ])('with %s is %s', (_case, BackgroundUrl, shown) => {
    expect(intro_background({ ...baseStore, BackgroundUrl })).toBe(shown);
  });
});

describe('following the store from its page', () => {
  it('opens the login window when nobody is signed in and sends nothing', () => {
    const state = loadedState();
    collect_store(state, COLLECT_FROM.storePage);
    expect(shell.windows.stack()).toEqual(['root', 'login']);
    expect(shell.pending()).toEqual([]);
  });

  it('posts `ShopId` with the token, toasts the answer and flips the mark', () => {
    signIn(shell);
    const state = loadedState();
    collect_store(state, COLLECT_FROM.storePage);
    const [request] = shell.pending();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API}api/shop/collectshop`);
    expect(request.headers).toEqual({ token: 'tok-7' });
    expect(request.body).toEqual({ kind: 'form', fields: { ShopId: '12' } });
    shell.respond(envelopeOf({ IsCollect: true }, { Message: '关注成功' }));
    expect(shell.toasts()).toEqual(['关注成功']);
    expect(state.store?.IsCollect).toBe(true);
  });

  it('sends twice when tapped twice and ends where it started', () => {
    signIn(shell);
    const state = loadedState();
    collect_store(state, COLLECT_FROM.storePage);
    collect_store(state, COLLECT_FROM.storePage);
    expect(shell.pending().map((request) => request.body)).toEqual([
      { kind: 'form', fields: { ShopId: '12' } },
      { kind: 'form', fields: { ShopId: '12' } },
    ]);
    shell.respond(envelopeOf({ IsCollect: true }, { Message: '关注成功' }));
    shell.respond(envelopeOf({ IsCollect: false }, { Message: '取消关注成功' }));
    expect(state.store?.IsCollect).toBe(false);
  });

  it('keeps the mark when refused and says why in a plain alert', () => {
    signIn(shell);
    const state = loadedState({ IsCollect: true });
    collect_store(state, COLLECT_FROM.storePage);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '操作失败' }));
    expect(shell.alerts()).toEqual(['"操作失败"']);
    expect(state.store?.IsCollect).toBe(true);
  });

  it('makes no window call when the follow came from the store page itself', async () => {
    signIn(shell);
    const state = loadedState();
    shell.windows.openWin('business_shopdetail', 'business_shopdetail', { Data: { StoreId: 12 } });
    const told = vi.fn();
    shell.win('business_shopdetail').expose('ChangeCollect', told);
    collect_store(state, COLLECT_FROM.storePage);
    shell.respond(envelopeOf({ IsCollect: true }, { Message: '关注成功' }));
    await shell.flush();
    expect(told).not.toHaveBeenCalled();
  });
});

describe('`ChangeCollect` from another window', () => {
  function storePage(change: Partial<StoreRecord> = {}): ShopDetailState {
    const state = loadedState(change);
    shell.windows.openWin('business_shopdetail', 'business_shopdetail', { Data: { StoreId: 12 } });
    expose_store_functions(shell.win('business_shopdetail'), state);
    return state;
  }

  it.each([
    ['sets the state it is sent', { ShopId: 12, IsCollect: true }, false, true],
    ['keeps a state already shown', { ShopId: 12, IsCollect: true }, true, true],
    ['flips the mark when sent no state', null, false, true],
    ['ignores a change for another store', { ShopId: 99, IsCollect: true }, false, false],
  ])('%s', async (_case, change, before, after) => {
    const state = storePage({ IsCollect: before });
    shell.windows.execScript('business_shopdetail', 'ChangeCollect', [JSON.stringify(change)]);
    await shell.flush();
    expect(state.store?.IsCollect).toBe(after);
  });

  it('does nothing on a page whose store has not come yet', () => {
    const state = createShopDetailState();
    ChangeCollect(state, { ShopId: 12, IsCollect: true });
    expect(state.store).toBeNull();
  });
});

describe('phoning the store', () => {
  it.each([
    ['the number as it is', '0519-88886666', '0519-88886666'],
    ['the number without the blanks around it', '  0519 8888 6666 ', '0519 8888 6666'],
  ])('dials %s', (_case, Phone, dialled) => {
    call_store(Phone);
    expect(shell.calls.filter((call) => call.module === 'phone.dial').map((call) => call.args)).toEqual([[dialled]]);
    expect(shell.toasts()).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['null', null],
    ['only blanks', '   '],
  ])('toasts "暂无商家联系方式" and dials nothing when the number is %s', (_case, Phone) => {
    call_store(Phone);
    expect(shell.toasts()).toEqual(['暂无商家联系方式']);
    expect(shell.calls).toEqual([]);
  });
});

describe('navigating to the store', () => {
  it.each([
    ['"取消" does nothing', 1, []],
    ['"确定" starts the map with the address', 2, [[{ address: '常州市天宁区延陵西路 8 号' }]]],
  ])('asks "Lumaro想要打开百度地图"; %s', (_case, button, started) => {
    navigate_to(baseStore.Address);
    const [dialog] = shell.dialogs;
    expect(dialog.notice).toEqual({ kind: 'confirm', title: 'Lumaro想要打开百度地图', buttons: ['取消', '确定'] });
    dialog.answer(button);
    expect(vi.mocked(open_baidu_map).mock.calls).toEqual(started);
  });
});

describe('"去买单"', () => {
  it('opens the login window when nobody is signed in, and the login goes on to the pay page of the store', () => {
    const state = loadedState();
    pay_at_store(state);
    expect(shell.windows.stack()).toEqual(['root', 'login']);
    signIn(shell);
    leave_login();
    expect(shell.windows.stack()).toEqual(['root', 'order_payline']);
    expect(shell.win('order_payline').pageParam).toEqual({ Data: { shopid: state.store?.Id } });
  });

  it('opens the pay page with the store id under the lower-case key `shopid`', () => {
    signIn(shell);
    pay_at_store(loadedState());
    expect(shell.windows.stack()).toEqual(['root', 'order_payline']);
    expect(shell.win('order_payline').pageParam).toEqual({ Data: { shopid: 12 } });
  });
});

describe('the album and goods rows', () => {
  it('opens the album window with the store id', () => {
    open_album(loadedState());
    expect(shell.win('business_album').pageParam).toEqual({ Data: { Id: 12 } });
  });

  it('opens a goods row as the goods page, whose `ShopId` is the goods id', () => {
    open_goods(31);
    expect(shell.win('business_prodetail').pageParam).toEqual({ Data: { ShopId: 31 } });
  });
});

describe('sharing the store', () => {
  it('opens the login window instead of the sheet when nobody is signed in', () => {
    const state = loadedState();
    open_share(state);
    expect(state.showShare).toBe(false);
    expect(shell.windows.stack()).toEqual(['root', 'login']);
  });

  it('opens the sheet for a signed-in user', () => {
    signIn(shell);
    const state = loadedState();
    open_share(state);
    expect(state.showShare).toBe(true);
  });

  it.each(['session', 'timeline'] as const)('shares to %s with the store page address, title and thumbnail, closing the sheet at once', (scene) => {
    signIn(shell);
    const state = loadedState();
    state.showShare = true;
    share_store(state, scene);
    expect(state.showShare).toBe(false);
    expect(vi.mocked(ShareByWx).mock.calls).toEqual([
      [
        {
          scene,
          title: '老街小馆',
          description: '好东西不可一人独享，请您接招！',
          url: `${SHARE}business_shopdetail.html?StoreId=12`,
          imgurl: `${IMAGES}shop/12.png?x-oss-process=image/resize,m_lfit,h_100,w_100/format,png`,
          savePath: 'fs://shareImag12.png',
        },
      ],
    ]);
  });

  it('shares a store without a picture without a thumbnail', () => {
    const state = loadedState({ Image: IMAGES });
    share_store(state, 'session');
    expect(vi.mocked(ShareByWx).mock.calls[0][0]).not.toHaveProperty('savePath');
  });
});

describe('the validity check before opening', () => {
  it.each([
    ['a goods item', () => open_goods_checked(31), 'goodsid=31&shopid=0', 'business_prodetail', { ShopId: 31 }],
    ['a store', () => open_store_checked(12), 'goodsid=0&shopid=12', 'business_shopdetail', { StoreId: 12 }],
  ])('of %s asks without a token and opens its window when valid', (_case, check, query, window, Data) => {
    signIn(shell);
    check();
    const [request] = shell.pending();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${API}api/shop/isused?${query}`);
    expect(request.headers).toEqual({});
    shell.respond(envelopeOf(true));
    expect(shell.win(window).pageParam).toEqual({ Data });
  });

  it.each([
    ['a goods item', () => open_goods_checked(31), '该商品已下架'],
    ['a store', () => open_store_checked(12), '该店铺已下架'],
  ])('of %s taken down toasts %s and opens nothing', (_case, check, text) => {
    check();
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: 'gone' }));
    expect(shell.toasts()).toEqual([text]);
    expect(shell.windows.stack()).toEqual(['root']);
  });
});

describe('the back-to-top button', () => {
  it.each([
    [0, false],
    [400, false],
    [401, true],
  ])('at a scroll offset of %i px is shown: %s', (offset, shown) => {
    const state = createShopDetailState();
    watch_scroll(state, offset);
    expect(state.showTop).toBe(shown);
  });

  it('scrolls to the top and hides itself', () => {
    const state = { ...createShopDetailState(), showTop: true };
    const scroll = vi.fn();
    back_to_top(state, scroll);
    expect(scroll).toHaveBeenCalled();
    expect(state.showTop).toBe(false);
  });
});
