import type Database from 'better-sqlite3';
import { DISCOVERY_DDL } from './discovery-schema';
import { OPERATOR_DDL } from './operator-schema';
import { ORDER_DDL } from './order-schema';
import { POINTS_DDL } from './points-schema';
import { REFERRAL_DDL } from './referral-schema';
import { BASE_DDL } from './schema-base';
import { SELLER_DDL } from './seller-schema';

/** The database engines a migration can carry SQL for; only SQLite is built so far. */
export type Engine = 'sqlite' | 'postgres';

/** One step of the schema: its SQL for each engine it has been written for, applied once and recorded. */
export interface Migration {
  version: number;
  name: string;
  sql: Partial<Record<Engine, string>>;
}

/**
 * The schema, oldest step first. A step once released is never edited: a change is a new step at the end.
 * The first steps keep `IF NOT EXISTS`, so a data folder made before versions were recorded takes them as they are.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts, regions, shops and goods', sql: { sqlite: BASE_DDL } },
  { version: 2, name: 'discovery: carousel, hot words, follows, reviews', sql: { sqlite: DISCOVERY_DDL } },
  { version: 3, name: 'coupons, orders and payments', sql: { sqlite: ORDER_DDL } },
  { version: 4, name: 'point awards', sql: { sqlite: POINTS_DDL } },
  { version: 5, name: 'operator sessions and audit', sql: { sqlite: OPERATOR_DDL } },
  { version: 6, name: 'shop payment codes', sql: { sqlite: SELLER_DDL } },
  { version: 7, name: 'commissions and withdrawals', sql: { sqlite: REFERRAL_DDL } },
];

export const LATEST_VERSION = MIGRATIONS.reduce((latest, m) => Math.max(latest, m.version), 0);

const VERSION_TABLE: Record<Engine, string> = {
  sqlite: 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  postgres: 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
};

/** The steps still to apply to a database whose recorded versions are `applied`, in order; checks the list is well formed. */
export function pendingMigrations(applied: readonly number[], migrations: readonly Migration[], engine: Engine): Migration[] {
  const done = new Set(applied);
  let previous = 0;
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version <= previous) throw new Error(`migration ${m.version} (${m.name}) is out of order`);
    previous = m.version;
  }
  const pending = migrations.filter((m) => !done.has(m.version));
  for (const m of pending) if (m.sql[engine] === undefined) throw new Error(`migration ${m.version} (${m.name}) has no SQL for ${engine}`);
  return pending;
}

/**
 * Brings a SQLite database up to the newest step, each step and its record in one transaction, so a step
 * that fails leaves the database at the version before it. A database that has the first tables but no
 * version table (made before versions were recorded) is taken to be at version 1. Returns the versions applied.
 */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS, now = Date.now()): number[] {
  const tableExists = (name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
  const record = (m: Migration) => db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, now);
  // immediate transactions take the write lock first: a second process starting on the same file waits, then finds the work done
  db.transaction(() => {
    if (tableExists('schema_migrations')) return;
    const unversioned = tableExists('users');
    db.exec(VERSION_TABLE.sqlite);
    if (unversioned && migrations[0]) record(migrations[0]);
  }).immediate();
  const appliedNow = () => db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
  const applied: number[] = [];
  for (const m of pendingMigrations(appliedNow(), migrations, 'sqlite')) {
    db.transaction(() => {
      if (appliedNow().includes(m.version)) return;
      db.exec(m.sql.sqlite!);
      record(m);
      applied.push(m.version);
    }).immediate();
  }
  return applied;
}

/** The newest version recorded, 0 for none. */
export function schemaVersion(db: Database.Database): number {
  return (db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations').pluck().get() as number) ?? 0;
}
