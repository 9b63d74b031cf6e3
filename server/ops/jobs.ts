// The periodic jobs (the picture store's cleanup, the payment sweep) run on one instance at a time, across every
// machine on the database: an instance runs a job's turns only while it holds the job's lock (on PostgreSQL an
// advisory lock), and a turn that comes while this process is still running the last one is passed over.
import type { JobHold, JobRepo } from '../repos/jobs/types';

export const JOBS = {
  storeCleanup: 'store-cleanup',
  paymentSweep: 'payment-sweep',
} as const;
export type JobName = (typeof JOBS)[keyof typeof JOBS];

export type JobTurn<T> = { ran: true; value: T } | { ran: false; skipped: 'running here' | 'held elsewhere' };

const runningHere = new WeakMap<JobRepo, Set<string>>();

/**
 * One turn of the job unless this process is running it already or another instance holds it: `hold` gives the
 * lock (taking it, or the one already held). `work` is handed a signal that aborts when the lock is lost or the
 * turn stopped; it stops between its steps, each of which must be safe to find done or half done by the next turn.
 */
async function turnOf<T>(repo: JobRepo, job: JobName, hold: () => Promise<JobHold | undefined>, work: (signal: AbortSignal) => Promise<T>, stopping?: AbortSignal): Promise<JobTurn<T>> {
  let here = runningHere.get(repo);
  if (!here) runningHere.set(repo, (here = new Set()));
  if (here.has(job)) return { ran: false, skipped: 'running here' };
  here.add(job);
  try {
    const held = await hold();
    if (!held) return { ran: false, skipped: 'held elsewhere' };
    return { ran: true, value: await work(stopping ? AbortSignal.any([held.lost, stopping]) : held.lost) };
  } finally {
    here.delete(job);
  }
}

/** One turn of the job now, letting go of its lock afterwards. */
export async function runJob<T>(repo: JobRepo, job: JobName, work: (signal: AbortSignal) => Promise<T>): Promise<JobTurn<T>> {
  let taken: JobHold | undefined;
  try {
    return await turnOf(repo, job, async () => (taken = await repo.tryHold(job)), work);
  } finally {
    await taken?.release();
  }
}

export interface ScheduledJob {
  /** stops the turns, waits for the one under way (whose signal is aborted) and lets go of the job's lock */
  stop(): Promise<void>;
}

/**
 * Runs the job every `everyMs` (and at once when asked) without keeping the process alive, and keeps the job's lock
 * between turns: the instance that took it runs every turn, the others none, until it stops or its connection is
 * lost; then the next of them to try takes it. A failure's message goes to `log`.
 */
export function scheduleJob(
  repo: JobRepo,
  job: JobName,
  when: { everyMs: number; atStart?: boolean },
  work: (signal: AbortSignal) => Promise<void>,
  log: (line: string) => void,
): ScheduledJob {
  const stopping = new AbortController();
  let kept: JobHold | undefined;
  const under = new Set<Promise<void>>();
  const hold = async (): Promise<JobHold | undefined> => {
    if (kept && (await kept.confirm())) return kept;
    await kept?.release();
    kept = await repo.tryHold(job);
    return kept;
  };
  const turn = (): void => {
    if (stopping.signal.aborted) return;
    const running = turnOf(repo, job, hold, work, stopping.signal).then(
      () => undefined,
      (err: unknown) => log(err instanceof Error ? err.message : String(err)),
    );
    under.add(running);
    void running.finally(() => under.delete(running));
  };
  if (when.atStart) turn();
  const timer = setInterval(turn, when.everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      stopping.abort();
      await Promise.all(under);
      await kept?.release();
      kept = undefined;
    },
  };
}
