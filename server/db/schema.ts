import Database from 'better-sqlite3';
import { migrateSqlite } from './migrations';

export type Db = Database.Database;

export { PICTURE_KIND, REGION_LEVEL, REVIEW, SALE } from '../states';

/** Opens (or creates) the database and applies the migrations it has not had yet. */
export function openDb(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    migrateSqlite(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
