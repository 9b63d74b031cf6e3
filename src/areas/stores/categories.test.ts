/*
 * Checks the category tree and the store search that starts from it, on an in-memory shell. The
 * steps form a chain: `allstore_start` asks for a position, the answer to that triggers the tree
 * request, and the tree's answer fills both columns. `started` goes as far as the position,
 * `loaded` as far as the tree. Opening a second-level category then sends a search, and its
 * successful answer opens the results window.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import { allstore_start, CheckAll, createAllStoreState, open_category_stores, type AllStoreState } from './categories';
import { startShell } from '../../testing/fixtures';

const API = 'http://svc.test/';
/**
 * `ok` picks the branch in `allstore_start`: a fix has its coordinates copied into the query,
 * while a failure leaves the query alone and goes on only if a city is stored.
 */
const FIX = { ok: true, longitude: 119.97, latitude: 31.81 };
const NO_FIX = { ok: false, code: 167, description: 'location service off' };
const TREE_URL = `${API}api/shop/getallcategory?type=0`;
const SEARCH = `${API}api/shop/getsearchresult`;

const baseCategory = { Id: 10, Name: '美食', ChildShopCategories: [{ Id: 11, Name: '火锅', Image: 'http://img.test/c11.png' }] };
/**
 * The last entry has no children, which lets a test select an entry whose second column must be
 * empty.
 */
const TREE = [
  baseCategory,
  { ...baseCategory, Id: 20, Name: '丽人', ChildShopCategories: [{ Id: 21, Name: '美发', Image: 'http://img.test/c21.png' }] },
  { ...baseCategory, Id: 30, Name: '其他', ChildShopCategories: [] },
];
const baseShop = { Id: 1, Name: '老街面馆', Image: '', Evaluate: 4, Area: '天宁区', Distance: 0, CategoryName: '火锅', SearchGoodsList: [] };

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: API });
  // The city serves two ends: its CityId becomes `countryId=286` in the search address, and its
  // presence lets the tree load when no fix comes.
  shell.storage.set('City', { CityName: '常州市', CityId: 286 });
  // Puts one window at the bottom of the stack, so the refusal test can tell that nothing was
  // opened above it.
  shell.windows.openWin('root', 'main');
});

function started(position: JsonRecord = FIX): AllStoreState {
  const state = createAllStoreState();
  allstore_start(state);
  // The position is answered by hand, and the tree request is sent from inside that callback;
  // before this line there is no tree request to respond to.
  shell.calls.find((call) => call.module === 'location.getPosition')?.answer(position);
  return state;
}

/**
 * Compares the whole address, so a tree request with another `type` would not be found.
 */
const isTree = (request: SentRequest): boolean => request.url === TREE_URL;
/**
 * Matches only the start of the address, since the query string varies with the category and the
 * coordinates.
 */
const isList = (request: SentRequest): boolean => request.url.startsWith(SEARCH);
const loaded = (position: JsonRecord = FIX): AllStoreState => {
  const state = started(position);
  shell.respond(envelopeOf(TREE), isTree);
  return state;
};

describe('the categories tab at start', () => {
  it('loads the tree without a token and selects the first entry, with no entry of its own in front', () => {
    // A stored token makes the missing header meaningful: the request leaves it out although one
    // is at hand.
    shell.storage.set('userInfo', { Id: 7, Token: 'tok' });
    const state = started();
    const request = shell.respond(envelopeOf(TREE), isTree);
    expect(request.method).toBe('GET');
    expect(request.headers).not.toHaveProperty('token');
    expect(state.categories.map((entry) => [entry.Name, entry.Sel])).toEqual([
      ['美食', true],
      ['丽人', false],
      ['其他', false],
    ]);
    expect(state.children.map((child) => child.Name)).toEqual(['火锅']);
  });

  it.each([
    { situation: 'a fix and no city', position: FIX, city: false, loads: true },
    { situation: 'no fix and a city', position: NO_FIX, city: true, loads: true },
    { situation: 'neither a fix nor a city', position: NO_FIX, city: false, loads: false },
  ])('with $situation asks for the tree: $loads', ({ position, city, loads }) => {
    // Has to come before `started`, because the city is looked up while the position is being
    // answered.
    if (!city) shell.storage.remove('City');
    started(position);
    expect(shell.pending().some(isTree)).toBe(loads);
  });

  it('stays empty with a plain alert of the message when the tree is refused', () => {
    const state = started();
    // A refusal returns before the tree is built, so both columns keep the empty arrays they were
    // created with.
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '分类加载失败' }), isTree);
    expect(shell.alerts()).toEqual(['"分类加载失败"']);
    expect([state.categories, state.children]).toEqual([[], []]);
  });
});

describe('the left column', () => {
  // Each row holds the tapped index, the expected `Sel` marks and the expected child names. Index
  // 2 is the childless entry, so the column must be emptied and not keep 火锅 from the first
  // selection.
  it.each([
    [1, [false, true, false], ['美发']],
    [2, [false, false, true], []],
  ])('entry %d shows its children and loads nothing', (index, marks, children) => {
    const state = loaded();
    CheckAll(state, index);
    expect(state.categories.map((entry) => entry.Sel)).toEqual(marks);
    expect(state.children.map((child) => child.Name)).toEqual(children);
    // `loaded` has already answered the tree request, so anything pending here would have been
    // sent by `CheckAll`.
    expect(shell.pending()).toEqual([]);
  });
});

describe('a second-level category', () => {
  it('searches its stores from page 1 with no keyword, area or sort, and the fix', () => {
    const state = loaded();
    open_category_stores(state, 11);
    expect(shell.pending().filter(isList).map((request) => request.url)).toEqual([
      `${SEARCH}?keyword=%7BkeyWord%7D&countryId=286&pageindex=1&areaid=0&categoryid=11&comrankid=-1&longitude=119.97&latitude=31.81`,
    ]);
  });

  it('searches with empty coordinates when no fix came', () => {
    // The tree still loads without a fix because a city is stored. `searchParams.get` gives an
    // empty string for a parameter sent without a value and null for an absent one, so both
    // coordinates must be present in the address.
    const state = loaded(NO_FIX);
    open_category_stores(state, 11);
    const query = new URL(shell.pending().filter(isList)[0].url).searchParams;
    expect([query.get('longitude'), query.get('latitude')]).toEqual(['', '']);
  });

  it('opens the results of each category in turn', () => {
    const state = loaded();
    open_category_stores(state, 11);
    shell.respond(envelopeOf([{ ...baseShop, Id: 1 }]), isList);
    expect(shell.win('showstore').pageParam).toEqual({ Data: { StoreList: [{ ...baseShop, Id: 1 }], flag: true, categoryId: 11 } });
    shell.windows.closeWin('showstore');

    // Both searches share the one `state.query`, so the page and the category have to be set anew
    // at each opening; otherwise this search could carry 11 over from the first.
    open_category_stores(state, 21);
    const query = new URL(shell.pending().filter(isList)[0].url).searchParams;
    expect([query.get('pageindex'), query.get('categoryid')]).toEqual(['1', '21']);
    shell.respond(envelopeOf([{ ...baseShop, Id: 2 }]), isList);
    expect(shell.win('showstore').pageParam).toEqual({ Data: { StoreList: [{ ...baseShop, Id: 2 }], flag: true, categoryId: 21 } });
  });

  it('opens no window when the store search is refused', () => {
    const state = loaded();
    open_category_stores(state, 11);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '服务繁忙' }), isList);
    expect(shell.alerts()).toEqual(['"服务繁忙"']);
    // The results window is opened by a successful answer and not by the tap, so after a refusal
    // the root window is still alone.
    expect(shell.windows.stack()).toEqual(['root']);
  });
});
