import type { Db } from './db/schema';

/** What every route module needs. */
export interface AppContext {
  db: Db;
  dataDir: string;
  imageBase: string;
  /** share-page base address ending in "/"; empty: this service's /share/ on the request's host */
  shareUrl: string;
}
