import type { Runner } from '../../db/pg';
import type { TableRows } from './types';

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Opens a repeatable-read transaction on the connection and exports its snapshot, so that pg_dump copies the
 * very rows this connection counts; the snapshot's name for pg_dump's --snapshot.
 */
export async function exportSnapshot(client: Runner): Promise<string> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  return (await client.query<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot')).rows[0].snapshot;
}

/** Ends the transaction exportSnapshot opened. */
export async function endSnapshot(client: Runner): Promise<void> {
  await client.query('ROLLBACK');
}

/** The tables of the database's own schema. */
async function tableNames(client: Runner): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
  );
  return rows.map((r) => r.name);
}

/** The newest schema version applied and the rows of each table, as the transaction under way sees them. */
export async function pgCopyFacts(client: Runner): Promise<{ schemaVersion: number; tables: TableRows }> {
  const tables: TableRows = {};
  const names = await tableNames(client);
  for (const name of names) tables[name] = Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(name)}`)).rows[0].n);
  const schemaVersion = names.includes('schema_migrations')
    ? Number((await client.query<{ v: string }>('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')).rows[0].v)
    : 0;
  return { schemaVersion, tables };
}

/** How many tables the database's own schema already has: a restore goes into one that has none. */
export async function pgTableCount(client: Runner): Promise<number> {
  return (await tableNames(client)).length;
}
