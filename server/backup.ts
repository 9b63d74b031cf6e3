// A consistent copy of the service's database and picture store, taken while the service keeps taking orders:
//   npm run backup [-- <folder>]
// writes <folder, else LUMARO_BACKUP_DIR, else ./backups>/lumaro-YYYYMMDD-HHMMSS/ from the PostgreSQL database
// DATABASE_URL names (pg_dump), else the SQLite file of DATA_DIR (SQLite's online backup), and the pictures of
// PICTURE_DIR (default DATA_DIR/store). LUMARO_BACKUP_KEEP=<n> then removes all but the newest n backups there.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { isPostgresUrl, openPool } from './db/pg';
import { endSnapshot, exportSnapshot, pgCopyFacts } from './repos/backup/pg';
import { settleSqliteCopy, sqliteCopyFacts } from './repos/backup/sqlite';
import type { TableRows } from './repos/backup/types';
import { filesUnder } from './store/cleanup';
import { storeDir } from './store/pictures';
import { isTemporary } from './store/storage';

export const MANIFEST = 'manifest.json';
export const SQLITE_FILE = 'lumaro.db';
export const PICTURES = 'pictures';
/** the checksum of every picture, one `<sha256>  <key>` line each, as `sha256sum -c` reads them */
export const PICTURE_SUMS = 'pictures.sha256';
/** the database file of a backup of each engine */
export const DATABASE_FILE = { sqlite: SQLITE_FILE, postgres: 'database.dump' } as const;
const FORMAT = 1;
/** a finished backup's folder; one still being written ends in .partial */
const BACKUP_NAME = /^lumaro-\d{8}-\d{6}(-\d+)?$/;

export interface Manifest {
  format: number;
  engine: 'sqlite' | 'postgres';
  createdAt: string;
  schemaVersion: number;
  database: { file: string; bytes: number; sha256: string };
  tables: TableRows;
  pictures: { files: number; bytes: number; sums: string; sha256: string };
}

/** Where the service's data lives, read from the settings the service itself reads. */
export interface DataPlace {
  dataDir: string;
  pictureDir: string;
  databaseUrl?: string;
}

export function dataPlaceOf(env: NodeJS.ProcessEnv): DataPlace {
  const dataDir = resolve(env.DATA_DIR || join(process.cwd(), 'data'));
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL is not a postgres:// address');
  return { dataDir, pictureDir: resolve(env.PICTURE_DIR || storeDir(dataDir)), databaseUrl };
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A file's size and checksum, read in pieces: a database may be larger than the memory at hand. */
export async function fileSum(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** Every file under the folder, as store keys (`uploads/ab….jpg`). */
async function keysUnder(root: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const file of filesUnder(root)) keys.push(relative(root, file).split(sep).join('/'));
  return keys.sort();
}

/** Copies the store's pictures not copied yet; one removed meanwhile (an unused one the cleanup took) is passed over. */
async function copyPictures(from: string, to: string, copied: Map<string, { bytes: number; sha256: string }>): Promise<void> {
  for (const key of await keysUnder(from)) {
    if (copied.has(key) || isTemporary(key)) continue;
    let bytes: Buffer;
    try {
      // read whole: a write replaces a picture by a rename, so the file read is the earlier one or the new one
      bytes = await readFile(join(from, key));
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') continue;
      throw err;
    }
    const target = join(to, key);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes, { flag: 'wx' });
    copied.set(key, { bytes: bytes.length, sha256: sha256(bytes) });
  }
}

/** The folder holding pg_dump and pg_restore: LUMARO_PG_BIN, else the newest Debian PostgreSQL, else the PATH. */
export function pgProgram(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv): string {
  const chosen = env.LUMARO_PG_BIN?.trim();
  if (chosen) return join(chosen, name);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', name))) : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest ? join(root, newest, 'bin', name) : name;
}

/**
 * The environment pg_dump and pg_restore connect with: the address's parts as PG* variables, so that the password
 * is on no command line, over any inherited ones (which the service's own driver reads too, for what the address
 * leaves out); the database's name for their --dbname.
 */
export function pgEnvironment(url: string, env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; database: string } {
  const address = new URL(url);
  const child: NodeJS.ProcessEnv = { ...env };
  delete child.DATABASE_URL;
  const host = address.searchParams.get('host') || decodeURIComponent(address.hostname);
  if (host) child.PGHOST = host.replace(/^\[(.*)\]$/, '$1');
  if (address.port) child.PGPORT = address.port;
  if (address.username) child.PGUSER = decodeURIComponent(address.username);
  if (address.password) child.PGPASSWORD = decodeURIComponent(address.password);
  const sslmode = address.searchParams.get('sslmode');
  if (sslmode) child.PGSSLMODE = sslmode;
  const database = decodeURIComponent(address.pathname.replace(/^\//, '')) || child.PGDATABASE || child.PGUSER || 'postgres';
  child.PGDATABASE = database;
  return { env: child, database };
}

/** Runs a PostgreSQL program with its arguments as a list, no shell between; its error output on failure. */
export function runPgProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    execFile(program, args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (!err) return done();
      const missing = (err as { code?: unknown }).code === 'ENOENT';
      fail(new Error(missing ? `${program} is not installed: install PostgreSQL's client programs or set LUMARO_PG_BIN to their folder` : `${program} failed: ${stderr.trim() || err.message}`));
    });
  });
}

const stamp = (at: Date): string => at.toISOString().replace(/\D/g, '').replace(/^(\d{8})(\d{6}).*$/, '$1-$2');

/** A new folder's name for a backup taken at that time, unlike any already there. */
function freshName(parent: string, at: Date): string {
  const base = `lumaro-${stamp(at)}`;
  for (let n = 0; ; n += 1) {
    const name = n ? `${base}-${n}` : base;
    if (!existsSync(join(parent, name)) && !existsSync(join(parent, `${name}.partial`))) return name;
  }
}

async function copySqlite(place: DataPlace, folder: string): Promise<{ schemaVersion: number; tables: TableRows; file: string }> {
  const source = join(place.dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source}: nothing to back up (is DATA_DIR right?)`);
  const db = new Database(source, { fileMustExist: true });
  const file = join(folder, DATABASE_FILE.sqlite);
  try {
    db.pragma('busy_timeout = 5000');
    // the first step copies a few pages, every step after it the rest at once: one read of the write-ahead log's
    // snapshot, which the service's writes do not disturb, where small steps would start over after each write
    await db.backup(file, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    db.close();
  }
  const copy = new Database(file, { fileMustExist: true });
  try {
    settleSqliteCopy(copy);
    return { ...sqliteCopyFacts(copy), file: DATABASE_FILE.sqlite };
  } finally {
    copy.close();
  }
}

async function dumpPostgres(url: string, folder: string, env: NodeJS.ProcessEnv): Promise<{ schemaVersion: number; tables: TableRows; file: string }> {
  const pool = openPool(url, 1);
  try {
    const client = await pool.connect();
    try {
      const snapshot = await exportSnapshot(client);
      const facts = await pgCopyFacts(client);
      const { env: childEnv } = pgEnvironment(url, env);
      await runPgProgram(pgProgram('pg_dump', env), ['--format=custom', `--snapshot=${snapshot}`, `--file=${join(folder, DATABASE_FILE.postgres)}`], childEnv);
      await endSnapshot(client);
      return { ...facts, file: DATABASE_FILE.postgres };
    } finally {
      client.release(true);
    }
  } finally {
    await pool.end();
  }
}

export interface BackupOptions {
  /** the folder the dated backup folder is made in */
  parent: string;
  now?: Date;
  /** keep only this many backups in the parent folder, the newest */
  keep?: number;
}

/** Takes a backup of the data the settings name; the folder written. */
export async function takeBackup(place: DataPlace, options: BackupOptions, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const parent = resolve(options.parent);
  if (`${parent}${sep}`.startsWith(`${place.pictureDir}${sep}`)) throw new Error(`the backup folder ${parent} is inside the picture store ${place.pictureDir}: choose one outside it`);
  await mkdir(parent, { recursive: true });
  const at = options.now ?? new Date();
  const name = freshName(parent, at);
  const partial = join(parent, `${name}.partial`);
  await mkdir(partial);
  try {
    const pictures = join(partial, PICTURES);
    await mkdir(pictures);
    const copied = new Map<string, { bytes: number; sha256: string }>();
    // Pictures, then the database, then the pictures added meanwhile. A row the copy holds names a picture that was
    // in the store when the database was read: one there before the first pass is copied by it, one uploaded after
    // it is younger than the cleanup's grace, so still there for the second pass. The cleanup only takes pictures
    // no row names, so one it takes during the first pass is named by no row of the copy either.
    await copyPictures(place.pictureDir, pictures, copied);
    const engine = place.databaseUrl ? 'postgres' : 'sqlite';
    const db = place.databaseUrl ? await dumpPostgres(place.databaseUrl, partial, env) : await copySqlite(place, partial);
    await copyPictures(place.pictureDir, pictures, copied);

    const keys = [...copied.keys()].sort();
    const sums = keys.map((key) => `${copied.get(key)!.sha256}  ${key}\n`).join('');
    await writeFile(join(partial, PICTURE_SUMS), sums);
    const manifest: Manifest = {
      format: FORMAT,
      engine,
      createdAt: at.toISOString(),
      schemaVersion: db.schemaVersion,
      database: { file: db.file, ...(await fileSum(join(partial, db.file))) },
      tables: db.tables,
      pictures: { files: keys.length, bytes: keys.reduce((sum, key) => sum + copied.get(key)!.bytes, 0), sums: PICTURE_SUMS, sha256: sha256(Buffer.from(sums)) },
    };
    await writeFile(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    // the dated name appears only once everything is in: a backup cut off midway stays .partial
    await rename(partial, join(parent, name));
  } catch (err) {
    await rm(partial, { recursive: true, force: true });
    throw err;
  }
  if (options.keep) await keepNewest(parent, options.keep);
  return join(parent, name);
}

/** Removes the finished backups in the folder but the newest `keep`; the ones removed. */
export async function keepNewest(parent: string, keep: number): Promise<string[]> {
  const finished = [];
  for (const name of await readdir(parent)) {
    if (BACKUP_NAME.test(name) && existsSync(join(parent, name, MANIFEST))) finished.push({ name, at: (await stat(join(parent, name, MANIFEST))).mtimeMs });
  }
  // by name (the time it was taken), a second one of the same second after the first
  finished.sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }) || a.at - b.at);
  const removed = finished.slice(0, Math.max(0, finished.length - keep)).map((b) => b.name);
  for (const name of removed) await rm(join(parent, name), { recursive: true, force: true });
  return removed;
}

/** LUMARO_BACKUP_KEEP, or undefined; anything but a positive whole number stops the backup before it starts. */
export function keepFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.LUMARO_BACKUP_KEEP?.trim();
  if (!text) return undefined;
  if (!/^\d{1,4}$/.test(text) || Number(text) === 0) throw new Error(`LUMARO_BACKUP_KEEP is not a positive whole number: ${text}`);
  return Number(text);
}

/** The backup the command line and the settings ask for; the folder written. */
export async function backupFromCommandLine(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  if (args.length > 1) throw new Error('usage: npm run backup [-- <folder the dated backup goes in>]');
  const keep = keepFromEnv(env);
  const parent = args[0] || env.LUMARO_BACKUP_DIR || join(process.cwd(), 'backups');
  return takeBackup(dataPlaceOf(env), { parent, keep }, env);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  backupFromCommandLine(process.argv.slice(2), process.env).then(
    (folder) => console.log(`backup written to ${folder}`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
