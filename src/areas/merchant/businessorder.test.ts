/*
 * These tests cover the merchant order list, the labels on its cards and the details window, with
 * an in-memory shell in place of the phone and the service. Most list tests sign in, start the tab
 * in the root window, then answer page requests and fire `scrolltobottom` to ask for more. The
 * form fields of the sent requests show which shop, filter and page were asked for. One test goes
 * through the scanner and the root window's functions to reach the same reload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord, WinHandle } from '../../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import { listView } from '../../core/paging';
import type { RegisteredTab } from '../../core/registry';
import { Scan_QR_code } from '../../core/scan';
import { createRootState, exposeRootFunctions } from '../../root/root';
import { baseOrder, baseOrderLine, signIn, startShell } from '../../testing/fixtures';
import {
  BUSINESS_FILTERS,
  businessDetailsTitle,
  businessStatusText,
  businessorder_start,
  businessorderApi,
  CheckOrder,
  createBusinessOrderDetails,
  createBusinessOrderTab,
  open_business_order,
  showsScan,
  type BusinessOrderTab,
} from './businessorder';

const API = 'http://svc.test/';
const LIST = `${API}api/order/shoporders`;

let shell: MemoryShell;
let win: WinHandle;

const order = (change: JsonRecord = {}): JsonRecord => ({ ...baseOrder, ...change });
const fieldsOf = (request: SentRequest) => (request.body?.kind === 'form' ? request.body.fields : undefined);
const lists = () => shell.sent.filter((request) => request.url === LIST);
const ids = (tab: BusinessOrderTab) => tab.OrderList.items.map((entry) => entry.Id);
/**
 * Keeps only alerts titled "提示", so an alert under another title is not counted.
 */
const plainAlerts = () => shell.notices_.flatMap((notice) => (notice.kind === 'alert' && notice.title === '提示' ? [notice.msg] : []));
/**
 * Form values arrive as text, so the expected numbers are turned into strings; the defaults are
 * filter 0 and shop 12.
 */
const page = (n: number, filter = 0, shopId = 12) => ({ ShopId: String(shopId), OrderStatus: String(filter), PageIndex: String(n), PageSize: '8' });

/**
 * Signing in comes first because `businessorder_start` reads the shop id from the stored user.
 * With a shop id other than 0, page 1 is on its way when this returns.
 */
function started(shopId = 12): BusinessOrderTab {
  signIn(shell, { IsBusiness: true, ShopId: shopId });
  const tab = createBusinessOrderTab();
  businessorder_start(win, tab);
  return tab;
}

beforeEach(() => {
  shell = startShell({ apiUrl: API }, { root: true });
  win = shell.win('root');
});

describe('the merchant order list', () => {
  it('asks for page 1 of "全部" of the stored shop as form values, with the token and the tag "businessOrder"', () => {
    started();
    expect(lists().map((request) => ({ method: request.method, fields: fieldsOf(request), token: request.headers.token, tag: request.tag }))).toEqual([
      { method: 'POST', fields: page(1), token: 'tok-7', tag: 'businessOrder' },
    ]);
  });

  it('with shop id 0 sends nothing and listens for no bottom, until a filter is chosen, which sends shop id 0', () => {
    const tab = started(0);
    expect([lists(), listView(tab.OrderList)]).toEqual([[], 'empty']);
    shell.fire('root', 'scrolltobottom');
    expect(lists()).toEqual([]);
    // Choosing a filter reloads without looking at the shop id, so this request goes out with
    // ShopId 0.
    CheckOrder(win, tab, 12);
    expect(lists().map(fieldsOf)).toEqual([page(1, 12, 0)]);
  });

  it('appends each page on reaching the bottom, formats the times, and toasts "暂无更多数据~" on each empty page after the last', () => {
    const tab = started();
    shell.respond(envelopeOf([order({ Id: 1 }), order({ Id: 2 })]));
    expect(tab.OrderList.items[0]).toMatchObject({ CreateTime: '2024-5-1 9:05', PayTime: '2024-5-1 9:07', ShopCount: 1, AmountMoney: 88 });
    shell.fire('root', 'scrolltobottom');
    shell.respond(envelopeOf([order({ Id: 3 })]));
    shell.fire('root', 'scrolltobottom');
    shell.respond(envelopeOf([]));
    shell.fire('root', 'scrolltobottom');
    shell.respond(envelopeOf([]));
    expect(ids(tab)).toEqual([1, 2, 3]);
    // Page 1 brings orders 1 and 2, page 2 brings order 3, and page 3 is empty. An empty page does
    // not move the list on, so the next bottom asks for 3 again.
    expect(lists().map((request) => fieldsOf(request)?.PageIndex)).toEqual(['1', '2', '3', '3']);
    expect(shell.toasts()).toEqual(['暂无更多数据~', '暂无更多数据~']);
  });

  it('shows a refusal as the JSON of its message and asks for the same page again next time', () => {
    const tab = started();
    shell.respond(envelopeOf([order({ Id: 1 })]));
    shell.fire('root', 'scrolltobottom');
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '只能查看本店的数据' }));
    shell.fire('root', 'scrolltobottom');
    // The refused page 2 goes through `reply.fail`, which leaves the page number as it was: 1, 2,
    // then 2 again, with order 1 kept.
    expect([plainAlerts(), ids(tab), lists().map((request) => fieldsOf(request)?.PageIndex)]).toEqual([['"只能查看本店的数据"'], [1], ['1', '2', '2']]);
  });

  it('switching from "全部" to "退款" while "全部" loads drops the first answer: only refund orders are listed', () => {
    const tab = started();
    // Taken before the filter changes, because the reset cancels this request and the test needs
    // it in hand to see that.
    const first = shell.pending()[0];
    CheckOrder(win, tab, 7);
    expect(first.cancelled).toBe(true);
    shell.respond(envelopeOf([order({ Id: 9, OrderStatus: 21 })]));
    expect([ids(tab), tab.selected, lists().map(fieldsOf)]).toEqual([[9], 7, [page(1), page(1, 7)]]);
  });

  it('does nothing for the filter already chosen', () => {
    const tab = started();
    shell.respond(envelopeOf([order()]));
    CheckOrder(win, tab, 0);
    // The call returns before the reset, so the loaded page stays and no second request is sent.
    expect(lists()).toHaveLength(1);
  });

  it('offers the four filters with their codes', () => {
    expect(BUSINESS_FILTERS.map(({ label, value }) => [label, value])).toEqual([['全部', 0], ['未完成', 11], ['已完成', 12], ['退款', 7]]);
  });
});

describe('a verification scanned from the merchant orders tab (kind 3)', () => {
  // The path under test runs from the scan to the verification request, then through the root
  // window to the current tab's `ReloadBusinessOrder`. The root finds the tab through `ctx.tab`
  // and the name in `DomRef`, so both are set before the scan.
  it('reloads the list from page 1 of the selected filter through the root window', async () => {
    const tab = started();
    const current: RegisteredTab = businessorderApi(win, tab);
    const ctx = { state: createRootState(), win, show: () => undefined, tab: () => current, coupon: {} };
    exposeRootFunctions(ctx);
    ctx.state.DomRef = 'businessorder';
    shell.respond(envelopeOf([order({ Id: 1 })]));
    CheckOrder(win, tab, 11);
    shell.respond(envelopeOf([order({ Id: 1 }), order({ Id: 2 })]));
    // Loads a second page first, so that asking for page 1 after the scan proves the list was
    // reset and did not just continue with page 3.
    shell.fire('root', 'scrolltobottom');
    shell.respond(envelopeOf([order({ Id: 3 })]));

    Scan_QR_code(3);
    shell.calls.find((call) => call.module === 'scanner.scan')!.answer({ ok: true, eventType: 'success', content: '736402918355' });
    shell.respond(envelopeOf({ OrderId: 1, GoodsName: '双人套餐', Count: 1, OrderStatus: 4 }, { Message: '核销成功' }), (request) => request.url.includes('verificationorder'));
    // Lets the pending asynchronous steps of the scan finish; the reload is checked only after
    // them.
    await shell.flush();
    // The list is already empty while page 1 of filter 11 is on its way, so old cards do not mix
    // with the new answer.
    expect([ids(tab), lists().at(-1) && fieldsOf(lists().at(-1)!)]).toEqual([[], page(1, 11)]);
    shell.respond(envelopeOf([order({ Id: 1, OrderStatus: 4 }), order({ Id: 2 })]));
    expect(tab.OrderList.items.map((entry) => [entry.Id, entry.OrderStatus])).toEqual([[1, 4], [2, 2]]);
  });
});

describe('the cards and the details window', () => {
  // The same status can read differently by order type: 4 is "已完成" for type 0 but "待评价" for type
  // 1. Type 2 has no table, and status 3 has no entry for type 0, so both give undefined.
  it.each([
    [0, 1, '未支付'], [0, 2, '已支付'], [0, 21, '待审核'], [0, 22, '等待退款'], [0, 23, '已退款'], [0, 4, '已完成'], [0, 6, '已完成'], [0, 3, undefined],
    [1, 1, '未支付'], [1, 2, '已支付'], [1, 4, '待评价'], [1, 6, '已完成'], [1, 21, undefined], [2, 2, undefined],
  ])('an order of type %i in status %i is labelled %s', (OrderType, OrderStatus, label) => {
    expect(businessStatusText({ OrderType, OrderStatus })).toBe(label);
  });

  // Both conditions must hold: type 0 fails in status 4 or 1, and status 2 fails for type 1.
  it.each([
    [0, 2, true], [0, 4, false], [0, 1, false], [1, 2, false],
  ])('an order of type %i in status %i offers "扫码核销": %s', (OrderType, OrderStatus, shown) => {
    expect(showsScan({ OrderType, OrderStatus })).toBe(shown);
  });

  // Only 2, 21, 22 and 23 have a title of their own; 1, 4 and 6 fall through to the default one.
  it.each([
    [2, '订单详情(未完成)'], [21, '订单详情(申请退款)'], [22, '订单详情(等待退款)'], [23, '订单详情(已退款)'], [1, '订单详情(已完成)'], [4, '订单详情(已完成)'], [6, '订单详情(已完成)'],
  ])('titles the details of status %i "%s"', (status, title) => {
    expect(businessDetailsTitle(status)).toBe(title);
  });

  it('hands a goods order of three lines to the details window with its count and the list\'s times', () => {
    const tab = started();
    const lines = [baseOrderLine, { ...baseOrderLine, GoodsId: 32 }, { ...baseOrderLine, GoodsId: 33 }];
    // The total is set by hand because `order` only lays fields over the base record: three lines
    // at 88 make 264.
    shell.respond(envelopeOf([order({ OrderDetail: lines, TotalMoeny: 264 })]));
    expect(tab.OrderList.items[0]).toMatchObject({ ShopCount: 3, AmountMoney: 264 });
    open_business_order(tab.OrderList.items[0]);
    // Builds the details from the parameter the window was opened with, so the times and counts
    // checked next are those the list had already worked out.
    const details = createBusinessOrderDetails(shell.win('business_order_details').pageParam);
    expect(details).toMatchObject({ ShopCount: 3, AmountMoney: 264, CreateTime: '2024-5-1 9:05', UserMobile: '13812345678', NickName: '小林', OrderNo: 'LM20240501090500' });
    // The list's own request is left out of the count; an empty rest shows that opening the
    // details asked the service nothing.
    expect(shell.sent.filter((request) => request.url !== LIST)).toEqual([]);
  });
});
