import { named } from '../pg/named';
import type { PgDb } from '../pg/sql';
import { invariantStatements, SHOP_LEFT, SHOPS_WITHDRAWN, TALLY } from './queries';
import type { Breaches, InvariantsRepo, Tally } from './types';

export function pgInvariants(db: PgDb): InvariantsRepo {
  const statements = Object.entries(invariantStatements({
    succeeded: (column) => `(${column}::jsonb ->> 'IsSuccess') = 'true'`,
    orderId: (column) => `(${column}::jsonb #>> '{Data,OrderId}')::bigint`,
  }));
  return {
    // one transaction: every rule weighs the same moment of the trade
    breaches: (since) => db.tx(async (sql) => {
      const found: Record<string, number[]> = {};
      for (const [name, text] of statements) {
        const [numbered, params] = named(text, /@since/.test(text) ? { since } : {});
        found[name] = (await sql.all<{ id: number }>(numbered, params)).map((row) => row.id);
      }
      found.shopOverdrawn = [];
      for (const { id } of await sql.all<{ id: number }>(SHOPS_WITHDRAWN)) {
        const [numbered, params] = named(SHOP_LEFT, { shopId: id });
        if ((await sql.value<number>(numbered, params))! < 0) found.shopOverdrawn.push(id);
      }
      return found as Breaches;
    }),
    tally: async (since) => (await db.sql.one<Tally>(...named(TALLY, { since })))!,
  };
}
