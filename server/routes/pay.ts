import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ORDER_STATUS, ORDER_TYPE, PAY_TOOL } from '../db/order-schema';
import { fail, ok, requireUser } from '../http';
import { alipayText, PAY_ERR, paySecret, readClaim, wechatParams, type SignedClaim } from '../sandbox/pay';
import { DEFAULT_WX_APP_ID } from '../sandbox/wechat';
import { couponRefusal, userCoupon } from './coupon';
import { amountDue, drawCodePicture, fenOf, linesOf, orderOf, type OrderRow } from './order';
import { yuan } from './shop';

export const PAY_TEXT = {
  ready: '获取支付参数成功',
  off: '在线支付暂未开通',
  badOrder: '订单参数不正确',
  badTool: '请选择支付方式',
  noOrder: '订单不存在',
  paid: '该订单已支付',
  closed: '该订单当前状态不能支付',
  couponGone: '订单使用的优惠券已失效，请重新下单',
} as const;

/** What the offline order's payment subject names instead of goods. */
export const OFFLINE_SUBJECT = '线下支付';
const CODE_DIGITS = 12;

type SandboxError = { errcode: number; errmsg: string };
const error = (errcode: number, errmsg: string): SandboxError => ({ errcode, errmsg });

const ERR_TEXT: Record<number, string> = {
  [PAY_ERR.invalid]: 'invalid request',
  [PAY_ERR.badSign]: 'invalid signature',
  [PAY_ERR.unknownAttempt]: 'unknown payment',
  [PAY_ERR.badAmount]: 'amount does not match the order',
  [PAY_ERR.closed]: 'order cannot be paid',
  [PAY_ERR.couponGone]: 'coupon no longer valid',
};
const errorOf = (code: number): SandboxError => error(code, ERR_TEXT[code]);

export const paySandboxOn = (): boolean => process.env.LUMARO_PAY_SANDBOX !== 'off';

function subjectOf(ctx: AppContext, o: OrderRow): { shopName: string; subject: string } {
  const { name } = ctx.db.prepare('SELECT name FROM shops WHERE id = ?').get(o.shop_id) as { name: string };
  const goods = o.order_type === ORDER_TYPE.offline ? OFFLINE_SUBJECT : (linesOf(ctx, o.id)[0]?.goods_name ?? '');
  return { shopName: name, subject: `${name} / ${goods}` };
}

interface AttemptRow {
  id: string;
  order_id: number;
  tool: number;
  amount_fen: number;
  confirmed_at: number | null;
}

const attemptOf = (ctx: AppContext, id: string) =>
  ctx.db.prepare('SELECT * FROM pay_attempts WHERE id = ?').get(id) as AttemptRow | undefined;

function freshCode(ctx: AppContext, taken: Set<string>): string {
  for (;;) {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    if (!taken.has(code) && !ctx.db.prepare('SELECT 1 FROM order_lines WHERE code = ?').get(code)) {
      taken.add(code);
      return code;
    }
  }
}

class Refused extends Error {
  constructor(readonly code: number) {
    super(ERR_TEXT[code]);
  }
}

/**
 * Marks the attempt's order paid: status 2, the coupon used, a code and its picture for each goods line.
 * A confirmation of an order already paid changes nothing.
 */
export async function confirmAttempt(ctx: AppContext, claim: SignedClaim): Promise<{ ok: true; orderId: number } | SandboxError> {
  const attempt = attemptOf(ctx, claim.attemptId);
  if (!attempt) return errorOf(PAY_ERR.unknownAttempt);
  const order = orderOf(ctx, attempt.order_id)!;
  if (order.paid_at !== null) return { ok: true, orderId: order.id };
  if (order.status !== ORDER_STATUS.unpaid) return errorOf(PAY_ERR.closed);
  if ((claim.amount !== undefined && fenOf(claim.amount) !== attempt.amount_fen) || attempt.amount_fen !== amountDue(order)) {
    return errorOf(PAY_ERR.badAmount);
  }
  const taken = new Set<string>();
  const codes = linesOf(ctx, order.id).map((line) => ({
    line,
    code: freshCode(ctx, taken),
    key: `codes/${randomBytes(16).toString('hex')}.png`,
  }));
  await Promise.all(codes.map((c) => drawCodePicture(ctx, c.key, c.code)));
  const now = ctx.now();
  try {
    return ctx.db.transaction(() => {
      const paid = ctx.db
        .prepare('UPDATE orders SET status = ?, paid_at = ?, pay_tool = ? WHERE id = ? AND status = ? AND paid_at IS NULL')
        .run(ORDER_STATUS.paid, now, attempt.tool, order.id, ORDER_STATUS.unpaid).changes === 1;
      // another confirmation got there first while the pictures were drawn
      if (!paid) return { ok: true as const, orderId: order.id };
      if (order.user_coupon_id !== null) {
        const spent = ctx.db
          .prepare('UPDATE user_coupons SET used_at = ?, used_order_id = ? WHERE id = ? AND used_at IS NULL AND is_invalid = 0')
          .run(now, order.id, order.user_coupon_id).changes === 1;
        if (!spent) throw new Refused(PAY_ERR.couponGone);
      }
      ctx.db.prepare('UPDATE pay_attempts SET confirmed_at = ? WHERE id = ?').run(now, attempt.id);
      const setCode = ctx.db.prepare('UPDATE order_lines SET code = ?, code_image = ? WHERE id = ?');
      const sold = ctx.db.prepare('UPDATE goods SET sales = sales + ? WHERE id = ?');
      for (const c of codes) {
        setCode.run(c.code, c.key, c.line.id);
        sold.run(c.line.count, c.line.goods_id);
      }
      return { ok: true as const, orderId: order.id };
    })();
  } catch (err) {
    if (err instanceof Refused) return errorOf(err.code);
    throw err;
  }
}

export function registerPayRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sandbox = paySandboxOn();
  let secret: string | undefined;
  // made on first use, so a service that never takes a payment writes no secret
  const key = () => (secret ??= paySecret(ctx.dataDir));

  app.post('/api/pay/index', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    if (!sandbox) return fail(PAY_TEXT.off);
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const orderId = typeof body.OrderId === 'string' && /^\d{1,15}$/.test(body.OrderId) ? Number(body.OrderId) : body.OrderId;
    if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId < 1) return fail(PAY_TEXT.badOrder);
    const tool = typeof body.PayTools === 'string' && /^\d$/.test(body.PayTools) ? Number(body.PayTools) : body.PayTools;
    if (tool !== PAY_TOOL.wechat && tool !== PAY_TOOL.alipay) return fail(PAY_TEXT.badTool);
    const order = orderOf(ctx, orderId);
    if (!order || order.user_id !== user.id) return fail(PAY_TEXT.noOrder);
    if (order.paid_at !== null) return fail(PAY_TEXT.paid);
    if (order.status !== ORDER_STATUS.unpaid) return fail(PAY_TEXT.closed);
    if (order.user_coupon_id !== null && couponRefusal(userCoupon(ctx.db, order.user_coupon_id), user.id, order.shop_id, order.total_fen, ctx.now())) {
      return fail(PAY_TEXT.couponGone);
    }
    const attemptId = randomBytes(16).toString('hex');
    const amountFen = amountDue(order);
    ctx.db.prepare('INSERT INTO pay_attempts (id, order_id, tool, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)').run(attemptId, order.id, tool, amountFen, ctx.now());
    if (tool === PAY_TOOL.wechat) {
      return ok(wechatParams(key(), ctx.wechat?.appId ?? DEFAULT_WX_APP_ID, attemptId, ctx.now()), PAY_TEXT.ready);
    }
    return ok(alipayText(key(), attemptId, String(yuan(amountFen)), subjectOf(ctx, order).subject), PAY_TEXT.ready);
  });

  if (!sandbox) return;

  app.post('/sandbox/pay/preview', async (req) => {
    const claim = readClaim(key(), req.body);
    if (typeof claim === 'number') return errorOf(claim);
    const attempt = attemptOf(ctx, claim.attemptId);
    if (!attempt) return errorOf(PAY_ERR.unknownAttempt);
    if (claim.amount !== undefined && fenOf(claim.amount) !== attempt.amount_fen) return errorOf(PAY_ERR.badAmount);
    return { amount: String(yuan(attempt.amount_fen)), ...subjectOf(ctx, orderOf(ctx, attempt.order_id)!) };
  });

  app.post('/sandbox/pay/confirm', async (req) => {
    const claim = readClaim(key(), req.body);
    if (typeof claim === 'number') return errorOf(claim);
    return confirmAttempt(ctx, claim);
  });
}
