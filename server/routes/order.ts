import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { UserRow } from '../auth';
import type { AppContext } from '../context';
import { ORDER_STATUS, ORDER_TYPE, PAY_TYPE } from '../db/order-schema';
import { REVIEW, SALE } from '../db/schema';
import { fail, intField, ok, requireUser, STATUS, textField } from '../http';
import { isMobile } from '../sandbox/sms';
import { pictureUrl, writePictureOnce } from '../store/pictures';
import { couponRefusal, userCoupon } from './coupon';
import { SELLER_TEXT } from './seller';
import { chinaTime, yuan } from './shop';
import { approvedShopId } from './user';

export const MAX_COUNT = 50;
export const MAX_OFFLINE_FEN = 10_000_000;
export const REMARK_MAX = 200;
export const ORDERS_PAGE_SIZE = 8;
export const ORDERS_PAGE_MAX = 50;
/** The orders tab's filters: 0 and 7 are filters only, never a status. */
export const ORDER_FILTER = { all: 0, unpaid: 1, paid: 2, toReview: 4, finished: 6, refunds: 7 } as const;
const REFUND_STATES = [ORDER_STATUS.refundReview, ORDER_STATUS.refundWaiting, ORDER_STATUS.refunded];

export const ORDER_TEXT = {
  created: '下单成功',
  badShop: '店铺参数不正确',
  shopGone: '该店铺已下架',
  badGoods: '请选择要购买的商品',
  goodsGone: '该商品已下架',
  badCount: `购买数量须为1到${MAX_COUNT}的整数`,
  badPayType: '请选择支付方式',
  badMobile: '请输入正确的手机号',
  longRemark: `备注不能超过${REMARK_MAX}个字`,
  ownShop: '不能在自己的店铺下单',
  badMoney: '请输入正确的金额',
  badAmount: '订单金额不正确',
  badCoupon: '优惠券参数不正确',
  badFilter: '订单状态不正确',
  badPage: '页码不正确',
  badOrder: '订单参数不正确',
  noOrder: '订单不存在',
  verified: '核销成功',
  badCode: '无效的核销码，请确认是本店的订单',
  codeUsed: '该核销码已使用',
  unpaidCode: '该订单尚未支付，无法核销',
  refundCode: '该订单已申请退款，无法核销',
} as const;

/** checkNum's amount rule: a whole number without a leading zero, 0, or one digit, with up to two decimals. */
const AMOUNT = /^(?:[1-9]\d*(?:\.\d{1,2})?|0|\d\.\d{1,2})$/;

/** An amount text in fen, exactly; undefined when it breaks the amount rule. */
export function fenOf(text: string): number | undefined {
  if (!AMOUNT.test(text) || text.length > 12) return undefined;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  shop_id: number;
  order_type: number;
  status: number;
  total_fen: number;
  favorable_fen: number;
  user_coupon_id: number | null;
  pay_type: string;
  pay_tool: number | null;
  mobile: string;
  remark: string;
  created_at: number;
  paid_at: number | null;
}

export interface LineRow {
  id: number;
  order_id: number;
  goods_id: number;
  goods_name: string;
  goods_image: string;
  price_fen: number;
  origin_price_fen: number;
  count: number;
  code: string | null;
  code_image: string;
  verified_at: number | null;
  sort: number;
}

export const amountDue = (o: OrderRow): number => o.total_fen - o.favorable_fen;

export function orderOf(ctx: AppContext, id: number): OrderRow | undefined {
  return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

export function linesOf(ctx: AppContext, orderId: number): LineRow[] {
  return ctx.db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY sort, id').all(orderId) as LineRow[];
}

/** The discount a coupon gives on a total: never the whole total, so something is always paid. */
export const discountOf = (amountFen: number, totalFen: number): number => Math.min(amountFen, totalFen - 1);

/** "20250301100000" and six random digits: unique enough to retry on the rare clash. */
function newOrderNo(ctx: AppContext): string {
  const stamp = chinaTime(ctx.now()).replace(/\D/g, '');
  for (;;) {
    const no = `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!ctx.db.prepare('SELECT 1 FROM orders WHERE order_no = ?').get(no)) return no;
  }
}

/** A QR picture of the code under a random name, so the picture's address gives nothing of the code away. */
export async function drawCodePicture(ctx: AppContext, key: string, code: string): Promise<void> {
  await writePictureOnce(ctx.dataDir, key, () => QRCode.toBuffer(code, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' }));
}

interface ShopRow {
  id: number;
  owner_id: number | null;
  name: string;
  head_image: string;
  phone: string;
  review_state: number;
}

const shopOf = (ctx: AppContext, id: number) =>
  ctx.db.prepare('SELECT id, owner_id, name, head_image, phone, review_state FROM shops WHERE id = ?').get(id) as ShopRow | undefined;

/** The order record the order lists and details answer with. */
export async function orderRecord(ctx: AppContext, o: OrderRow) {
  const shop = shopOf(ctx, o.shop_id)!;
  const buyer = ctx.db.prepare('SELECT nickname FROM users WHERE id = ?').get(o.user_id) as { nickname: string };
  const lines = linesOf(ctx, o.id);
  const showCodes = !REFUND_STATES.includes(o.status as (typeof REFUND_STATES)[number]);
  // seeded codes get their picture on first sight
  await Promise.all(lines.filter((l) => l.code && l.code_image).map((l) => drawCodePicture(ctx, l.code_image, l.code!)));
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

function bodyRecord(req: FastifyRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

/** A whole number given as a JSON number or a digit text; undefined otherwise. */
function wholeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** An absent field counts as the default; a present one must be a whole number of at least min. */
function optionalWhole(req: FastifyRequest, name: string, absent: number, min = 0): number | undefined {
  if (!textField(req, name)?.trim()) return absent;
  const n = intField(req, name);
  return n !== undefined && n >= min ? n : undefined;
}

/** The shop the user can order from, or the refusal. */
function orderableShop(ctx: AppContext, user: UserRow, shopId: number | undefined): ShopRow | string {
  if (!shopId || shopId < 1) return ORDER_TEXT.badShop;
  const shop = shopOf(ctx, shopId);
  if (!shop || shop.review_state !== REVIEW.approved) return ORDER_TEXT.shopGone;
  if (shop.owner_id === user.id) return ORDER_TEXT.ownShop;
  return shop;
}

/** The coupon's id when the user may use it on that amount (0 for none), or the refusal. */
function couponFor(ctx: AppContext, user: UserRow, shopId: number, raw: unknown, totalFen: number): { id: number; amountFen: number } | string {
  if (raw === undefined || raw === null || raw === '') return { id: 0, amountFen: 0 };
  const id = wholeOf(raw);
  if (id === undefined) return ORDER_TEXT.badCoupon;
  if (id === 0) return { id: 0, amountFen: 0 };
  const coupon = userCoupon(ctx.db, id);
  const refusal = couponRefusal(coupon, user.id, shopId, totalFen, ctx.now());
  return refusal ?? { id, amountFen: coupon!.amount_fen };
}

function insertOrder(ctx: AppContext, o: Omit<OrderRow, 'id' | 'order_no' | 'status' | 'pay_tool' | 'paid_at' | 'created_at'>): number {
  return Number(
    ctx.db
      .prepare(`INSERT INTO orders (order_no, user_id, shop_id, order_type, status, total_fen, favorable_fen, user_coupon_id, pay_type, mobile, remark, created_at)
        VALUES (@order_no, @user_id, @shop_id, @order_type, @status, @total_fen, @favorable_fen, @user_coupon_id, @pay_type, @mobile, @remark, @created_at)`)
      .run({ ...o, order_no: newOrderNo(ctx), status: ORDER_STATUS.unpaid, created_at: ctx.now() }).lastInsertRowid,
  );
}

/** The user's own order named by the orderid query, or the refusal. */
function ownOrder(ctx: AppContext, req: FastifyRequest, user: UserRow): OrderRow | string {
  const id = intField(req, 'orderid');
  if (!id || id < 1) return ORDER_TEXT.badOrder;
  const order = orderOf(ctx, id);
  // someone else's order is answered as missing, so ids give nothing away
  return order && order.user_id === user.id ? order : ORDER_TEXT.noOrder;
}

export function registerOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/order/createorder', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const body = bodyRecord(req);
    const shop = orderableShop(ctx, user, wholeOf(body.ShopId));
    if (typeof shop === 'string') return fail(shop);
    const params = body.GoodsOrderParams;
    if (!Array.isArray(params) || params.length !== 1 || !params[0] || typeof params[0] !== 'object') return fail(ORDER_TEXT.badGoods);
    const entry = params[0] as Record<string, unknown>;
    const goodsId = wholeOf(entry.GoodsId);
    if (!goodsId) return fail(ORDER_TEXT.badGoods);
    const count = wholeOf(entry.Count);
    if (count === undefined || count < 1 || count > MAX_COUNT) return fail(ORDER_TEXT.badCount);
    const payType = typeof body.PayType === 'number' ? String(body.PayType) : body.PayType;
    if (payType !== PAY_TYPE.wechat && payType !== PAY_TYPE.alipay) return fail(ORDER_TEXT.badPayType);
    const mobile = typeof body.Mobile === 'string' && body.Mobile.trim() ? body.Mobile.trim() : user.mobile;
    if (!isMobile(mobile)) return fail(ORDER_TEXT.badMobile);
    const remark = typeof body.Remark === 'string' ? body.Remark.trim() : '';
    if (Array.from(remark).length > REMARK_MAX) return fail(ORDER_TEXT.longRemark);

    const goods = ctx.db
      .prepare('SELECT id, name, image, price_fen, origin_price_fen FROM goods WHERE id = ? AND shop_id = ? AND is_deleted = 0 AND sale_state = ?')
      .get(goodsId, shop.id, SALE.on) as { id: number; name: string; image: string; price_fen: number; origin_price_fen: number } | undefined;
    if (!goods) return fail(ORDER_TEXT.goodsGone);
    const totalFen = goods.price_fen * count;
    if (totalFen < 1) return fail(ORDER_TEXT.badAmount);
    const coupon = couponFor(ctx, user, shop.id, body.CouponDetailId, totalFen);
    if (typeof coupon === 'string') return fail(coupon);

    const orderId = ctx.db.transaction(() => {
      const id = insertOrder(ctx, {
        user_id: user.id, shop_id: shop.id, order_type: ORDER_TYPE.goods, total_fen: totalFen,
        favorable_fen: coupon.id ? discountOf(coupon.amountFen, totalFen) : 0, user_coupon_id: coupon.id || null,
        pay_type: payType, mobile, remark,
      });
      // one line per piece: each piece is used at the shop by its own code
      const line = ctx.db.prepare('INSERT INTO order_lines (order_id, goods_id, goods_name, goods_image, price_fen, origin_price_fen, count, sort) VALUES (?, ?, ?, ?, ?, ?, 1, ?)');
      for (let k = 0; k < count; k++) line.run(id, goods.id, goods.name, goods.image, goods.price_fen, goods.origin_price_fen, k);
      return id;
    })();
    return ok({ OrderId: orderId }, ORDER_TEXT.created);
  });

  app.post('/api/order/createofflineorder', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const shop = orderableShop(ctx, user, intField(req, 'ShopId'));
    if (typeof shop === 'string') return fail(shop);
    const totalFen = fenOf(textField(req, 'Money')?.trim() ?? '');
    if (totalFen === undefined || totalFen < 1 || totalFen > MAX_OFFLINE_FEN) return fail(ORDER_TEXT.badMoney);
    const coupon = couponFor(ctx, user, shop.id, textField(req, 'CouponDetailId')?.trim(), totalFen);
    if (typeof coupon === 'string') return fail(coupon);
    const orderId = insertOrder(ctx, {
      user_id: user.id, shop_id: shop.id, order_type: ORDER_TYPE.offline, total_fen: totalFen,
      favorable_fen: coupon.id ? discountOf(coupon.amountFen, totalFen) : 0, user_coupon_id: coupon.id || null,
      pay_type: '', mobile: user.mobile, remark: '',
    });
    return ok({ OrderId: orderId }, ORDER_TEXT.created);
  });

  app.post('/api/order/userorders', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const filter = optionalWhole(req, 'OrderStatus', ORDER_FILTER.all);
    if (filter === undefined || !(Object.values(ORDER_FILTER) as number[]).includes(filter)) return fail(ORDER_TEXT.badFilter);
    const page = optionalWhole(req, 'PageIndex', 1, 1);
    const size = optionalWhole(req, 'PageSize', ORDERS_PAGE_SIZE, 1);
    if (page === undefined || size === undefined || size > ORDERS_PAGE_MAX) return fail(ORDER_TEXT.badPage);
    const states: number[] = filter === ORDER_FILTER.all ? [] : filter === ORDER_FILTER.refunds ? [...REFUND_STATES] : [filter];
    const where = states.length ? `AND status IN (${states.map(() => '?').join(', ')})` : '';
    const rows = ctx.db
      .prepare(`SELECT * FROM orders WHERE user_id = ? ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(user.id, ...states, size, (page - 1) * size) as OrderRow[];
    return ok(await Promise.all(rows.map((o) => orderRecord(ctx, o))));
  });

  app.post('/api/order/orderdetail', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const order = ownOrder(ctx, req, user);
    return typeof order === 'string' ? fail(order) : ok(await orderRecord(ctx, order));
  });

  app.post('/api/order/orderdetailstatus', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const order = ownOrder(ctx, req, user);
    if (typeof order === 'string') return fail(order);
    return ok(linesOf(ctx, order.id).map((l) => ({ Id: l.id, GoodsId: l.goods_id, IsVerification: l.verified_at !== null })));
  });

  app.post('/api/order/ordergeneral', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const order = ownOrder(ctx, req, user);
    if (typeof order === 'string') return fail(order);
    const review = ctx.db
      .prepare('SELECT r.id, r.score, r.detail FROM order_reviews o JOIN goods_reviews r ON r.id = o.review_id WHERE o.order_id = ?')
      .get(order.id) as { id: number; score: number; detail: string } | undefined;
    if (!review) return ok({ Mark: 0, Detail: '', PhotoList: [] });
    const photos = ctx.db.prepare('SELECT image FROM review_pictures WHERE review_id = ? ORDER BY sort, id').all(review.id) as Array<{ image: string }>;
    return ok({ Mark: review.score, Detail: review.detail, PhotoList: photos.map((p) => pictureUrl(ctx.imageBase, p.image)) });
  });

  app.post('/api/seller/verificationorder', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    if (user.is_business !== 1) return fail(SELLER_TEXT.notMerchant);
    const shopId = approvedShopId(ctx, user.id);
    if (!shopId) {
      const pending = ctx.db.prepare('SELECT 1 FROM shops WHERE owner_id = ? AND review_state = ?').get(user.id, REVIEW.pending);
      return pending ? fail(SELLER_TEXT.reviewing, STATUS.reviewing) : fail(SELLER_TEXT.noShop);
    }
    const code = textField(req, 'qrCode')?.trim() ?? '';
    return ctx.db.transaction(() => {
      const line = /^\d{12}$/.test(code)
        ? (ctx.db.prepare('SELECT l.*, o.shop_id, o.status FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.code = ?').get(code) as
            | (LineRow & { shop_id: number; status: number })
            | undefined)
        : undefined;
      // a code of another shop is answered like an unknown one, so codes cannot be probed
      if (!line || line.shop_id !== shopId) return fail(ORDER_TEXT.badCode);
      if (line.status === ORDER_STATUS.unpaid) return fail(ORDER_TEXT.unpaidCode);
      if (REFUND_STATES.includes(line.status as (typeof REFUND_STATES)[number])) return fail(ORDER_TEXT.refundCode);
      // the guarded update is what makes a code single-use, even for two scans at once
      const used = ctx.db.prepare('UPDATE order_lines SET verified_at = ? WHERE id = ? AND verified_at IS NULL').run(ctx.now(), line.id).changes === 1;
      if (!used) return fail(ORDER_TEXT.codeUsed);
      const left = ctx.db.prepare('SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ? AND verified_at IS NULL').get(line.order_id) as { n: number };
      if (left.n === 0) ctx.db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?').run(ORDER_STATUS.toReview, line.order_id, ORDER_STATUS.paid);
      const status = (ctx.db.prepare('SELECT status FROM orders WHERE id = ?').get(line.order_id) as { status: number }).status;
      return ok({ OrderId: line.order_id, GoodsName: line.goods_name, Count: line.count, OrderStatus: status }, ORDER_TEXT.verified);
    })();
  });
}
