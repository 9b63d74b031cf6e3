import type { HeldKey, IdempotencyRepo, KeyClaim } from './types';
import type { PgDb, Sql } from '../pg/sql';

const held = (sql: Sql, scope: string, key: string) => sql.one<HeldKey>('SELECT fingerprint, answer FROM idempotency_keys WHERE scope = $1 AND key = $2', [scope, key]);

// the error PostgreSQL ends a statement with when it waited its lock_timeout for a row another transaction holds
const LOCK_NOT_AVAILABLE = '55P03';

export function pgIdempotency(db: PgDb): IdempotencyRepo {
  // swept first on its own: inside the claim, the sweep would make every two claims at once conflict
  const sweep = (c: KeyClaim) => db.sql.run('DELETE FROM idempotency_keys WHERE created_at < $1 OR (answer IS NULL AND created_at < $2)', [c.keepSince, c.abandonedBefore]);
  return {
    async claimAround(c, waitMs, work) {
      await sweep(c);
      try {
        return await db.unit(async () => {
          // a request holding the key holds its row until it ends: wait for it so long, and no longer
          const prior = await db.sql.value<string>("SELECT current_setting('lock_timeout') AS prior, set_config('lock_timeout', $1, true)", [`${Math.max(1, Math.ceil(waitMs))}ms`]);
          const claimed = await db.sql.run(
            'INSERT INTO idempotency_keys (scope, key, fingerprint, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (scope, key) DO NOTHING',
            [c.scope, c.key, c.fingerprint, c.now],
          );
          await db.sql.run("SELECT set_config('lock_timeout', $1, true)", [prior]);
          return work(claimed === 1 ? null : (await held(db.sql, c.scope, c.key)) ?? null);
        }, c.guarded ? 'guarded' : 'serializable');
      } catch (error) {
        if ((error as { code?: unknown }).code === LOCK_NOT_AVAILABLE) return 'running';
        throw error;
      }
    },
    async claim(c) {
      await sweep(c);
      return db.tx(async (sql) => {
        const claimed = await sql.run(
          'INSERT INTO idempotency_keys (scope, key, fingerprint, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (scope, key) DO NOTHING',
          [c.scope, c.key, c.fingerprint, c.now],
        );
        if (claimed === 1) return null;
        return (await held(sql, c.scope, c.key)) ?? null;
      });
    },
    held: (scope, key) => held(db.sql, scope, key),
    keepAnswer: async (scope, key, answer) =>
      void (await db.sql.run('UPDATE idempotency_keys SET answer = $1 WHERE scope = $2 AND key = $3 AND answer IS NULL', [answer, scope, key])),
    release: async (scope, key) => void (await db.sql.run('DELETE FROM idempotency_keys WHERE scope = $1 AND key = $2 AND answer IS NULL', [scope, key])),
  };
}
