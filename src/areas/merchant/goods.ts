// The merchant's goods tab: the shop's goods by shelf filter, the shelf switch, the delete, and the way into the goods editor.
import { GOODS_FILTER, GOODS_IS_USE, GOODS_OPERATION, SELLER_GOODS_PAGE_SIZE } from '../../contract/codes';
import { SHOP_ENDPOINTS } from '../../contract/shop-endpoints';
import type { SellerGoods } from '../../contract/shop-records';
import { cancelByTag, directRequest, request } from '../../core/gateway';
import { alertJson, alertMsg, confirmThen } from '../../core/notices';
import { createPagedList, loadNext, retry, type PagedList, type PageLoader } from '../../core/paging';
import { open_business_addorupdate_shop } from '../../core/windows';
import type { WinHandle } from '../../shell/shell';

export { GOODS_IS_USE };

export const GOODS_TEXT = {
  title: '产品管理',
  empty: '暂无数据',
  onShelf: '上架',
  offShelf: '下架',
  edit: '编辑',
  deleteConfirm: '确认删除该产品？',
  yuan: '￥',
  noMore: '没有更多了',
} as const;

export type GoodsFilter = (typeof GOODS_FILTER)[keyof typeof GOODS_FILTER];

export const GOODS_FILTERS: readonly { label: string; value: GoodsFilter }[] = [
  { label: '全部', value: GOODS_FILTER.all },
  { label: '上架', value: GOODS_FILTER.onSale },
  { label: '下架', value: GOODS_FILTER.offSale },
];

const GOODS_TAG = 'bussproduct';

export interface GoodsTab {
  filter: GoodsFilter;
  list: PagedList<SellerGoods>;
  /** a reload is on its way: the list gives way to the loading animation, and comes back as it was should the reload fail */
  loading: boolean;
}

const goodsList = (): PagedList<SellerGoods> => createPagedList<SellerGoods>({ pageSize: SELLER_GOODS_PAGE_SIZE }, { tag: GOODS_TAG });

export function createGoodsTab(): GoodsTab {
  return { filter: GOODS_FILTER.all, list: goodsList(), loading: false };
}

/** the review score kept to one decimal place */
const oneDecimal = (score: number): number => Math.round(score * 10) / 10;

function goodsPage(filter: GoodsFilter): PageLoader<SellerGoods> {
  return (page, tag, reply) => {
    request(SHOP_ENDPOINTS.seller_getgoodslist, { type: filter, pageindex: page }, (answer) => {
      if (!answer.IsSuccess) {
        alertJson(answer.Message);
        return reply.fail();
      }
      reply.take(answer.Data.map((goods) => ({ ...goods, GoodsEvaluate: oneDecimal(goods.GoodsEvaluate) })));
    }, { tag, failed: reply.fail });
  };
}

/** the first page of the filter into a fresh list, which replaces the shown one only once it came */
export function get_business_product(tab: GoodsTab): void {
  cancelByTag(GOODS_TAG);
  // a page of the shown list still on its way is cancelled and must not land in it, should it come anyway
  tab.list.asked += 1;
  if (tab.list.state === 'loading') tab.list.state = 'idle';
  const fresh = goodsList();
  tab.loading = true;
  const load = goodsPage(tab.filter);
  loadNext(fresh, (page, tag, reply) =>
    load(page, tag, {
      take(entries) {
        const taken = reply.take(entries);
        if (taken) {
          tab.list = fresh;
          tab.loading = false;
        }
        return taken;
      },
      fail() {
        reply.fail();
        tab.loading = false;
      },
    }),
  );
}

/** the next page at the bottom of the list */
export function more_business_product(tab: GoodsTab): void {
  if (!tab.loading) loadNext(tab.list, goodsPage(tab.filter));
}

export function retry_business_product(tab: GoodsTab): void {
  retry(tab.list, goodsPage(tab.filter));
}

export function select_goods_filter(win: WinHandle, tab: GoodsTab, filter: GoodsFilter): void {
  if (filter === tab.filter) return;
  win.scrollToTop();
  tab.filter = filter;
  get_business_product(tab);
}

/** the root window's `UpdateStorePro` */
export function UpdateStorePro(tab: GoodsTab): void {
  get_business_product(tab);
}

/** `win` is the root window the tab is shown in */
export function bussproduct_start(win: WinHandle, tab: GoodsTab): void {
  win.addEventListener('scrolltobottom', () => more_business_product(tab), { threshold: 0 });
  get_business_product(tab);
}

/** the tab is going away: its pages on their way are cancelled; the root window clears its listeners as the next tab shows */
export function bussproduct_stop(): void {
  cancelByTag(GOODS_TAG);
}

/** the shelf flag after a switch: 1 becomes 2, anything else 1 */
export const switchedIsUse = (isUse: number): number => (isUse === GOODS_IS_USE.on ? GOODS_IS_USE.off : GOODS_IS_USE.on);

/** a shelf switch or a delete, sent past the gateway; a refusal or a failure is shown and changes nothing */
export function bussiness_commodity_management(tab: GoodsTab, goods: SellerGoods, type: (typeof GOODS_OPERATION)[keyof typeof GOODS_OPERATION]): void {
  directRequest(SHOP_ENDPOINTS.seller_goodsoperate, { Type: type, GoodsId: goods.GoodsId }, (answer) => {
    alertMsg(answer.Message);
    const row = tab.list.items.find((item) => item.GoodsId === goods.GoodsId);
    if (!row) return;
    if (type === GOODS_OPERATION.shelf) {
      row.IsUse = switchedIsUse(row.IsUse);
      return;
    }
    // goods that open orders still hold are taken off the shelf instead, and stay in the list
    if (answer.Data.Deleted) tab.list.items.splice(tab.list.items.indexOf(row), 1);
    else row.IsUse = answer.Data.IsUse;
  });
}

export function switch_shelf(tab: GoodsTab, goods: SellerGoods): void {
  bussiness_commodity_management(tab, goods, GOODS_OPERATION.shelf);
}

export function delete_goods(tab: GoodsTab, goods: SellerGoods): void {
  confirmThen(GOODS_TEXT.deleteConfirm, () => bussiness_commodity_management(tab, goods, GOODS_OPERATION.delete));
}

export function open_goods_add(): void {
  open_business_addorupdate_shop({ type: 0, goodsid: 0 });
}

export function open_goods_edit(goods: SellerGoods): void {
  open_business_addorupdate_shop({ type: 1, goodsid: goods.GoodsId });
}
