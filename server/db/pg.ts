import pg from 'pg';
import { Busy } from '../busy';
import { type Migration, MIGRATIONS, pendingMigrations, tablesOf, VERSION_TABLE } from './migrations';
import { openDb } from './schema';
import { seedDatabase } from './seed';

export type PgPool = pg.Pool;

// whole numbers are BIGINT columns here (times in milliseconds outgrow INTEGER) and sums come back NUMERIC:
// both are read as JavaScript numbers, as the SQLite engine answers them
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (text: string) => Number(text);
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return asNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** True when the setting names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

type WaitListener = (seconds: number) => void;
const waitListeners = new WeakMap<PgPool, Set<WaitListener>>();

/** Tells `listener` how long each request for one of the pool's connections waited; answers its removal. */
export function onConnectionWait(pool: PgPool, listener: WaitListener): () => void {
  const listeners = waitListeners.get(pool);
  listeners?.add(listener);
  return () => void listeners?.delete(listener);
}

type ConnectDone = (err: Error | undefined, client: pg.PoolClient | undefined, release: (release?: unknown) => void) => void;

// pool.query asks pool.connect too, with a callback: timing connect times every statement's wait
function timeConnections(pool: PgPool): void {
  const listeners = new Set<WaitListener>();
  waitListeners.set(pool, listeners);
  const connect = pool.connect.bind(pool) as (done?: ConnectDone) => Promise<pg.PoolClient> | undefined;
  const waited = (start: number) => {
    const seconds = (performance.now() - start) / 1000;
    for (const listener of listeners) listener(seconds);
  };
  pool.connect = ((done?: ConnectDone) => {
    const start = performance.now();
    if (done) return connect((err, client, release) => (waited(start), done(err, client, release)));
    return connect()!.then((client) => (waited(start), client));
  }) as PgPool['connect'];
}

/** A connection pool on the database, its numbers read as numbers. */
export function openPool(url: string, max = 10): PgPool {
  const pool = new pg.Pool({ connectionString: url, max, types: TYPES, idleTimeoutMillis: 30_000 });
  timeConnections(pool);
  // a connection the server drops while idle must not bring the process down; the next query gets a new one
  pool.on('error', () => undefined);
  // nor one it drops while a transaction holds it: the statement under way fails, and inTransaction decides
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

// one number for every instance of the service: whoever holds it migrates and seeds, the others wait
const SETUP_LOCK = 0x4c756d61726f;

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
// under contention on one row (a shop's popular goods, one merchant's counter) many transactions may queue for it
const TX_ATTEMPTS = 40;
const MAX_PAUSE_MS = 250;
// a session lost (the server restarting, an administrator ending it): a few new connections, then the request fails
const LOST_ATTEMPTS = 3;
const LOST_PAUSE_MS = 200;

/** What a statement can be run on: the pool (each statement on its own) or one transaction's connection. */
export type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** True for an error that says the connection to the server is gone, not that the statement was refused. */
export function isConnectionLost(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  // 57P01–57P03: the server ends or refuses sessions (shut down, crashed, starting); 08…: the connection failed
  if (typeof code === 'string' && (/^57P0[123]$/.test(code) || code.startsWith('08') || ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT'].includes(code))) return true;
  return typeof message === 'string' && /Connection terminated|not queryable|timeout exceeded when trying to connect/i.test(message);
}

/** True for an error that says no connection to the server could be made: the statement was never sent. */
export function isUnreachable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  // 57P03: the server refuses new sessions while it starts or shuts down
  if (code === '57P03' || code === 'ECONNREFUSED') return true;
  return typeof message === 'string' && /timeout exceeded when trying to connect/i.test(message);
}

/**
 * Runs `work` in one transaction, serializable unless asked otherwise, and runs it again from the start when
 * PostgreSQL ends it for a conflict with a concurrent one, or when the connection is lost before COMMIT was sent:
 * the work must have no effect outside the database. A connection lost during COMMIT is not retried, since the
 * transaction may have landed. Out of attempts, it throws Busy.
 */
export async function inTransaction<T>(
  pool: PgPool,
  work: (tx: pg.PoolClient) => Promise<T>,
  isolation: 'SERIALIZABLE' | 'READ COMMITTED' = 'SERIALIZABLE',
  attempts = TX_ATTEMPTS,
): Promise<T> {
  let lost = 0;
  for (let attempt = 1; ; attempt += 1) {
    let client: pg.PoolClient | undefined;
    let broken = false;
    let committing = false;
    let retry: 'conflict' | 'lost';
    try {
      client = await pool.connect();
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      const result = await work(client);
      committing = true;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (client) await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      const code = (error as { code?: unknown }).code;
      if (isConnectionLost(error)) {
        broken = true;
        if (committing) throw error;
        lost += 1;
        if (lost >= LOST_ATTEMPTS) throw new Busy(1, { cause: error });
        retry = 'lost';
      } else if (code === SERIALIZATION_FAILURE || code === DEADLOCK) {
        if (attempt >= attempts) throw new Busy(1, { cause: error });
        retry = 'conflict';
      } else {
        throw error;
      }
    } finally {
      client?.release(broken);
    }
    // the conflicting transaction is finishing: a jittered pause that doubles with each attempt, so the ones that
    // conflicted spread out instead of meeting again; a lost server is given a moment to come back
    const pause = retry === 'lost' ? LOST_PAUSE_MS * lost : Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

async function appliedVersions(tx: Runner): Promise<number[]> {
  await tx.query(VERSION_TABLE.postgres);
  return (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version);
}

/**
 * Brings the database up to the newest step and, when it has no users yet, fills it with the same demo data
 * as a new SQLite file, all in one transaction under an advisory lock: several instances starting at once on
 * an empty database migrate and seed it once, and the others find the work done. Returns the versions applied.
 */
export async function preparePostgres(pool: PgPool, options: { now?: number; seed?: boolean; migrations?: readonly Migration[] } = {}): Promise<number[]> {
  const migrations = options.migrations ?? MIGRATIONS;
  return inTransaction(pool, async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
    const applied: number[] = [];
    const now = options.now ?? Date.now();
    for (const m of pendingMigrations(await appliedVersions(tx), migrations, 'postgres')) {
      await tx.query(m.sql.postgres!);
      await tx.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, now]);
      applied.push(m.version);
    }
    if (options.seed !== false && !(await tx.query('SELECT 1 FROM users LIMIT 1')).rowCount) await copySeed(tx, now);
    return applied;
  }, 'READ COMMITTED');
}

const ROWS_PER_INSERT = 500;

/** Seeds a SQLite database in memory as a new data folder is seeded, and copies its rows table by table. */
async function copySeed(tx: Runner, now: number): Promise<void> {
  const source = openDb(':memory:');
  try {
    // coupons and the orders that used them refer to each other: checked once both are in
    await tx.query('SET CONSTRAINTS ALL DEFERRED');
    await seedDatabase(source, now);
    const tables = MIGRATIONS.flatMap((m) => tablesOf(m.sql.sqlite ?? ''));
    for (const table of tables) {
      // rowid order puts a row after the rows it refers to (regions, categories and users refer to their own table)
      const rows = source.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Array<Record<string, unknown>>;
      if (!rows.length) continue;
      const columns = Object.keys(rows[0]);
      for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
        const batch = rows.slice(start, start + ROWS_PER_INSERT);
        const values = batch.map((_, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
        await tx.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, batch.flatMap((row) => columns.map((c) => row[c])));
      }
      // identities go on after the ids the seed gave
      if (columns.includes('id')) await tx.query(
        `SELECT setval(pg_get_serial_sequence($1, column_name), (SELECT MAX(id) FROM ${table})) FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = $1 AND column_name = 'id' AND is_identity = 'YES'`,
        [table],
      );
    }
  } finally {
    source.close();
  }
}
