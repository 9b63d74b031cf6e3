import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from './app';
import { isPostgresUrl, openPool, preparePostgres } from './db/pg';
import { openDb } from './db/schema';
import { ensureSeeded, seedPictures } from './db/seed';
import { storeDir, warmQrPictures } from './store/pictures';
import type { Limits } from './rules/limits';
import { pgRepos } from './repos/pg';
import { sqliteRepos } from './repos/sqlite';
import type { Repos } from './repos/types';
import { startStoreCleanup } from './store/cleanup';
import { LOG_LEVELS, type LogLevel } from './ops/logging';
import { type PressureLimits, pressureFromEnv } from './ops/pressure';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StartOptions {
  /** 0 picks a free port */
  port?: number;
  host?: string;
  dataDir: string;
  /** the picture folder, which several instances may share; default <dataDir>/store */
  pictureDir?: string;
  distDir?: string;
  /** no start line */
  quiet?: boolean;
  /** where the service's lines go, the sandbox's text messages and the log among them; default process.stdout */
  out?: NodeJS.WritableStream;
  /** the log's level; default info */
  logLevel?: LogLevel;
  /** the event-loop delay and heap past which requests are refused with 503 for a moment; default none */
  pressure?: PressureLimits;
  shareUrl?: string;
  imageBase?: string;
  limits?: Partial<Limits>;
  trustProxy?: string;
  /** the largest upload in bytes; default 5 MB */
  uploadMaxBytes?: number;
  /** the operator console's password; none: the console is off */
  operatorPassword?: string;
  /** clean the picture store at start and daily; default on unless LUMARO_STORE_CLEANUP is "off" */
  storeCleanup?: boolean;
  /** a postgres:// address: the database several instances share; none: the SQLite file in the data folder */
  databaseUrl?: string;
  /** connections this instance keeps open to PostgreSQL; default 10 */
  poolSize?: number;
  /** the payment settings; default the process environment */
  paySettings?: Record<string, string | undefined>;
  /** how long a stop waits for the requests under way before it closes their connections; default 30 s */
  stopGraceMs?: number;
}

const STOP_GRACE_MS = 30_000;

interface OpenDatabase {
  repos: Repos;
  close(): Promise<void>;
}

/** The database the settings name, migrated and (when new) seeded, with the demo pictures in the picture folder. */
async function openDatabase(opts: StartOptions, dataDir: string, pictureDir: string): Promise<OpenDatabase> {
  const url = opts.databaseUrl;
  if (url && isPostgresUrl(url)) {
    const pool = openPool(url, opts.poolSize);
    try {
      await preparePostgres(pool);
      await seedPictures(pictureDir);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return { repos: pgRepos(pool), close: () => pool.end() };
  }
  if (url) throw new Error(`DATABASE_URL is not a postgres:// address: ${url.replace(/\/\/[^@/]*@/, '//…@')}`);
  const db = openDb(join(dataDir, 'lumaro.db'));
  try {
    await ensureSeeded(db, pictureDir);
  } catch (err) {
    db.close();
    throw err;
  }
  return { repos: sqliteRepos(db), close: async () => void db.close() };
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Opens (and on first use seeds) the data folder and serves the API and the client. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const pictureDir = resolve(opts.pictureDir ?? storeDir(dataDir));
  const database = await openDatabase(opts, dataDir, pictureDir);
  try {
    const out = opts.out ?? process.stdout;
    const app = buildApp({ repos: database.repos, dataDir, pictureDir, distDir: opts.distDir ?? join(ROOT, 'dist'), shareUrl: opts.shareUrl, imageBase: opts.imageBase, out, logLevel: opts.logLevel, pressure: opts.pressure, limits: opts.limits, trustProxy: opts.trustProxy, uploadMaxBytes: opts.uploadMaxBytes, operatorPassword: opts.operatorPassword, paySettings: opts.paySettings });
    await app.listen({ port: opts.port ?? 8080, host });
    warmQrPictures();
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : opts.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    if (!opts.quiet) out.write(`Lumaro is running at ${url}\n`);
    const cleanup = opts.storeCleanup ?? process.env.LUMARO_STORE_CLEANUP !== 'off';
    const cleaning = cleanup ? startStoreCleanup(pictureDir, database.repos, (line, failed) => (failed ? app.log.error(line) : app.log.info(line))) : undefined;
    let closed = false;
    return {
      url,
      async close() {
        if (closed) return;
        closed = true;
        const cleaned = cleaning?.stop();
        // a client that never finishes its request (a stalled upload) does not hold the stop for ever
        const grace = setTimeout(() => app.server.closeAllConnections(), opts.stopGraceMs ?? STOP_GRACE_MS);
        await app.close().finally(() => clearTimeout(grace));
        await cleaned;
        await database.close();
      },
    };
  } catch (err) {
    await database.close();
    throw err;
  }
}

/** The environment variable of each limit, and what one unit of it is in the limit's own unit. */
const LIMIT_SETTINGS: Array<[string, keyof Limits, number]> = [
  ['LUMARO_LOGIN_ACCOUNT_FAILURES', 'loginAccountFailures', 1],
  ['LUMARO_LOGIN_ADDRESS_FAILURES', 'loginAddressFailures', 1],
  ['LUMARO_VERIFY_FAILURES', 'verifyFailures', 1],
  ['LUMARO_FAILURE_WINDOW_MINUTES', 'failureWindowMs', 60_000],
  ['LUMARO_LOCK_MINUTES', 'lockMs', 60_000],
  ['LUMARO_MAX_LOCK_MINUTES', 'maxLockMs', 60_000],
  ['LUMARO_SMS_PER_NUMBER', 'smsPerNumber', 1],
  ['LUMARO_SMS_PER_ADDRESS', 'smsPerAddress', 1],
  ['LUMARO_SMS_PER_HOUR', 'smsTotal', 1],
  ['LUMARO_TOKENS_PER_ACCOUNT', 'tokensPerAccount', 1],
  ['LUMARO_TOKEN_DAYS', 'tokenLifetimeMs', 86_400_000],
  ['LUMARO_ALBUM_MAX', 'albumMax', 1],
];

/** The limits the environment sets; a setting that is not a positive whole number stops the start. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [name, limit, unit] of LIMIT_SETTINGS) {
    const text = env[name]?.trim();
    if (!text) continue;
    if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new Error(`${name} is not a positive whole number: ${text}`);
    limits[limit] = Number(text) * unit;
  }
  return limits;
}

/** LUMARO_UPLOAD_MAX_MB in bytes, or undefined when unset; anything but a positive number stops the start. */
export function uploadMaxFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.LUMARO_UPLOAD_MAX_MB?.trim();
  if (!text) return undefined;
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(text) || Number(text) === 0) throw new Error(`LUMARO_UPLOAD_MAX_MB is not a positive number of megabytes: ${text}`);
  return Math.round(Number(text) * 1024 * 1024);
}

/** LUMARO_DB_POOL, the connections to PostgreSQL each instance keeps; anything but a positive whole number stops the start. */
export function poolSizeFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.LUMARO_DB_POOL?.trim();
  if (!text) return undefined;
  if (!/^\d{1,4}$/.test(text) || Number(text) === 0) throw new Error(`LUMARO_DB_POOL is not a positive whole number: ${text}`);
  return Number(text);
}

/** LOG_LEVEL, default info; a name pino does not know stops the start. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv): LogLevel {
  const text = env.LOG_LEVEL?.trim().toLowerCase();
  if (!text) return 'info';
  const level = LOG_LEVELS.find((l) => l === text);
  if (!level) throw new Error(`LOG_LEVEL is not one of ${LOG_LEVELS.join(', ')}: ${env.LOG_LEVEL}`);
  return level;
}

/** LUMARO_OPERATOR_PASSWORD, taken out of the environment so that no process started later inherits it. */
export function takeOperatorPassword(env: NodeJS.ProcessEnv): string | undefined {
  const password = env.LUMARO_OPERATOR_PASSWORD;
  delete env.LUMARO_OPERATOR_PASSWORD;
  return password || undefined;
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** True when dist/index.html is missing or older than any client source. */
export function clientNeedsBuild(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'build', 'index.html', 'operator', 'vite.config.ts'].map((p) => newestChange(join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

/** Builds the client when its sources are newer than the build; a failed build leaves the API served. */
export async function buildClientIfNeeded(): Promise<void> {
  if (!clientNeedsBuild()) return;
  try {
    await buildClient();
  } catch (err) {
    console.error('Lumaro: the client build failed; serving the API only.', err instanceof Error ? err.message : err);
  }
}

async function buildClient(root = ROOT): Promise<void> {
  if (!existsSync(join(root, 'index.html'))) {
    console.warn('Lumaro: index.html is missing, the client cannot be built yet.');
    return;
  }
  console.log('Lumaro: building the client…');
  const vite = await import('vite');
  await vite.build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

/** Starts the service the environment describes and stops it gracefully on SIGINT or SIGTERM. */
export async function serveFromEnv(options: { quiet?: boolean } = {}): Promise<RunningServer> {
  const port = Number(process.env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  const server = await startServer({
    port,
    host: process.env.HOST || '127.0.0.1',
    dataDir: process.env.DATA_DIR || join(process.cwd(), 'data'),
    pictureDir: process.env.PICTURE_DIR || undefined,
    limits: limitsFromEnv(process.env),
    trustProxy: process.env.LUMARO_TRUST_PROXY,
    uploadMaxBytes: uploadMaxFromEnv(process.env),
    operatorPassword: takeOperatorPassword(process.env),
    quiet: options.quiet,
    databaseUrl: process.env.DATABASE_URL || undefined,
    poolSize: poolSizeFromEnv(process.env),
    logLevel: logLevelFromEnv(process.env),
    pressure: pressureFromEnv(process.env),
  });
  // stop taking connections, let the requests under way finish, then close the database
  const stop = (signal: NodeJS.Signals): void => {
    console.log(`Lumaro: ${signal}, stopping once the requests under way are answered…`);
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

async function main(): Promise<void> {
  await buildClientIfNeeded();
  await serveFromEnv();
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
