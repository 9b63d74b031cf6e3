// What the idempotency rule may ask of the database: the keys of creating requests and their first answers.

/** The request that holds an idempotency key: its body's fingerprint, and its answer once it has one. */
export interface HeldKey {
  fingerprint: string;
  answer: string | null;
}

export interface KeyClaim {
  scope: string;
  key: string;
  fingerprint: string;
  now: number;
  /** keys made before this are forgotten */
  keepSince: number;
  /** keys made before this and still without an answer were abandoned */
  abandonedBefore: number;
  /** the request's act keeps its rules by its own claims and guarded updates: its unit need not be serializable */
  guarded?: boolean;
}

/** The idempotency keys of creating requests, with their first answers. */
export interface IdempotencyRepo {
  /** forgets old and abandoned keys, then claims the key unless a request holds it, atomically; the holder, or null once claimed */
  claim(claim: KeyClaim): Promise<HeldKey | null>;
  held(scope: string, key: string): Promise<HeldKey | undefined>;
  keepAnswer(scope: string, key: string, answer: string): Promise<void>;
  /** lets go of a claimed key whose request came to no answer */
  release(scope: string, key: string): Promise<void>;
  /**
   * Where the engine can: forgets old and abandoned keys, then claims the key and runs `work` in one transaction,
   * so the claim, all the request does and its answer land together or not at all; `work` gets the holder (null
   * once claimed). Waits up to `waitMs` for a request that holds the key; 'running' when it still holds it then.
   */
  claimAround?<T>(claim: KeyClaim, waitMs: number, work: (holder: HeldKey | null) => Promise<T>): Promise<T | 'running'>;
}
