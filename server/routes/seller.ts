import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import type { StoreInfo } from '../../src/contract/records';
import type { AppContext } from '../context';
import { ok, refused, serve, shareBase } from '../http';
import type { OwnShopRow } from '../repos/types';
import { merchantShop, SELLER_TEXT, verifyCode } from '../rules/seller';
import { pictureUrl, qrPicture } from '../store/pictures';

/** Address of the shop's payment-code picture: a QR code of the pay page with the shop's id. */
async function payCodeUrl(ctx: AppContext, req: FastifyRequest, shopId: number): Promise<string> {
  const key = await qrPicture(ctx.dataDir, 'paycode', `shop-${shopId}`, `${shareBase(ctx, req)}pay.html?shopId=${shopId}`);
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

  serve(app, ctx, ENDPOINTS.seller_verificationorder, async ({ fields, user }) => {
    const used = await verifyCode(ctx, user, fields.text('qrCode')?.trim() ?? '', ctx.now());
    if ('refusal' in used) return refused(used);
    const { line, status } = used;
    return ok({ OrderId: line.order_id, GoodsName: line.goods_name, Count: line.count, OrderStatus: status }, SELLER_TEXT.verified);
  });
}
