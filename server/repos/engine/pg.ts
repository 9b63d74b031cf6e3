import { onConnectionWait, type PgPool } from '../../db/pg';
import type { PgDb } from '../pg/sql';
import type { EngineRepo } from './types';

export function pgEngine(db: PgDb, pool: PgPool): EngineRepo {
  return {
    name: 'postgres',
    afterCommit: (landed) => db.afterCommit(landed),
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 }),
    onConnectionWait: (listener) => onConnectionWait(pool, listener),
  };
}
