import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testService, type TestService } from '../testing';
import { cleanStore, namedKeys, ORPHAN_GRACE_MS, startStoreCleanup, TMP_GRACE_MS } from './cleanup';
import { storeDir } from './pictures';

const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(() => svc.close());

/** a file in the store, last written `age` before NOW */
function place(key: string, age: number): string {
  const file = join(storeDir(svc.dataDir), key);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, 'picture');
  const at = new Date(NOW - age);
  utimesSync(file, at, at);
  return file;
}

const anyText = (sql: string) => svc.sql.value<string>(sql);
/** waits for the turn under way to reach the records: the job's lock is asked for first */
const readTimes = async (texts: { mock: { calls: unknown[] } }, times: number, ms = 5_000) => {
  for (let waited = 0; texts.mock.calls.length < times && waited < ms; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
  return texts.mock.calls.length;
};

describe('the picture store cleanup', () => {
  it('removes old orphans and leftovers of cut-off writes, and keeps what records name, what is young and what is drawn on demand', async () => {
    const codeImage = await anyText("SELECT code_image FROM order_lines WHERE code_image <> '' ORDER BY id LIMIT 1");
    const goodsImage = await anyText("SELECT image FROM goods WHERE image <> '' ORDER BY id LIMIT 1");
    await svc.sql.run('UPDATE shops SET description = ? WHERE id = (SELECT MIN(id) FROM shops)', '<p>店内</p><img src="/store/intro/room-1.jpg" alt="">');
    // a table added later is searched too
    await svc.sql.run('CREATE TABLE album_drafts (id INTEGER PRIMARY KEY, picture TEXT)');
    await svc.sql.run("INSERT INTO album_drafts (id, picture) VALUES (1, 'https://img.example.test/store/album/7.webp')");
    const cases: Array<[string, number, boolean]> = [
      ['orphans/old.png', ORPHAN_GRACE_MS + HOUR, false],
      ['orphans/young.png', ORPHAN_GRACE_MS - HOUR, true],
      [`${goodsImage}.4411.abcdef.tmp`, TMP_GRACE_MS + 1000, false],
      ['goods/new.png.4411.fedcba.tmp', TMP_GRACE_MS - 60_000, true],
      [codeImage, 400 * 24 * HOUR, true],
      [goodsImage, 400 * 24 * HOUR, true],
      ['intro/room-1.jpg', 400 * 24 * HOUR, true],
      ['album/7.webp', 400 * 24 * HOUR, true],
      ['levels/9.png', 400 * 24 * HOUR, true],
      ['sharecode/user-3-0123456789ab.png', 400 * 24 * HOUR, true],
      ['notes.txt', 400 * 24 * HOUR, true],
    ];
    const files = cases.map(([key, age]) => place(key, age));
    const removed = await cleanStore(storeDir(svc.dataDir), svc.repos.store, NOW);
    expect(removed.sort()).toEqual(cases.filter(([, , kept]) => !kept).map(([key]) => key).sort());
    expect(files.map((file) => existsSync(file))).toEqual(cases.map(([, , kept]) => kept));
  });

  it('finds nothing to remove in a store that does not exist yet', async () => {
    expect(await cleanStore(join(svc.dataDir, 'elsewhere'), svc.repos.store, NOW)).toEqual([]);
  });

  it('reads keys, addresses and pictures inside markup', () => {
    expect([...namedKeys(['goods/1.png', '/store/a/b.jpeg?x=1', '<img src="https://img.test/store/c.gif">'])]).toEqual(
      expect.arrayContaining(['goods/1.png', 'store/a/b.jpeg', 'a/b.jpeg', 'b.jpeg', 'c.gif']),
    );
  });

  it('runs at start and then daily until stopped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const texts = vi.fn(async () => [] as string[]);
    const cleaning = startStoreCleanup(storeDir(svc.dataDir), { store: { pictureTexts: texts }, jobs: svc.repos.jobs }, () => undefined, () => NOW);
    expect(await readTimes(texts, 1)).toBe(1);
    // a day on, once the first turn is over (a turn while it still runs is passed over)
    for (let days = 0; texts.mock.calls.length < 2 && days < 50; days++) {
      vi.advanceTimersByTime(24 * HOUR);
      await readTimes(texts, 2, 100);
    }
    expect(texts).toHaveBeenCalledTimes(2);
    await cleaning.stop();
    vi.advanceTimersByTime(48 * HOUR);
    expect(await readTimes(texts, 3, 200)).toBe(2);
    vi.useRealTimers();
  });

  it('lets a process that started it end on its own', () => {
    const script = `import { startStoreCleanup } from ${JSON.stringify(join(import.meta.dirname, 'cleanup.ts'))};
      import { sqliteJobs } from ${JSON.stringify(join(import.meta.dirname, '../repos/jobs/sqlite.ts'))};
      startStoreCleanup(${JSON.stringify(storeDir(svc.dataDir))}, { store: { pictureTexts: async () => [] }, jobs: sqliteJobs() }, (line) => console.log(line));`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 10_000, encoding: 'utf8' });
    expect(child.error).toBeUndefined();
    expect(child.status).toBe(0);
  }, 15_000);
});
