import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonRecord, WinHandle } from '../../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import {
  CheckStairSecond,
  createHomeState,
  distanceLine,
  get_banners,
  get_direct_goods,
  get_homepage_meunlist,
  get_qecommended_store,
  get_quality_store,
  home_scan,
  home_search,
  home_start,
  homeState,
  startHomeEarly,
  moreQuality,
  more_stores,
  open_goods,
  open_store,
  retry_quality,
  retry_section,
  ShowCity,
  type HomeState,
  type IndexCategory,
  type SectionName,
  type IndexShop,
} from './home';
import { signIn, startShell } from '../../testing/fixtures';
import { askHomeEarly } from './early';
import { firstScreenReads, type CarriedFirstScreen } from '../../contract/firstscreen';
import { EARLY_KEEP_MS, takeCarried } from '../../core/gateway';

const API = 'http://svc.test/';
const FIX = { longitude: 119.97, latitude: 31.81 };
const NO_MORE = '没有更多的店铺了~';
/** what the first screen asks for: the sections, the recommended shops and the list's first page */
const FIRST_SCREEN_READS = ['api/banner/getbanners', 'api/shop/getdirectgoods', 'api/shop/getindexcategory', 'api/shop/getindexshop', 'api/shop/getindexshop'];

const regions = [
  { name: '江苏省', id: 10, sub: [{ name: '常州市', id: 286 }, { name: '南京市', id: 220 }] },
  { name: '上海', id: 2, sub: [{ name: '上海市', id: 21 }] },
];

const baseCategory: IndexCategory = { Id: 5, Name: '美食', Image: 'http://img.test/food.png', Label: '热' };
const baseShop: IndexShop = {
  Id: 31,
  Name: '老常州面馆',
  Image: 'http://img.test/shop.png',
  ShopLabel: '老字号',
  Evaluate: 4,
  Area: '天宁区',
  Distance: 1500,
  CategoryName: '美食',
};

let shell: MemoryShell;
let win: WinHandle;
let state: HomeState;

const to = (path: string) => (request: SentRequest) => request.url.split('?')[0] === API + path;
const pendingTo = (path: string): SentRequest[] => shell.pending().filter(to(path));
const isShopList = (request: SentRequest): boolean =>
  to('api/shop/getindexshop')(request) && request.body?.kind === 'form' && request.body.fields.Type === '1';
const isRecommended = (request: SentRequest): boolean =>
  to('api/shop/getindexshop')(request) && request.body?.kind === 'form' && request.body.fields.Type === '0';

const answerModule = (module: string, value: unknown): void => shell.waiting(module).answer(value);

const answerFix = (): void => answerModule('location.getPosition', { ok: true, ...FIX });
const refuseFix = (): void => answerModule('location.getPosition', { ok: false, code: 167, description: '定位失败' });
const answerCityOf = (city: string): void => answerModule('location.cityOf', { ok: true, city });

function storeCity(CityName: string, CityId: number): void {
  shell.storage.set('City', { CityName, CityId });
}

function respondTo(path: string, data: unknown, extra?: JsonRecord): void {
  shell.respond(envelopeOf(data, extra), to(path));
}

function respondShopList(shops: unknown[]): void {
  shell.respond(envelopeOf(shops), isShopList);
}

/** the start of the tab up to the region list answer, located in `located` */
function startLocatedIn(located: string): void {
  home_start(state, win);
  answerFix();
  answerCityOf(located);
  respondTo('api/user/arealistall', regions);
}

beforeEach(() => {
  shell = startShell({ apiUrl: API }, { root: true });
  win = shell.win('root');
  state = createHomeState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the city in the header', () => {
  it('stores 常州市 with id 286 on the first run and shows it before any fix', () => {
    home_start(state, win);
    expect(shell.storage.get('City')).toEqual({ CityName: '常州市', CityId: 286 });
    expect(state.LocationCity).toBe('常州市');
  });

  it('shows the stored city on a later run', () => {
    storeCity('南京市', 220);
    home_start(state, win);
    expect(state.LocationCity).toBe('南京市');
  });

  it('asks to switch when the phone is located outside the stored city', () => {
    startLocatedIn('南京市');
    expect(state.CityList).toEqual(regions);
    expect(shell.dialogs.map((dialog) => dialog.notice)).toEqual([
      { kind: 'confirm', title: '您当前所在城市为南京市,是否切换到当前城市？', buttons: ['取消', '确定'] },
    ]);
  });

  it.each([
    ['"取消" keeps', 1, { CityName: '常州市', CityId: 286 }],
    ['"确定" stores', 2, { CityName: '南京市', CityId: 220 }],
  ])('%s the city', (_case, button, city) => {
    startLocatedIn('南京市');
    shell.dialogs[0].answer(button);
    expect(shell.storage.get('City')).toEqual(city);
    expect(state.LocationCity).toBe(city.CityName);
  });

  it('asks nothing when the phone is in the stored city', () => {
    startLocatedIn('常州市');
    expect(shell.dialogs).toEqual([]);
    expect(state.LocationCity).toBe('常州市');
  });

  it('does not offer a located city the region list does not know', () => {
    startLocatedIn('火星市');
    expect(shell.dialogs).toEqual([]);
    expect(shell.storage.get('City')).toEqual({ CityName: '常州市', CityId: 286 });
  });

  it('changes nothing when the region list is refused', () => {
    home_start(state, win);
    answerFix();
    answerCityOf('南京市');
    respondTo('api/user/arealistall', regions, { IsSuccess: false, Message: '系统繁忙' });
    expect(state.CityList).toEqual([]);
    expect([...shell.dialogs, ...shell.alerts()]).toEqual([]);
  });

  it('only logs a failed city lookup and asks for no region list', () => {
    home_start(state, win);
    answerFix();
    answerModule('location.cityOf', { ok: false, code: 3, description: 'no map' });
    expect(pendingTo('api/user/arealistall')).toEqual([]);
    expect(shell.logs).toEqual([expect.stringContaining('no map')]);
  });

  it('loads everything with empty coordinates when there is no fix, and never asks for the region list', () => {
    home_start(state, win);
    refuseFix();
    expect(shell.calls).toEqual([]);
    expect(state.CityList).toEqual([]);
    const asked = shell.pending().map((request) => [request.method, request.url.replace(API, ''), request.body ?? null]);
    expect(asked).toEqual([
      ['GET', 'api/banner/getbanners', null],
      ['GET', 'api/shop/getindexcategory', null],
      ['GET', 'api/shop/getdirectgoods', null],
      ['POST', 'api/shop/getindexshop', { kind: 'form', fields: { PageIndex: '1', Type: '0', timestamp: '', accuracy: '' } }],
      ['POST', 'api/shop/getindexshop', { kind: 'form', fields: { PageIndex: '1', Type: '1', Longitude: '', Latitude: '' } }],
    ]);
  });
});

describe('the city picker', () => {
  it('asks to turn on location while no region list is loaded', () => {
    ShowCity(state);
    expect(shell.toasts()).toEqual(['请开启定位服务后重试']);
    expect(shell.calls).toEqual([]);
  });

  it('offers the provinces and their cities under "请选择", starting on the city shown', () => {
    startLocatedIn('常州市');
    ShowCity(state);
    const [call] = shell.calls;
    expect(call.module).toBe('pickers.twoLevel');
    expect(call.args).toEqual(['请选择', regions, [10, 286]]);
  });

  it('says nothing when the picker is closed', () => {
    startLocatedIn('常州市');
    ShowCity(state);
    answerModule('pickers.twoLevel', { ok: false, code: 'cancel', description: '' });
    expect(shell.alerts()).toEqual([]);
    expect(shell.storage.get('City')).toEqual({ CityName: '常州市', CityId: 286 });
  });

  it('stores and shows the chosen city', () => {
    startLocatedIn('常州市');
    ShowCity(state);
    answerModule('pickers.twoLevel', { ok: true, selected: [{ name: '上海', id: 2 }, { name: '上海市', id: 21 }] });
    expect(shell.storage.get('City')).toEqual({ CityName: '上海市', CityId: 21 });
    expect(state.LocationCity).toBe('上海市');
  });

  it('keeps the stored record when the stored city is chosen again', () => {
    startLocatedIn('常州市');
    ShowCity(state);
    answerModule('pickers.twoLevel', { ok: true, selected: [{ name: '江苏省', id: 10 }, { name: '常州市', id: 999 }] });
    expect(shell.storage.get('City')).toEqual({ CityName: '常州市', CityId: 286 });
  });

  it('shows a picker failure as a plain alert of its JSON encoding', () => {
    startLocatedIn('常州市');
    ShowCity(state);
    answerModule('pickers.twoLevel', { ok: false, code: 1, description: 'picker broke' });
    expect(shell.alerts()).toEqual(['{"code":1,"description":"picker broke"}']);
  });
});

describe('the requests of the tab', () => {
  beforeEach(() => {
    home_start(state, win);
    answerFix();
  });

  it('asks for the first shop-list page with the fix as form fields', () => {
    const request = shell.pending().find(isShopList);
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`${API}api/shop/getindexshop`);
    expect(request?.body).toEqual({ kind: 'form', fields: { PageIndex: '1', Type: '1', Longitude: '119.97', Latitude: '31.81' } });
    expect(request?.headers).toEqual({});
  });

  it('asks for the recommended shops with an empty time stamp and accuracy', () => {
    expect(shell.pending().find(isRecommended)?.body).toEqual({
      kind: 'form',
      fields: { PageIndex: '1', Type: '0', timestamp: '', accuracy: '' },
    });
  });

  it.each(['api/banner/getbanners', 'api/shop/getindexcategory', 'api/shop/getdirectgoods', 'api/user/arealistall'])(
    'asks for %s with a plain GET without token',
    (path) => {
      if (path === 'api/user/arealistall') answerCityOf('常州市');
      const [request] = pendingTo(path);
      expect([request.method, request.url, request.headers, request.body]).toEqual(['GET', API + path, {}, undefined]);
    },
  );

  it('loads the next page when the window reaches its bottom', () => {
    respondShopList([baseShop]);
    shell.fire('root', 'scrolltobottom');
    expect(shell.pending().find(isShopList)?.body).toMatchObject({ fields: { PageIndex: '2' } });
  });
});

describe('the carousel and the advert', () => {
  it('sends the advert picture to `AdImg`, the last one winning, and every other picture to the carousel', () => {
    get_banners(state);
    respondTo('api/banner/getbanners', [
      { Image: 'a.png', IsAd: false },
      { Image: 'ad-1.png', IsAd: true },
      { Image: 'b.png', IsAd: false },
      { Image: 'ad-2.png', IsAd: true },
    ]);
    expect([state.BanerImg, state.AdImg]).toEqual([['a.png', 'b.png'], 'ad-2.png']);
  });

  it('shows nothing when the carousel is refused', () => {
    get_banners(state);
    respondTo('api/banner/getbanners', [{ Image: 'a.png', IsAd: false }], { IsSuccess: false, Message: '无' });
    expect([state.BanerImg, shell.alerts()]).toEqual([[], []]);
  });
});

describe('the categories', () => {
  const categories = (count: number): IndexCategory[] =>
    Array.from({ length: count }, (_, i) => ({ ...baseCategory, Id: i + 1, Name: `分类${i + 1}` }));

  function loadCategories(list: IndexCategory[], sub: unknown[] = []): void {
    get_homepage_meunlist(state);
    respondTo('api/shop/getindexcategory', { PCategoryList: list, CCategoryList: sub });
  }

  function storeHotTib(Tib: string, Count: number): void {
    shell.storage.set('HotTib', { Tib, Count });
  }

  const badgeShown = (): boolean => state.PCategoryList[0][0].Label !== null;

  it.each([
    [0, []],
    [10, [10]],
    [11, [10, 1]],
    [25, [10, 10, 5]],
  ])('cuts %i first-level categories into pages of sizes %j, in order', (count, sizes) => {
    loadCategories(categories(count));
    expect(state.PCategoryList.map((page) => page.length)).toEqual(sizes);
    expect(state.PCategoryList.flat().map((category) => category.Id)).toEqual(categories(count).map((category) => category.Id));
  });

  it('shows the second-level categories as they come', () => {
    const sub = [{ Id: 51, Name: '火锅', Image: 'hot.png' }];
    loadCategories([], sub);
    expect(state.CCategoryList).toEqual(sub);
  });

  it.each([
    ['counts a load', { Tib: '热5', Count: 0 }, { Tib: '热5', Count: 1 }],
    ['counts the ninth load', { Tib: '热5', Count: 8 }, { Tib: '热5', Count: 9 }],
    ['clears the memory on the tenth load', { Tib: '热5', Count: 9 }, { Tib: '', Count: 0 }],
  ])('%s', (_case, before, after) => {
    storeHotTib(before.Tib, before.Count);
    loadCategories(categories(1));
    expect(shell.storage.get('HotTib')).toEqual(after);
  });

  it('keeps a tapped badge hidden for nine loads and shows it again on the tenth', () => {
    storeHotTib('', 0);
    loadCategories([baseCategory]);
    CheckStairSecond(state, baseCategory.Id, 1, 0, 0);
    const shown = Array.from({ length: 9 }, () => {
      loadCategories([baseCategory]);
      return badgeShown();
    });
    expect(shown).toEqual([false, false, false, false, false, false, false, false, true]);
  });

  it.each([
    ['its own label and id', '热5', '热', 5, false],
    ['its label and id inside a longer text', '新2热51x', '热', 5, false],
    ['another id', '热6', '热', 5, true],
    ['another label', '新5', '热', 5, true],
    ['nothing', '', '热', 5, true],
  ])('hides a badge when the memory holds %s', (_case, Tib, Label, Id, shown) => {
    storeHotTib(Tib, 0);
    loadCategories([{ ...baseCategory, Label, Id }]);
    expect(badgeShown()).toBe(shown);
  });

  it('shows a refused category load as a plain alert of the JSON-encoded message', () => {
    get_homepage_meunlist(state);
    respondTo('api/shop/getindexcategory', null, { IsSuccess: false, Message: '分类加载失败' });
    expect(shell.alerts()).toEqual(['"分类加载失败"']);
  });

  describe('a category tap', () => {
    beforeEach(async () => {
      // the search the tap loads, loaded once ahead as the idle phone would have
      await import('../stores/stores');
      storeCity('常州市', 286);
      storeHotTib('新2', 3);
      state.SearchData.longitude = FIX.longitude;
      state.SearchData.latitude = FIX.latitude;
      loadCategories([{ ...baseCategory, Id: 1, Label: null }, ...categories(11).slice(1)]);
    });

    const searchUrl = (categoryId: number): string =>
      `${API}api/shop/getsearchresult?keyword=%7BkeyWord%7D&countryId=286&pageindex=1&areaid=0&categoryid=${categoryId}&comrankid=-1&longitude=119.97&latitude=31.81`;

    it('remembers a first-level badge and removes it at once', () => {
      CheckStairSecond(state, 11, 1, 1, 0);
      expect(shell.storage.get('HotTib')).toEqual({ Tib: '新2热11', Count: 4 });
      expect(state.PCategoryList[1][0].Label).toBeNull();
    });

    it('leaves the memory alone for a category without a badge', () => {
      CheckStairSecond(state, 1, 1, 0, 0);
      expect(shell.storage.get('HotTib')).toEqual({ Tib: '新2', Count: 4 });
    });

    it('leaves the memory alone for a second-level category', () => {
      CheckStairSecond(state, 51, 2);
      expect(shell.storage.get('HotTib')).toEqual({ Tib: '新2', Count: 4 });
    });

    it.each([
      ['first-level', 11, 1, 1, 0],
      ['second-level', 51, 2, undefined, undefined],
    ] as const)('asks for the first page of a %s category without keyword', async (_case, id, level, page, position) => {
      CheckStairSecond(state, id, level, page, position);
      await vi.dynamicImportSettled();
      expect(state.SearchData.categoryId).toBe(id);
      expect(pendingTo('api/shop/getsearchresult').map((request) => [request.method, request.url])).toEqual([['GET', searchUrl(id)]]);
    });

    it('opens the category shop list with the first page', async () => {
      CheckStairSecond(state, 51, 2);
      await vi.dynamicImportSettled();
      respondTo('api/shop/getsearchresult', [{ ...baseShop, Distance: 500 }]);
      const pageParam = shell.win('showstore').pageParam as { Data: JsonRecord };
      expect(pageParam.Data.flag).toBe(true);
      expect(pageParam.Data.categoryId).toBe(51);
      expect((pageParam.Data.StoreList as Json[]).map((shop) => (shop as JsonRecord).Id)).toEqual([baseShop.Id]);
    });

    it('asks for the first page again on a second tap', async () => {
      CheckStairSecond(state, 51, 2);
      await vi.dynamicImportSettled();
      respondTo('api/shop/getsearchresult', [baseShop]);
      CheckStairSecond(state, 52, 2);
      await vi.dynamicImportSettled();
      expect(pendingTo('api/shop/getsearchresult').map((request) => request.url)).toEqual([searchUrl(52)]);
    });
  });
});

describe('the direct-sale goods and the recommended shops', () => {
  it('shows the direct-sale goods', () => {
    const goods = [{ Id: 8, Name: '青团', Price: 12.5, Image: 'g.png' }];
    get_direct_goods(state);
    respondTo('api/shop/getdirectgoods', goods);
    expect(state.DirectGoods).toEqual(goods);
  });

  it('shows the recommended shops', () => {
    get_qecommended_store(state);
    shell.respond(envelopeOf([baseShop]), isRecommended);
    expect(state.RecommendedStore).toEqual([baseShop]);
  });

  it.each([
    ['direct-sale goods', () => get_direct_goods(state), to('api/shop/getdirectgoods')],
    ['recommended shops', () => get_qecommended_store(state), isRecommended],
  ])('shows a refusal of the %s as a plain alert of the JSON-encoded message', (_case, load, match) => {
    load();
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '服务繁忙' }), match);
    expect(shell.alerts()).toEqual(['"服务繁忙"']);
  });
});

describe('the "- 猜你喜欢 -" list', () => {
  const pageAsked = (): string | undefined => {
    const body = shell.pending().find(isShopList)?.body;
    return body?.kind === 'form' ? body.fields.PageIndex : undefined;
  };

  it.each([
    [1234, 1.23, '距离你当前位置1.23km'],
    [1500, 1.5, '距离你当前位置1.5km'],
    [500, 0.5, '距离你当前位置0.5km'],
    [4, 0, undefined],
    [0, 0, undefined],
  ])('turns %i m into %d km with the line %s', (metres, km, line) => {
    get_quality_store(state);
    respondShopList([{ ...baseShop, Distance: metres }]);
    expect(state.QualityStore.items[0].Distance).toBe(km);
    expect(distanceLine(state.QualityStore.items[0])).toBe(line);
  });

  it.each([
    [4.25, 4.3],
    [3.96, 4],
    [4, 4],
    [0.04, 0],
  ])('keeps a score of %d as %d', (score, kept) => {
    get_quality_store(state);
    respondShopList([{ ...baseShop, Evaluate: score }]);
    expect(state.QualityStore.items[0].Evaluate).toBe(kept);
  });

  it('appends each page and asks for the next one', () => {
    get_quality_store(state);
    respondShopList([{ ...baseShop, Id: 1 }, { ...baseShop, Id: 2 }]);
    moreQuality(state);
    expect(pageAsked()).toBe('2');
    respondShopList([{ ...baseShop, Id: 3 }]);
    expect(state.QualityStore.items.map((shop) => shop.Id)).toEqual([1, 2, 3]);
    expect(state.QualityStore.page).toBe(3);
  });

  it('says there are no more shops on every empty later page and keeps the page index', () => {
    get_quality_store(state);
    respondShopList([baseShop]);
    for (let i = 0; i < 2; i += 1) {
      moreQuality(state);
      expect(pageAsked()).toBe('2');
      respondShopList([]);
    }
    expect(shell.toasts()).toEqual([NO_MORE, NO_MORE]);
    expect(state.QualityStore.items.map((shop) => shop.Id)).toEqual([baseShop.Id]);
    expect(state.QualityStore.page).toBe(2);
    expect(state.QualityStore.state).toBe('done');
  });

  it('says nothing about an empty first page', () => {
    get_quality_store(state);
    respondShopList([]);
    expect(shell.toasts()).toEqual([]);
    expect(state.QualityStore.page).toBe(2);
  });

  it('shows nothing for a refused page and asks for the same page next time', () => {
    get_quality_store(state);
    respondShopList([baseShop]);
    moreQuality(state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '繁忙' }), isShopList);
    expect([shell.alerts(), shell.toasts(), state.QualityStore.page]).toEqual([[], [], 2]);
    moreQuality(state);
    expect(pageAsked()).toBe('2');
  });

  it('does nothing on a load-more before the tab asked for its first page', () => {
    moreQuality(state);
    expect(shell.sent).toEqual([]);
  });

  it('holds back a load-more while the page before is on its way', () => {
    get_quality_store(state);
    moreQuality(state);
    expect(shell.pending().filter(isShopList).map((request) => request.body)).toEqual([
      { kind: 'form', fields: { PageIndex: '1', Type: '1', Longitude: '', Latitude: '' } },
    ]);
    expect(state.QualityStore.state).toBe('loading');
    respondShopList([baseShop]);
    expect(state.QualityStore.state).toBe('idle');
    moreQuality(state);
    expect(pageAsked()).toBe('2');
  });

  it('lets a load-more go again as soon as the gateway has given up on a page', () => {
    get_quality_store(state);
    expect(state.QualityStore.state).toBe('loading');
    shell.respond({ ok: false, failure: 'other', status: 500, description: 'HTTP 500' }, isShopList);
    expect(state.QualityStore.state).toBe('error');
    moreQuality(state);
    expect(pageAsked()).toBe('1');
    expect(shell.pending().filter(isShopList)).toHaveLength(1);
  });

  it('retries a page the gateway gave up on, appending it once it comes', () => {
    get_quality_store(state);
    respondShopList([{ ...baseShop, Id: 1 }]);
    moreQuality(state);
    shell.respond({ ok: false, failure: 'other', status: 500, description: 'HTTP 500' }, isShopList);
    retry_quality(state);
    expect(pageAsked()).toBe('2');
    respondShopList([{ ...baseShop, Id: 2 }]);
    expect([state.QualityStore.items.map((shop) => shop.Id), state.QualityStore.state]).toEqual([[1, 2], 'idle']);
  });
});

describe('the tab without a network', () => {
  const OFFLINE = '网络连接失败，请检查网络设置';
  const path = (request: SentRequest): string => request.url.split('?')[0].slice(API.length);

  /** the requests under way, and each of the gateway's retries of them, find no connection */
  async function noAnswer(match: (request: SentRequest) => boolean = () => true): Promise<void> {
    for (let round = 0; round < 10; round += 1) {
      const waiting = shell.pending().filter(match);
      if (!waiting.length) return;
      for (const request of waiting) shell.respond({ ok: false, failure: 'connection', description: OFFLINE }, (candidate) => candidate === request);
      await vi.advanceTimersByTimeAsync(2000);
    }
    throw new Error('the requests were never given up');
  }

  async function reconnect(): Promise<void> {
    shell.reconnect();
    await shell.flush();
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each<[string, SectionName, () => void, (request: SentRequest) => boolean, unknown, () => unknown, unknown]>([
    ['carousel', 'banners', () => get_banners(state), to('api/banner/getbanners'), [{ Image: 'b.png', IsAd: false }], () => state.BanerImg, ['b.png']],
    ['categories', 'categories', () => get_homepage_meunlist(state), to('api/shop/getindexcategory'), { PCategoryList: [baseCategory], CCategoryList: [] }, () => state.PCategoryList.flat().map((category) => category.Name), ['美食']],
    ['direct-sale goods', 'directGoods', () => get_direct_goods(state), to('api/shop/getdirectgoods'), [{ Id: 8, Name: '青团', Price: 12.5, Image: 'g.png' }], () => state.DirectGoods.map((goods) => goods.Name), ['青团']],
    ['recommended shops', 'recommended', () => get_qecommended_store(state), isRecommended, [baseShop], () => state.RecommendedStore.map((shop) => shop.Name), ['老常州面馆']],
  ])('offers the retry of the %s left without an answer, which asks again and shows what comes', async (_case, name, load, match, data, shown, expected) => {
    load();
    await noAnswer(match);
    expect([state.failed[name], state.answered[name], shell.alerts()]).toEqual([true, false, [`"${OFFLINE}"`]]);
    retry_section(state, name);
    retry_section(state, name);
    expect([state.failed[name], shell.pending().filter(match)]).toEqual([false, [expect.anything()]]);
    shell.respond(envelopeOf(data), match);
    expect([state.failed[name], state.answered[name], shown()]).toEqual([false, true, expected]);
  });

  it('starts with every section and the list offering a retry under one alert, and loads them all again, once, when the connection is back', async () => {
    home_start(state, win);
    answerFix();
    await noAnswer();
    expect([state.failed, state.QualityStore.state, shell.alerts()]).toEqual([
      { banners: true, categories: true, directGoods: true, recommended: true },
      'error',
      [`"${OFFLINE}"`],
    ]);
    await reconnect();
    await reconnect();
    expect(shell.pending().map(path).sort()).toEqual(FIRST_SCREEN_READS);
    respondTo('api/banner/getbanners', [{ Image: 'b.png', IsAd: false }]);
    respondTo('api/shop/getindexcategory', { PCategoryList: [baseCategory], CCategoryList: [] });
    respondTo('api/shop/getdirectgoods', [{ Id: 8, Name: '青团', Price: 12.5, Image: 'g.png' }]);
    shell.respond(envelopeOf([baseShop]), isRecommended);
    respondShopList([{ ...baseShop, Id: 77 }]);
    expect([state.failed, state.answered, state.QualityStore.state, state.QualityStore.items.map((shop) => shop.Id)]).toEqual([
      { banners: false, categories: false, directGoods: false, recommended: false },
      { banners: true, categories: true, directGoods: true, recommended: true },
      'idle',
      [77],
    ]);
  });

  it('asks again on a later return of the connection what failed once more, and only that', async () => {
    home_start(state, win);
    answerFix();
    await noAnswer();
    await reconnect();
    respondTo('api/banner/getbanners', []);
    respondTo('api/shop/getindexcategory', { PCategoryList: [], CCategoryList: [] });
    shell.respond(envelopeOf([baseShop]), isRecommended);
    respondShopList([baseShop]);
    await noAnswer(to('api/shop/getdirectgoods'));
    await reconnect();
    expect(shell.pending().map(path)).toEqual(['api/shop/getdirectgoods']);
  });

  it('offers no retry for a section the service refused, and asks nothing when the connection comes back', async () => {
    get_direct_goods(state);
    respondTo('api/shop/getdirectgoods', null, { IsSuccess: false, Message: '服务繁忙' });
    await reconnect();
    expect([state.failed.directGoods, state.answered.directGoods, shell.pending()]).toEqual([false, true, []]);
  });
});

describe('the taps of the tab', () => {
  it('opens the search window in its search state', () => {
    home_search();
    expect(shell.win('search').pageParam).toEqual({ Data: { flag: false } });
  });

  it.each([
    ['signed out, opens the login window', false, ['root', 'login']],
    ['signed in, opens scan-to-pay for the shop', true, ['root', 'order_payline']],
  ])('scans a shop\'s payment code with the scan button: %s', async (_case, signedIn, windows) => {
    if (signedIn) signIn(shell);
    await home_scan();
    shell.calls.find((call) => call.module === 'scanner.scan')?.answer({ ok: true, eventType: 'success', content: 'http://lumaro.test/pay?shopId=12' });
    expect(shell.windows.stack()).toEqual(windows);
  });

  it('opens the goods details with the goods id as `ShopId`', () => {
    open_goods({ Id: 8, Name: '青团', Price: 12.5, Image: 'g.png' });
    expect(shell.win('business_prodetail').pageParam).toEqual({ Data: { ShopId: 8 } });
  });

  it('opens the shop details with `StoreId`', () => {
    open_store(baseShop);
    expect(shell.win('business_shopdetail').pageParam).toEqual({ Data: { StoreId: baseShop.Id } });
  });

  it('asks the root window to switch to "附近店铺" for "更多"', async () => {
    const selectStoreList = vi.fn();
    win.expose('SelectStoreList', selectStoreList);
    more_stores();
    await shell.flush();
    expect(selectStoreList).toHaveBeenCalledWith(2);
  });
});

describe('the early start at the app start', () => {
  const path = (request: SentRequest): string => request.url.split('?')[0].slice(API.length);

  it('asks for the first screen data before any tab exists, and the tab takes what arrived without asking again', () => {
    startHomeEarly();
    answerFix();
    expect(shell.pending().map(path).sort()).toEqual(FIRST_SCREEN_READS);
    expect(shell.pending().filter(isRecommended)).toHaveLength(1);
    expect(shell.pending().filter(isShopList)).toHaveLength(1);
    respondTo('api/banner/getbanners', [{ Image: 'http://img.test/b1.png', IsAd: false }]);
    respondShopList([baseShop]);

    const taken = homeState();
    expect(taken.BanerImg).toEqual(['http://img.test/b1.png']);
    expect(taken.QualityStore.items.map((shop) => shop.Id)).toEqual([baseShop.Id]);
    const sentBefore = shell.sent.length;
    home_start(taken, win);
    expect(shell.sent.length).toBe(sentBefore);
    // the rest arrives into the state the tab shows
    respondTo('api/shop/getdirectgoods', [{ Id: 8, Name: '青团', Price: 12.5, Image: 'g.png' }]);
    expect(taken.DirectGoods.map((goods) => goods.Id)).toEqual([8]);
    // its bottom listener is the tab's own
    shell.fire('root', 'scrolltobottom');
    expect(shell.pending().find(isShopList)?.body).toMatchObject({ fields: { PageIndex: '2' } });
  });

  it.each([
    ['comes', true],
    ['fails', false],
  ])('settles once the first list page %s, not before', async (_case, ok) => {
    let settled = false;
    void startHomeEarly().then(() => (settled = true));
    answerFix();
    respondTo('api/banner/getbanners', [{ Image: 'http://img.test/b1.png', IsAd: false }]);
    await shell.flush();
    expect(settled).toBe(false);
    if (ok) respondShopList([baseShop]);
    else shell.respond({ ok: false, failure: 'other', status: 500, description: 'HTTP 500' }, isShopList);
    await shell.flush();
    expect(settled).toBe(true);
  });

  it('is taken once: a later home tab starts afresh', () => {
    startHomeEarly();
    const first = homeState();
    const later = homeState();
    expect(later).not.toBe(first);
    const sentBefore = shell.sent.length;
    home_start(later, win);
    expect(pendingTo('api/banner/getbanners')).toHaveLength(2);
    expect(shell.sent.length).toBeGreaterThan(sentBefore);
  });
});

describe('the requests of the app start, sent before Vue and the tab have come', () => {
  const path = (request: SentRequest): string => request.url.split('?')[0].slice(API.length);

  it.each([
    ['located', answerFix, { Longitude: String(FIX.longitude), Latitude: String(FIX.latitude) }],
    ['not located', refuseFix, { Longitude: '', Latitude: '' }],
  ])('go out at once, %s, and the tab started later takes every answer without asking again', (_case, fix, coordinates) => {
    askHomeEarly();
    fix();
    expect(shell.pending().map(path).sort()).toEqual(FIRST_SCREEN_READS);
    expect(shell.pending().find(isShopList)?.body).toMatchObject({ fields: { PageIndex: '1', ...coordinates } });
    respondTo('api/banner/getbanners', [{ Image: 'http://img.test/b1.png', IsAd: false }]);
    respondShopList([baseShop]);

    const sentBefore = shell.sent.length;
    void startHomeEarly();
    const taken = homeState();
    home_start(taken, win);
    expect(shell.sent.length).toBe(sentBefore);
    respondTo('api/shop/getdirectgoods', [{ Id: 8, Name: '青团', Price: 12.5, Image: 'g.png' }]);
    return shell.flush().then(() => {
      expect(taken.BanerImg).toEqual(['http://img.test/b1.png']);
      expect(taken.QualityStore.items.map((shop) => shop.Id)).toEqual([baseShop.Id]);
      expect(taken.DirectGoods.map((goods) => goods.Id)).toEqual([8]);
    });
  });

  it('shows a first list page that failed once, and the tab offers it again', async () => {
    askHomeEarly();
    answerFix();
    shell.respond({ ok: false, failure: 'other', status: 500, description: 'HTTP 500' }, isShopList);
    void startHomeEarly();
    const taken = homeState();
    home_start(taken, win);
    await shell.flush();
    expect(shell.alerts()).toEqual(['"HTTP 500"']);
    expect(taken.QualityStore.state).toBe('error');
    retry_quality(taken);
    expect(shell.pending().filter(isShopList)).toHaveLength(1);
  });

  it.each([
    ['after an advert', [{ Image: 'http://img.test/ad.png', IsAd: true }, { Image: 'http://img.test/b1.png', IsAd: false }], ['http://img.test/b1.png?x-oss-process=image/resize,h_325']],
    ['none with only an advert', [{ Image: 'http://img.test/ad.png', IsAd: true }], []],
  ])('name the first carousel picture as it will be shown, as soon as the banners come: %s', (_case, banners, named) => {
    const firstPicture = vi.fn();
    askHomeEarly(firstPicture);
    respondTo('api/banner/getbanners', banners);
    expect(firstPicture.mock.calls.map(([url]) => url)).toEqual(named);
  });
});

describe('the answers that came with the page', () => {
  const AT = 1_800_000_000_000;
  const banners = [{ Image: 'http://img.test/b1.png', IsAd: false }];
  const categories = { PCategoryList: [baseCategory], CCategoryList: [] };
  const goods = [{ Id: 8, Name: '青团', Price: 12.5, Image: 'g.png' }];
  const recommended = [{ ...baseShop, Id: 40 }];

  /** the page's answers as the service puts them in, the list's first page for `fix` */
  function carriedFor(fix: typeof FIX | undefined, data: unknown[] = [banners, categories, goods, recommended, [baseShop]]): CarriedFirstScreen {
    return {
      at: AT,
      answers: firstScreenReads(fix).map((read, index) => ({ method: read.entry.method, path: read.entry.path, fields: read.fields, envelope: envelopeOf(data[index] as Json) })),
    };
  }

  /** the app's start with those answers, then the tab */
  function startWith(carried: unknown, fix: () => void, wallNow = AT + 2000): HomeState {
    takeCarried(carried, wallNow);
    askHomeEarly();
    fix();
    void startHomeEarly();
    const taken = homeState();
    home_start(taken, win);
    return taken;
  }

  it.each([
    ['located where the last start was', FIX, answerFix],
    ['not located, the list without a position', undefined, refuseFix],
  ])('fill every section and the list through their own requests, none of which goes out: %s', async (_case, fix, locate) => {
    const taken = startWith(carriedFor(fix), locate);
    await shell.flush();
    expect(shell.sent.filter((request) => FIRST_SCREEN_READS.includes(request.url.split('?')[0].slice(API.length)))).toEqual([]);
    expect(taken.BanerImg).toEqual(['http://img.test/b1.png']);
    expect(taken.PCategoryList).toEqual([[baseCategory]]);
    expect(taken.DirectGoods.map((item) => item.Id)).toEqual([8]);
    expect(taken.RecommendedStore.map((shop) => shop.Id)).toEqual([40]);
    // the list's own reading of the page: metres become kilometres
    expect(taken.QualityStore.items.map((shop) => [shop.Id, shop.Distance])).toEqual([[baseShop.Id, 1.5]]);
    expect(taken.answered).toEqual({ banners: true, categories: true, directGoods: true, recommended: true });
  });

  it('leave the list to its own request when the phone is somewhere else now', async () => {
    const taken = startWith(carriedFor({ longitude: 120.3, latitude: 31.5 }), answerFix);
    await shell.flush();
    expect(shell.pending().map((request) => request.url.split('?')[0].slice(API.length))).toEqual(['api/shop/getindexshop']);
    expect(shell.pending().find(isShopList)?.body).toMatchObject({ fields: { Longitude: String(FIX.longitude), Latitude: String(FIX.latitude) } });
    respondShopList([{ ...baseShop, Id: 77 }]);
    await shell.flush();
    expect(taken.QualityStore.items.map((shop) => shop.Id)).toEqual([77]);
    expect(taken.BanerImg).toEqual(['http://img.test/b1.png']);
  });

  it.each([
    ['made too long ago', carriedFor(FIX), AT + EARLY_KEEP_MS + 1],
    ['stamped far ahead of the phone', carriedFor(FIX), AT - EARLY_KEEP_MS - 1],
    ['not a record', 'answers', AT],
    ['without a time', { answers: carriedFor(FIX).answers }, AT],
    ['with answers that are no answers', { at: AT, answers: [null, { method: 'GET', path: 'api/banner/getbanners', fields: {}, envelope: { Data: [] } }, { method: 'GET', path: 'api/shop/getdirectgoods', envelope: envelopeOf(goods) }] }, AT],
  ])('are not taken when %s: every section asks for itself', async (_case, carried, wallNow) => {
    startWith(carried, answerFix, wallNow);
    await shell.flush();
    expect(shell.pending().map((request) => request.url.split('?')[0].slice(API.length)).sort()).toEqual(FIRST_SCREEN_READS);
  });

  it("read with the section's own decoder: one that cannot be read offers the section's retry, which asks the service", async () => {
    const taken = startWith(carriedFor(FIX, [[{ Image: 5 }], categories, goods, recommended, [baseShop]]), answerFix);
    await shell.flush();
    expect(shell.alerts()).toEqual(['"服务返回的数据无法读取"']);
    expect(taken.failed.banners).toBe(true);
    retry_section(taken, 'banners');
    respondTo('api/banner/getbanners', banners);
    expect(taken.BanerImg).toEqual(['http://img.test/b1.png']);
  });

  it('are taken once: a later home tab asks the service', async () => {
    startWith(carriedFor(FIX), answerFix);
    await shell.flush();
    const later = createHomeState();
    home_start(later, win);
    answerFix();
    expect(shell.pending().map((request) => request.url.split('?')[0].slice(API.length)).sort()).toEqual(FIRST_SCREEN_READS);
  });
});
