/*
 * Drives the order tab's functions against an in-memory shell and checks what they send and what
 * the tab then holds. A test starts a tab, which leaves its first page request pending, answers
 * that with `shell.respond`, and reads `OrderList` or the next pending request. Window events are
 * fired by hand and reach the listeners that `userorder_start` registered. `shell` and `win` are
 * shared and replaced before each test, so a tab has to be created inside a test or a nested
 * `beforeEach`, not while the suites are being declared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord, WinHandle } from '../../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import { listView } from '../../core/paging';
import type { TabApi } from '../../core/registry';
import { createRootState, exposeRootFunctions, type RootCtx } from '../../root/root';
import {
  createUserOrderTab,
  datePart,
  goodsActionText,
  goodsStatusText,
  open_order,
  open_order_store,
  ORDER_FILTERS,
  reload_user_order,
  retry_user_order,
  scanStatusText,
  SelectOrderType,
  userorder_start,
  userorder_stop,
  type UserOrderTab,
} from './orders';
import { baseOrder, baseOrderLine as baseLine, startShell } from '../../testing/fixtures';

const API = 'http://svc.test/';
const LIST = `${API}api/order/userorders`;
/**
 * Spelled out instead of read from `ORDER_TEXT`, so a change of the shown text fails here.
 */
const NO_MORE = '暂无更多数据~';

/**
 * `change` is spread last and wins over the fixture; an `OrderDetail` given here replaces the
 * whole array of lines.
 */
const order = (change: JsonRecord = {}): JsonRecord => ({ ...baseOrder, ...change });

let shell: MemoryShell;
let win: WinHandle;

/**
 * Gives undefined for a missing or non-form body, so a comparison fails with a readable difference
 * instead of throwing.
 */
function fieldsOf(request: SentRequest): Record<string, string> | undefined {
  return request.body?.kind === 'form' ? request.body.fields : undefined;
}

/**
 * Leaves the first page request unanswered, for tests about loading, failing or cancelling.
 */
function started(): UserOrderTab {
  const tab = createUserOrderTab();
  userorder_start(win, tab);
  return tab;
}

/** a tab whose first page of "全部" came back with these orders */
function loaded(...orders: JsonRecord[]): UserOrderTab {
  // Called without orders this answers with an empty page, which is how the empty list is tested.
  const tab = started();
  shell.respond(envelopeOf(orders));
  return tab;
}

const ids = (tab: UserOrderTab): number[] => tab.OrderList.items.map((entry) => entry.Id);

// A new shell per test keeps pending requests, alerts, toasts and window listeners from reaching
// the next one.
beforeEach(() => {
  shell = startShell({ apiUrl: 'http://svc.test/' }, { signedIn: true, root: true });
  win = shell.win('root');
});

describe('the order list request', () => {
  it('asks for the first page of "全部" as form values with the token and the tag "userorder"', () => {
    started();
    const [request] = shell.pending();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(LIST);
    expect(request.headers.token).toBe('tok-7');
    expect(request.tag).toBe('userorder');
    // The numbers 0, 1 and 8 are expected as strings because form fields carry text.
    expect(fieldsOf(request)).toEqual({ OrderStatus: '0', PageIndex: '1', PageSize: '8' });
  });

  // "全部" (0) is left out because a new tab already has it selected: `SelectOrderType` would return
  // early and there would be no request to look at.
  it.each(ORDER_FILTERS.filter((filter) => filter.value !== 0).map((filter) => [filter.label, filter.value]))(
    'sends the filter "%s" as `OrderStatus` %s from page 1',
    (_label, value) => {
      const tab = loaded(order(), order({ Id: 502 }));
      SelectOrderType(win, tab, value);
      expect(tab.selected).toBe(value);
      // The old orders must be gone before the answer arrives; otherwise orders of the previous
      // filter would stand under the new label.
      expect(tab.OrderList.items).toEqual([]);
      expect(fieldsOf(shell.pending()[0])).toEqual({ OrderStatus: String(value), PageIndex: '1', PageSize: '8' });
    },
  );

  it('shows the loading animation only while an empty list waits for its page', () => {
    const tab = started();
    expect(listView(tab.OrderList)).toBe('loading');
    shell.respond(envelopeOf([order()]));
    expect(listView(tab.OrderList)).toBe('items');
    // With items present a pending page 2 must not bring the full loading view back, which would
    // hide the orders being read.
    shell.fire('root', 'scrolltobottom');
    expect(fieldsOf(shell.pending()[0])?.PageIndex).toBe('2');
    expect(listView(tab.OrderList)).toBe('items');
  });

  it('stops the loading animation once the gateway has given up on the first page, and loads it on the next try', () => {
    const tab = started();
    // A failure of kind 'other' is final after one answer, unlike the connection failures below,
    // which the gateway repeats.
    shell.respond({ ok: false, failure: 'other', status: 500, description: '服务器错误（500）' });
    // The inner quotes belong to the alert: the text is shown JSON-encoded.
    expect([listView(tab.OrderList), shell.alerts()]).toEqual(['error', ['"服务器错误（500）"']]);
    reload_user_order(tab);
    expect(listView(tab.OrderList)).toBe('loading');
    shell.respond(envelopeOf([order()]));
    expect(ids(tab)).toEqual([501]);
  });

  it('turns both times into their shown form and gives the date without any part of the time', () => {
    const [entry] = loaded(order()).OrderList.items;
    expect(entry.CreateTime).toBe('2024-5-1 9:05');
    expect(entry.PayTime).toBe('2024-5-1 9:07');
    // `datePart` cuts at the first space, so '2024-5-1 9:05' gives '2024-5-1' whatever the width
    // of month and day.
    expect(datePart(entry.CreateTime)).toBe('2024-5-1');
  });

  // `ShopCount` is the number of goods lines, not the sum of their `Count`. The total arrives as
  // the string '264.5' and stays a string, since `money` passes strings and numbers through
  // unconverted.
  it('counts three goods lines and starts the amount as the total', () => {
    const [entry] = loaded(order({ OrderDetail: [baseLine, { ...baseLine, GoodsId: 32 }, { ...baseLine, GoodsId: 33 }], TotalMoeny: '264.5' })).OrderList.items;
    expect(entry.ShopCount).toBe(3);
    expect(entry.AmountMoney).toBe('264.5');
  });

  it('keeps list and query when the service refuses, with a plain alert of the JSON-encoded `Message`', () => {
    const tab = loaded(order());
    shell.fire('root', 'scrolltobottom');
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '请稍后再试' }));
    expect(shell.alerts()).toEqual(['"请稍后再试"']);
    expect(ids(tab)).toEqual([501]);
    // Page 1 moved the counter to 2 and the refused page 2 did not move it further, so a retry
    // asks for page 2 again and no page is skipped.
    expect(tab.OrderList.page).toBe(2);
    expect(tab.OrderList.state).toBe('error');
  });
});

describe('offline', () => {
  const OFFLINE = { ok: false, failure: 'connection', description: '网络连接失败' } as const;

  afterEach(() => {
    // Fake timers are switched on inside single tests; left on, they would freeze the clock for
    // the tests that follow.
    vi.useRealTimers();
  });

  /** answers every attempt of the request on its way with a connection failure until the gateway gives up */
  function offlineUntilGivenUp(): void {
    // Four answers are needed: the first attempt and three repeats. Each repeat waits on a timer,
    // so the pending timers are run after an answer to put the next attempt on its way.
    for (let attempt = 0; attempt <= 3; attempt += 1) {
      shell.respond(OFFLINE);
      vi.runOnlyPendingTimers();
    }
  }

  it('shows the error with its retry, never "暂无数据", once the gateway gave up on the first page', () => {
    // The fake clock has to be in place before the first request, so that the gateway's repeat
    // timers land on it.
    vi.useFakeTimers();
    const tab = started();
    offlineUntilGivenUp();
    expect(shell.pending()).toEqual([]);
    expect(shell.alerts()).toEqual(['"网络连接失败"']);
    // An empty list alone does not mean there are no orders; the error state has to win over the
    // empty view.
    expect(listView(tab.OrderList)).toBe('error');
  });

  it('loads the failed first page with the retry once the connection is back', () => {
    vi.useFakeTimers();
    const tab = started();
    offlineUntilGivenUp();
    retry_user_order(tab);
    expect(listView(tab.OrderList)).toBe('loading');
    expect(fieldsOf(shell.pending()[0])).toEqual({ OrderStatus: '0', PageIndex: '1', PageSize: '8' });
    shell.respond(envelopeOf([order()]));
    expect([ids(tab), tab.OrderList.state]).toEqual([[501], 'idle']);
  });

  it('keeps the loaded orders and asks the failed later page again with the retry', () => {
    vi.useFakeTimers();
    const tab = loaded(order({ Id: 1 }));
    shell.fire('root', 'scrolltobottom');
    offlineUntilGivenUp();
    expect([listView(tab.OrderList), tab.OrderList.state]).toEqual(['items', 'error']);
    retry_user_order(tab);
    shell.respond(envelopeOf([order({ Id: 2 })]));
    // The retry continues the list: order 1 stays and page 2 is appended behind it, unlike
    // `reload_user_order`, which starts from nothing.
    expect(ids(tab)).toEqual([1, 2]);
  });
});

describe('paging', () => {
  it('appends each page in the order the service gives and asks for the next one on a scroll to the bottom', () => {
    const tab = loaded(order({ Id: 1 }), order({ Id: 2 }));
    shell.fire('root', 'scrolltobottom');
    expect(fieldsOf(shell.pending()[0])?.PageIndex).toBe('2');
    shell.respond(envelopeOf([order({ Id: 3 })]));
    expect(ids(tab)).toEqual([1, 2, 3]);
    // `page` is the next page to ask for, so it reads 3 after two pages have been taken.
    expect(tab.OrderList.page).toBe(3);
  });

  it('says "暂无更多数据~" on every scroll past the last page and asks for that page again', () => {
    const tab = loaded(order({ Id: 1 }));
    // Two rounds show that an empty page neither advances the counter nor blocks further requests:
    // both ask for page 2, so orders added meanwhile could still be found.
    for (const _ of [1, 2]) {
      shell.fire('root', 'scrolltobottom');
      const request = shell.respond(envelopeOf([]));
      expect(fieldsOf(request)?.PageIndex).toBe('2');
    }
    expect(shell.toasts()).toEqual([NO_MORE, NO_MORE]);
    expect(ids(tab)).toEqual([1]);
    expect(tab.OrderList.state).toBe('done');
  });

  it('leaves an empty first page empty without a message', () => {
    const tab = loaded();
    expect(tab.OrderList.items).toEqual([]);
    expect(listView(tab.OrderList)).toBe('empty');
    // The "no more" toast belongs to a list that has items; a first page without orders is told by
    // the empty view.
    expect(shell.toasts()).toEqual([]);
  });
});

describe('one list request at a time', () => {
  it('lists only refund orders when "退款" is chosen while the first page of "全部" is loading', () => {
    const tab = started();
    // Held on to so that its answer can be delivered after the filter has changed.
    const late = shell.pending()[0];
    SelectOrderType(win, tab, 7);
    expect(late.cancelled).toBe(true);
    // The cancelled request is answered anyway: the list must ignore the late reply itself and not
    // rely on the cancel stopping it.
    late.done({ ok: true, status: 200, text: JSON.stringify(envelopeOf([order({ Id: 1, OrderStatus: 2 })])) });
    shell.respond(envelopeOf([order({ Id: 9, OrderStatus: 21 })]));
    expect(ids(tab)).toEqual([9]);
    // The filter value 7 goes out in the query, while the records carry their own status, here 21.
    // The page is 2, so the late answer did not count as a page.
    expect([tab.query, tab.OrderList.page]).toEqual([{ OrderStatus: 7, PageSize: 8 }, 2]);
  });

  it('drops the outstanding page when the tab goes away', () => {
    const tab = started();
    userorder_stop(win, tab);
    expect(shell.pending()).toEqual([]);
    // Had the `viewappear` listener survived the stop, this would send a new first page request
    // for a tab no longer shown.
    shell.fire('root', 'viewappear');
    expect(shell.pending()).toEqual([]);
    expect(tab.OrderList.items).toEqual([]);
  });
});

describe('coming back to the root window', () => {
  it('shows page 1 of the selected filter again after two pages, and the next scroll loads page 2', () => {
    const tab = loaded(order({ Id: 1 }));
    SelectOrderType(win, tab, 2);
    shell.respond(envelopeOf([order({ Id: 1 })]));
    shell.fire('root', 'scrolltobottom');
    shell.respond(envelopeOf([order({ Id: 2 })]));
    expect(ids(tab)).toEqual([1, 2]);

    // The reload must empty the list and set the page back; otherwise the answer would be appended
    // as [1, 2, 1].
    shell.fire('root', 'viewappear');
    expect(tab.OrderList.items).toEqual([]);
    expect(fieldsOf(shell.pending()[0])).toEqual({ OrderStatus: '2', PageIndex: '1', PageSize: '8' });
    shell.respond(envelopeOf([order({ Id: 1, OrderStatus: 4 })]));
    expect(ids(tab)).toEqual([1]);
    shell.fire('root', 'scrolltobottom');
    expect(fieldsOf(shell.pending()[0])?.PageIndex).toBe('2');
  });

  it('reopens the root window on top after the details close, which reloads', () => {
    const tab = loaded(order({ Id: 1 }));
    open_order(tab.OrderList.items[0]);
    shell.windows.closeWin('order_details');
    // No event is fired by hand here: closing the details window makes the shell report the root
    // window as appearing, and the tab's listener does the rest.
    expect(fieldsOf(shell.pending()[0])).toEqual({ OrderStatus: '0', PageIndex: '1', PageSize: '8' });
  });
});

describe('switching the filter from other windows', () => {
  let tab: UserOrderTab;
  let scrolled: number;

  beforeEach(() => {
    tab = loaded(order());
    scrolled = 0;
    // A copy of the root handle that counts the scrolls to the top; the tab itself was started
    // with the plain `win`.
    const root: WinHandle = { ...win, scrollToTop: () => void (scrolled += 1) };
    const api: TabApi<'userorder'> = { tabName: 'userorder', SelectOrderType: (value: number) => SelectOrderType(root, tab, value) };
    // `DomRef` names the order tab as the one on screen and `tab` hands out its api, which leads
    // the exposed root function to `SelectOrderType`.
    const ctx: RootCtx = { state: { ...createRootState(), DomRef: 'userorder' }, win, show: () => undefined, tab: () => api, coupon: {} };
    exposeRootFunctions(ctx);
  });

  async function checkOrderStatu(value: number): Promise<void> {
    // Arguments for a script in another window travel as JSON text. The flush lets the call finish
    // before the test looks at its effects.
    shell.windows.execScript('root', 'CheckOrderStatu', [JSON.stringify(value)]);
    await shell.flush();
  }

  it('puts the tab on "已支付" through `CheckOrderStatu(2)`, scrolled to the top, from page 1', async () => {
    await checkOrderStatu(2);
    expect(tab.selected).toBe(2);
    expect(scrolled).toBe(1);
    expect(fieldsOf(shell.pending()[0])).toEqual({ OrderStatus: '2', PageIndex: '1', PageSize: '8' });
  });

  it('does not reload when `CheckOrderStatu(2)` finds "已支付" already selected', async () => {
    await checkOrderStatu(2);
    shell.respond(envelopeOf([order({ Id: 7 })]));
    await checkOrderStatu(2);
    expect(shell.pending()).toEqual([]);
    expect(ids(tab)).toEqual([7]);
    // The count stays at 1 because `SelectOrderType` compares the value before it scrolls, so a
    // list already on this filter keeps its position.
    expect(scrolled).toBe(1);
  });
});

describe('the cards', () => {
  // Status 6 has a text but no button entry. Statuses 21 to 23 have a goods text, yet a
  // scan-to-pay card shows none, as they are missing from `SCAN_STATUSES`. Status 3 is in no table
  // and gives undefined throughout.
  it.each([
    [1, '未支付', '立即付款', '未支付'],
    [2, '已支付', '去消费', '已支付'],
    [4, '待评价', '去评价', '待评价'],
    [6, '已完成', undefined, '已完成'],
    [21, '待审核', '查看详情', undefined],
    [22, '等待退款', '查看详情', undefined],
    [23, '已退款', '查看详情', undefined],
    [3, undefined, undefined, undefined],
  ])('status %s: goods card text %s with button %s; scan-to-pay card text %s', (status, goodsText, action, scanText) => {
    expect(goodsStatusText(status)).toBe(goodsText);
    expect(goodsActionText(status)).toBe(action);
    expect(scanStatusText(status)).toBe(scanText);
  });

  it('opens the details with the drawn record under `OrderList`, and "更多" opens the store by `StoreId`', () => {
    const [entry] = loaded(order()).OrderList.items;
    open_order(entry);
    const details = shell.win('order_details');
    expect(details.page).toBe('order_details');
    // The details get the list's record, with formatted times and the client's `ShopCount` and
    // `AmountMoney`, not the raw record of the service.
    expect(details.pageParam).toEqual({ Data: { OrderList: { ...entry } } });
    open_order_store(entry);
    // The store id is the order's `ShopId`, 12 in the fixture, passed under the name `StoreId`.
    expect(shell.win('business_shopdetail').pageParam).toEqual({ Data: { StoreId: 12 } });
  });
});
