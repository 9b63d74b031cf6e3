import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import { SHOP_ENDPOINTS } from '../../src/contract/shop-endpoints';
import type { StoreInfo } from '../../src/contract/records';
import type { AppContext } from '../context';
import { logOrder } from '../ops/logging';
import { yuan } from '../format';
import { ok, refused, serve, shareBase } from '../http';
import type { OwnShopRow } from '../repos/rows';
import { ORDERS_PAGE_SIZE } from '../rules/ordering';
import { merchantShop, payPageOf, SELLER_TEXT, shopFigures, shopOrders, verifyCode } from '../rules/seller';
import { pictureUrl, qrPictureOnRequest } from '../store/pictures';
import { orderRecord } from './order';

/** Address of the shop's payment-code picture, drawn on first need now that the share address is known; none before approval. */
async function payCodeUrl(ctx: AppContext, req: FastifyRequest, shopId: number): Promise<string> {
  const key = await ctx.repos.seller.payCode(shopId);
  if (!key) return pictureUrl(ctx.imageBase, '');
  await qrPictureOnRequest(ctx.pictures, key, async () => payPageOf(shareBase(ctx, req), shopId));
  return pictureUrl(ctx.imageBase, key);
}

/** The StoreInfo record the merchant screens read and the shop profile form edits. */
function storeInfo(ctx: AppContext, shop: OwnShopRow, payCode: string): StoreInfo {
  return {
    ShopId: shop.id,
    ShopName: shop.name,
    ShopImage: pictureUrl(ctx.imageBase, shop.head_image),
    BackgroundUrl: pictureUrl(ctx.imageBase, shop.background_image),
    Licence: pictureUrl(ctx.imageBase, shop.licence),
    ShopCategoryId: shop.category_id ?? 0,
    ChildCategoryName: shop.child_name ?? '',
    ParentCategoryId: shop.parent_id ?? 0,
    ParentCategoryName: shop.parent_name ?? '',
    Description: shop.description,
    Phone: shop.phone,
    Address: shop.address,
    Latitude: shop.latitude ?? '',
    Longitude: shop.longitude ?? '',
    Evaluate: shop.score,
    Area: shop.district_name ?? '',
    AreaId: shop.district_id ?? '',
    PayCode: payCode,
  };
}

export function registerSellerRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, ENDPOINTS.seller_getsellerinfo, async ({ req, user }) => {
    const shop = await merchantShop(ctx.repos, user);
    if ('refusal' in shop) return refused(shop);
    return ok(storeInfo(ctx, shop, await payCodeUrl(ctx, req, shop.id)));
  });

  serve(app, ctx, SHOP_ENDPOINTS.seller_shopstatistics, async ({ fields, user }) => {
    const figures = await shopFigures(ctx.repos, user, fields.int('shopid'), ctx.now());
    if ('refusal' in figures) return refused(figures);
    return ok({
      TotalMoney: yuan(figures.total),
      TodayMoney: yuan(figures.today),
      WeekMoeny: yuan(figures.week),
      MonthMoney: yuan(figures.month),
      ShopMoney: yuan(figures.withdrawable),
    });
  });

  serve(app, ctx, SHOP_ENDPOINTS.order_shoporders, async ({ fields, user }) => {
    const rows = await shopOrders(ctx.repos, user, {
      shopId: fields.int('ShopId'), filter: fields.int('OrderStatus'), page: fields.int('PageIndex', 1), size: fields.int('PageSize', ORDERS_PAGE_SIZE),
    });
    if ('refusal' in rows) return refused(rows);
    const records = await Promise.all(rows.map((o) => orderRecord(ctx, o)));
    // the customer's codes are for the customer's phone: a shop that saw them could use them itself
    return ok(records.map((o) => ({ ...o, OrderDetail: o.OrderDetail.map((l) => ({ ...l, QrCodeImg: pictureUrl(ctx.imageBase, '') })) })));
  });

  serve(app, ctx, ENDPOINTS.seller_verificationorder, async ({ req, fields, user }) => {
    const used = await verifyCode(ctx, user, fields.text('qrCode')?.trim() ?? '', ctx.now());
    if ('refusal' in used) return refused(used);
    const { line, status } = used;
    logOrder(req, line.order_id);
    return ok({ OrderId: line.order_id, GoodsName: line.goods_name, Count: line.count, OrderStatus: status }, SELLER_TEXT.verified);
  });
}
