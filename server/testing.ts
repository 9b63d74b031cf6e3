import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { openDb, type Db } from './db/schema';
import { DEMO_PASSWORD, seedDatabase } from './db/seed';
import type { Envelope } from './http';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** POSTs the login form and returns the envelope */
  login(mobile: string, password?: string): Promise<Envelope<Record<string, unknown>>>;
  /** a valid token of the demo account */
  tokenOf(mobile: string): Promise<string>;
  get(url: string, token?: string): Promise<Envelope<Record<string, unknown>>>;
  close(): Promise<void>;
}

/** A seeded in-memory service with its own temporary data folder. */
export async function testService(extra: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-test-'));
  const db = openDb(':memory:');
  await seedDatabase(db);
  const app = buildApp({ db, dataDir, ...extra });
  const login = async (mobile: string, password = DEMO_PASSWORD) => {
    const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { Mobile: mobile, Password: password } });
    return res.json();
  };
  return {
    app,
    db,
    dataDir,
    login,
    async tokenOf(mobile) {
      const answer = await login(mobile);
      if (!answer.IsSuccess) throw new Error(`demo login failed: ${answer.Message}`);
      return answer.Data!.Token as string;
    },
    async get(url, token) {
      const res = await app.inject({ method: 'GET', url, headers: token === undefined ? {} : { token } });
      return res.json();
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
