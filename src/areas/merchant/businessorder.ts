import type { JsonRecord, WinHandle } from '../../shell/shell';
import { ORDER_STATUS, ORDER_TYPE } from '../../contract/codes';
import { SHOP_ENDPOINTS } from '../../contract/shop-endpoints';
import { request } from '../../core/gateway';
import { alertJson, alertMsg } from '../../core/notices';
import { createPagedList, loadNext, reset, retry, type PagedList, type PageLoader } from '../../core/paging';
import { pageData, tabApi } from '../../core/registry';
import { Scan_QR_code, SCAN_KIND } from '../../core/scan';
import { getUserInfo } from '../../core/session';
import { clearEventListener, open_business_order_details } from '../../core/windows';
import { listEntryOf, ORDER_TEXT, orderRecordOf, type OrderRecord } from '../orders/orders';

/** the merchant list's filters: 11 and 12 are filters of the service, never a status */
export const BUSINESS_FILTER = { all: 0, open: 11, done: 12, refund: 7 } as const;

export const BUSINESS_FILTERS: readonly { label: string; value: number }[] = [
  { label: '全部', value: BUSINESS_FILTER.all },
  { label: '未完成', value: BUSINESS_FILTER.open },
  { label: '已完成', value: BUSINESS_FILTER.done },
  { label: '退款', value: BUSINESS_FILTER.refund },
];

export const BUSINESS_ORDER_TAG = 'businessOrder';
export const BUSINESS_PAGE_SIZE = 8;

export const BUSINESS_ORDER_TEXT = { ...ORDER_TEXT, title: '店铺订单', orderNo: '订单号：', scan: '扫码核销', more: '查看更多' } as const;

const GOODS_STATUS: Readonly<Record<number, string>> = {
  [ORDER_STATUS.unpaid]: '未支付',
  [ORDER_STATUS.paid]: '已支付',
  [ORDER_STATUS.refundReview]: '待审核',
  [ORDER_STATUS.refundWaiting]: '等待退款',
  [ORDER_STATUS.refunded]: '已退款',
  [ORDER_STATUS.toReview]: '已完成',
  [ORDER_STATUS.finished]: '已完成',
};

const SCAN_STATUS: Readonly<Record<number, string>> = {
  [ORDER_STATUS.unpaid]: '未支付',
  [ORDER_STATUS.paid]: '已支付',
  [ORDER_STATUS.toReview]: '待评价',
  [ORDER_STATUS.finished]: '已完成',
};

/** the status label of a card, by the order's kind; none for a status the card does not name */
export function businessStatusText(order: Pick<OrderRecord, 'OrderType' | 'OrderStatus'>): string | undefined {
  if (order.OrderType === ORDER_TYPE.goods) return GOODS_STATUS[order.OrderStatus];
  if (order.OrderType === ORDER_TYPE.scanPay) return SCAN_STATUS[order.OrderStatus];
  return undefined;
}

/** only a paid goods order waits for its codes at the counter */
export const showsScan = (order: Pick<OrderRecord, 'OrderType' | 'OrderStatus'>): boolean =>
  order.OrderType === ORDER_TYPE.goods && order.OrderStatus === ORDER_STATUS.paid;

export interface BusinessQuery {
  ShopId: number;
  OrderStatus: number;
  PageSize: number;
}

export interface BusinessOrderTab {
  OrderList: PagedList<OrderRecord>;
  selected: number;
  /** the query record but its page, which the list keeps */
  query: BusinessQuery;
}

export function createBusinessOrderTab(): BusinessOrderTab {
  return {
    OrderList: createPagedList<OrderRecord>({ noMore: () => alertMsg(BUSINESS_ORDER_TEXT.noMore) }, { tag: BUSINESS_ORDER_TAG }),
    selected: BUSINESS_FILTER.all,
    query: { ShopId: 0, OrderStatus: BUSINESS_FILTER.all, PageSize: BUSINESS_PAGE_SIZE },
  };
}

function shopOrderPage(query: BusinessQuery): PageLoader<OrderRecord> {
  return (page, tag, reply) => {
    const fields = { ShopId: query.ShopId, OrderStatus: query.OrderStatus, PageIndex: page, PageSize: query.PageSize };
    request(SHOP_ENDPOINTS.order_shoporders, fields, (envelope) => {
      if (!envelope.IsSuccess) {
        alertJson(envelope.Message);
        return reply.fail();
      }
      reply.take(envelope.Data.map(listEntryOf));
    }, { tag, failed: reply.fail });
  };
}

/** the next page of the selected filter, under the list's tag; a page still on its way is not asked twice */
export function business_order_list(tab: BusinessOrderTab): void {
  loadNext(tab.OrderList, shopOrderPage(tab.query));
}

export function retry_business_order(tab: BusinessOrderTab): void {
  retry(tab.OrderList, shopOrderPage(tab.query));
}

/** page 1 of the selected filter from an empty list at the top of the window; the filter and the shop stay */
export function ReloadBusinessOrder(win: WinHandle, tab: BusinessOrderTab): void {
  win.scrollToTop();
  reset(tab.OrderList);
  business_order_list(tab);
}

/** a filter label: the one already chosen does nothing */
export function CheckOrder(win: WinHandle, tab: BusinessOrderTab, value: number): void {
  if (value === tab.selected) return;
  tab.selected = value;
  tab.query = { ...tab.query, OrderStatus: value };
  ReloadBusinessOrder(win, tab);
}

/** `win` is the root window the tab is shown in; without a shop id the list waits for a filter to be chosen */
export function businessorder_start(win: WinHandle, tab: BusinessOrderTab): void {
  clearEventListener(win);
  tab.query.ShopId = getUserInfo()?.ShopId ?? 0;
  if (tab.query.ShopId === 0) return;
  business_order_list(tab);
  win.addEventListener('scrolltobottom', () => business_order_list(tab), { threshold: 0 });
}

/** the tab is going away: its page under way must not land */
export function businessorder_stop(tab: BusinessOrderTab): void {
  reset(tab.OrderList);
}

export const businessorderApi = (win: WinHandle, tab: BusinessOrderTab) =>
  tabApi('businessorder', { ReloadBusinessOrder: () => ReloadBusinessOrder(win, tab) });

/** a card's "扫码核销" and the header's scan icon: a verification reloads this list */
export const scan_for_orders = (): void => Scan_QR_code(SCAN_KIND.merchantOrders);

export function open_business_order(order: OrderRecord): void {
  open_business_order_details({ OrderDetails: order });
}

// ---------------------------------------------------------------- the details window

const DETAILS_TITLE: Readonly<Record<number, string>> = {
  [ORDER_STATUS.paid]: '订单详情(未完成)',
  [ORDER_STATUS.refundReview]: '订单详情(申请退款)',
  [ORDER_STATUS.refundWaiting]: '订单详情(等待退款)',
  [ORDER_STATUS.refunded]: '订单详情(已退款)',
};

export function businessDetailsTitle(status: number): string {
  return DETAILS_TITLE[status] ?? '订单详情(已完成)';
}

export const DETAILS_LINES = { orderNo: '订单编号', mobile: '购买手机号', created: '下单时间', buyer: '用户名称', one: '×1' } as const;

/** the order as the list handed it over; the details window asks the service nothing */
export function createBusinessOrderDetails(pageParam: JsonRecord): OrderRecord {
  return orderRecordOf(pageData('business_order_details', pageParam).OrderDetails);
}
