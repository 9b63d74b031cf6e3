import type { Db } from '../../db/schema';
import type { Repos } from '../types';
import { sqliteAlbum } from '../album/sqlite';
import { sqliteMembers } from '../members/sqlite';
import { sqliteAccounts } from '../accounts/sqlite';
import { sqliteCounters } from '../counters/sqlite';
import { sqliteCatalogue } from '../catalogue/sqlite';
import { sqliteCoupons } from '../coupons/sqlite';
import { sqliteEngine } from '../engine/sqlite';
import { sqliteFollows } from '../follows/sqlite';
import { sqliteGoods } from '../goods/sqlite';
import { sqliteHealth } from '../health/sqlite';
import { sqliteIdempotency } from '../idempotency/sqlite';
import { sqliteJobs } from '../jobs/sqlite';
import { sqliteMessages } from '../messages/sqlite';
import { sqliteOperator } from '../operator/sqlite';
import { sqliteOrders } from '../orders/sqlite';
import { sqlitePoints } from '../points/sqlite';
import { sqliteProfile } from '../profile/sqlite';
import { sqliteReferral } from '../referral/sqlite';
import { sqliteSearch } from '../search/sqlite';
import { sqliteSellerGoods } from '../sellergoods/sqlite';
import { sqliteSeller } from '../seller/sqlite';
import { sqliteShopProfile } from '../shopprofile/sqlite';
import { sqliteShops } from '../shops/sqlite';
import { sqliteStore } from '../store/sqlite';
import { sqliteWechat } from '../wechat/sqlite';

/** The repositories on one SQLite database, each statement prepared once. */
export function sqliteRepos(db: Db): Repos {
  return {
    accounts: sqliteAccounts(db),
    counters: sqliteCounters(db),
    catalogue: sqliteCatalogue(db),
    shops: sqliteShops(db),
    search: sqliteSearch(db),
    goods: sqliteGoods(db),
    orders: sqliteOrders(db),
    coupons: sqliteCoupons(db),
    wechat: sqliteWechat(db),
    idempotency: sqliteIdempotency(db),
    store: sqliteStore(db),
    points: sqlitePoints(db),
    profile: sqliteProfile(db),
    messages: sqliteMessages(db),
    follows: sqliteFollows(db),
    operator: sqliteOperator(db),
    sellerGoods: sqliteSellerGoods(db),
    seller: sqliteSeller(db),
    album: sqliteAlbum(db),
    members: sqliteMembers(db),
    shopProfile: sqliteShopProfile(db),
    referral: sqliteReferral(db),
    health: sqliteHealth(db),
    engine: sqliteEngine(),
    jobs: sqliteJobs(),
  };
}
