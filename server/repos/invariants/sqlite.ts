import type { Db } from '../../db/schema';
import { invariantStatements, SHOP_LEFT, SHOPS_WITHDRAWN, TALLY } from './queries';
import type { Breaches, InvariantsRepo, Tally } from './types';

export function sqliteInvariants(db: Db): InvariantsRepo {
  const statements = Object.entries(invariantStatements({
    succeeded: (column) => `json_extract(${column}, '$.IsSuccess') = 1`,
    orderId: (column) => `json_extract(${column}, '$.Data.OrderId')`,
  })).map(([name, text]) => [name, db.prepare(text).pluck(), /@since/.test(text)] as const);
  const shops = db.prepare(SHOPS_WITHDRAWN).pluck();
  const left = db.prepare(SHOP_LEFT).pluck();
  const tally = db.prepare(TALLY);
  return {
    // one read transaction: every rule weighs the same moment of the trade
    breaches: async (since) => db.transaction(() => {
      const found = Object.fromEntries(statements.map(([name, s, dated]) => [name, (dated ? s.all({ since }) : s.all()) as number[]]));
      found.shopOverdrawn = (shops.all() as number[]).filter((shopId) => (left.get({ shopId }) as number) < 0);
      return found as Breaches;
    })(),
    tally: async (since) => tally.get({ since }) as Tally,
  };
}
