// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { JsonRecord, WinHandle } from '../../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import { WIN_KEY } from '../../shell/keys';
import storelist from './tabs/storelist.vue';
import {
  CheckAll,
  createStoreListState,
  defaultListQuery,
  FILTER,
  get_selectcategory_store,
  MoreStore,
  RetryStore,
  ScreenStore,
  SearchByKeyWords,
  searchByTab,
  SelectBar,
  storelist_start,
  storelist_stop,
  VIEW,
  type FilterKind,
  type StoreListState,
} from './stores';
import { signIn, startShell } from '../../testing/fixtures';

// the kit's style sheets mean nothing to the test runner
vi.mock('vant/es/loading/style', () => ({}));
// Vitest hoists these mocks above the imports, so storelist.vue already gets the empty module when
// it loads, although the calls stand below its import.
vi.mock('vant/es/empty/style', () => ({}));

const API = 'http://svc.test/';
const CITY = { CityName: '常州市', CityId: 286 };
/**
 * The two answers a test can give to the position request: coordinates, or a failure with a code.
 * The figures return unchanged in the longitude and latitude of the search URL.
 */
const FIX = { ok: true, longitude: 119.97, latitude: 31.81 };
const NO_FIX = { ok: false, code: 167, description: 'location service off' };
const SEARCH = `${API}api/shop/getsearchresult`;

/**
 * A row as the service sends it, with Distance in metres. Tests about distance or score override
 * those fields, because the page code converts both on arrival.
 */
const baseShop = {
  Id: 1,
  Name: '老街面馆',
  Image: 'http://img.test/s1.png',
  Evaluate: 4,
  Area: '天宁区',
  Distance: 0,
  CategoryName: '面馆',
  SearchGoodsList: [],
};
/**
 * Merges over baseShop one level deep: each call gives a new row, but rows that don't pass their
 * own SearchGoodsList share the same empty array.
 */
const shop = (change: JsonRecord = {}): JsonRecord => ({ ...baseShop, ...change });

const baseCategory = { Id: 10, Name: '美食', ChildShopCategories: [{ Id: 11, Name: '火锅', Image: 'http://img.test/c11.png' }] };
/**
 * Ids are spread over both levels so a test can tell them apart: 10 and 20 are first-level
 * entries, 11 and 21 their children.
 */
const TREE = [
  baseCategory,
  { ...baseCategory, Id: 20, Name: '休闲娱乐', ChildShopCategories: [{ Id: 21, Name: 'KTV', Image: '' }] },
];

let shell: MemoryShell;

// Each test gets a fresh shell, so counts of requests, toasts and alerts start from nothing. The
// stored city supplies countryId 286, and the root window is already open before any host is
// added.
beforeEach(() => {
  shell = startShell({ apiUrl: API });
  shell.storage.set('City', CITY);
  shell.windows.openWin('root', 'main');
});

type Host = 'root' | 'search' | 'showstore';

/**
 * Root needs no opening here, since the setup did it. Only showstore uses `data`, spread last so
 * it can replace the empty list, the flag or category 0; for the other two hosts it is ignored.
 */
function hostWindow(host: Host, data?: JsonRecord): WinHandle {
  if (host === 'search') shell.windows.openWin('search', 'search', { Data: { flag: false } });
  if (host === 'showstore') shell.windows.openWin('showstore', 'showstore', { Data: { StoreList: [], flag: true, categoryId: 0, ...data } });
  return shell.win(host);
}

/** the component started in its host, with the position module answered */
function started(host: Host, position: JsonRecord = FIX, data?: JsonRecord): { state: StoreListState; win: WinHandle } {
  const win = hostWindow(host, data);
  const state = createStoreListState(win.pageParam);
  storelist_start(win, state);
  // The answer has to follow storelist_start, which makes the position request. Loading waits for
  // this answer, so once this line has run the first requests are out and a test can look at them.
  shell.calls.find((call) => call.module === 'location.getPosition')?.answer(position);
  return { state, win };
}

/**
 * Matches by prefix because the query string follows the path and differs from test to test.
 */
const isList = (request: SentRequest): boolean => request.url.startsWith(SEARCH);
/**
 * Counts only requests still waiting: an answered or replaced one drops out, so index 0 is the
 * load a test has just caused.
 */
const listRequests = (): SentRequest[] => shell.pending().filter(isList);
const queryOf = (request: SentRequest): URLSearchParams => new URL(request.url).searchParams;
const answerList = (rows: JsonRecord[]): SentRequest => shell.respond(envelopeOf(rows), isList);
/**
 * The path is matched as a prefix too, so callers leave out the query. The result is passed on as
 * it stands, which lets a caller give either an envelope or a transport failure.
 */
const answerTo = (path: string, result: JsonRecord): SentRequest => shell.respond(result, (request) => request.url.startsWith(API + path));

describe('the store search request', () => {
  it('sends its keys in order, the no-keyword marker as the keyword, the stored city and the fix, without a token', () => {
    // Signing in gives the token check below its meaning: a signed-out user would have no token to
    // send in the first place.
    signIn(shell);
    started('root');
    const [request] = listRequests();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(
      `${SEARCH}?keyword=%7BkeyWord%7D&countryId=286&pageindex=1&areaid=0&categoryid=0&comrankid=-1&longitude=119.97&latitude=31.81`,
    );
    expect(request.headers).not.toHaveProperty('token');
  });

  // Unencoded, the "&" would end the keyword after 火锅 and turn the rest into a key of its own. It
  // has to travel as %26, with the blanks as %20.
  it('percent-encodes a searched keyword so it cannot add query keys', () => {
    const { state } = started('search');
    searchByTab(state, '火锅 & 面');
    SearchByKeyWords(state);
    expect(listRequests()[0].url).toBe(
      `${SEARCH}?keyword=%E7%81%AB%E9%94%85%20%26%20%E9%9D%A2&countryId=286&pageindex=1&areaid=0&categoryid=0&comrankid=-1&longitude=119.97&latitude=31.81`,
    );
  });

  it('goes on with empty coordinates when no fix comes but a city is stored', () => {
    started('root', NO_FIX);
    const query = queryOf(listRequests()[0]);
    // URLSearchParams returns null for a missing key, so the empty strings prove both keys are
    // still sent, just without a value.
    expect([query.get('longitude'), query.get('latitude')]).toEqual(['', '']);
  });

  it('loads nothing and listens for nothing when neither a fix nor a city is there', () => {
    shell.storage.remove('City');
    const { state } = started('root', NO_FIX);
    shell.fire('root', 'scrolltobottom');
    // `sent` holds every request, not only searches, so this also rules out the category and area
    // trees being fetched without a city.
    expect(shell.sent).toEqual([]);
    expect(state.StoreList.items).toEqual([]);
  });

  // Start and stop are called by hand, because started() would answer the position before the
  // stop. The late answer is a good fix with a city stored, so only the stop can explain why
  // nothing is sent.
  it('leaves the window alone when the fix arrives after the component went away', () => {
    const win = hostWindow('root');
    const state = createStoreListState(win.pageParam);
    storelist_start(win, state);
    storelist_stop(state);
    shell.calls[0].answer(FIX);
    shell.fire('root', 'scrolltobottom');
    expect(shell.sent).toEqual([]);
  });
});

describe('a received page', () => {
  // Metres are divided by 1000 and rounded to two decimals: 1234 gives 1.234 and is kept as 1.23,
  // while 4 gives 0.004 and is kept as 0.
  it.each([
    [1234, 1.23],
    [500, 0.5],
    [1500, 1.5],
    [4, 0],
    [0, 0],
  ])('keeps a distance of %d m as %d km', (metres, km) => {
    const { state } = started('root');
    answerList([shop({ Distance: metres })]);
    expect(state.StoreList.items[0].Distance).toBe(km);
  });

  // Scores are rounded to one decimal, so 4.25 becomes 4.3 and 3.96 becomes 4.
  it.each([
    [4.25, 4.3],
    [3.96, 4],
    [4, 4],
  ])('keeps a score of %d as %d', (score, kept) => {
    const { state } = started('root');
    answerList([shop({ Evaluate: score })]);
    expect(state.StoreList.items[0].Evaluate).toBe(kept);
  });

  // Emptiness is reported in two ways: a first page changes the view, a later page leaves the rows
  // on show and gives a toast instead.
  it('shows no results for an empty first page, without a toast', () => {
    const { state } = started('root');
    answerList([]);
    expect(state.viewState).toBe(VIEW.empty);
    expect(shell.toasts()).toEqual([]);
  });

  // The page number moves with every successful answer, even an empty one. Pages 1, 2 and 3 are
  // answered here, the last with no rows, so the next scroll asks for 4 and the list is not closed
  // for good.
  it('appends later pages, and an empty one only says "暂无更多店铺~" and moves the page on', () => {
    const { state } = started('root');
    answerList([shop({ Id: 1 })]);
    shell.fire('root', 'scrolltobottom');
    expect(queryOf(listRequests()[0]).get('pageindex')).toBe('2');
    answerList([shop({ Id: 2 })]);
    shell.fire('root', 'scrolltobottom');
    expect(queryOf(listRequests()[0]).get('pageindex')).toBe('3');
    answerList([]);

    expect(state.StoreList.items.map((row) => row.Id)).toEqual([1, 2]);
    expect(state.viewState).toBe(VIEW.results);
    expect(shell.toasts()).toEqual(['暂无更多店铺~']);
    expect(state.StoreList.state).toBe('done');
    shell.fire('root', 'scrolltobottom');
    expect(queryOf(listRequests()[0]).get('pageindex')).toBe('4');
  });

  it('keeps list, view and page when the service refuses, with a plain alert of the message', () => {
    const { state } = started('root');
    answerList([shop()]);
    MoreStore(state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '服务繁忙' }), isList);
    expect(shell.alerts()).toEqual(['"服务繁忙"']);
    expect(state.StoreList.items).toHaveLength(1);
    expect(state.viewState).toBe(VIEW.results);
    // `page` is the one to ask for next. The first answer moved it from 1 to 2, and the refusal of
    // page 2 leaves it there, which is what lets a retry ask for the same page.
    expect(state.StoreList.page).toBe(2);
  });

  it('offers the retry for a refused page, which asks for the same page again', () => {
    const { state } = started('root');
    answerList([shop({ Id: 1 })]);
    MoreStore(state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '服务繁忙' }), isList);
    expect(state.StoreList.state).toBe('error');
    RetryStore(state);
    expect(queryOf(listRequests()[0]).get('pageindex')).toBe('2');
    answerList([shop({ Id: 2 })]);
    expect(state.StoreList.items.map((row) => row.Id)).toEqual([1, 2]);
  });

  // Both calls ask for page 2, because the number moves only when an answer arrives. If both
  // requests stayed alive, their rows would be added twice.
  it('lets a newer load replace the outstanding one, so a page is never appended twice', () => {
    const { state } = started('root');
    answerList([shop({ Id: 1 })]);
    MoreStore(state);
    MoreStore(state);
    expect(listRequests()).toHaveLength(1);
    answerList([shop({ Id: 2 })]);
    expect(state.StoreList.items.map((row) => row.Id)).toEqual([1, 2]);
  });
});

describe('the three hosts', () => {
  it('in the root tab marks the tab and loads page 1 at once', () => {
    const { state } = started('root');
    expect(state.rootTab).toBe(true);
    expect(state.viewState).toBe(VIEW.results);
    expect(queryOf(listRequests()[0]).get('pageindex')).toBe('1');
  });

  // The search host asks for suggested keywords at its start instead of stores. With nobody signed
  // in, the user id goes out as 0.
  it('in the search window starts in the search state and loads no stores until asked', () => {
    const { state } = started('search');
    expect(state.rootTab).toBe(false);
    expect(state.viewState).toBe(VIEW.search);
    expect(listRequests()).toEqual([]);
    expect(shell.pending().map((request) => request.url)).toContain(`${API}api/shop/getkeyword?userid=0`);
  });

  // searchByTab alone only fills the box. Until SearchByKeyWords runs, a load still carries the
  // marker, so the typed 火锅 is not in the request.
  it('in the search window a bottom-of-page event loads page 1 with default filters and shows results', () => {
    const { state } = started('search');
    searchByTab(state, '火锅');
    shell.fire('search', 'scrolltobottom');
    const query = queryOf(listRequests()[0]);
    expect([query.get('keyword'), query.get('pageindex'), query.get('categoryid'), query.get('comrankid')]).toEqual(['{keyWord}', '1', '0', '-1']);
    answerList([shop()]);
    expect(state.viewState).toBe(VIEW.results);
  });

  // The handed rows were converted before the window opened and must not be converted again: a
  // second pass would turn 1.23 into 0.00123 and round it to 0.
  it('in the showstore window shows the handed page and goes on from page 2 in its category', () => {
    const { state } = started('showstore', FIX, { StoreList: [shop({ Id: 5, Distance: 1.23, Evaluate: 4.3 })], categoryId: 11 });
    expect(state.StoreList.items.map((row) => [row.Id, row.Distance, row.Evaluate])).toEqual([[5, 1.23, 4.3]]);
    expect(state.viewState).toBe(VIEW.results);
    shell.fire('showstore', 'scrolltobottom');
    const query = queryOf(listRequests()[0]);
    expect([query.get('pageindex'), query.get('categoryid')]).toEqual(['2', '11']);
  });

  // The handed page counts as page 1 whether or not it has rows, so paging goes on from 2 in both
  // cases.
  it('in the showstore window opened with an empty page shows no results and asks for page 2 next', () => {
    const { state } = started('showstore', FIX, { StoreList: [] });
    expect(state.viewState).toBe(VIEW.empty);
    shell.fire('showstore', 'scrolltobottom');
    expect(queryOf(listRequests()[0]).get('pageindex')).toBe('2');
  });
});

// No list state is involved here: the query is run on its own and the window opens only with the
// answer. Its pageParam is the whole handover, so rows have to be converted before they go in.
describe('the results window opened by a category query', () => {
  it.each([
    ['a page of stores', [shop({ Id: 3, Distance: 1234, Evaluate: 4.25 })]],
    ['an empty page', []],
  ])('opens showstore with %s, converted, flag true and the category id', (_case, rows) => {
    get_selectcategory_store({ ...defaultListQuery(), categoryId: 31, flag: true });
    answerList(rows);
    const expected = rows.map((row) => ({ ...row, Distance: 1.23, Evaluate: 4.3 }));
    expect(shell.win('showstore').pageParam).toEqual({ Data: { StoreList: expected, flag: true, categoryId: 31 } });
  });

  it('opens no window when the service refuses', () => {
    get_selectcategory_store({ ...defaultListQuery(), categoryId: 31, flag: true });
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '无此分类' }), isList);
    expect(shell.windows.stack()).toEqual(['root']);
    expect(shell.alerts()).toEqual(['"无此分类"']);
  });
});

describe('a keyword search', () => {
  it('asks for a keyword when the box is empty and sends nothing', () => {
    const { state } = started('search');
    SearchByKeyWords(state);
    expect(shell.toasts()).toEqual(['请输入关键字']);
    expect(listRequests()).toEqual([]);
  });

  it('starts again from page 1 with default filters and an empty list', () => {
    const { state } = started('root');
    answerList([shop()]);
    // The area filter is set first so that areaid 0 in the later request shows a real reset and
    // not just a default that never changed.
    ScreenStore(state, FILTER.area, 12);
    answerList([shop({ Id: 2 })]);
    searchByTab(state, '烧烤');
    SearchByKeyWords(state);
    expect(state.StoreList.items).toEqual([]);
    const query = queryOf(listRequests()[0]);
    expect([query.get('keyword'), query.get('pageindex'), query.get('areaid'), query.get('categoryid'), query.get('comrankid')]).toEqual([
      '烧烤',
      '1',
      '0',
      '0',
      '-1',
    ]);
  });

  it.each([
    ['signed in', true, [{ kind: 'form', fields: { Name: '烧烤', UserId: '7' } }]],
    ['signed out', false, []],
  ])('records the keyword for the history only when %s', (_case, signedIn, bodies) => {
    if (signedIn) signIn(shell);
    const { state } = started('search');
    searchByTab(state, '烧烤');
    SearchByKeyWords(state);
    const history = shell.pending().filter((request) => request.url === `${API}api/shop/savesearchhistory`);
    expect(history.map((request) => request.body)).toEqual(bodies);
  });

  // The view follows the answer and not the request: it stays in the search state while loading,
  // then goes to results or, as here with no rows, to empty.
  it('switches the search state to results with the answer', () => {
    const { state } = started('search');
    searchByTab(state, '烧烤');
    SearchByKeyWords(state);
    expect(state.viewState).toBe(VIEW.search);
    answerList([]);
    expect(state.viewState).toBe(VIEW.empty);
  });
});

// Until a keyword search has run, filters ignore the box and send the marker. After one, they take
// the text in the box at that moment, and a cleared box brings the marker back.
describe('the keyword a filter runs with', () => {
  it.each([
    { situation: 'no search yet and an empty box', searched: undefined, box: '', sent: '{keyWord}' },
    { situation: 'no search yet and a typed word', searched: undefined, box: '火锅', sent: '{keyWord}' },
    { situation: 'a search and the same word in the box', searched: '火锅', box: '火锅', sent: '火锅' },
    { situation: 'a search and another word in the box', searched: '火锅', box: '烧烤', sent: '烧烤' },
    { situation: 'a search and a cleared box', searched: '火锅', box: '', sent: '{keyWord}' },
  ])('with $situation is sent as $sent, recording no history', ({ searched, box, sent }) => {
    signIn(shell);
    const { state } = started('search');
    if (searched) {
      searchByTab(state, searched);
      SearchByKeyWords(state);
      // Both requests of the first search are settled here, so the checks below see only what the
      // filter itself sends.
      answerList([shop()]);
      answerTo('api/shop/savesearchhistory', envelopeOf(null));
    }
    state.keyWordText = box;
    ScreenStore(state, FILTER.sort, 0);
    expect(queryOf(listRequests()[0]).get('keyword')).toBe(sent);
    expect(shell.pending().filter((request) => request.url.includes('savesearchhistory'))).toEqual([]);
  });
});

describe('the filters', () => {
  it.each([
    [-1, '智能排序'],
    [0, '好评优先'],
    [1, '离我最近'],
  ])('sorts by %d for "%s" and keeps area and category', (id) => {
    const { state } = started('root');
    answerList([shop()]);
    // Written straight into the query, which avoids two more filter runs and their answers. The
    // sort must then change comrankid alone.
    Object.assign(state.query, { areaId: 12, categoryId: 31 });
    ScreenStore(state, FILTER.sort, id);
    const query = queryOf(listRequests()[0]);
    expect([query.get('comrankid'), query.get('areaid'), query.get('categoryid')]).toEqual([String(id), '12', '31']);
  });

  it.each([
    ['an area', FILTER.area, 'areaid'],
    ['a category', FILTER.category, 'categoryid'],
  ])('choosing %s clears the list, asks for page 1 and closes its drop-down', (_case, kind, key) => {
    const { state } = started('root');
    answerList([shop({ Id: 1 })]);
    MoreStore(state);
    answerList([shop({ Id: 2 })]);
    SelectBar(state, kind);
    ScreenStore(state, kind, 42);
    expect(state.StoreList.items).toEqual([]);
    expect(state.open).toEqual([false, false, false]);
    const query = queryOf(listRequests()[0]);
    expect([query.get('pageindex'), query.get(key)]).toEqual(['1', '42']);
    answerList([shop({ Id: 9 })]);
    expect(state.StoreList.items.map((row) => row.Id)).toEqual([9]);
    // Two answered pages had moved the number to 3. The filter sets it back to 1, and its own
    // answer moves it to 2.
    expect(state.StoreList.page).toBe(2);
  });

  // The page 1 load from the start is left unanswered on purpose. The filter's request has to take
  // its place, not wait beside it.
  it('drops the page still loading when a filter starts over', () => {
    const { state } = started('root');
    ScreenStore(state, FILTER.sort, 1);
    expect(listRequests().map((request) => queryOf(request).get('comrankid'))).toEqual(['1']);
  });

  it('never lands the late page of the filter before, nor lets it change the view', () => {
    const { state } = started('root');
    const [late] = listRequests();
    ScreenStore(state, FILTER.sort, 1);
    // The replaced request is completed by hand to imitate an answer already on its way. It
    // carries no rows, so if it were accepted the view would change to empty.
    late.done({ ok: true, status: 200, text: JSON.stringify(envelopeOf([])) });
    expect([state.StoreList.items, state.viewState]).toEqual([[], VIEW.results]);
    answerList([shop({ Id: 9 })]);
    expect(state.StoreList.items.map((row) => row.Id)).toEqual([9]);
  });
});

// Taps and flags share one index: kind 1 stands for the second place in `open`. At most one flag
// is true after any tap.
describe('the drop-downs', () => {
  it.each<[string, FilterKind[], boolean[]]>([
    ['one tap opens it', [0], [true, false, false]],
    ['a second tap closes it', [0, 0], [false, false, false]],
    ['another item closes the open one', [0, 1], [false, true, false]],
    ['three items in turn leave the last open', [1, 0, 2], [false, false, true]],
  ])('%s', (_case, taps, open) => {
    const { state } = started('root');
    for (const tap of taps) SelectBar(state, tap);
    expect(state.open).toEqual(open);
  });

  it('shows the children of a left-column entry without loading anything', () => {
    const { state } = started('root');
    answerTo('api/shop/getallcategory', envelopeOf(TREE));
    const sent = shell.sent.length;
    // Index 2 is the second entry of TREE, since the default entry put in front takes index 0.
    CheckAll(state, 2);
    expect(state.categories.map((entry) => entry.Sel)).toEqual([false, false, true]);
    expect(state.categoryChildren.map((child) => child.Name)).toEqual(['KTV']);
    expect(shell.sent.length).toBe(sent);
  });
});

describe('the category tree', () => {
  it('puts "默认分类" in front, selected, with its one child "推荐分类"', () => {
    const { state } = started('root');
    const request = answerTo('api/shop/getallcategory', envelopeOf(TREE));
    expect(request.url).toBe(`${API}api/shop/getallcategory?type=0`);
    expect(state.categories.map((entry) => [entry.Name, entry.Sel])).toEqual([
      ['默认分类', true],
      ['美食', false],
      ['休闲娱乐', false],
    ]);
    expect(state.categoryChildren).toEqual([{ Id: 0, Name: '推荐分类' }]);
  });

  // The id is looked up on both levels: 21 is a child of 20, so entry 20 is marked and its
  // children shown. When nothing matches, even the default entry loses its mark, but its child
  // stays listed.
  it.each([
    ['a second-level id marks its parent', 21, [false, false, true], ['KTV']],
    ['a first-level id marks that entry', 10, [false, true, false], ['火锅']],
    ['an unknown id marks nothing and keeps "推荐分类"', 99, [false, false, false], ['推荐分类']],
  ])('handed to showstore, %s', (_case, categoryId, marks, children) => {
    const { state } = started('showstore', FIX, { categoryId });
    answerTo('api/shop/getallcategory', envelopeOf(TREE));
    expect(state.categories.map((entry) => entry.Sel)).toEqual(marks);
    expect(state.categoryChildren.map((child) => child.Name)).toEqual(children);
  });

  it('stays empty with a plain alert when refused', () => {
    const { state } = started('root');
    answerTo('api/shop/getallcategory', envelopeOf(null, { IsSuccess: false, Message: '分类不可用' }));
    expect(shell.alerts()).toEqual(['"分类不可用"']);
    expect(state.categories).toEqual([]);
  });
});

describe('the area tree', () => {
  it('asks for the stored city directly and puts "默认区域" with "全市" in front, selected', () => {
    const { state } = started('root');
    const request = answerTo('api/shop/getareaparam', envelopeOf([{ Id: 3, Name: '天宁区', ChildList: [{ Id: 31, Name: '红梅' }] }]));
    expect(request.url).toBe(`${API}api/shop/getareaparam?countryId=286`);
    expect(state.areas.map((entry) => [entry.Name, entry.Sel])).toEqual([
      ['默认区域', true],
      ['天宁区', false],
    ]);
    expect(state.areaChildren).toEqual([{ Id: 0, Name: '全市' }]);
  });

  // A refusal by the service and a failure of the connection end the same way: one alert, an empty
  // tree and no area request left waiting.
  it.each([
    ['a refused envelope', envelopeOf(null, { IsSuccess: false, Message: '城市不存在' }), '"城市不存在"'],
    ['a connection failure', { ok: false, failure: 'connection', description: '网络连接失败' }, '"网络连接失败"'],
    ['a time-out', { ok: false, failure: 'timeout', description: '请求超时' }, '"请求超时"'],
  ])('shows %s at once in a plain alert, without a retry', (_case, result, alert) => {
    const { state } = started('root');
    answerTo('api/shop/getareaparam', result);
    expect(shell.alerts()).toEqual([alert]);
    expect(shell.pending().filter((request) => request.url.includes('getareaparam'))).toEqual([]);
    expect(state.areas).toEqual([]);
  });
});

describe('the store rows on screen', () => {
  const goods = { Name: '牛肉面', Price: 12, OriginPrice: 20 };

  // The order matters: mounting makes the position request, the answer lets loading begin, and the
  // other two hosts load only on a scroll. For showstore the rows therefore arrive as page 2,
  // added to an empty handed list. nextTick lets Vue redraw before the view is read.
  async function shown(host: Host, rows: JsonRecord[]) {
    const view = mount(storelist, { global: { provide: { [WIN_KEY]: hostWindow(host) } } });
    shell.calls[0].answer(FIX);
    if (host !== 'root') shell.fire(host, 'scrolltobottom');
    answerList(rows);
    await nextTick();
    return view;
  }

  it.each([
    [1234, '距离你当前位置 1.23km'],
    [500, '距离你当前位置 0.5km'],
  ])('shows a distance of %d m as "%s"', async (metres, line) => {
    const view = await shown('root', [shop({ Distance: metres })]);
    expect(view.get('.shop-summary__distance').text()).toBe(line);
  });

  // The test for a line uses the converted value: 4 m has already become 0 km, so it looks the
  // same as no distance at all.
  it.each([0, 4])('shows no distance line for %d m', async (metres) => {
    const view = await shown('root', [shop({ Distance: metres })]);
    expect(view.find('.shop-summary__distance').exists()).toBe(false);
  });

  it('in the root tab has no back arrow and no goods lines', async () => {
    // The row does carry a goods item, so the missing lines come from the host and not from
    // missing data.
    const view = await shown('root', [shop({ SearchGoodsList: [goods] })]);
    expect(view.find('[aria-label="返回"]').exists()).toBe(false);
    expect(view.find('.storelist__goods').exists()).toBe(false);
    expect(view.get('.shop-summary__name').text()).toBe('老街面馆');
  });

  it('in the results window has a back arrow and one line per matching goods item', async () => {
    const view = await shown('showstore', [shop({ SearchGoodsList: [goods, { ...goods, Name: '拌面', Price: 9.5 }] })]);
    expect(view.find('[aria-label="返回"]').exists()).toBe(true);
    expect(view.findAll('.storelist__goods-line').map((line) => line.findAll('span').map((part) => part.text()))).toEqual([
      ['￥12', '牛肉面', '最高门市价：￥20'],
      ['￥9.5', '拌面', '最高门市价：￥20'],
    ]);
  });

  it('shows the no-results text for an empty list', async () => {
    const view = await shown('root', []);
    expect(view.text()).toContain('页面不知道去哪儿了，程序员开小差了');
    expect(view.find('.storelist__row').exists()).toBe(false);
  });
});
