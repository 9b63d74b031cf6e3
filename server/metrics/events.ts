// The platform's counters move where each event becomes true: when the repository's write has committed. A
// repeated idempotent request is answered from its first answer without writing, so it counts nothing, and a unit
// that rolls back or starts again counts nothing either.
import type { PayProviders } from '../pay/choose';
import type { EngineRepo } from '../repos/engine/types';
import type { Repos } from '../repos/types';
import { ORDER_STATUS, ORDER_TYPE, PAY_TOOL, WITHDRAWAL_STATE } from '../states';
import type { PlatformCounters } from './registry';

type Tallies<T> = { [M in keyof T]?: T[M] extends (...args: infer A) => Promise<infer R> ? (result: R, ...args: A) => void : never };

/** The repository with the methods named in `tallies` counted, each once its write has landed. */
function tallied<T extends object>(inner: T, engine: EngineRepo, tallies: Tallies<T>): T {
  const outer = Object.create(inner) as Record<string, unknown>;
  for (const [name, tally] of Object.entries(tallies) as Array<[string, (result: unknown, ...args: unknown[]) => void]>) {
    const method = (inner as Record<string, (...args: unknown[]) => Promise<unknown>>)[name];
    outer[name] = async (...args: unknown[]) => {
      const result = await method.apply(inner, args);
      engine.afterCommit(() => {
        // a figure never fails the request whose write it counts
        try {
          tally(result, ...args);
        } catch {
          /* the count is lost, the answer is not */
        }
      });
      return result;
    };
  }
  return outer as T;
}

const TOOL_NAME: Record<number, string> = { [PAY_TOOL.wechat]: 'wechat', [PAY_TOOL.alipay]: 'alipay' };
const PROVIDER_NAME = { wechatpay: 'wechat', alipay: 'alipay' } as const;
const REFUND_STEP: Record<number, string> = { [ORDER_STATUS.refundWaiting]: 'approved', [ORDER_STATUS.refunded]: 'refunded', [ORDER_STATUS.paid]: 'refused' };
const WITHDRAWAL_STEP: Record<number, string> = { [WITHDRAWAL_STATE.paid]: 'paid', [WITHDRAWAL_STATE.refused]: 'refused' };

/**
 * The repositories with the platform's events counted: orders created, payments confirmed (by the provider behind
 * the attempt's tool, else the sandbox), refund steps, codes scanned, text messages and withdrawals.
 */
export function countedRepos(repos: Repos, platform: PlatformCounters, providers: () => PayProviders | undefined): Repos {
  const { engine } = repos;
  const providerOf = (tool: number) => {
    const provider = tool === PAY_TOOL.wechat || tool === PAY_TOOL.alipay ? providers()?.[tool] : undefined;
    return provider ? PROVIDER_NAME[provider.name] : 'sandbox';
  };
  const filed = (done: object) => {
    if ('withdrawalId' in done) platform.withdrawals.inc({ step: 'filed' });
  };
  return {
    ...repos,
    orders: tallied(repos.orders, engine, {
      create: (_id, order) => platform.orders.inc({ type: order.order_type === ORDER_TYPE.offline ? 'offline' : 'goods' }),
      confirmPayment: (done, { attempt }) => {
        if (done === 'paid') platform.payments.inc({ provider: providerOf(attempt.tool), tool: TOOL_NAME[attempt.tool] ?? String(attempt.tool) });
      },
      useCode: (done) => platform.verifications.inc({ outcome: !('refusal' in done) ? 'verified' : done.refusal === 'used' ? 'used' : 'refused' }),
      requestRefund: (done) => {
        if (done === 'requested') platform.refunds.inc({ step: 'requested' });
      },
      moveRefund: (moved, _orderId, _from, to) => {
        if (moved && REFUND_STEP[to]) platform.refunds.inc({ step: REFUND_STEP[to] });
      },
    }),
    accounts: tallied(repos.accounts, engine, {
      holdCode: (held) => {
        if ('refusal' in held) platform.sms.inc({ outcome: 'refused' });
      },
      confirmCode: () => platform.sms.inc({ outcome: 'sent' }),
      releaseCode: () => platform.sms.inc({ outcome: 'failed' }),
    }),
    referral: tallied(repos.referral, engine, {
      withdrawCommission: filed,
      withdrawShopIncome: filed,
      decideWithdrawal: (moved, { to }) => {
        if (moved && WITHDRAWAL_STEP[to]) platform.withdrawals.inc({ step: WITHDRAWAL_STEP[to] });
      },
    }),
  };
}
