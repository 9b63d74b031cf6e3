import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import { Busy } from '../../busy';
import { inTransaction, isUnreachable, type PgPool, type Runner } from '../../db/pg';

/** Statements on PostgreSQL, with `$1`-style parameters. */
export interface Sql {
  /** the first row the statement answers */
  one<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** the first column of the first row */
  value<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** runs a change; the number of rows it touched */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

export function sqlOn(runner: Runner): Sql {
  const query = (text: string, params: readonly unknown[] = []) => runner.query<pg.QueryResultRow>(text, params as unknown[]);
  return {
    one: async <T>(text: string, params?: readonly unknown[]) => (await query(text, params)).rows[0] as T | undefined,
    all: async <T>(text: string, params?: readonly unknown[]) => (await query(text, params)).rows as T[],
    async value<T>(text: string, params?: readonly unknown[]) {
      const { rows, fields } = await query(text, params);
      return rows.length ? (rows[0][fields[0].name] as T) : undefined;
    },
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
  };
}

/** serializable, or `guarded`: read committed, for work whose claims and guarded updates keep its rules themselves */
export type Isolation = 'serializable' | 'guarded';
const LEVEL = { serializable: 'SERIALIZABLE', guarded: 'READ COMMITTED' } as const;

/** One PostgreSQL database as the repositories use it. */
export interface PgDb {
  /** statements each in a transaction of its own, or in the unit under way */
  sql: Sql;
  /**
   * Runs `work` as one serializable transaction, again from the start when a concurrent transaction
   * conflicts with it, so `work` must do nothing outside the database. Inside a unit it is a savepoint of the unit.
   * `guarded`: the work weighs its rows under its own claims and guarded updates, so it runs read committed, and a
   * wide read (a shop's whole income) is not ended by every write among the rows it read.
   */
  tx<T>(work: (sql: Sql) => Promise<T>, isolation?: Isolation): Promise<T>;
  /**
   * Runs `work` as one transaction in which every statement and transaction of these repositories that it makes
   * takes part, again from the start on a conflict: all of it lands, or none of it. Serializable unless `guarded`
   * (read committed), as `tx` is.
   */
  unit<T>(work: () => Promise<T>, isolation?: Isolation): Promise<T>;
  /** runs `landed` at once outside a unit, and inside one once the unit has committed (never when it rolls back) */
  afterCommit(landed: () => void): void;
}

interface Unit {
  client: pg.PoolClient;
  /** false once the unit's work is over: a task it started and left running goes back to the pool */
  open: boolean;
  savepoints: number;
  /** the parts of the unit, one after another: savepoints on one connection nest, they cannot interleave */
  parts: Promise<unknown>;
  /** what waits for this attempt of the unit to commit; an attempt started again begins a new list */
  landed: Array<() => void>;
}

/** where a statement runs: the unit, and whether inside one of its parts */
interface Place {
  unit: Unit;
  inPart: boolean;
}

export function pgDb(pool: PgPool): PgDb {
  const places = new AsyncLocalStorage<Place>();
  const current = () => {
    const place = places.getStore();
    return place?.unit.open ? place : undefined;
  };
  // a statement of its own that could not reach the server did nothing: the client is told to send it again
  const onPool = (text: string, params?: unknown[]) => pool.query(text, params).catch((error: unknown) => {
    throw isUnreachable(error) ? new Busy(1, { cause: error }) : error;
  });
  const runner: Runner = { query: ((text: string, params?: unknown[]) => {
    const unit = current()?.unit;
    return unit ? unit.client.query(text, params) : onPool(text, params);
  }) as Runner['query'] };
  // a part of the unit that may fail on its own, undoing only what it did; a conflict still ends the whole unit
  async function part<T>(unit: Unit, work: (sql: Sql) => Promise<T>): Promise<T> {
    const name = `part_${++unit.savepoints}`;
    await unit.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await places.run({ unit, inPart: true }, () => work(sqlOn(unit.client)));
      await unit.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await unit.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw error;
    }
  }
  return {
    sql: sqlOn(runner),
    tx(work, isolation = 'serializable') {
      const place = current();
      if (!place) return inTransaction(pool, (client) => work(sqlOn(client)), LEVEL[isolation]);
      if (place.inPart) return part(place.unit, work);
      const { unit } = place;
      const done = unit.parts.then(() => part(unit, work));
      unit.parts = done.catch(() => undefined);
      return done;
    },
    async unit(work, isolation = 'serializable') {
      let landed: Unit['landed'] = [];
      const result = await inTransaction(pool, async (client) => {
        const unit: Unit = { client, open: true, savepoints: 0, parts: Promise.resolve(), landed: [] };
        landed = unit.landed;
        try {
          return await places.run({ unit, inPart: false }, work);
        } finally {
          unit.open = false;
        }
      }, LEVEL[isolation]);
      for (const then of landed) then();
      return result;
    },
    afterCommit(landed) {
      const place = current();
      if (place) place.unit.landed.push(landed);
      else landed();
    },
  };
}
