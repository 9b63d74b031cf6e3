import Database from 'better-sqlite3';
import { migrateSqlite } from './migrations';

export type Db = Database.Database;

export { PICTURE_KIND, REGION_LEVEL, REVIEW, SALE } from '../states';

const BUSY_RETRIES = 50;
const BUSY_PAUSE_MS = 100;

/** Turns the file to write-ahead logging; another process turning a new file at the same moment holds it for a moment. */
function toWal(db: Db): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (attempt >= BUSY_RETRIES || (error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
      // the busy timeout does not cover a change of journal mode
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_PAUSE_MS);
    }
  }
}

/** Opens (or creates) the database and applies the migrations it has not had yet. */
export function openDb(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    if (file !== ':memory:') toWal(db);
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    migrateSqlite(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
