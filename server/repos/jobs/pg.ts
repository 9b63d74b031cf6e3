import { createHash } from 'node:crypto';
import pg from 'pg';
import type { PgPool } from '../../db/pg';
import type { JobRepo } from './types';

// the first of the two keys of every job's advisory lock ("Luma"), apart from the locks others take on the database
const JOB_LOCKS = 0x4c756d61;

/** The job's second key: its name's hash, the same in every instance. */
const jobKey = (job: string): number => createHash('sha256').update(job).digest().readInt32BE(0);

/**
 * A session-level advisory lock per job, on a connection of its own beside the pool: the instance holding it may keep
 * it between turns, a transaction held open that long would hold back the database's own cleanup, and a connection
 * lost (the instance killed, the server restarted) lets go of it at once.
 */
export function pgJobs(pool: PgPool): JobRepo {
  return {
    async tryHold(job) {
      const client = new pg.Client({ ...pool.options, keepAlive: true });
      const lost = new AbortController();
      // a connection dropped while held must not bring the process down: the hold is lost, the next turn asks again
      client.on('error', () => lost.abort());
      client.on('end', () => lost.abort());
      let ended = false;
      const end = async () => {
        if (ended) return;
        ended = true;
        await client.end().catch(() => undefined);
      };
      try {
        await client.connect();
        const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS held', [JOB_LOCKS, jobKey(job)]);
        if (!rows[0].held) {
          await end();
          return undefined;
        }
      } catch (err) {
        await end();
        throw err;
      }
      return {
        lost: lost.signal,
        async confirm() {
          // a session that still answers still holds its locks
          const alive = !lost.signal.aborted && (await client.query('SELECT 1').then(() => true, () => false));
          if (!alive) lost.abort();
          return alive;
        },
        // closing the connection lets go of the lock with it
        release: end,
      };
    },
  };
}
