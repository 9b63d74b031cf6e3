import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepNewest, type Manifest, pgEnvironment, takeBackup } from './backup';
import { openPool } from './db/pg';
import { DEMO_PASSWORD, DEMO_USERS } from './db/seed';
import { type RunningServer, startServer } from './main';
import { restoreBackup } from './restore';
import { storeDir } from './store/pictures';
import { paidOrder, silentOut, TEST_ENGINE, testService, unusedCodes } from './testing';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const BOUNDARY = '----lumaro-backup-boundary';

const folder = (name: string) => mkdtempSync(join(tmpdir(), `lumaro-${name}-`));
const manifestOf = (backup: string) => JSON.parse(readFileSync(join(backup, 'manifest.json'), 'utf8')) as Manifest;

/** A client of a running service, signed in as the demo consumer. */
async function consumerOf(url: string) {
  const call = async (path: string, init: RequestInit = {}) => (await fetch(new URL(path, url), init)).json() as Promise<{ IsSuccess: boolean; Message: string; Data: Record<string, unknown> | string | null }>;
  const data = (answer: { Data: unknown }) => answer.Data as Record<string, unknown>;
  const login = await call('/api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Mobile: DEMO_USERS.consumer.mobile, Password: DEMO_PASSWORD }) });
  const token = data(login).Token as string;
  const post = (path: string, body: unknown) => call(path, { method: 'POST', headers: { 'content-type': 'application/json', token, 'idempotency-key': randomUUID() }, body: JSON.stringify(body) });
  return {
    token,
    data,
    get: (path: string) => call(path, { headers: { token } }),
    detail: (orderId: number) => call(`/api/order/orderdetail?orderid=${orderId}`, { method: 'POST', headers: { token } }),
    order: async (goodsId: number): Promise<number> => {
      const made = await post('/api/order/createorder', { ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: goodsId, Count: 1 }] });
      if (!made.IsSuccess) throw new Error(made.Message);
      return data(made).OrderId as number;
    },
    /** uploads a new picture and makes it the consumer's avatar; its store address */
    avatar: async (shade: number): Promise<string> => {
      const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: shade % 256, g: 90, b: 40 } } }).png().toBuffer();
      const body = Buffer.concat([
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]);
      const uploaded = await call('/api/upload/index', { method: 'POST', headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body });
      if (!uploaded.IsSuccess) throw new Error(uploaded.Message);
      const set = await call(`/api/user/changeimages?imgurl=${encodeURIComponent(uploaded.Data as string)}`, { method: 'POST', headers: { token } });
      if (!set.IsSuccess) throw new Error(set.Message);
      return uploaded.Data as string;
    },
  };
}

/** `npm run backup` in a process of its own, as cron runs it beside the service. */
function backupCommand(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(TSX, [join(ROOT, 'server/backup.ts'), ...args], { env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env } }, (err, stdout, stderr) =>
      err ? fail(new Error(stderr || err.message)) : done(/backup written to (.*)/.exec(stdout)![1].trim()));
  });
}

const serve = (dataDir: string, extra: { databaseUrl?: string } = {}) =>
  startServer({ port: 0, dataDir, distDir: join(dataDir, 'no-client'), quiet: true, out: silentOut(), storeCleanup: false, ...extra });

describe('a backup of a SQLite data folder taken while the service takes orders', () => {
  const root = folder('backup-sqlite');
  const dataDir = join(root, 'data');
  let server: RunningServer | undefined;
  let restored: RunningServer | undefined;
  afterAll(async () => {
    await restored?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('holds every order answered before it began and every picture its rows name, and a service starts on its restore', async () => {
    server = await serve(dataDir);
    const shop = await consumerOf(server.url);
    const goods = new Database(join(dataDir, 'lumaro.db'), { readonly: true });
    const goodsId = (goods.prepare('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1').get(DEMO_USERS.merchant.shopId) as { id: number }).id;
    goods.close();

    const answered: Array<{ id: number; at: number }> = [];
    let writing = true;
    let avatars = 0;
    const writer = (async () => {
      while (writing) {
        answered.push({ id: await shop.order(goodsId), at: Date.now() });
        // every few orders a new avatar: a new upload named by a row, the one before it named no more
        if (answered.length % 4 === 0) await shop.avatar(avatars++);
      }
    })();
    while (answered.length < 8) await new Promise((r) => setTimeout(r, 20));
    const began = Date.now();
    const backup = await backupCommand({ DATA_DIR: dataDir }, [join(root, 'backups')]);
    const ended = Date.now();
    const during = answered.filter((o) => o.at > began && o.at < ended).length;
    writing = false;
    await writer;

    const manifest = manifestOf(backup);
    expect(manifest).toMatchObject({ engine: 'sqlite', database: { file: 'lumaro.db' } });
    expect(manifest.schemaVersion).toBeGreaterThan(0);

    const target = join(root, 'restored');
    await restoreBackup(backup, { dataDir: target, pictureDir: storeDir(target) });
    const copy = new Database(join(target, 'lumaro.db'), { readonly: true });
    const orderIds = new Set((copy.prepare('SELECT id FROM orders').pluck().all() as number[]));
    const keys = copy.prepare("SELECT head_image FROM users WHERE head_image LIKE 'uploads/%'").pluck().all() as string[];
    expect(manifest.tables.orders).toBe(orderIds.size);
    copy.close();
    // the service kept taking orders while the copy was made, and the copy is the database at one moment in it
    expect(during).toBeGreaterThan(0);
    for (const order of answered.filter((o) => o.at < began)) expect(orderIds.has(order.id)).toBe(true);
    const newestCopied = Math.max(...answered.filter((o) => orderIds.has(o.id)).map((o) => o.id));
    expect(answered.filter((o) => o.id <= newestCopied && !orderIds.has(o.id))).toEqual([]);
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) expect(existsSync(join(storeDir(target), key))).toBe(true);

    restored = await serve(target);
    const again = await consumerOf(restored.url);
    expect((await again.detail(newestCopied)).IsSuccess).toBe(true);
    const head = again.data(await again.get('/api/user/getuserinfo')) as { HeadImage?: string };
    const picture = await fetch(new URL(head.HeadImage!, restored.url));
    expect(picture.status).toBe(200);
    // and it takes new orders
    expect(await again.order(goodsId)).toBeGreaterThan(newestCopied);
  }, 60_000);
});

describe('a restore', () => {
  const root = folder('restore');
  let backup: string;
  beforeAll(async () => {
    const dataDir = join(root, 'source');
    const server = await serve(dataDir);
    await server.close();
    backup = await takeBackup({ dataDir, pictureDir: storeDir(dataDir) }, { parent: join(root, 'backups') });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // the picture folder is a setting of its own in the last case, so that it is checked apart from an empty data folder
  it.each([
    ['a data folder holding a file', 'notes.txt', 'the data folder'],
    ['a data folder holding a database', 'lumaro.db', 'the data folder'],
    ['a picture folder holding a picture', 'pictures/uploads/a.jpg', 'the picture folder'],
  ])('refuses %s and leaves it as it was', async (_case, file, what) => {
    const target = mkdtempSync(join(root, 'target-'));
    mkdirSync(join(target, file, '..'), { recursive: true });
    writeFileSync(join(target, file), 'mine');
    const place = what === 'the picture folder' ? { dataDir: join(target, 'data'), pictureDir: join(target, 'pictures') } : { dataDir: target, pictureDir: storeDir(target) };
    const before = readdirSync(target, { recursive: true }).sort();
    await expect(restoreBackup(backup, place)).rejects.toThrow(new RegExp(`^${what} .* is not empty: .*never overwrites`));
    expect(readdirSync(target, { recursive: true }).sort()).toEqual(before);
    expect(readFileSync(join(target, file), 'utf8')).toBe('mine');
  });

  const firstPicture = (backup: string) => readFileSync(join(backup, 'pictures.sha256'), 'utf8').split('\n')[0].slice(66);
  /** the backup's file or folder moved out of it and left as a link there: its checksums still match */
  const linkedOut = (b: string, rel: string) => {
    const outside = `${b}-${rel.replace(/\W/g, '-')}`;
    cpSync(join(b, rel), outside, { recursive: true });
    rmSync(join(b, rel), { recursive: true });
    symlinkSync(outside, join(b, rel));
  };
  it.each([
    ['a picture changed', (b: string) => writeFileSync(join(b, 'pictures', firstPicture(b)), 'not the picture'), 'does not match its checksum'],
    ['a picture missing', (b: string) => rmSync(join(b, 'pictures', firstPicture(b))), 'is incomplete'],
    ['the database changed', (b: string) => writeFileSync(join(b, 'lumaro.db'), 'not the database'), 'lumaro.db does not match its checksum'],
    ['a manifest naming a file of its own', (b: string) => {
      const manifest = manifestOf(b);
      writeFileSync(join(b, 'manifest.json'), JSON.stringify({ ...manifest, database: { ...manifest.database, file: '../../secrets.txt' } }));
    }, 'a format this service does not know'],
    // a hostile backup's links would bring the restoring machine's own files into the public picture store
    ['a picture that is a link out of it', (b: string) => linkedOut(b, `pictures/${firstPicture(b)}`), 'is a link out of the backup'],
    ['a picture folder that is a link out of it', (b: string) => linkedOut(b, `pictures/${firstPicture(b).split('/')[0]}`), 'is a link out of the backup'],
    ['a database that is a link out of it', (b: string) => linkedOut(b, 'lumaro.db'), 'is a link out of the backup'],
  ])('refuses a backup with %s before it writes anything', async (_case, spoil, message) => {
    const damaged = mkdtempSync(join(root, 'damaged-'));
    cpSync(backup, damaged, { recursive: true });
    spoil(damaged);
    const target = join(damaged, 'fresh');
    await expect(restoreBackup(damaged, { dataDir: target, pictureDir: storeDir(target) })).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
  });

  it('of a SQLite backup refuses a PostgreSQL target', async () => {
    const target = join(root, 'elsewhere');
    await expect(restoreBackup(backup, { dataDir: target, pictureDir: storeDir(target), databaseUrl: 'postgres://127.0.0.1:1/x' })).rejects.toThrow('unset DATABASE_URL');
  });
});

describe('backups kept', () => {
  it('are the newest n finished ones; one still being written and other folders stay', async () => {
    const parent = folder('keep');
    const names = ['lumaro-20270101-020000', 'lumaro-20270102-020000', 'lumaro-20270102-020000-1', 'lumaro-20270103-020000'];
    for (const name of names) {
      mkdirSync(join(parent, name));
      writeFileSync(join(parent, name, 'manifest.json'), '{}');
    }
    mkdirSync(join(parent, 'lumaro-20270104-020000.partial'));
    mkdirSync(join(parent, 'mine'));
    expect(await keepNewest(parent, 2)).toEqual(names.slice(0, 2));
    expect(readdirSync(parent).sort()).toEqual(['lumaro-20270102-020000-1', 'lumaro-20270103-020000', 'lumaro-20270104-020000.partial', 'mine']);
    rmSync(parent, { recursive: true, force: true });
  });
});

describe('the PostgreSQL programs', () => {
  it.each([
    ['postgres://shop:p%40ss%20w@db.internal:6543/lumaro?sslmode=require', { PGHOST: 'db.internal', PGPORT: '6543', PGUSER: 'shop', PGPASSWORD: 'p@ss w', PGDATABASE: 'lumaro', PGSSLMODE: 'require' }],
    // a password the address leaves out comes from the environment, as for the service's own driver
    ['postgresql://lumaro@127.0.0.1/shop_db', { PGHOST: '127.0.0.1', PGUSER: 'lumaro', PGPASSWORD: 'inherited', PGDATABASE: 'shop_db' }],
    ['postgres://lumaro@localhost/lumaro?host=/run/postgresql', { PGHOST: '/run/postgresql', PGUSER: 'lumaro', PGPASSWORD: 'inherited', PGDATABASE: 'lumaro' }],
  ])('connect to %s through the environment alone', (url, expected) => {
    const { env, database } = pgEnvironment(url, { PATH: '/bin', DATABASE_URL: url, PGPASSWORD: 'inherited' });
    expect(Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('PG')))).toEqual(expected);
    expect(env.DATABASE_URL).toBeUndefined();
    expect(database).toBe(expected.PGDATABASE);
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('a backup of a PostgreSQL database', () => {
  const root = folder('backup-pg');
  const created: string[] = [];
  // the server itself, outside any test's database, for CREATE and DROP DATABASE
  const onServer = TEST_ENGINE === 'postgres' ? openPool(process.env.DATABASE_URL!, 1) : undefined;
  const admin = async (statement: string) => void (await onServer!.query(statement));
  afterAll(async () => {
    for (const name of created) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await onServer?.end();
    rmSync(root, { recursive: true, force: true });
  });

  it('comes back into an empty database with its orders, codes and pictures, and the service starts on it; a filled one is refused', async () => {
    const svc = await testService({ pictures: true });
    let server: RunningServer | undefined;
    try {
      const orderId = await paidOrder(svc, 2);
      const codes = await unusedCodes(svc, orderId);
      // the server trusts every login: a password in the address shows where it goes, and where it does not
      const source = new URL(svc.databaseUrl!);
      source.password = 'never-on-a-command-line';
      const backup = await takeBackup({ dataDir: svc.dataDir, pictureDir: storeDir(svc.dataDir), databaseUrl: source.toString() }, { parent: join(root, 'backups') });
      const manifest = manifestOf(backup);
      expect(manifest).toMatchObject({ engine: 'postgres', database: { file: 'database.dump' } });
      expect(readFileSync(join(backup, 'manifest.json'), 'utf8')).not.toContain('never-on-a-command-line');
      expect(manifest.tables.orders).toBe(await svc.sql.value<number>('SELECT COUNT(*) FROM orders'));
      expect(manifest.pictures.files).toBeGreaterThan(0);

      const name = `lumaro_restore_${process.pid}_${Date.now()}`;
      await admin(`CREATE DATABASE ${name}`);
      created.push(name);
      const target = new URL(process.env.DATABASE_URL!);
      target.pathname = `/${name}`;
      const dataDir = join(root, 'restored');
      await restoreBackup(backup, { dataDir, pictureDir: storeDir(dataDir), databaseUrl: target.toString() });
      await expect(restoreBackup(backup, { dataDir: join(root, 'other'), pictureDir: join(root, 'other', 'store'), databaseUrl: target.toString() })).rejects.toThrow(/already has \d+ tables.*never overwrites/);

      server = await serve(dataDir, { databaseUrl: target.toString() });
      const copy = new pg.Client({ connectionString: target.toString() });
      await copy.connect();
      const copied = await copy.query<{ code: string }>('SELECT code FROM order_lines WHERE order_id = $1 AND verified_at IS NULL ORDER BY sort', [orderId]).finally(() => copy.end());
      expect(copied.rows.map((r) => r.code)).toEqual(codes);
      const shop = await consumerOf(server.url);
      const detail = await shop.detail(orderId);
      expect(detail.IsSuccess).toBe(true);
      const lines = shop.data(detail).OrderDetail as Array<{ GoodsImg: string; GoodsId: number }>;
      for (const line of lines) expect((await fetch(new URL(line.GoodsImg, server.url))).status).toBe(200);
      // and it takes new orders
      const goodsId = lines[0].GoodsId;
      expect(await shop.order(goodsId)).toBeGreaterThan(orderId);
    } finally {
      await server?.close();
      await svc.close();
    }
  }, 60_000);
});
