import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPool, type PgPool } from '../../db/pg';
import { testService, TEST_ENGINE, type TestService } from '../../testing';
import { pgDb, type PgDb } from '../pg/sql';
import { pgEngine } from './pg';

const conflict = () => Object.assign(new Error('could not serialize access'), { code: '40001' });

describe.skipIf(TEST_ENGINE !== 'postgres')('what waits for a PostgreSQL unit to commit', () => {
  let svc: TestService;
  let pool: PgPool;
  let db: PgDb;
  beforeAll(async () => {
    svc = await testService();
    pool = openPool(svc.databaseUrl!, 2);
    db = pgDb(pool);
  });
  afterAll(async () => {
    await pool.end();
    await svc.close();
  });

  it('runs once the unit has committed, once however often the unit started again', async () => {
    const landed: string[] = [];
    let attempts = 0;
    await db.unit(async () => {
      attempts += 1;
      await db.sql.run('SELECT 1');
      db.afterCommit(() => landed.push(`attempt ${attempts}`));
      if (attempts < 3) throw conflict();
      expect(landed).toEqual([]);
    });
    expect(attempts).toBe(3);
    expect(landed).toEqual(['attempt 3']);
  });

  it('never runs for a unit that rolls back, and at once outside a unit', async () => {
    const landed: string[] = [];
    await expect(db.unit(async () => {
      db.afterCommit(() => landed.push('rolled back'));
      throw new Error('refused');
    })).rejects.toThrow('refused');
    db.afterCommit(() => landed.push('outside'));
    expect(landed).toEqual(['outside']);
  });

  it("tells the pool's figures and how long each request for a connection waited", async () => {
    const engine = pgEngine(db, pool);
    const waits: number[] = [];
    const stop = engine.onConnectionWait!((seconds) => waits.push(seconds));
    // three statements on a pool of two: one of them waits for a connection to come back
    const held = await pool.connect();
    const queued = Promise.all([db.sql.run('SELECT pg_sleep(0.05)'), db.sql.run('SELECT pg_sleep(0.05)')]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.pool!()).toMatchObject({ total: 2, max: 2, waiting: 1 });
    held.release();
    await queued;
    stop();
    await db.sql.run('SELECT 1');
    expect(waits).toHaveLength(3);
    expect(Math.max(...waits)).toBeGreaterThan(0.015);
  });
});
