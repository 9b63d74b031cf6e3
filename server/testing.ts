import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { buildApp, type AppOptions } from './app';
import { openDb, type Db } from './db/schema';
import { DEMO_PASSWORD, DEMO_USERS, seedDatabase, seedPictures } from './db/seed';
import type { AnyEndpoint, DataOf } from '../src/contract/endpoints';
import type { Envelope } from './http';
import pg from 'pg';
import { isPostgresUrl, openPool, preparePostgres, type PgPool } from './db/pg';
import { pgRepos } from './repos/pg';
import { sqliteRepos } from './repos/sqlite';
import type { Repos } from './repos/types';
import { storeDir } from './store/pictures';
import { folderStorage, type PictureStorage } from './store/storage';
import { TOKEN_LIFETIME_MS, tokenHash } from './rules/auth';

/** an output stream that keeps nothing, for a service whose lines a test does not read */
export function silentOut(): NodeJS.WritableStream {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

/**
 * Statements for fixtures and checks the endpoints do not make, the same text on either engine: `?` parameters,
 * and SQL both SQLite and PostgreSQL speak (`INSERT … RETURNING id` for a new row's id).
 */
export interface TestSql {
  /** the first row; throws when there is none */
  get<T>(text: string, ...params: unknown[]): Promise<T>;
  /** the first row, if any */
  find<T>(text: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(text: string, ...params: unknown[]): Promise<T[]>;
  /** the first column of the first row; throws when there is no row */
  value<T>(text: string, ...params: unknown[]): Promise<T>;
  /** runs a change; the number of rows it touched */
  run(text: string, ...params: unknown[]): Promise<number>;
}

/** The engine the service tests run on: PostgreSQL when DATABASE_URL names one, else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = isPostgresUrl(process.env.DATABASE_URL) ? 'postgres' : 'sqlite';

function needRow<T>(row: T | undefined, text: string): T {
  if (row === undefined) throw new Error(`no row for: ${text}`);
  return row;
}

function sqliteTestSql(db: Db): TestSql {
  const find = async <T>(text: string, ...params: unknown[]) => db.prepare(text).get(...params) as T | undefined;
  return {
    find,
    get: async <T>(text: string, ...params: unknown[]) => needRow(await find<T>(text, ...params), text),
    all: async <T>(text: string, ...params: unknown[]) => db.prepare(text).all(...params) as T[],
    value: async <T>(text: string, ...params: unknown[]) => needRow(db.prepare(text).raw().get(...params) as unknown[] | undefined, text)[0] as T,
    run: async (text, ...params) => db.prepare(text).run(...params).changes,
  };
}

/** `?` parameters as PostgreSQL's `$1`, `$2`…, leaving quoted text alone. */
export function numberedParameters(text: string): string {
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (part) => (part === '?' ? `$${++n}` : part));
}

function pgTestSql(pool: PgPool): TestSql {
  const query = (text: string, params: unknown[]) => pool.query(numberedParameters(text), params);
  const find = async <T>(text: string, ...params: unknown[]) => (await query(text, params)).rows[0] as T | undefined;
  return {
    find,
    get: async <T>(text: string, ...params: unknown[]) => needRow(await find<T>(text, ...params), text),
    all: async <T>(text: string, ...params: unknown[]) => (await query(text, params)).rows as T[],
    async value<T>(text: string, ...params: unknown[]) {
      const { rows, fields } = await query(text, params);
      return needRow(rows[0], text)[fields[0].name] as T;
    },
    run: async (text, ...params) => (await query(text, params)).rowCount ?? 0,
  };
}

interface TestDatabase {
  repos: Repos;
  sql: TestSql;
  /** the SQLite handle, on SQLite only */
  sqlite?: Db;
  /** the database's address, on PostgreSQL only */
  url?: string;
  /** closes the service's connection to the database, which stays */
  disconnect(): Promise<void>;
  close(): Promise<void>;
}

let databases = 0;

/** A new PostgreSQL database of its own on the server DATABASE_URL names, migrated and seeded; dropped at close. */
async function postgresTestDatabase(now: number | undefined): Promise<TestDatabase> {
  const adminUrl = process.env.DATABASE_URL!;
  const name = `lumaro_test_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const pool = openPool(url.toString(), 5);
  await preparePostgres(pool, { now });
  let connected = true;
  const disconnect = async () => {
    if (connected) await pool.end();
    connected = false;
  };
  return {
    repos: pgRepos(pool),
    sql: pgTestSql(pool),
    url: url.toString(),
    disconnect,
    async close() {
      await disconnect();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

async function sqliteTestDatabase(now: number | undefined): Promise<TestDatabase> {
  const db = openDb(':memory:');
  await seedDatabase(db, now);
  const disconnect = async () => void (db.open && db.close());
  return { repos: sqliteRepos(db), sql: sqliteTestSql(db), sqlite: db, disconnect, close: disconnect };
}

export interface TestService {
  app: FastifyInstance;
  /** the SQLite handle; fixtures written with `sql` run on either engine */
  db: Db;
  /** statements on the service's database, on either engine */
  sql: TestSql;
  /** the address of the service's PostgreSQL database, for a command run on it; undefined on SQLite */
  databaseUrl?: string;
  /** the repositories on the service's database, for fixtures the endpoints do not make */
  repos: Repos;
  dataDir: string;
  /** the service's picture store, default <dataDir>/store */
  pictures: PictureStorage;
  /** POSTs the login form and returns the envelope */
  login(mobile: string, password?: string): Promise<Envelope<Record<string, unknown>>>;
  /** a valid token of the demo account */
  tokenOf(mobile: string): Promise<string>;
  get(url: string, token?: string): Promise<Envelope<Record<string, unknown>>>;
  /** POSTs the fields as a URL-encoded form, as the client's gateway does */
  postForm(url: string, form: Record<string, string>, token?: string): Promise<Envelope<Record<string, unknown>>>;
  /** POSTs a JSON body and returns the parsed answer, for the sandbox's WeChat-like endpoints */
  postJson(url: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** the lines the service printed (unless the test gave its own `out`) */
  lines: string[];
  /** closes the service's connection to its database, as when the database goes away */
  disconnect(): Promise<void>;
  /** a valid token of the user, kept at once, for fixtures that make their own users */
  tokenFor(userId: number, now?: number): Promise<string>;
  /** gives the user one coupon of each template, valid from `now` for the template's days; their ids */
  grantCoupons(userId: number, couponIds: number[], now: number): Promise<number[]>;
  /** the code of the newest text message to that number, if any */
  smsCode(mobile: string): string | undefined;
  close(): Promise<void>;
}

/** A seeded in-memory service with its own temporary data folder (with the demo pictures when asked). */
export async function testService(extra: Partial<AppOptions> & { pictures?: boolean } = {}): Promise<TestService> {
  const { pictures, ...options } = extra;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumaro-test-'));
  const database = await (TEST_ENGINE === 'postgres' ? postgresTestDatabase : sqliteTestDatabase)(options.now?.());
  const { sql } = database;
  const pictureDir = options.pictureDir ?? storeDir(dataDir);
  if (pictures) await seedPictures(pictureDir);
  const lines: string[] = [];
  let partial = '';
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
      done();
    },
  });
  // the lines of each request stay out of a test's way; its warnings and failures are kept in `lines`
  const app = buildApp({ out, logLevel: 'warn', ...options, repos: database.repos, dataDir, pictureDir });
  const login = async (mobile: string, password = DEMO_PASSWORD) => {
    const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { Mobile: mobile, Password: password } });
    return res.json();
  };
  const service: TestService = {
    app,
    get db(): Db {
      if (!database.sqlite) throw new Error('this fixture reads the SQLite handle: write it with svc.sql to run on PostgreSQL');
      return database.sqlite;
    },
    sql,
    databaseUrl: database.url,
    repos: database.repos,
    dataDir,
    pictures: folderStorage(pictureDir),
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
    async postForm(url, form, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { token }) },
      });
      return res.json();
    },
    async postJson(url, body) {
      return (await app.inject({ method: 'POST', url, payload: body })).json();
    },
    lines,
    disconnect: () => database.disconnect(),
    async tokenFor(userId, now = Date.now()) {
      const token = randomBytes(32).toString('hex');
      await sql.run('INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', tokenHash(token), userId, now + TOKEN_LIFETIME_MS, now);
      return token;
    },
    async grantCoupons(userId, couponIds, now) {
      const ids: number[] = [];
      for (const couponId of couponIds) {
        const days = await sql.value<number>('SELECT valid_days FROM coupons WHERE id = ?', couponId);
        ids.push(await sql.value<number>('INSERT INTO user_coupons (user_id, coupon_id, start_at, end_at, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', userId, couponId, now, now + days * 86_400_000, now));
      }
      return ids;
    },
    smsCode(mobile) {
      const prefix = `SMS to ${mobile}: `;
      return lines.filter((line) => line.startsWith(prefix)).at(-1)?.slice(prefix.length);
    },
    async close() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * For the tests of a block: a test service on PostgreSQL and the repositories a second instance of the service
 * would hold on its database, on a pool of their own. Connections are opened on both sides first, so that work
 * sent to both really overlaps.
 */
export function useTwoInstances(): { readonly svc: TestService; readonly instances: [Repos, Repos] } {
  let svc: TestService | undefined;
  let pool: PgPool | undefined;
  let instances: [Repos, Repos] | undefined;
  beforeAll(async () => {
    svc = await testService();
    const second = openPool(svc.databaseUrl!, 4);
    pool = second;
    const first = svc;
    await Promise.all([1, 2, 3, 4].map(() => Promise.all([second.query('SELECT 1'), first.sql.value('SELECT 1')])));
    instances = [svc.repos, pgRepos(second)];
  });
  afterAll(async () => {
    await pool?.end();
    await svc?.close();
  });
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the two instances are made before the tests of the block');
    return value;
  };
  return {
    get svc() {
      return made(svc);
    },
    get instances() {
      return made(instances);
    },
  };
}

/** an answer's `Data` read with its endpoint's own decoder, as the client reads it; a refusal throws its message */
export function dataOf<E extends AnyEndpoint>(entry: E, answer: { IsSuccess: boolean; Message: string; Data: unknown }): DataOf<E> {
  if (!answer.IsSuccess) throw new Error(`refused: ${answer.Message}`);
  return entry.data(answer.Data, 'Data') as DataOf<E>;
}

/** Reads a PNG into grey levels (0 black .. 255 white). */
export function readPngGrey(file: Buffer): { width: number; height: number; grey: Uint8Array } {
  const { width, height, data } = PNG.sync.read(file);
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) grey[i] = Math.round((data[i * 4] + data[i * 4 + 1] + data[i * 4 + 2]) / 3);
  return { width, height, grey };
}

/** True when the QR picture shows exactly the module pattern of the given text. */
export function qrShows(file: Buffer, text: string): boolean {
  const { width, height, grey } = readPngGrey(file);
  const dark = (x: number, y: number) => grey[y * width + x] < 128;
  let x0 = width, y0 = height, x1 = -1, y1 = -1;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    if (dark(x, y)) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
  }
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const size = modules.size;
  const cell = (x1 - x0 + 1) / size;
  if (Math.abs(cell * size - (y1 - y0 + 1)) > 1) return false;
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) {
    const shown = dark(Math.floor(x0 + (c + 0.5) * cell), Math.floor(y0 + (r + 0.5) * cell));
    if (shown !== Boolean(modules.get(r, c))) return false;
  }
  return true;
}

/** The text a QR picture reads as, as a phone's scanner would decode it; undefined when it does not read. */
export function qrText(file: Buffer): string | undefined {
  const { width, height, data } = PNG.sync.read(file);
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height)?.data;
}

/**
 * A goods order of that many pieces at the demo merchant's shop, placed by the demo consumer and paid through the sandbox; its id.
 * Without the consumer's token a new one is signed in for, which may end the consumer's older tokens.
 */
export async function paidOrder(svc: TestService, pieces: number, consumerToken?: string): Promise<number> {
  const token = consumerToken ?? (await svc.tokenOf(DEMO_USERS.consumer.mobile));
  const goods = await svc.sql.get<{ id: number }>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1', DEMO_USERS.merchant.shopId);
  const post = async (url: string, payload: Record<string, unknown>) => (await svc.app.inject({ method: 'POST', url, headers: { token }, payload })).json();
  const { Data } = await post('/api/order/createorder', {
    ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: goods.id, Count: pieces }],
  });
  const pay = await post('/api/pay/index', { OrderId: Data.OrderId, PayTools: 1 });
  await post('/sandbox/pay/confirm', { tool: 'wechat', params: pay.Data });
  return Data.OrderId;
}

/** The order's codes not used yet, in line order. */
export async function unusedCodes(svc: TestService, orderId: number): Promise<string[]> {
  const lines = await svc.sql.all<{ code: string }>('SELECT code FROM order_lines WHERE order_id = ? AND verified_at IS NULL ORDER BY sort', orderId);
  return lines.map((l) => l.code);
}
