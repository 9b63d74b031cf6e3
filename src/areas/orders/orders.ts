import type { Json, JsonRecord, WinHandle } from '../../shell/shell';
import { isRecord } from '../../contract/decode';
import { ENDPOINTS } from '../../contract/endpoints';
import type { Order, OrderLine } from '../../contract/records';
import { cancelByTag, request } from '../../core/gateway';
import { FormatDate } from '../../core/helpers';
import { alertJson, alertMsg } from '../../core/notices';
import { open_store_details, open_user_orderdetails } from '../../core/windows';

export const ORDER_TYPE = { goods: 0, scanPay: 1 } as const;

export const ORDER_STATUS = {
  unpaid: 1,
  paid: 2,
  toReview: 4,
  finished: 6,
  refundReview: 21,
  refundWaiting: 22,
  refunded: 23,
} as const;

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

/** 0 and 7 are filters only, never a status */
export const ORDER_FILTER = { all: 0, unpaid: 1, paid: 2, toReview: 4, finished: 6, refund: 7 } as const;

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
  PageIndex: number;
  PageSize: number;
}

export interface UserOrderTab {
  OrderList: OrderRecord[];
  /** the selected filter value */
  selected: number;
  loading: boolean;
  query: OrderQuery;
  /** the last page asked for came back empty */
  exhausted: boolean;
  /** counts list requests, so only the newest one's answer lands */
  sent: number;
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
function listEntryOf(record: JsonRecord): OrderRecord {
  const order = orderRecordOf(record);
  return { ...order, CreateTime: FormatDate(order.CreateTime), PayTime: FormatDate(order.PayTime) };
}

function firstQuery(filter: number): OrderQuery {
  return { OrderStatus: filter, PageIndex: 1, PageSize: ORDER_PAGE_SIZE };
}

export function createUserOrderTab(): UserOrderTab {
  return { OrderList: [], selected: ORDER_FILTER.all, loading: false, query: firstQuery(ORDER_FILTER.all), exhausted: false, sent: 0 };
}

/** requests the page the query names and appends it */
export function get_user_order(tab: UserOrderTab, query: OrderQuery): void {
  // the one list request under way is dropped, so an old filter's late page never lands in a new list
  cancelByTag(ORDER_TAG);
  const mine = (tab.sent += 1);
  if (tab.OrderList.length === 0) tab.loading = true;
  const postData = { OrderStatus: query.OrderStatus, PageIndex: query.PageIndex, PageSize: query.PageSize };
  request(ENDPOINTS.order_userorders, postData, (envelope) => {
    // a shell that answers a cancelled request anyway still cannot put an old page in the list
    if (mine !== tab.sent) return;
    tab.loading = false;
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    const page = envelope.Data.map(listEntryOf);
    if (postData.PageIndex > 1 && page.length === 0) {
      tab.exhausted = true;
      return alertMsg(ORDER_TEXT.noMore);
    }
    tab.exhausted = false;
    tab.OrderList.push(...page);
    query.PageIndex = postData.PageIndex + 1;
  }, {
    tag: ORDER_TAG,
    // the gateway has shown why; the tab stops spinning and can be pulled again
    failed: () => {
      if (mine === tab.sent) tab.loading = false;
    },
  });
}

/** the first page of the selected filter, from an empty list */
export function reload_user_order(tab: UserOrderTab): void {
  tab.OrderList = [];
  tab.exhausted = false;
  tab.query.PageIndex = 1;
  get_user_order(tab, tab.query);
}

export function more_user_order(tab: UserOrderTab): void {
  get_user_order(tab, tab.query);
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
  get_user_order(tab, tab.query);
}

/** the tab is going away: a reappearing root window must not reload it, and its page must not land */
export function userorder_stop(win: WinHandle): void {
  win.removeEventListener('viewappear');
  cancelByTag(ORDER_TAG);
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
  open_user_orderdetails({ OrderList: order as unknown as JsonRecord });
}

/** "更多": the store's own page */
export function open_order_store(order: OrderRecord): void {
  open_store_details({ StoreId: order.ShopId });
}
