import { hashPassword } from '../auth';
import { drawPictures } from '../store/pictures';
import { buildDemoCity, type DemoCity } from './demo-city';
import type { Db } from './schema';

export { CHANGZHOU_ID, DEMO_USERS } from './demo-city';

/** Password of every demo account. */
export const DEMO_PASSWORD = process.env.LUMARO_DEMO_PASSWORD || 'lumaro123';

let demoCity: DemoCity | undefined;
function city(): DemoCity {
  demoCity ??= buildDemoCity();
  return demoCity;
}

function insertAll(db: Db, table: string, rows: object[]): void {
  if (!rows.length) return;
  const columns = Object.keys(rows[0]);
  const statement = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
  for (const row of rows) statement.run(row);
}

/** Fills an empty database with the demo city; a database that already has users is left alone. */
export async function seedDatabase(db: Db): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return false;
  const data = city();
  const hashes = await Promise.all(data.users.map(() => hashPassword(DEMO_PASSWORD)));
  const users = data.users.map((u, i) => ({ ...u, account: u.mobile, password_hash: hashes[i], head_image: '' }));
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return;
    insertAll(db, 'regions', data.regions);
    insertAll(db, 'categories', data.categories);
    insertAll(db, 'users', users);
    insertAll(db, 'shops', data.shops);
    insertAll(db, 'goods', data.goods);
    insertAll(db, 'shop_pictures', data.shopPictures);
  })();
  return true;
}

/** Draws the demo city's pictures into <dataDir>/store, leaving those already there. */
export async function seedPictures(dataDir: string): Promise<void> {
  await drawPictures(dataDir, city().pictures);
}

/** Database rows and pictures: what a fresh data folder needs before the service starts. */
export async function ensureSeeded(db: Db, dataDir: string): Promise<void> {
  await seedDatabase(db);
  await seedPictures(dataDir);
}
