import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { buildApp, type AppOptions } from './app';
import { openDb, type Db } from './db/schema';
import { DEMO_PASSWORD, DEMO_USERS, seedDatabase, seedPictures } from './db/seed';
import type { AnyEndpoint, DataOf } from '../src/contract/endpoints';
import type { Envelope } from './http';
import { sqliteRepos } from './repos/sqlite';
import type { Repos } from './repos/types';
import { storeDir } from './store/pictures';
import { folderStorage, type PictureStorage } from './store/storage';
import { TOKEN_LIFETIME_MS, tokenHash } from './rules/auth';

/** an output stream that keeps nothing, for a service whose lines a test does not read */
export function silentOut(): NodeJS.WritableStream {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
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
  /** the code of the newest text message to that number, if any */
  smsCode(mobile: string): string | undefined;
  close(): Promise<void>;
}

/** A seeded in-memory service with its own temporary data folder (with the demo pictures when asked). */
export async function testService(extra: Partial<AppOptions> & { pictures?: boolean } = {}): Promise<TestService> {
  const { pictures, ...options } = extra;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumaro-test-'));
  const db = openDb(':memory:');
  await seedDatabase(db, options.now?.());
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
  const app = buildApp({ out, ...options, db, dataDir, pictureDir });
  const login = async (mobile: string, password = DEMO_PASSWORD) => {
    const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { Mobile: mobile, Password: password } });
    return res.json();
  };
  return {
    app,
    db,
    repos: sqliteRepos(db),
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
    smsCode(mobile) {
      const prefix = `SMS to ${mobile}: `;
      return lines.filter((line) => line.startsWith(prefix)).at(-1)?.slice(prefix.length);
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A valid token of the user, kept at once, for fixtures that build their own users. */
/** an answer's `Data` read with its endpoint's own decoder, as the client reads it; a refusal throws its message */
export function dataOf<E extends AnyEndpoint>(entry: E, answer: { IsSuccess: boolean; Message: string; Data: unknown }): DataOf<E> {
  if (!answer.IsSuccess) throw new Error(`refused: ${answer.Message}`);
  return entry.data(answer.Data, 'Data') as DataOf<E>;
}

export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, now + TOKEN_LIFETIME_MS, now);
  return token;
}

/** Gives the user one coupon of each template, valid from `now` for the template's days; their ids. */
export function grantCoupons(db: Db, userId: number, couponIds: number[], now: number): number[] {
  return couponIds.map((couponId) => {
    const { valid_days } = db.prepare('SELECT valid_days FROM coupons WHERE id = ?').get(couponId) as { valid_days: number };
    const granted = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, start_at, end_at, created_at) VALUES (?, ?, ?, ?, ?)');
    return Number(granted.run(userId, couponId, now, now + valid_days * 86_400_000, now).lastInsertRowid);
  });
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
  const goods = svc.db.prepare('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1').get(DEMO_USERS.merchant.shopId) as { id: number };
  const post = async (url: string, payload: Record<string, unknown>) => (await svc.app.inject({ method: 'POST', url, headers: { token }, payload })).json();
  const { Data } = await post('/api/order/createorder', {
    ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: goods.id, Count: pieces }],
  });
  const pay = await post('/api/pay/index', { OrderId: Data.OrderId, PayTools: 1 });
  await post('/sandbox/pay/confirm', { tool: 'wechat', params: pay.Data });
  return Data.OrderId;
}

/** The order's codes not used yet, in line order. */
export const unusedCodes = (db: Db, orderId: number): string[] =>
  (db.prepare('SELECT code FROM order_lines WHERE order_id = ? AND verified_at IS NULL ORDER BY sort').all(orderId) as Array<{ code: string }>).map((l) => l.code);
