import type { Db } from '../../db/schema';
import type { TableRows } from './types';

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** The newest schema version applied to the copy and the rows of each of its tables. */
export function sqliteCopyFacts(db: Db): { schemaVersion: number; tables: TableRows } {
  const tables: TableRows = {};
  const names = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  for (const name of names) tables[name] = db.prepare(`SELECT COUNT(*) FROM ${quoted(name)}`).pluck().get() as number;
  const schemaVersion = names.includes('schema_migrations') ? (db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations').pluck().get() as number) : 0;
  return { schemaVersion, tables };
}

/** Makes the copy one self-contained file: no write-ahead log beside it for the restore to miss. */
export function settleSqliteCopy(db: Db): void {
  db.pragma('journal_mode = DELETE');
}
