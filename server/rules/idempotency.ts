import type { Repos } from '../repos/types';
import type { HeldKey, IdempotencyRepo } from '../repos/idempotency/types';
import { refuse, type Refusal } from './refusal';

export const IDEMPOTENCY_TEXT = {
  badKey: '请求标识 Idempotency-Key 不正确',
  otherBody: '该请求标识已用于另一份请求内容，请重新提交',
  running: '请求处理中，请稍候',
} as const;

export const IDEMPOTENCY = {
  /** a key and its first answer are kept this long */
  keepMs: 24 * 3_600_000,
  /** a key still without an answer after this long belongs to a request that died with its process */
  abandonedMs: 5 * 60_000,
  /** a repeat waits this long for the first request's answer */
  waitMs: 10_000,
  pollMs: 20,
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** one creating request: who sent it, under which key, and the fingerprint of what it asks */
export interface KeyedRequest {
  scope: string;
  key: string;
  fingerprint: string;
  /** its act keeps its rules by its own claims and guarded updates (see KeyClaim) */
  guarded?: boolean;
}

/** what this process knows of keys whose last step failed: let go in vain, or answered without the answer kept */
interface Unsettled {
  letGo: Set<string>;
  answers: Map<string, { fingerprint: string; text: string; at: number }>;
}
const unsettled = new WeakMap<IdempotencyRepo, Unsettled>();
function unsettledOf(repo: IdempotencyRepo): Unsettled {
  let known = unsettled.get(repo);
  if (!known) unsettled.set(repo, (known = { letGo: new Set(), answers: new Map() }));
  return known;
}
const idOf = ({ scope, key }: KeyedRequest) => `${scope}\n${key}`;

/**
 * Runs `act` once per key of the scope and answers every repeat with the first answer; a repeat while the
 * first is running waits for its answer. An answer is anything JSON keeps; `act` throwing lets the key go.
 * Where the engine can, the claim, the act and the answer are one transaction: a request that fails or dies
 * leaves the key free, and nothing the act did lands without its answer.
 */
export async function once<T>(
  repos: Repos, request: KeyedRequest, now: () => number, act: () => Promise<T>, wait: { waitMs: number; pollMs: number } = IDEMPOTENCY,
): Promise<T | Refusal> {
  const { scope, key, fingerprint } = request;
  const repo = repos.idempotency;
  const known = unsettledOf(repo);
  const id = idOf(request);
  // an answer this process gave but the database did not take is the answer, whatever the database swept since
  const given = known.answers.get(id);
  if (given && given.at < now() - IDEMPOTENCY.keepMs) known.answers.delete(id);
  else if (given) {
    if (given.fingerprint !== fingerprint) return refuse(IDEMPOTENCY_TEXT.otherBody);
    await repo.keepAnswer(scope, key, given.text).catch(() => undefined);
    return JSON.parse(given.text) as T;
  }
  let waited = 0;
  for (;;) {
    const at = now();
    const claim = { scope, key, fingerprint, now: at, keepSince: at - IDEMPOTENCY.keepMs, abandonedBefore: at - IDEMPOTENCY.abandonedMs, guarded: request.guarded };
    let holder: HeldKey | null | undefined;
    if (repo.claimAround) {
      const started = Date.now();
      const outcome = await repo.claimAround(claim, wait.waitMs - waited, async (held): Promise<{ held: HeldKey } | { answer: T }> => {
        if (held) return { held };
        const answer = await act();
        await repo.keepAnswer(scope, key, JSON.stringify(answer));
        return { answer };
      });
      if (outcome === 'running') return refuse(IDEMPOTENCY_TEXT.running);
      if ('answer' in outcome) return outcome.answer;
      waited += Date.now() - started;
      holder = outcome.held;
    } else {
      holder = await repo.claim(claim);
      if (!holder) return run(repo, request, act, known, at);
    }
    let held: typeof holder | undefined = holder;
    while (held) {
      // this process let the key go, but could not say so to the database then
      if (held.answer === null && known.letGo.has(id)) {
        await repo.release(scope, key);
        known.letGo.delete(id);
        break;
      }
      if (held.fingerprint !== fingerprint) return refuse(IDEMPOTENCY_TEXT.otherBody);
      if (held.answer !== null) return JSON.parse(held.answer) as T;
      if (waited >= wait.waitMs) return refuse(IDEMPOTENCY_TEXT.running);
      await sleep(wait.pollMs);
      waited += wait.pollMs;
      held = await repo.held(scope, key);
    }
    // the first request came to no answer and let the key go: this one may act
  }
}

async function run<T>(repo: IdempotencyRepo, request: KeyedRequest, act: () => Promise<T>, known: Unsettled, at: number): Promise<T> {
  const { scope, key, fingerprint } = request;
  let answer: T;
  try {
    answer = await act();
  } catch (error) {
    // a key the database could not let go of now is let go by the next request for it, not left for minutes
    await repo.release(scope, key).catch(() => known.letGo.add(idOf(request)));
    throw error;
  }
  const text = JSON.stringify(answer);
  // the act has landed: its answer is given, and kept here until the database takes it
  await repo.keepAnswer(scope, key, text).catch(() => known.answers.set(idOf(request), { fingerprint, text, at }));
  return answer;
}
