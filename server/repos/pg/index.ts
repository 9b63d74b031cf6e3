import type { PgPool } from '../../db/pg';
import type { Repos } from '../types';
import { pgAccounts } from '../accounts/pg';
import { pgAlbum } from '../album/pg';
import { pgCatalogue } from '../catalogue/pg';
import { pgCounters } from '../counters/pg';
import { pgCoupons } from '../coupons/pg';
import { pgEngine } from '../engine/pg';
import { pgFollows } from '../follows/pg';
import { pgGoods } from '../goods/pg';
import { pgHealth } from '../health/pg';
import { pgIdempotency } from '../idempotency/pg';
import { pgJobs } from '../jobs/pg';
import { pgMembers } from '../members/pg';
import { pgMessages } from '../messages/pg';
import { pgOperator } from '../operator/pg';
import { pgOrders } from '../orders/pg';
import { pgPoints } from '../points/pg';
import { pgProfile } from '../profile/pg';
import { pgReferral } from '../referral/pg';
import { pgSearch } from '../search/pg';
import { pgSeller } from '../seller/pg';
import { pgSellerGoods } from '../sellergoods/pg';
import { pgShopProfile } from '../shopprofile/pg';
import { pgShops } from '../shops/pg';
import { pgStore } from '../store/pg';
import { pgWechat } from '../wechat/pg';
import { pgDb } from './sql';

/** The repositories on one PostgreSQL database. */
export function pgRepos(pool: PgPool): Repos {
  const db = pgDb(pool);
  return {
    accounts: pgAccounts(db),
    counters: pgCounters(db),
    idempotency: pgIdempotency(db),
    points: pgPoints(db),
    profile: pgProfile(db),
    shops: pgShops(db),
    catalogue: pgCatalogue(db),
    search: pgSearch(db),
    goods: pgGoods(db),
    store: pgStore(db),
    wechat: pgWechat(db),
    orders: pgOrders(db),
    coupons: pgCoupons(db),
    referral: pgReferral(db),
    messages: pgMessages(db),
    follows: pgFollows(db),
    operator: pgOperator(db),
    seller: pgSeller(db),
    sellerGoods: pgSellerGoods(db),
    album: pgAlbum(db),
    members: pgMembers(db),
    shopProfile: pgShopProfile(db),
    health: pgHealth(db),
    engine: pgEngine(db, pool),
    jobs: pgJobs(pool),
  };
}
