import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { logOrder } from '../ops/logging';
import type { PayProviders } from '../pay/choose';
import { type PayProvider, ProviderError } from '../pay/provider';
import { confirmNotified } from '../rules/payment';
import { refundNotified } from '../rules/refunds';
import { PAY_TOOL } from '../states';
import type { AttemptRow, OrderRow } from '../repos/orders/types';
import { PAY_EXPIRY_MS, SWEEP_EVERY_MS, sweepOpenAttempts } from '../pay/sweep';
import { JOBS, scheduleJob } from '../ops/jobs';

export const PAY_UNREACHABLE = '支付服务暂时不可用，请稍后再试';
export const PAY_REFUSED = '发起支付失败，请稍后再试';

/** A warning about a provider; it names attempts and reasons, never keys or bodies. */
function note(log: FastifyBaseLogger, text: string): void {
  log.warn(`pay: ${text}`);
}

/**
 * Starts the provider's payment of a new attempt: the address of the provider's page, the parameters of a payment
 * inside WeChat's own browser for the buyer's openid, or a message for the buyer.
 */
export async function handOver(
  ctx: AppContext,
  provider: PayProvider,
  started: { attempt: AttemptRow; order: OrderRow; subject: string },
  buyer: { clientIp: string; openid?: string },
): Promise<{ url: string } | { params: Record<string, string> } | { refusal: string }> {
  const returnBase = (ctx.paySettings ?? process.env).LUMARO_PAY_RETURN_URL?.trim();
  try {
    const handover = await provider.create({
      attemptId: started.attempt.id,
      amountFen: started.attempt.amount_fen,
      subject: started.subject,
      clientIp: buyer.clientIp,
      ...(buyer.openid ? { openid: buyer.openid } : {}),
      returnUrl: returnBase ? `${returnBase}${returnBase.includes('?') ? '&' : '?'}OrderId=${started.order.id}` : undefined,
      expiresAt: Math.floor((ctx.now() + PAY_EXPIRY_MS) / 1000),
    });
    return handover.kind === 'page' ? { url: handover.url } : { params: handover.params };
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    note(ctx.log, `${provider.name} attempt ${started.attempt.id}: ${err.message}`);
    return { refusal: err.unreachable ? PAY_UNREACHABLE : PAY_REFUSED };
  }
}

const TOOL_OF = { wechatpay: PAY_TOOL.wechat, alipay: PAY_TOOL.alipay } as const;

/** Acts on one notification; whether the provider is told it was taken. */
async function notified(ctx: AppContext, provider: PayProvider, req: FastifyRequest): Promise<boolean> {
  const decoded = provider.decodeNotification({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' }, ctx.now());
  if ('refused' in decoded) {
    note(req.log, `${provider.name} notification refused: ${decoded.refused}`);
    return false;
  }
  if ('ignored' in decoded) return true;
  if ('refund' in decoded) {
    const r = decoded.refund;
    const done = await refundNotified(ctx, { name: provider.name, appId: provider.appId, merchantId: provider.merchantId, tool: TOOL_OF[provider.name] }, r);
    if ('refusal' in done) {
      note(req.log, `${provider.name} refund notification ${r.refundNo} not taken: ${done.refusal}`);
      return false;
    }
    // a refund the provider gave up on waits for the operator, whose next payout is told why
    if (done.done === 'left') note(req.log, `${provider.name} refund ${r.refundNo} ${r.state} at the provider: left for the operator`);
    return true;
  }
  const done = await confirmNotified(ctx.repos, { appId: provider.appId, merchantId: provider.merchantId, tool: TOOL_OF[provider.name] }, decoded.payment, ctx);
  if ('orderId' in done) logOrder(req, done.orderId);
  if ('refusal' in done) {
    note(req.log, `${provider.name} notification for attempt ${decoded.payment.attemptId} not confirmed: ${done.refusal}`);
    return false;
  }
  return true;
}

/** The addresses each real provider posts its notifications to; their raw bodies are what the signatures cover. */
export function registerPayNotifications(app: FastifyInstance, ctx: AppContext, providers: PayProviders): void {
  const wx = providers[PAY_TOOL.wechat];
  const ali = providers[PAY_TOOL.alipay];
  if (!wx && !ali) return;
  // a lost notification cannot leave a paid order unpaid: open attempts are asked about every minute, by one instance
  const sweeps = scheduleJob(ctx.repos.jobs, JOBS.paymentSweep, { everyMs: SWEEP_EVERY_MS }, async (signal) => void (await sweepOpenAttempts(ctx, providers, signal)), (line) => ctx.log.error(`pay: sweep failed: ${line}`));
  app.addHook('onClose', () => sweeps.stop());
  app.register(async (scope) => {
    for (const type of ['application/json', 'application/x-www-form-urlencoded']) {
      scope.removeContentTypeParser(type);
      scope.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    }
    if (wx) {
      scope.post('/pay/notify/wechatpay', async (req, reply) => {
        if (await notified(ctx, wx, req)) return reply.code(204).send();
        return reply.code(400).send({ code: 'FAIL', message: '失败' });
      });
    }
    if (ali) {
      scope.post('/pay/notify/alipay', async (req, reply) => reply.type('text/plain; charset=utf-8').send((await notified(ctx, ali, req)) ? 'success' : 'fail'));
    }
  });
}

