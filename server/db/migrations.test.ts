/*
 * Tests the schema migrations on real SQLite databases: in memory where one connection is enough,
 * in a temporary folder where a file must be reopened or shared. Some tests go through openDb and
 * the real MIGRATIONS, others pass the small STEPS list to migrateSqlite to control what is
 * applied and when. The schema_migrations table is the main evidence, read back and compared with
 * the list of steps. The last tests call pendingMigrations alone, which needs no database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { LATEST_VERSION, MIGRATIONS, migrateSqlite, pendingMigrations, schemaVersion, type Migration } from './migrations';
import { openDb } from './schema';

/**
 * Shared by the tests that need a file, so each one uses its own file name; the folder is removed
 * after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumaro-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tables = (db: Database.Database) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
const recorded = (db: Database.Database) => db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();

// without IF NOT EXISTS, so a step applied twice fails loudly
const STEPS: Migration[] = [
  { version: 1, name: 'users', sql: { sqlite: 'CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT NOT NULL)' } },
  { version: 2, name: 'notes', sql: { sqlite: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)' } },
  { version: 3, name: 'note owners', sql: { sqlite: 'ALTER TABLE notes ADD COLUMN user_id INTEGER REFERENCES users(id)' } },
];

describe('the migrations', () => {
  it('apply every step to a fresh database and record each with its name and time', () => {
    const db = openDb(':memory:');
    try {
      expect(recorded(db)).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name })));
      expect(schemaVersion(db)).toBe(LATEST_VERSION);
      // DISTINCT folds equal results together, so a lone 1 proves that each step has a positive
      // time. One bad time would add a second value, and an empty table would give an empty list.
      expect(db.prepare('SELECT DISTINCT applied_at > 0 FROM schema_migrations').pluck().all()).toEqual([1]);
      // Checks a sample of tables and tolerates others, so a new migration doesn't break it.
      expect(tables(db)).toEqual(expect.arrayContaining(['users', 'shops', 'orders', 'point_awards', 'operator_sessions', 'shop_paycodes', 'commissions', 'withdrawals']));
      // a second start has nothing left to do
      expect(migrateSqlite(db)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('give a database at version 1 only the newer steps', () => {
    // Opened directly, since openDb would apply the real migrations first and clash with STEPS.
    const db = new Database(':memory:');
    // The third argument is the time to record and the result lists the versions just applied.
    // Using 1000 here and 2000 below shows that step 1 isn't recorded again.
    expect(migrateSqlite(db, STEPS.slice(0, 1), 1000)).toEqual([1]);
    db.prepare("INSERT INTO users (mobile) VALUES ('13800000001')").run();
    expect(migrateSqlite(db, STEPS, 2000)).toEqual([2, 3]);
    expect(db.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, applied_at: 1000 },
      { version: 2, applied_at: 2000 },
      { version: 3, applied_at: 2000 },
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
    db.close();
  });

  it('take a data folder made before versions were recorded as version 1 and keep its rows', () => {
    const file = join(dir, 'unversioned.db');
    // Builds the old state by hand: the tables exist and hold a row, but no versions are recorded.
    const old = new Database(file);
    // what the service did at open before: every table's DDL, and user_version 1
    for (const m of MIGRATIONS) old.exec(m.sql.sqlite!);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO users (mobile, account, nickname, password_hash, created_at) VALUES ('13800000001', 'a', 'n', 'h', 1)").run();
    old.close();

    const db = openDb(file);
    try {
      // openDb has already migrated the file, so nothing may be left to do; the recorded versions
      // below show what it did.
      expect(migrateSqlite(db)).toEqual([]);
      expect(recorded(db)).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name })));
      expect(db.prepare('SELECT mobile FROM users').pluck().all()).toEqual(['13800000001']);
      // The simple option returns the bare value instead of a list of rows.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('leave the version where it was when a step fails, with nothing of that step kept', () => {
    const db = new Database(':memory:');
    migrateSqlite(db, STEPS.slice(0, 2));
    // The first statement is valid and the second names a table that doesn't exist, so the failure
    // comes after tags was created. That is what makes the later check for tags a test of the
    // rollback.
    const failing: Migration = { version: 3, name: 'half a step', sql: { sqlite: 'CREATE TABLE tags (id INTEGER PRIMARY KEY); INSERT INTO nowhere VALUES (1)' } };
    expect(() => migrateSqlite(db, [...STEPS.slice(0, 2), failing])).toThrow(/nowhere/);
    expect(schemaVersion(db)).toBe(2);
    expect(tables(db)).not.toContain('tags');
    // the step fixed, the next start applies it
    expect(migrateSqlite(db, STEPS)).toEqual([3]);
    db.close();
  });

  it('apply each step once when two processes open a fresh file at the same moment', async () => {
    const file = join(dir, 'together.db');
    // both wait, loaded, for the same moment, so that their migrations overlap
    const opener = (at: number) =>
      `import { openDb } from ${JSON.stringify(join(import.meta.dirname, 'schema.ts'))}; while (Date.now() < ${at}); openDb(${JSON.stringify(file)}).close();`;
    // Two seconds give both child processes time to start and load the module before they begin
    // together.
    const at = Date.now() + 2000;
    const open = () =>
      new Promise<string>((resolve) => {
        // Runs the script text as a TypeScript-capable ES module in a separate Node process, so
        // the two openers compete for the file through separate connections. Only stderr is
        // captured.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', opener(at)], { stdio: ['ignore', 'ignore', 'pipe'] });
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        // Resolves on failure too, with the child's error output, so a failed run shows its reason
        // in the assertion below instead of a bare rejection.
        child.on('exit', (code) => resolve(code === 0 ? 'opened' : errors));
      });
    expect(await Promise.all([open(), open()])).toEqual(['opened', 'opened']);
    const db = new Database(file);
    // The exact list catches both a missing step and one recorded twice.
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(MIGRATIONS.map((m) => m.version));
    db.close();
  });

  // Each row holds the title, the steps, the engine and the expected message. A repeated version
  // gets the same error as a swapped pair, so versions have to rise strictly.
  it.each<[string, Migration[], 'sqlite' | 'postgres', RegExp]>([
    ['steps out of order', [STEPS[1], STEPS[0]], 'sqlite', /out of order/],
    ['a repeated version', [STEPS[0], { ...STEPS[1], version: 1 }], 'sqlite', /out of order/],
    ['a step without SQL for the engine', STEPS, 'postgres', /migration 1 \(users\) has no SQL for postgres/],
  ])('refuse %s', (_name, steps, engine, error) => {
    // No versions count as applied here, so the whole list is pending and gets checked.
    expect(() => pendingMigrations([], steps, engine)).toThrow(error);
  });

  it('ask no SQL of an engine for the steps already applied', () => {
    // Steps 1 and 2 have no postgres SQL but are listed as applied, so they raise no error and
    // step 3 alone remains.
    expect(pendingMigrations([1, 2], [...STEPS.slice(0, 2), { version: 3, name: 'both', sql: { sqlite: 'SELECT 1', postgres: 'SELECT 1' } }], 'postgres').map((m) => m.version)).toEqual([3]);
  });
});
