import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../bench/local';
import { buildApp } from '../../app';
import { Busy } from '../../busy';
import { openPool, type PgPool } from '../../db/pg';
import { silentOut } from '../../testing';
import { pgRepos } from '.';
import { pgDb } from './sql';

// a PostgreSQL server that is not there (stopped, restarting): every connection to its port is refused
describe('statements on a database out of reach', () => {
  let pool: PgPool;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-unreachable-'));
  beforeAll(async () => {
    pool = openPool(`postgres://lumaro@127.0.0.1:${await freePort()}/lumaro`, 2);
  });
  afterAll(async () => {
    await pool.end();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fail as busy, since none of them reached the server', async () => {
    await expect(pgDb(pool).sql.value('SELECT 1')).rejects.toBeInstanceOf(Busy);
  });

  it.each([
    ['a read without a token', 'GET', '/api/shop/getsearchresult?countryId=1&pageindex=1'],
    ['a signed-in read, whose token cannot be looked up', 'POST', '/api/order/userorders'],
  ])('answer %s with 503 and when to try again', async (_case, method, url) => {
    const app = buildApp({ repos: pgRepos(pool), dataDir, pictureDir: join(dataDir, 'store'), out: silentOut(), logLevel: 'silent' });
    try {
      const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: { token: 'a'.repeat(64) } });
      expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '1']);
    } finally {
      await app.close();
    }
  });
});
