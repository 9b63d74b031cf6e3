import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ORDERS, DEMO_USERS } from '../db/seed';
import type { Repos } from '../repos/types';
import { decideRefund } from '../rules/refunds';
import { decideWithdrawal, withdraw, WITHDRAW_KIND, WITHDRAW_TEXT } from '../rules/withdrawal';
import { testService, type TestService } from '../testing';
import { countedRepos } from './events';
import { type AppMetrics, appMetrics } from './registry';

let svc: TestService;
let figures: AppMetrics;
let repos: Repos;
beforeAll(async () => {
  svc = await testService();
  figures = appMetrics(svc.repos.engine);
  repos = countedRepos(svc.repos, figures.platform, () => ({}));
});
afterAll(async () => {
  figures.stop();
  await svc.close();
});

const count = async (name: string, labels: Record<string, string>) =>
  (await figures.registry.getSingleMetric(name)!.get()).values.find((v) => Object.entries(labels).every(([k, l]) => v.labels[k] === l))?.value;
const deps = () => ({ repos, imageBase: '', now: Date.now });

describe('the platform counters of the steps after a purchase', () => {
  it('count each refund decision once, by the step it took, and none that was refused', async () => {
    const order = DEMO_ORDERS.orders.refundReview;
    expect(await decideRefund(deps(), order, 'approve')).toBeNull();
    expect(await decideRefund(deps(), order, 'approve')).not.toBeNull();
    expect(await decideRefund(deps(), order, 'payOut')).toBeNull();
    expect(await Promise.all(['approved', 'refunded', 'refused'].map((step) => count('lumaro_refunds_total', { step })))).toEqual([1, 1, 0]);
  });

  it('count a withdrawal filed, and its payout once however often it is decided', async () => {
    const user = DEMO_USERS.consumer.id;
    await svc.sql.run('UPDATE users SET brokerage_fen = 5000 WHERE id = ?', user);
    const form = { money: '10', alipayAccount: '13800000001', type: WITHDRAW_KIND.commission };
    const account = (await repos.accounts.byId(user))!;
    expect(await withdraw(repos, account, form, Date.now())).toBeNull();
    expect(await withdraw(repos, account, { ...form, money: '100' }, Date.now())).not.toBeNull();
    const id = await svc.sql.value<number>('SELECT MAX(id) FROM withdrawals WHERE user_id = ?', user);
    expect(await decideWithdrawal(deps(), id, { payOut: true })).toBeNull();
    expect(await decideWithdrawal(deps(), id, { payOut: false, reason: 'twice' })).toBe(WITHDRAW_TEXT.decided);
    expect(await Promise.all(['filed', 'paid', 'refused'].map((step) => count('lumaro_withdrawals_total', { step })))).toEqual([1, 1, 0]);
  });
});
