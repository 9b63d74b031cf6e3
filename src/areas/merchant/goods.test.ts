/*
 * Drives the goods tab against an in-memory shell: a test calls one of the tab's functions,
 * answers the waiting request with `shell.respond`, then reads the tab, the sent requests, the
 * alerts and the toasts. The shell and root window are rebuilt before each test, so an index such
 * as `sent[0]` counts from that test's own first request. Many tests begin with `startedTab`,
 * which has already used up one list request. The first group follows paging, filters and reloads,
 * the second the shelf switch, the delete and the way into the editor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SellerGoods } from '../../contract/shop-records';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import type { WinHandle } from '../../shell/shell';
import { startShell } from '../../testing/fixtures';
import {
  bussproduct_start,
  createGoodsTab,
  delete_goods,
  more_business_product,
  open_goods_add,
  open_goods_edit,
  select_goods_filter,
  switch_shelf,
  UpdateStorePro,
  type GoodsTab,
} from './goods';

const API = 'http://svc.test/';
/**
 * Addresses are compared as whole strings, so the order of the query parameters counts too.
 */
const LIST = (type: number, page: number) => `${API}api/seller/getgoodslist?type=${type}&pageindex=${page}`;
const OPERATE = `${API}api/seller/goodsoperate`;

let shell: MemoryShell;
let win: WinHandle;

beforeEach(() => {
  shell = startShell({ apiUrl: API, retryLimit: 0 }, { signedIn: true, root: true });
  win = shell.win('root');
});

/**
 * The default score has a second decimal, so a loaded row differs from this fixture: 4.36 becomes
 * 43.6, rounds to 44 and ends as 4.4.
 */
const goods = (GoodsId: number, extra: Partial<SellerGoods> = {}): SellerGoods => ({
  GoodsId, GoodsName: `商品${GoodsId}`, GoodsImage: `/store/goods/${GoodsId}.jpg`, Price: 18, OriginalPrice: 30, GoodsEvaluate: 4.36, IsUse: 1, ...extra,
});
/**
 * Ids run upwards from `from`: `page(11, 3)` gives 11, 12 and 13. Ten rows count as a full page in
 * these tests, three as a short one.
 */
const page = (from: number, count: number, extra: Partial<SellerGoods> = {}) => Array.from({ length: count }, (_n, i) => goods(from + i, extra));
const formOf = (request: SentRequest) => (request.body?.kind === 'form' ? request.body.fields : undefined);
const urls = () => shell.sent.map((request) => request.url);

/**
 * By default row 1 is on the shelf and row 2 off it. The first page is already answered, so the
 * next request is `sent[1]`.
 */
function startedTab(rows: SellerGoods[] = [goods(1), goods(2, { IsUse: 2 })]): GoodsTab {
  const tab = createGoodsTab();
  bussproduct_start(win, tab);
  shell.respond(envelopeOf(rows));
  return tab;
}

describe('the goods list', () => {
  it('loads the first page with the token, keeps each score to one decimal, and gives way to the loading animation meanwhile', () => {
    const tab = createGoodsTab();
    bussproduct_start(win, tab);
    expect(tab.loading).toBe(true);
    expect(shell.sent[0]).toMatchObject({ method: 'GET', url: LIST(0, 1), headers: { token: 'tok-7' } });
    shell.respond(envelopeOf([goods(1)]));
    expect(tab.loading).toBe(false);
    expect(tab.list.items).toEqual([goods(1, { GoodsEvaluate: 4.4 })]);
  });

  it('asks for the next page at the bottom, and for none once a short page came', () => {
    const tab = startedTab(page(1, 10));
    // Fired on the window rather than called directly, so the listener that `bussproduct_start`
    // registers is covered as well.
    shell.fire('root', 'scrolltobottom');
    expect(urls().at(-1)).toBe(LIST(0, 2));
    shell.respond(envelopeOf(page(11, 3)));
    expect(tab.list.items.map((row) => row.GoodsId)).toEqual(page(1, 13).map((row) => row.GoodsId));
    more_business_product(tab);
    // Pages 1 and 2 are the two requests; the three rows of page 2 ended the list.
    expect(shell.sent).toHaveLength(2);
  });

  it('reloads from the first page of the chosen filter, and a page of the old filter still on its way is dropped', () => {
    const tab = startedTab(page(1, 10));
    // Page 2 stays unanswered on purpose of the case: it is the request the filter change has to
    // cancel.
    more_business_product(tab);
    select_goods_filter(win, tab, 2);
    expect(shell.sent[1].cancelled).toBe(true);
    expect(urls().at(-1)).toBe(LIST(2, 1));
    shell.respond(envelopeOf([goods(40, { IsUse: 2 })]));
    // Row 40 stands alone because the answer fills a fresh list that replaces the ten shown rows
    // instead of being appended to them.
    expect(tab.list.items.map((row) => row.GoodsId)).toEqual([40]);
  });

  it('keeps the old list and shows a plain alert when a reload is refused', () => {
    const tab = startedTab();
    UpdateStorePro(tab);
    expect(tab.loading).toBe(true);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '当前账号不是商户账号' }));
    expect(shell.alerts()).toEqual(['"当前账号不是商户账号"']);
    expect(tab.loading).toBe(false);
    // The refusal ends in `reply.fail`, which clears `loading` but never assigns the fresh list to
    // the tab.
    expect(tab.list.items.map((row) => row.GoodsId)).toEqual([1, 2]);
  });

  it('reloads on UpdateStorePro and shows what the service now has', () => {
    const tab = startedTab();
    UpdateStorePro(tab);
    expect(urls().at(-1)).toBe(LIST(0, 1));
    shell.respond(envelopeOf([goods(9), goods(1)]));
    expect(tab.list.items.map((row) => row.GoodsId)).toEqual([9, 1]);
  });
});

describe('the goods actions', () => {
  it('switches the shelf at once, twice: 1 → 2 → 1, one request each, without reloading', () => {
    const tab = startedTab();
    const row = tab.list.items[0];
    // The new flag is worked out from the row itself, 1 to 2 and then 2 to 1; for a switch the
    // `IsUse` in the answer is not read.
    for (const [message, isUse] of [['商品已下架', 2], ['商品已上架', 1]] as const) {
      switch_shelf(tab, row);
      const sent = shell.respond(envelopeOf({ IsUse: isUse, Deleted: false }, { Message: message }));
      expect(sent).toMatchObject({ method: 'POST', url: OPERATE, headers: { token: 'tok-7' } });
      expect(formOf(sent)).toEqual({ Type: '0', GoodsId: '1' });
      expect(tab.list.items[0].IsUse).toBe(isUse);
    }
    expect(shell.toasts()).toEqual(['商品已下架', '商品已上架']);
    expect(urls().filter((url) => url.includes('getgoodslist'))).toHaveLength(1);
  });

  it('asks before a delete, sends nothing on "取消", and removes the row on "确定"', () => {
    const tab = startedTab();
    delete_goods(tab, tab.list.items[0]);
    expect(shell.dialogs[0].notice).toEqual({ kind: 'confirm', title: '确认删除该产品？', buttons: ['取消', '确定'] });
    // Buttons are counted from 1: 1 is "取消", 2 is "确定".
    shell.dialogs[0].answer(1);
    expect(shell.pending()).toEqual([]);
    delete_goods(tab, tab.list.items[0]);
    shell.dialogs[0].answer(2);
    expect(formOf(shell.respond(envelopeOf({ IsUse: 2, Deleted: true }, { Message: '商品已删除' })))).toEqual({ Type: '1', GoodsId: '1' });
    expect(shell.toasts()).toEqual(['商品已删除']);
    expect(tab.list.items.map((row) => row.GoodsId)).toEqual([2]);
  });

  it('keeps a row the service took off the shelf instead of deleting, shown off the shelf', () => {
    const tab = startedTab();
    delete_goods(tab, tab.list.items[0]);
    shell.dialogs[0].answer(2);
    // The request succeeds, yet `Deleted` is false, so the row stays and takes `IsUse` 2 from the
    // answer.
    shell.respond(envelopeOf({ IsUse: 2, Deleted: false }, { Message: '该商品还有未支付或未使用的订单，不能删除，已改为下架' }));
    expect(tab.list.items.map((row) => [row.GoodsId, row.IsUse])).toEqual([[1, 2], [2, 2]]);
  });

  it.each([
    ['a refused switch', (tab: GoodsTab) => switch_shelf(tab, tab.list.items[0]), envelopeOf(null, { IsSuccess: false, Message: '商品不存在' }), '"商品不存在"'],
    ['a switch that never got through', (tab: GoodsTab) => switch_shelf(tab, tab.list.items[0]), { ok: false as const, failure: 'connection' as const, description: '网络连接失败' }, '"网络连接失败"'],
  ])('changes nothing after %s and shows a plain alert', (_case, act, answer, alert) => {
    const tab = startedTab();
    // A deep copy is needed because a switch changes the row object in place; the bare array would
    // be compared with itself.
    const before = structuredClone(tab.list.items);
    act(tab);
    shell.respond(answer);
    expect(shell.alerts()).toEqual([alert]);
    expect(tab.list.items).toEqual(before);
  });

  it('opens the editor for a new item and for a row', () => {
    open_goods_add();
    expect(shell.win('business_proadd').pageParam).toEqual({ Data: { type: 0, goodsid: 0 } });
    shell.windows.closeWin('business_proadd');
    open_goods_edit(goods(5));
    expect(shell.win('business_proadd').pageParam).toEqual({ Data: { type: 1, goodsid: 5 } });
  });
});
