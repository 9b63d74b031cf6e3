import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { REVIEW } from '../db/schema';
import { fail, ok, requireUser, shareBase, STATUS } from '../http';
import { pictureUrl, qrPicture } from '../store/pictures';

export const SELLER_TEXT = {
  reviewing: '店铺正在审核中，请耐心等待',
  notMerchant: '当前账号不是商户账号',
  noShop: '您还没有店铺，请先填写店铺资料',
  rejected: '店铺审核未通过，请修改店铺资料后重新提交',
} as const;

export interface ShopDetailRow {
  id: number;
  owner_id: number | null;
  name: string;
  category_id: number | null;
  district_id: number | null;
  address: string;
  phone: string;
  latitude: number | null;
  longitude: number | null;
  score: number;
  head_image: string;
  background_image: string;
  licence: string;
  description: string;
  review_state: number;
  review_note: string;
  child_name: string | null;
  parent_id: number | null;
  parent_name: string | null;
  district_name: string | null;
}

const SHOP_OF_OWNER = `
  SELECT s.*, c.name AS child_name, p.id AS parent_id, p.name AS parent_name, d.name AS district_name
  FROM shops s
  LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN categories p ON p.id = c.parent_id
  LEFT JOIN regions d ON d.id = s.district_id
  WHERE s.owner_id = ?`;

export function shopOfOwner(ctx: AppContext, userId: number): ShopDetailRow | undefined {
  return ctx.db.prepare(SHOP_OF_OWNER).get(userId) as ShopDetailRow | undefined;
}

/** Address of the shop's payment-code picture: a QR code of the pay page with the shop's id. */
export async function payCodeUrl(ctx: AppContext, req: FastifyRequest, shopId: number): Promise<string> {
  const key = await qrPicture(ctx.dataDir, 'paycode', `shop-${shopId}`, `${shareBase(ctx, req)}pay.html?shopId=${shopId}`);
  return pictureUrl(ctx.imageBase, key);
}

/** The StoreInfo record the merchant screens read and the shop profile form edits. */
export function storeInfo(ctx: AppContext, shop: ShopDetailRow, payCode: string) {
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
  app.get('/api/seller/getsellerinfo', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    if (user.is_business !== 1) return fail(SELLER_TEXT.notMerchant);
    const shop = shopOfOwner(ctx, user.id);
    if (!shop) return fail(SELLER_TEXT.noShop);
    if (shop.review_state === REVIEW.pending) return fail(SELLER_TEXT.reviewing, STATUS.reviewing);
    if (shop.review_state !== REVIEW.approved) {
      return fail(shop.review_note ? `${SELLER_TEXT.rejected}（${shop.review_note}）` : SELLER_TEXT.rejected);
    }
    return ok(storeInfo(ctx, shop, await payCodeUrl(ctx, req, shop.id)));
  });
}
