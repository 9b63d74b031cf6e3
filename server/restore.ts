// Brings a backup of `npm run backup` back into an empty place:
//   npm run restore <backup folder>
// into the PostgreSQL database DATABASE_URL names, else a SQLite file in DATA_DIR, and the pictures into
// PICTURE_DIR (default DATA_DIR/store). Anything already there is refused: a restore never overwrites.
import { existsSync, readdirSync } from 'node:fs';
import { copyFile, constants, link, mkdir, readFile, realpath, rm, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATABASE_FILE, dataPlaceOf, type DataPlace, fileSum, type Manifest, MANIFEST, PICTURE_SUMS, PICTURES, pgEnvironment, pgProgram, runPgProgram, sha256, SQLITE_FILE } from './backup';
import { openPool } from './db/pg';
import { pgTableCount } from './repos/backup/pg';

const USAGE = 'usage: npm run restore <backup folder>';

/** Refuses a file of the backup reached through a link: a hostile one would bring in a file from outside the folder. */
async function insideBackup(folder: string, realFolder: string, file: string): Promise<void> {
  // one that is missing is left to the read after it
  const real = await realpath(join(folder, file)).catch(() => join(realFolder, file));
  if (real !== join(realFolder, file)) throw new Error(`${folder} is damaged: ${file} is a link out of the backup; nothing was restored`);
}

/** The backup's manifest once every file it lists matches its checksum; throws what is wrong. */
export async function checkedBackup(folder: string): Promise<{ manifest: Manifest; pictures: string[] }> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new Error(`${folder} is not a backup: no readable ${MANIFEST} in it`);
  }
  if (manifest.format !== 1 || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres') || manifest.database?.file !== DATABASE_FILE[manifest.engine] || manifest.pictures?.sums !== PICTURE_SUMS) {
    throw new Error(`${folder}: a backup of a format this service does not know`);
  }
  const damaged = (what: string) => new Error(`${folder} is damaged: ${what} does not match its checksum in ${MANIFEST}; nothing was restored`);
  const realFolder = await realpath(folder);
  await insideBackup(folder, realFolder, manifest.database.file);
  const database = await fileSum(join(folder, manifest.database.file)).catch(() => undefined);
  if (!database) throw new Error(`${folder} is incomplete: ${manifest.database.file} is missing; nothing was restored`);
  if (database.sha256 !== manifest.database.sha256) throw damaged(manifest.database.file);
  const sums = await readFile(join(folder, manifest.pictures.sums));
  if (sha256(sums) !== manifest.pictures.sha256) throw damaged(manifest.pictures.sums);
  const pictures: string[] = [];
  for (const line of sums.toString('utf8').split('\n').filter(Boolean)) {
    const [sum, key] = [line.slice(0, 64), line.slice(66)];
    if (key.split('/').includes('..')) throw damaged(key);
    await insideBackup(folder, realFolder, join(PICTURES, key));
    let bytes: Buffer;
    try {
      bytes = await readFile(join(folder, PICTURES, key));
    } catch {
      throw new Error(`${folder} is incomplete: the picture ${key} is missing; nothing was restored`);
    }
    if (sha256(bytes) !== sum) throw damaged(`the picture ${key}`);
    pictures.push(key);
  }
  return { manifest, pictures };
}

/** True when the folder is missing or holds nothing. */
const emptyFolder = (dir: string): boolean => !existsSync(dir) || readdirSync(dir).length === 0;

function refuseFilled(dir: string, what: string, setting: string): void {
  if (!emptyFolder(dir)) throw new Error(`${what} ${dir} is not empty: a restore goes into an empty or new folder only and never overwrites; set ${setting} to one, or move this one away`);
}

/** Copies the pictures in; every one is new, none replaced. */
async function restorePictures(folder: string, keys: string[], pictureDir: string): Promise<void> {
  await mkdir(pictureDir, { recursive: true });
  for (const key of keys) {
    const target = join(pictureDir, key);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(join(folder, PICTURES, key), target, constants.COPYFILE_EXCL);
  }
}

/** Empties again a folder the restore found empty, or removes it when the restore made it. */
async function undo(dir: string, existed: boolean): Promise<void> {
  if (!existed) return rm(dir, { recursive: true, force: true });
  for (const entry of existsSync(dir) ? readdirSync(dir) : []) await rm(join(dir, entry), { recursive: true, force: true });
}

/** Restores the backup in the folder into the place the settings name, which must be empty; what was done. */
export async function restoreBackup(folderArg: string, place: DataPlace, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folder = resolve(folderArg);
  const { manifest, pictures } = await checkedBackup(folder);
  const wasData = existsSync(place.dataDir);
  const wasPictures = existsSync(place.pictureDir);
  if (manifest.engine === 'sqlite') {
    if (place.databaseUrl) throw new Error('this backup holds a SQLite database: unset DATABASE_URL to restore it into the data folder DATA_DIR names');
    refuseFilled(place.dataDir, 'the data folder', 'DATA_DIR');
    refuseFilled(place.pictureDir, 'the picture folder', 'PICTURE_DIR');
    try {
      await restorePictures(folder, pictures, place.pictureDir);
      // the database file appears whole, last: a service started on a half-restored folder finds no database
      const partial = join(place.dataDir, `${SQLITE_FILE}.restoring`);
      await copyFile(join(folder, manifest.database.file), partial, constants.COPYFILE_EXCL);
      // a link, unlike a rename, fails on a file that appeared there meanwhile
      await link(partial, join(place.dataDir, SQLITE_FILE));
      await unlink(partial);
    } catch (err) {
      await undo(place.pictureDir, wasPictures);
      await undo(place.dataDir, wasData);
      throw err;
    }
    return `restored ${folder} (SQLite, schema ${manifest.schemaVersion}, ${pictures.length} pictures) into ${place.dataDir}`;
  }
  if (!place.databaseUrl) throw new Error('this backup holds a PostgreSQL database: set DATABASE_URL to the empty database to restore it into');
  const pool = openPool(place.databaseUrl, 1);
  try {
    const tables = await pgTableCount(pool);
    if (tables) throw new Error(`the database DATABASE_URL names already has ${tables} tables: a restore goes into an empty database only and never overwrites; create a new one (createdb) and name it`);
  } finally {
    await pool.end();
  }
  refuseFilled(place.pictureDir, 'the picture folder', 'PICTURE_DIR');
  try {
    await restorePictures(folder, pictures, place.pictureDir);
    const { env: childEnv, database } = pgEnvironment(place.databaseUrl, env);
    // one transaction: a restore that fails leaves the database as empty as it was
    await runPgProgram(pgProgram('pg_restore', env), ['--single-transaction', '--exit-on-error', '--no-owner', '--no-privileges', `--dbname=${database}`, join(folder, manifest.database.file)], childEnv);
  } catch (err) {
    await undo(place.pictureDir, wasPictures);
    throw err;
  }
  return `restored ${folder} (PostgreSQL, schema ${manifest.schemaVersion}, ${pictures.length} pictures) into the database DATABASE_URL names and ${place.pictureDir}`;
}

export async function restoreFromCommandLine(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  if (args.length !== 1) throw new Error(USAGE);
  return restoreBackup(args[0], dataPlaceOf(env), env);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  restoreFromCommandLine(process.argv.slice(2), process.env).then(
    (done) => console.log(done),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
