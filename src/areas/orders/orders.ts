import type { Json, JsonRecord, WinHandle } from '../../shell/shell';
import { ORDER_FILTER, ORDER_STATUS, ORDER_TYPE } from '../../contract/codes';
import { isRecord } from '../../contract/decode';
import type { Order, OrderLine } from '../../contract/records';
import { ENDPOINTS } from '../../contract/endpoints';
import { request } from '../../core/gateway';
import { FormatDate } from '../../core/helpers';
import { alertJson, alertMsg } from '../../core/notices';
import { createPagedList, loadNext, reset, retry, type PagedList, type PageLoader } from '../../core/paging';
import { open_store_details, open_user_orderdetails } from '../../core/windows';

export { ORDER_FILTER, ORDER_STATUS, ORDER_TYPE };

/** the status texts of the list */
export const STATUS_TEXT: Readonly<Record<number, string>> = {
  [ORDER_STATUS.unpaid]: '未支付',
  [ORDER_STATUS.paid]: '已支付',
  [ORDER_STATUS.toReview]: '待评价',
  [ORDER_STATUS.finished]: '已完成',
  [ORDER_STATUS.refundReview]: '待审核',
  [ORDER_STATUS.refundWaiting]: '等待退款',
  [ORDER_STATUS.refunded]: '已退款',
};


export const ORDER_FILTERS: readonly { label: string; value: number }[] = [
  { label: '全部', value: ORDER_FILTER.all },
  { label: '未支付', value: ORDER_FILTER.unpaid },
  { label: '已支付', value: ORDER_FILTER.paid },
  { label: '待评价', value: ORDER_FILTER.toReview },
  { label: '已完成', value: ORDER_FILTER.finished },
  { label: '退款', value: ORDER_FILTER.refund },
];

export const ORDER_TAG = 'userorder';
export const ORDER_PAGE_SIZE = 8;

export const ORDER_TEXT = {
  title: '我的订单',
  empty: '暂无数据',
  noMore: '暂无更多数据~',
  yuan: '￥',
  times: '×',
  countBefore: '共',
  countAfter: '件商品',
  total: '合计:',
  more: '更多',
  scanMore: '查看更多',
  offline: '线下支付',
} as const;

/** the one button of a goods order card that opens the details, by status */
export const GOODS_ACTION: Readonly<Record<number, string>> = {
  [ORDER_STATUS.unpaid]: '立即付款',
  [ORDER_STATUS.paid]: '去消费',
  [ORDER_STATUS.toReview]: '去评价',
  [ORDER_STATUS.refundReview]: '查看详情',
  [ORDER_STATUS.refundWaiting]: '查看详情',
  [ORDER_STATUS.refunded]: '查看详情',
};

/** a scan-to-pay order card shows only these statuses */
const SCAN_STATUSES: readonly number[] = [ORDER_STATUS.unpaid, ORDER_STATUS.paid, ORDER_STATUS.toReview, ORDER_STATUS.finished];

/** a goods line as the order screens show it */
export type GoodsLine = Omit<OrderLine, 'Id'>;

export interface OrderRecord extends Omit<Order, 'PayType' | 'Remark' | 'CouponDetailId' | 'OrderDetail'> {
  OrderDetail: GoodsLine[];
  /** added by the client: the number of goods lines */
  ShopCount: number;
  /** added by the client: what is shown and paid as the order's amount */
  AmountMoney: number | string;
}

export interface OrderQuery {
  OrderStatus: number;
  PageSize: number;
}

export interface UserOrderTab {
  /** the orders of the selected filter, pages appended */
  OrderList: PagedList<OrderRecord>;
  /** the selected filter value */
  selected: number;
  /** the list query but its page, which the list keeps */
  query: OrderQuery;
}

const text = (value: Json | undefined): string => (value == null ? '' : String(value));
const num = (value: Json | undefined): number => (Number.isFinite(Number(value)) ? Number(value) : 0);
const money = (value: Json | undefined): number | string => (typeof value === 'number' || typeof value === 'string' ? value : 0);

export function goodsLineOf(record: JsonRecord): GoodsLine {
  return {
    GoodsId: num(record.GoodsId),
    GoodsName: text(record.GoodsName),
    GoodsImg: text(record.GoodsImg),
    Price: money(record.Price),
    OriginalPrice: money(record.OriginalPrice),
    Count: num(record.Count),
    IsVerification: record.IsVerification === true,
    QrCodeImg: text(record.QrCodeImg),
  };
}

/** an order record with every field in its type; the client's two fields start as the list draws them */
export function orderRecordOf(record: JsonRecord): OrderRecord {
  const lines = Array.isArray(record.OrderDetail) ? record.OrderDetail.filter(isRecord).map(goodsLineOf) : [];
  return {
    Id: num(record.Id),
    OrderNo: text(record.OrderNo),
    OrderType: num(record.OrderType),
    OrderStatus: num(record.OrderStatus),
    ShopId: num(record.ShopId),
    ShopName: text(record.ShopName),
    ShopImg: text(record.ShopImg),
    ShopMobile: text(record.ShopMobile),
    TotalMoeny: money(record.TotalMoeny),
    FavorableMoney: money(record.FavorableMoney),
    CreateTime: text(record.CreateTime),
    PayTime: text(record.PayTime),
    UserMobile: text(record.UserMobile),
    NickName: text(record.NickName),
    OrderDetail: lines,
    ShopCount: lines.length,
    AmountMoney: money(record.TotalMoeny),
  };
}

/** a list entry as it arrives: both times in their shown form */
export function listEntryOf(record: JsonRecord): OrderRecord {
  const order = orderRecordOf(record);
  return { ...order, CreateTime: FormatDate(order.CreateTime), PayTime: FormatDate(order.PayTime) };
}

function firstQuery(filter: number): OrderQuery {
  return { OrderStatus: filter, PageSize: ORDER_PAGE_SIZE };
}

function orderList(): PagedList<OrderRecord> {
  return createPagedList<OrderRecord>({ noMore: () => alertMsg(ORDER_TEXT.noMore) }, { tag: ORDER_TAG });
}

export function createUserOrderTab(): UserOrderTab {
  return { OrderList: orderList(), selected: ORDER_FILTER.all, query: firstQuery(ORDER_FILTER.all) };
}

/** the page loader of the tab's list, for the filter the query holds when the page is asked */
function userOrderPage(query: OrderQuery): PageLoader<OrderRecord> {
  return (page, tag, reply) => {
    const postData = { OrderStatus: query.OrderStatus, PageIndex: page, PageSize: query.PageSize };
    request(ENDPOINTS.order_userorders, postData, (envelope) => {
      if (!envelope.IsSuccess) {
        alertJson(envelope.Message);
        return reply.fail();
      }
      reply.take(envelope.Data.map(listEntryOf));
    }, { tag, failed: reply.fail });
  };
}

/** requests the next page of the tab's list and appends it */
export function get_user_order(tab: UserOrderTab, query: OrderQuery = tab.query): void {
  loadNext(tab.OrderList, userOrderPage(query));
}

/** the first page of the selected filter, from an empty list; the page still on its way is dropped */
export function reload_user_order(tab: UserOrderTab): void {
  reset(tab.OrderList);
  get_user_order(tab);
}

export function more_user_order(tab: UserOrderTab): void {
  get_user_order(tab);
}

/** the list footer's and the failed first page's "加载失败，点击重试" */
export function retry_user_order(tab: UserOrderTab): void {
  retry(tab.OrderList, userOrderPage(tab.query));
}

/** a filter label or the root window's `CheckOrderStatu` */
export function SelectOrderType(win: WinHandle, tab: UserOrderTab, value: number): void {
  if (value === tab.selected) return;
  win.scrollToTop();
  tab.selected = value;
  tab.query = firstQuery(value);
  reload_user_order(tab);
}

/** `win` is the root window the tab is shown in */
export function userorder_start(win: WinHandle, tab: UserOrderTab): void {
  win.addEventListener('viewappear', () => reload_user_order(tab));
  win.addEventListener('scrolltobottom', () => more_user_order(tab), { threshold: 0 });
  get_user_order(tab);
}

/** the tab is going away: a reappearing root window must not reload it, and its page must not land */
export function userorder_stop(win: WinHandle, tab: UserOrderTab): void {
  win.removeEventListener('viewappear');
  reset(tab.OrderList);
}

// ---------------------------------------------------------------- the cards

/** the date part of a formatted time */
export function datePart(time: string): string {
  return time.split(' ')[0];
}

export function goodsStatusText(status: number): string | undefined {
  return STATUS_TEXT[status];
}

export function scanStatusText(status: number): string | undefined {
  return SCAN_STATUSES.includes(status) ? STATUS_TEXT[status] : undefined;
}

export function goodsActionText(status: number): string | undefined {
  return GOODS_ACTION[status];
}

export function open_order(order: OrderRecord): void {
  open_user_orderdetails({ OrderList: order });
}

/** "更多": the store's own page */
export function open_order_store(order: OrderRecord): void {
  open_store_details({ StoreId: order.ShopId });
}
