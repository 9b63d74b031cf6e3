import { payCodeKey } from '../rules/seller';
import { REVIEW } from '../states';
import type { Db } from './schema';

/** The seeded shops that have a merchant and passed the review hold the payment code an approval gives; a shop that has one keeps it. */
export function seedPayCodes(db: Db, now: number): void {
  const shops = db.prepare('SELECT id FROM shops WHERE owner_id IS NOT NULL AND review_state = ?').pluck().all(REVIEW.approved) as number[];
  const keep = db.prepare('INSERT OR IGNORE INTO shop_paycodes (shop_id, image, created_at) VALUES (?, ?, ?)');
  for (const id of shops) keep.run(id, payCodeKey(id), now);
}
