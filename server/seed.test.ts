import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGZHOU_ID } from './db/seed';
import { REVIEW } from './db/schema';
import { storeDir } from './store/pictures';
import { testService, type TestService } from './testing';

let svc: TestService;
beforeAll(async () => {
  svc = await testService({ pictures: true });
});
afterAll(() => svc.close());

const rows = <T>(sql: string, ...args: unknown[]) => svc.db.prepare(sql).all(...args) as T[];

describe('the demo city', () => {
  it('has 常州市 as city 286 of 江苏省, with its districts', () => {
    const [city] = rows<{ name: string; level: number; province: string }>(
      'SELECT c.name, c.level, p.name AS province FROM regions c JOIN regions p ON p.id = c.parent_id WHERE c.id = ?', CHANGZHOU_ID);
    expect(city).toEqual({ name: '常州市', level: 2, province: '江苏省' });
    const districts = rows<{ name: string }>('SELECT name FROM regions WHERE parent_id = ? ORDER BY sort', CHANGZHOU_ID).map((d) => d.name);
    expect(districts).toEqual(expect.arrayContaining(['天宁区', '钟楼区', '新北区', '武进区', '金坛区', '溧阳市']));
  });

  it('gives every province cities and every city districts', () => {
    const empty = rows<{ name: string }>(
      'SELECT r.name FROM regions r WHERE r.level IN (1, 2) AND NOT EXISTS (SELECT 1 FROM regions c WHERE c.parent_id = r.id)');
    expect(empty).toEqual([]);
  });

  it('places at least 40 approved shops inside 常州, each in a district of the city', () => {
    const shops = rows<{ name: string; latitude: number; longitude: number; district_parent: number }>(
      `SELECT s.name, s.latitude, s.longitude, d.parent_id AS district_parent FROM shops s JOIN regions d ON d.id = s.district_id
       WHERE s.city_id = ? AND s.review_state = ?`, CHANGZHOU_ID, REVIEW.approved);
    expect(shops.length).toBeGreaterThanOrEqual(40);
    for (const s of shops) {
      expect(s.latitude, s.name).toBeGreaterThanOrEqual(31.7);
      expect(s.latitude, s.name).toBeLessThanOrEqual(31.85);
      expect(s.longitude, s.name).toBeGreaterThanOrEqual(119.88);
      expect(s.longitude, s.name).toBeLessThanOrEqual(120.05);
      expect(s.district_parent, s.name).toBe(CHANGZHOU_ID);
    }
  });

  it('files every shop under a second-level category', () => {
    const misfiled = rows('SELECT s.id FROM shops s JOIN categories c ON c.id = s.category_id WHERE c.parent_id IS NULL');
    const unfiled = rows('SELECT id FROM shops WHERE category_id IS NULL');
    expect([...misfiled, ...unfiled]).toEqual([]);
  });

  it('prices goods in whole fen, never above their list price', () => {
    expect(rows('SELECT id FROM goods WHERE price_fen <= 0 OR origin_price_fen < price_fen OR typeof(price_fen) <> ?', 'integer')).toEqual([]);
    expect(rows('SELECT s.id FROM shops s WHERE NOT EXISTS (SELECT 1 FROM goods g WHERE g.shop_id = s.id AND g.sale_state = 2)')).toEqual([]);
  });

  it('stores every picture it refers to as an upload would be, JPEG, and the drawn level badges as PNG', () => {
    const keys = rows<{ key: string }>(`
      SELECT head_image AS key FROM shops UNION SELECT background_image FROM shops UNION SELECT licence FROM shops
      UNION SELECT image FROM goods UNION SELECT image FROM shop_pictures UNION SELECT icon FROM categories`).map((r) => r.key);
    const details = rows<{ description: string }>('SELECT description FROM goods WHERE is_editor = 0').flatMap((g) => g.description.split(','));
    const levels = [1, 2, 3, 4, 5, 6].map((n) => `levels/${n}.png`);
    const magic = (key: string): string => readFileSync(join(storeDir(svc.dataDir), key)).subarray(0, 4).toString('hex');
    for (const key of [...keys, ...details]) {
      expect(existsSync(join(storeDir(svc.dataDir), key)), key).toBe(true);
      expect(key, key).toMatch(/\.jpg$/);
      expect(magic(key), key).toMatch(/^ffd8ff/);
    }
    for (const key of levels) expect(magic(key), key).toBe('89504e47');
  });

  it('draws different pictures for different shops', () => {
    const heads = rows<{ head_image: string }>('SELECT head_image FROM shops').map((s) => readFileSync(join(storeDir(svc.dataDir), s.head_image)).toString('base64'));
    expect(new Set(heads).size).toBe(heads.length);
  });
});
