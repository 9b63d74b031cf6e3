import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import type { Order } from '../../src/contract/records';
import type { AppContext } from '../context';
import { logOrder } from '../ops/logging';
import { chinaTime, fenOf, yuan } from '../format';
import { fail, ok, serve, type Fields } from '../http';
import type { OrderRow } from '../repos/orders/types';
import {
  ORDER_FILTER, ORDER_TEXT, ORDERS_PAGE_MAX, ORDERS_PAGE_SIZE, ownOrder, placeGoodsOrder, placeOfflineOrder, REFUND_STATES, statesOf,
} from '../rules/ordering';
import { createRefund, REFUND_TEXT, refundableAmount } from '../rules/refunds';
import { commentOrder, REVIEW_TEXT } from '../rules/reviews';
import { pictureUrl, qrPictureOnRequest } from '../store/pictures';
import { pictureCaching } from '../store/serve';
import { uploadedKey } from '../store/uploads';

/** The order record the order lists and details answer with. */
export async function orderRecord(ctx: AppContext, o: OrderRow): Promise<Order> {
  const shop = (await ctx.repos.shops.byId(o.shop_id))!;
  const buyer = (await ctx.repos.accounts.byId(o.user_id))!;
  const lines = await ctx.repos.orders.lines(o.id);
  const showCodes = !REFUND_STATES.includes(o.status);
  return {
    Id: o.id,
    OrderNo: o.order_no,
    OrderType: o.order_type,
    OrderStatus: o.status,
    ShopId: shop.id,
    ShopName: shop.name,
    ShopImg: pictureUrl(ctx.imageBase, shop.head_image),
    ShopMobile: shop.phone,
    // the service spells it so
    TotalMoeny: yuan(o.total_fen),
    FavorableMoney: yuan(o.favorable_fen),
    CreateTime: chinaTime(o.created_at),
    PayTime: o.paid_at === null ? '' : chinaTime(o.paid_at),
    UserMobile: o.mobile,
    NickName: buyer.nickname,
    PayType: o.pay_type,
    Remark: o.remark,
    CouponDetailId: o.user_coupon_id ?? 0,
    OrderDetail: lines.map((l) => ({
      Id: l.id,
      GoodsId: l.goods_id,
      GoodsName: l.goods_name,
      GoodsImg: pictureUrl(ctx.imageBase, l.goods_image),
      Price: yuan(l.price_fen),
      OriginalPrice: yuan(l.origin_price_fen),
      Count: l.count,
      IsVerification: l.verified_at !== null,
      QrCodeImg: pictureUrl(ctx.imageBase, showCodes && l.code ? l.code_image : ''),
    })),
  };
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A whole number given as a JSON number or a digit text; undefined otherwise. */
function wholeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** An optional coupon id: null when absent, undefined when not a whole number. */
const couponIdOf = (raw: unknown): number | null | undefined => (raw === undefined || raw === null || raw === '' ? null : wholeOf(raw));

/** An absent field counts as the default; a present one must be a whole number of at least min. */
function optionalWhole<K extends string>(f: Fields<K>, name: K, absent: number, min = 0): number | undefined {
  if (!f.text(name)?.trim()) return absent;
  const n = f.int(name);
  return n !== undefined && n >= min ? n : undefined;
}

/** The one goods entry of the order form; empty when there is not exactly one. */
function goodsEntry(params: unknown): Record<string, unknown> {
  if (!Array.isArray(params) || params.length !== 1 || !params[0] || typeof params[0] !== 'object') return {};
  return params[0] as Record<string, unknown>;
}

const CODE_PICTURE = /^[0-9a-z_-]+\.png$/i;

export function registerOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  // a code's picture is drawn on its first request, under the name its goods line refers to
  app.get<{ Params: { name: string } }>('/store/codes/:name', async (req, reply) => {
    const key = `codes/${req.params.name}`;
    if (!CODE_PICTURE.test(req.params.name) || !(await qrPictureOnRequest(ctx.pictures, key, () => ctx.repos.orders.codeOfPicture(key)))) {
      return reply.callNotFound();
    }
    return reply.sendFile(key, ctx.pictures.root, pictureCaching(key));
  });

  serve(app, ctx, ENDPOINTS.order_createorder, async ({ req, fields, user }) => {
    const body = fields.value;
    const entry = goodsEntry(body('GoodsOrderParams'));
    const placed = await placeGoodsOrder(
      ctx.repos,
      user,
      {
        shopId: wholeOf(body('ShopId')),
        goodsId: wholeOf(entry.GoodsId),
        count: wholeOf(entry.Count),
        payType: typeof body('PayType') === 'number' ? String(body('PayType')) : body('PayType'),
        mobile: trimmedText(body('Mobile')),
        remark: trimmedText(body('Remark')),
        couponId: couponIdOf(body('CouponDetailId')),
      },
      ctx.now(),
    );
    if (typeof placed === 'string') return fail(placed);
    logOrder(req, placed);
    return ok({ OrderId: placed }, ORDER_TEXT.created);
  });

  serve(app, ctx, ENDPOINTS.order_createofflineorder, async ({ fields, user }) => {
    const placed = await placeOfflineOrder(
      ctx.repos,
      user,
      { shopId: fields.int('ShopId'), totalFen: fenOf(fields.text('Money')?.trim() ?? ''), couponId: couponIdOf(fields.text('CouponDetailId')?.trim()) },
      ctx.now(),
    );
    return typeof placed === 'string' ? fail(placed) : ok({ OrderId: placed }, ORDER_TEXT.created);
  });

  serve(app, ctx, ENDPOINTS.order_userorders, async ({ fields, user }) => {
    const filter = optionalWhole(fields, 'OrderStatus', ORDER_FILTER.all);
    if (filter === undefined || !(Object.values(ORDER_FILTER) as number[]).includes(filter)) return fail(ORDER_TEXT.badFilter);
    const page = optionalWhole(fields, 'PageIndex', 1, 1);
    const size = optionalWhole(fields, 'PageSize', ORDERS_PAGE_SIZE, 1);
    if (page === undefined || size === undefined || size > ORDERS_PAGE_MAX) return fail(ORDER_TEXT.badPage);
    const rows = await ctx.repos.orders.ofUser(user.id, statesOf(filter), size, (page - 1) * size);
    return ok(await Promise.all(rows.map((o) => orderRecord(ctx, o))));
  });

  serve(app, ctx, ENDPOINTS.order_orderdetail, async ({ fields, user }) => {
    const order = await ownOrder(ctx.repos, user, fields.int('orderid'));
    return typeof order === 'string' ? fail(order) : ok(await orderRecord(ctx, order));
  });

  serve(app, ctx, ENDPOINTS.order_orderdetailstatus, async ({ fields, user }) => {
    const order = await ownOrder(ctx.repos, user, fields.int('orderid'));
    if (typeof order === 'string') return fail(order);
    return ok((await ctx.repos.orders.lines(order.id)).map((l) => ({ Id: l.id, GoodsId: l.goods_id, IsVerification: l.verified_at !== null })));
  });

  serve(app, ctx, ENDPOINTS.order_ordergeneral, async ({ fields, user }) => {
    const order = await ownOrder(ctx.repos, user, fields.int('orderid'));
    if (typeof order === 'string') return fail(order);
    const review = await ctx.repos.goods.reviewOfOrder(order.id);
    if (!review) return ok({ Mark: 0, Detail: '', PhotoList: [] });
    return ok({ Mark: review.score, Detail: review.detail, PhotoList: review.pictures.map((p) => pictureUrl(ctx.imageBase, p)) });
  });

  serve(app, ctx, ENDPOINTS.order_commentorder, async ({ fields, user }) => {
    const body = fields.value;
    const refusal = await commentOrder(
      ctx.repos,
      user,
      { orderId: wholeOf(body('OrderId')), goodsId: wholeOf(body('GoodsId')), mark: body('Mark'), detail: body('Detail'), isHide: body('IsHide'), photos: body('PhotoList') },
      { store: { keyOf: (address) => uploadedKey(ctx.imageBase, address), holds: (key) => ctx.pictures.has(key) }, now: ctx.now() },
    );
    return refusal ? fail(refusal) : ok(null, REVIEW_TEXT.added);
  });

  serve(app, ctx, ENDPOINTS.order_getrefundmoney, async ({ fields, user }) => {
    const amount = await refundableAmount(ctx.repos, user, fields.int('orderId'));
    return typeof amount === 'string' ? fail(amount) : ok(yuan(amount));
  });

  serve(app, ctx, ENDPOINTS.order_createrefundorder, async ({ fields, user }) => {
    const refusal = await createRefund(ctx, user, {
      orderId: fields.int('OrderId'), reason: fields.text('Reason') ?? '', alipayAccount: fields.text('AliPayAccount') ?? '',
    });
    return refusal ? fail(refusal) : ok(null, REFUND_TEXT.requested);
  });
}
