import type { FastifyBaseLogger } from 'fastify';
import type { CommissionRates } from '../rules/commission';
import type { NoticeDeps } from '../rules/notices';
import { confirmNotified } from '../rules/payment';
import { PAY_TOOL } from '../states';
import type { PayProviders } from './choose';

/** An attempt still open this long after it was made is asked about: its notification may have been lost. */
export const SWEEP_AFTER_MS = 5 * 60_000;
/** How long the provider keeps a payment open; an older one still open is closed there. */
export const PAY_EXPIRY_MS = 30 * 60_000;
/** Attempts older than this are left alone: the provider has closed them itself. */
export const SWEEP_WINDOW_MS = 24 * 3600_000;
export const SWEEP_EVERY_MS = 60_000;

export type SweepDeps = NoticeDeps & { log: FastifyBaseLogger; commission?: CommissionRates };

/**
 * Asks each real provider about the attempts still open after a few minutes: one it says was paid is confirmed as
 * its notification would have been, one past its expiry is closed there so it cannot be paid late. Each attempt is
 * a step of its own that a repeat finds done (a confirmed attempt is no longer open, a closed one is not open at the
 * provider), so a sweep stopped midway (`signal`), or failing on one attempt, leaves the rest to the next.
 */
export async function sweepOpenAttempts(deps: SweepDeps, providers: PayProviders, signal?: AbortSignal): Promise<{ confirmed: string[]; closed: string[]; failed: string[] }> {
  const now = deps.now();
  const done = { confirmed: [] as string[], closed: [] as string[], failed: [] as string[] };
  const expired = new Set((await deps.repos.orders.openAttempts(now - SWEEP_WINDOW_MS, now - PAY_EXPIRY_MS)).map((a) => a.id));
  for (const attempt of await deps.repos.orders.openAttempts(now - SWEEP_WINDOW_MS, now - SWEEP_AFTER_MS)) {
    const provider = attempt.tool === PAY_TOOL.wechat || attempt.tool === PAY_TOOL.alipay ? providers[attempt.tool] : undefined;
    if (!provider) continue;
    if (signal?.aborted) break;
    try {
      const said = await provider.query(attempt.id);
      if (said?.state === 'paid') {
        const confirmed = await confirmNotified(deps.repos, { appId: provider.appId, merchantId: provider.merchantId, tool: attempt.tool }, said, deps);
        if ('orderId' in confirmed) done.confirmed.push(attempt.id);
        else deps.log.warn({ provider: provider.name, attemptId: attempt.id, refusal: confirmed.refusal }, `pay: ${provider.name} attempt ${attempt.id} paid but not confirmed`);
      } else if (said?.state === 'open' && expired.has(attempt.id)) {
        await provider.close(attempt.id);
        done.closed.push(attempt.id);
      }
    } catch (err) {
      // the next sweep asks again; the attempts after this one are not held up by it
      done.failed.push(attempt.id);
      deps.log.warn({ provider: provider.name, attemptId: attempt.id, err }, `pay: ${provider.name} attempt ${attempt.id} not swept`);
    }
  }
  return done;
}
