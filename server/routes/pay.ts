import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/contract/endpoints';
import { wxJsapiParams } from '../../src/contract/records';
import type { AppContext } from '../context';
import { logOrder } from '../ops/logging';
import { PAY_TOOL } from '../states';
import { yuan } from '../format';
import { fail, ok, serve } from '../http';
import { claimedAttempt, confirmPayment, type ConfirmRefusal, PAY_TEXT, paymentSubject, startPayment } from '../rules/payment';
import { alipayText, PAY_ERR, paySecret, readClaim, wechatParams } from '../sandbox/pay';
import { DEFAULT_WX_APP_ID } from '../rules/wechat';
import type { PayProviders } from '../pay/choose';
import { handOver, registerPayNotifications } from './paynotify';

type SandboxError = { errcode: number; errmsg: string };

const ERR_TEXT: Record<number, string> = {
  [PAY_ERR.invalid]: 'invalid request',
  [PAY_ERR.badSign]: 'invalid signature',
  [PAY_ERR.unknownAttempt]: 'unknown payment',
  [PAY_ERR.badAmount]: 'amount does not match the order',
  [PAY_ERR.closed]: 'order cannot be paid',
  [PAY_ERR.couponGone]: 'coupon no longer valid',
};
const errorOf = (code: number): SandboxError => ({ errcode: code, errmsg: ERR_TEXT[code] });
const refusalOf = (refusal: ConfirmRefusal): SandboxError => errorOf(PAY_ERR[refusal]);

/** WeChat's own browser names itself in its user agent */
const WECHAT_BROWSER = /\bMicroMessenger\//i;

export const paySandboxOn = (): boolean => process.env.LUMARO_PAY_SANDBOX !== 'off';

export function registerPayRoutes(app: FastifyInstance, ctx: AppContext, providers: PayProviders = {}): void {
  const sandbox = paySandboxOn();
  let secret: string | undefined;
  // made on first use, so a service that never takes a payment writes no secret
  const key = () => (secret ??= paySecret(ctx.dataDir));

  serve(app, ctx, ENDPOINTS.pay_index, async ({ req, fields, user }) => {
    const [orderId, given] = [fields.value('OrderId'), fields.value('PayTools')];
    const tool = typeof given === 'string' && /^\d$/.test(given) ? Number(given) : given;
    const provider = tool === PAY_TOOL.wechat || tool === PAY_TOOL.alipay ? providers[tool] : undefined;
    if (!sandbox && !provider) return fail(PAY_TEXT.off);
    const started = await startPayment(
      ctx.repos,
      user,
      { orderId: typeof orderId === 'string' && /^\d{1,15}$/.test(orderId) ? Number(orderId) : orderId, tool },
      ctx.now(),
    );
    if (typeof started === 'string') return fail(started);
    const { attempt, order } = started;
    logOrder(req, order.id, { attemptId: attempt.id });
    if (provider) {
      // inside WeChat's own browser a buyer signed in with WeChat pays there, under the openid of that sign-in,
      // which names the buyer only to the app it was given for
      const inWeChat = tool === PAY_TOOL.wechat && WECHAT_BROWSER.test(String(req.headers['user-agent'] ?? '')) && ctx.wechatSignIn?.appId === provider.appId;
      const openid = inWeChat ? (user.wx_openid ?? undefined) : undefined;
      const handed = await handOver(ctx, provider, { attempt, order, subject: (await paymentSubject(ctx.repos, order)).subject }, { clientIp: req.ip, openid });
      if ('refusal' in handed) return fail(handed.refusal);
      return 'url' in handed ? ok({ PayUrl: handed.url }, PAY_TEXT.ready) : ok(wxJsapiParams(handed.params), PAY_TEXT.ready);
    }
    if (attempt.tool === PAY_TOOL.wechat) {
      return ok(wechatParams(key(), ctx.wechat?.appId ?? DEFAULT_WX_APP_ID, attempt.id, ctx.now()), PAY_TEXT.ready);
    }
    return ok(alipayText(key(), attempt.id, String(yuan(attempt.amount_fen)), (await paymentSubject(ctx.repos, order)).subject), PAY_TEXT.ready);
  });

  registerPayNotifications(app, ctx, providers);
  if (!sandbox) return;

  app.post('/sandbox/pay/preview', async (req) => {
    const claim = readClaim(key(), req.body);
    if (typeof claim === 'number') return errorOf(claim);
    const attempt = await claimedAttempt(ctx.repos, claim);
    if (typeof attempt === 'string') return refusalOf(attempt);
    return { amount: String(yuan(attempt.amount_fen)), ...(await paymentSubject(ctx.repos, (await ctx.repos.orders.byId(attempt.order_id))!)) };
  });

  app.post('/sandbox/pay/confirm', async (req) => {
    const claim = readClaim(key(), req.body);
    if (typeof claim === 'number') return errorOf(claim);
    const done = await confirmPayment(ctx.repos, claim, ctx);
    if ('orderId' in done) logOrder(req, done.orderId);
    return 'refusal' in done ? refusalOf(done.refusal) : { ok: true, orderId: done.orderId };
  });
}
