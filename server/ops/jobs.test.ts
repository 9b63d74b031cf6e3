/*
 * Checks that a job never overlaps itself, whether on one process or on two sharing a PostgreSQL
 * database, and that a payment sweep stopped or failing midway loses no attempt. Promises opened
 * by hand hold a turn under way while the test acts around it, and polling waits for what happens
 * in the background. The sweep tests put unpaid orders in the database and record which attempts a
 * fake provider is asked about, so an attempt asked twice or left out shows in that list.
 */
import { serviceLogger } from './logging';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS } from '../db/seed';
import { JOBS, runJob, scheduleJob } from './jobs';
import type { PayProvider, ProviderPayment } from '../pay/provider';
import { sweepOpenAttempts } from '../pay/sweep';
import { sqliteJobs } from '../repos/jobs/sqlite';
import type { JobRepo } from '../repos/jobs/types';
import type { Repos } from '../repos/types';
import { PAY_TOOL } from '../states';
import { DEFAULT_IMAGE_BASE } from '../store/pictures';
import { TEST_ENGINE, testService, type TestService, useTwoInstances } from '../testing';

/** a promise the test lets go of when it likes */
function gate() {
  // The promise executor runs at once, so open is set before the function returns; the `!` tells
  // the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Polls every 10 ms and gives back the last check instead of throwing, so a caller has to assert
 * the result. The limit adds up the pauses, not clock time: 5000 means at most 500 of them.
 */
const until = async (check: () => boolean, ms = 5_000) => {
  for (let waited = 0; !check() && waited < ms; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
  return check();
};

describe('a job on one instance', () => {
  afterEach(() => vi.useRealTimers());

  it('passes over a turn that comes while its last one still runs, and runs the next one after it', async () => {
    const jobs = sqliteJobs();
    const first = gate();
    // Not awaited: this turn has to be still under way when the next call asks for the same job.
    const running = runJob(jobs, JOBS.paymentSweep, () => first.opened.then(() => 'first'));
    expect(await runJob(jobs, JOBS.paymentSweep, async () => 'second')).toEqual({ ran: false, skipped: 'running here' });
    // another job is not held up by it
    expect(await runJob(jobs, JOBS.storeCleanup, async () => 'cleaned')).toEqual({ ran: true, value: 'cleaned' });
    first.open();
    expect(await running).toEqual({ ran: true, value: 'first' });
    expect(await runJob(jobs, JOBS.paymentSweep, async () => 'third')).toEqual({ ran: true, value: 'third' });
  });

  it('on a timer skips the turns that fall inside a long one, and a stop waits for the turn under way after telling it', async () => {
    // Only the interval functions are faked. The pauses here and in the polling use setTimeout,
    // which has to stay real or they would never end.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const long = gate();
    const last = gate();
    let lastDone = false;
    const signals: AbortSignal[] = [];
    const lines: string[] = [];
    const scheduled = scheduleJob(sqliteJobs(), JOBS.paymentSweep, { everyMs: 1000 }, async (signal) => {
      // The push comes first, so the length is the number of the current turn: the first hangs,
      // the second throws, the third hangs until released. The length is read again after the
      // first wait and is still 1, because no other turn starts meanwhile.
      signals.push(signal);
      if (signals.length === 1) await long.opened;
      if (signals.length === 2) throw new Error('provider down');
      if (signals.length === 3) lastDone = await last.opened.then(() => true);
    }, (line) => lines.push(line));
    // a second on and on, until the turn under way is over and the next one starts
    const turnTo = async (n: number) => {
      // Each step moves the faked clock by one interval, then gives the turn up to 100 ms of real
      // time to start. After 50 steps it gives up, and the count returned fails the assertion.
      for (let seconds = 0; signals.length < n && seconds < 50; seconds++) {
        vi.advanceTimersByTime(1000);
        await until(() => signals.length >= n, 100);
      }
      return signals.length;
    };
    expect(await turnTo(1)).toBe(1);
    vi.advanceTimersByTime(3000);
    // Three intervals have fired during the first turn; this real pause lets a turn started by
    // mistake show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(signals).toHaveLength(1);
    long.open();
    // a turn that fails is logged, and the next one comes as usual
    expect(await turnTo(2)).toBe(2);
    expect(await until(() => lines.length === 1)).toBe(true);
    expect(lines).toEqual(['provider down']);
    expect(await turnTo(3)).toBe(3);
    // Awaiting the stop here would hang, since it waits for the third turn, which ends only when
    // last is opened below. The signal is already aborted when the call returns.
    const stopping = scheduled.stop();
    expect(signals[2].aborted).toBe(true);
    last.open();
    await stopping;
    expect(lastDone).toBe(true);
    vi.advanceTimersByTime(5000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(signals).toHaveLength(3);
  });
});

/** the WeChat Pay provider as the sweep uses it, counting what it is asked; `answer` says what it answers */
function countingProvider(asked: string[], answer: (attemptId: string) => Promise<ProviderPayment | null> = async () => null): PayProvider {
  // Rejects, so a sweep that called anything but query would not pass unnoticed.
  const unused = () => Promise.reject(new Error('not in these tests'));
  return {
    name: 'wechatpay', appId: 'wx-app', merchantId: 'mch-1',
    create: unused, refund: unused, queryRefund: unused, close: unused,
    decodeNotification: () => ({ ignored: 'not in these tests' }),
    async query(attemptId) {
      asked.push(attemptId);
      // Gives each question some length, so turns started together on two instances really
      // overlap.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return answer(attemptId);
    },
  };
}

/** `count` unpaid orders of 9.90 of the demo consumer, each with a WeChat Pay attempt ten minutes old; the attempts */
async function openAttempts(svc: TestService, count: number): Promise<string[]> {
  const now = Date.now();
  const ids: string[] = [];
  for (let n = 1; n <= count; n++) {
    const orderId = await svc.sql.value<number>(
      'INSERT INTO orders (order_no, user_id, shop_id, order_type, status, total_fen, mobile, created_at) VALUES (?, ?, ?, 1, 1, 990, ?, ?) RETURNING id',
      `SW${now}${n}`, DEMO_USERS.consumer.id, DEMO_USERS.merchant.shopId, DEMO_USERS.consumer.mobile, now - 20 * 60_000,
    );
    ids.push(`sweep-${now}-${n}`);
    // The amount equals the order's 990 total, and the paid answer used below reports the same
    // figure.
    await svc.sql.run('INSERT INTO pay_attempts (id, order_id, tool, amount_fen, created_at) VALUES (?, ?, ?, 990, ?)', ids.at(-1), orderId, PAY_TOOL.wechat, now - 10 * 60_000);
  }
  return ids;
}

const sweepDeps = (repos: Repos) => ({ repos, imageBase: DEFAULT_IMAGE_BASE, now: Date.now, log: serviceLogger({ level: 'silent' }) });

describe('a payment sweep cut off midway', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await testService();
  });
  afterAll(() => svc.close());
  const paid = (attemptId: string): ProviderPayment => ({ attemptId, appId: 'wx-app', merchantId: 'mch-1', amountFen: 990, state: 'paid', tradeNo: `tx-${attemptId}` });

  it('leaves the attempts after the cut to the next sweep, which confirms each once', async () => {
    const attempts = await openAttempts(svc, 3);
    const asked: string[] = [];
    const stop = new AbortController();
    // the instance is told to stop while the provider answers the first attempt
    const providers = { [PAY_TOOL.wechat]: countingProvider(asked, async (id) => (stop.abort(), paid(id))) };
    // The stop arrives during the first query, yet that answer is still confirmed; only the second
    // and third attempts are left.
    const cut = await sweepOpenAttempts(sweepDeps(svc.repos), providers, stop.signal);
    expect(cut.confirmed).toEqual(attempts.slice(0, 1));
    const next = await sweepOpenAttempts(sweepDeps(svc.repos), providers);
    expect(next.confirmed).toEqual(attempts.slice(1));
    // The list spans both sweeps, so three entries in order mean that no attempt was asked about
    // twice.
    expect(asked).toEqual(attempts);
    const paidAt = await svc.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM pay_attempts WHERE id IN (?, ?, ?) AND confirmed_at IS NOT NULL', ...attempts);
    expect(Number(paidAt[0].n)).toBe(3);
  });

  it('goes on past an attempt that fails with something other than the provider, and asks about it again next time', async () => {
    const attempts = await openAttempts(svc, 3);
    const asked: string[] = [];
    let broken = true;
    const providers = { [PAY_TOOL.wechat]: countingProvider(asked, async (id) => {
      if (id === attempts[0] && broken) throw new Error('the answer could not be read');
      return paid(id);
    }) };
    const first = await sweepOpenAttempts(sweepDeps(svc.repos), providers);
    // The failure hits the first attempt, so the two confirmed after it prove that the sweep went
    // on.
    expect(first).toMatchObject({ confirmed: attempts.slice(1), failed: attempts.slice(0, 1) });
    broken = false;
    expect((await sweepOpenAttempts(sweepDeps(svc.repos), providers)).confirmed).toEqual(attempts.slice(0, 1));
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('a job on two instances of one PostgreSQL database', () => {
  const two = useTwoInstances();

  it('is run by exactly one of them when both start it at once, and by either once it is free', async () => {
    const { svc, instances } = two;
    const attempts = await openAttempts(svc, 3);
    const asked: string[] = [];
    const providers = { [PAY_TOOL.wechat]: countingProvider(asked) };
    const sweepOn = (repos: Repos) => runJob(repos.jobs, JOBS.paymentSweep, (signal) => sweepOpenAttempts(sweepDeps(repos), providers, signal));

    const turns = await Promise.all(instances.map(sweepOn));
    // Either instance may win, so the results are sorted before comparing, false ahead of true.
    expect(turns.map((t) => t.ran).sort()).toEqual([false, true]);
    expect(turns.find((t) => !t.ran)).toEqual({ ran: false, skipped: 'held elsewhere' });
    expect(asked).toEqual(attempts);
    // the lock went with the turn
    expect((await sweepOn(instances[1])).ran).toBe(true);
    expect((await sweepOn(instances[0])).ran).toBe(true);
    // The provider answers null, so the attempts stay open and every turn asks about all three: 3
    // turns × 3 attempts = 9.
    expect(asked).toHaveLength(9);
  });

  it('stays with the instance that took it, and goes to the other on its next turn when the holder dies', async () => {
    const { svc, instances } = two;
    const ran: Array<0 | 1> = [];
    const schedule = (i: 0 | 1, jobs: JobRepo) => scheduleJob(jobs, JOBS.storeCleanup, { everyMs: 40, atStart: true }, async () => void ran.push(i), () => undefined);
    const first = schedule(0, instances[0].jobs);
    // The second instance is scheduled only after the first has run, which settles who holds the
    // job.
    expect(await until(() => ran.length > 0)).toBe(true);
    const second = schedule(1, instances[1].jobs);
    try {
      expect(await until(() => ran.length >= 6)).toBe(true);
      expect(new Set(ran)).toEqual(new Set([0]));

      // the holder's connection is cut, as when its instance is killed
      const holder = await svc.sql.value<number>(
        "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objsubid = 2 AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
      );
      // Emptied before the cut, so a 1 found later can only come from after it.
      ran.length = 0;
      // PostgreSQL frees a session's advisory locks when its backend ends, which lets the other
      // instance take the job.
      await svc.sql.value('SELECT pg_terminate_backend(?)', holder);
      expect(await until(() => ran.includes(1))).toBe(true);
      // The old holder may still add a turn before the handover, so only what follows the first 1
      // counts: with [0, 1, …] takenAt is 1, and the wait lasts until there are 7 entries.
      const takenAt = ran.indexOf(1);
      expect(await until(() => ran.length >= takenAt + 6)).toBe(true);
      expect(new Set(ran.slice(takenAt))).toEqual(new Set([1]));
    } finally {
      // Runs after a failed assertion too; otherwise both timers would go on firing behind later
      // tests.
      await Promise.all([first.stop(), second.stop()]);
    }
    // both stopped: the lock is free
    expect((await runJob(instances[0].jobs, JOBS.storeCleanup, async () => 'free')).ran).toBe(true);
  });
});
