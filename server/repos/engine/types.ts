// What the service's figures may ask of the database engine itself: when a write has landed, and its connections.

/** The connections a pool holds and the requests queued for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface EngineRepo {
  readonly name: 'sqlite' | 'postgres';
  /**
   * Runs `landed` once what was written so far has committed: at once outside a unit, when the unit under way
   * commits inside one, and never when that unit rolls back or starts again.
   */
  afterCommit(landed: () => void): void;
  /** the pool's connections now; none on SQLite, whose one connection nothing waits for */
  pool?(): PoolUse;
  /** tells `listener` the seconds each request for a connection waited; answers its removal */
  onConnectionWait?(listener: (seconds: number) => void): () => void;
}
