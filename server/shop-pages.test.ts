import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db/schema';
import { seedDatabase } from './db/seed';
import { sqliteRepos } from './repos/sqlite';
import type { Repos } from './repos/types';
import { REGION_LEVEL } from './states';

let db: Db;
let repos: Repos;
let cityId: number;
const KM_LAT = 1 / 111.195;
const FROM = { lat: 10, lon: 20 };
// name → kilometres north of FROM; null for a shop without a position
const PLACES: Array<[string, number | null]> = [
  ['far', 3000], ['none-a', null], ['near', 0.5], ['edge', 1.9], ['town', 20], ['none-b', null], ['next', 3], ['region', 400], ['twin', 3],
];

beforeAll(async () => {
  db = openDb(':memory:');
  await seedDatabase(db);
  repos = sqliteRepos(db);
  cityId = (db.prepare(`SELECT id FROM regions r WHERE level = ? AND NOT EXISTS (SELECT 1 FROM shops s WHERE s.city_id = r.id) LIMIT 1`).get(REGION_LEVEL.city) as { id: number }).id;
  const insert = db.prepare('INSERT INTO shops (name, city_id, latitude, longitude, review_state, created_at) VALUES (?, ?, ?, ?, 2, 0)');
  for (const [name, km] of PLACES) insert.run(name, cityId, km === null ? null : FROM.lat + km * KM_LAT, km === null ? null : FROM.lon);
  insert.run('wrap-west', cityId, 0, -179.995);
  insert.run('wrap-east', cityId, 0, 179.9);
});
afterAll(() => db.close());

async function namesPaged(from: { lat: number; lon: number }, size: number): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += size) {
    const page = await repos.shops.listedPage({ cityId }, { by: 'nearest', from }, size, offset);
    names.push(...page.map((s) => s.name));
    if (page.length < size) return names;
  }
}

describe('nearest-first pages', () => {
  it.each([1, 2, 3, 4, 20])('are the same whole order in pages of %i, ties by id and shops without a position last', async (size) => {
    const names = await namesPaged(FROM, size);
    expect(names.slice(0, 7)).toEqual(['near', 'edge', 'next', 'twin', 'town', 'region', 'far']);
    expect(names.slice(-2)).toEqual(['none-a', 'none-b']);
  });

  it('finds a shop across the 180th meridian before a farther one on the same side', async () => {
    const [first, second] = await namesPaged({ lat: 0, lon: 179.995 }, 1);
    expect([first, second]).toEqual(['wrap-west', 'wrap-east']);
  });
});
