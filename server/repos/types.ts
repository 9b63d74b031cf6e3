// What the rules and routes may ask of the database. Every method answers a promise and every write
// that must be atomic is one method, so another engine can stand behind the same interfaces.
import type { SellerGoodsRepo } from './sellergoods/types';
import type { AlbumRepo } from './album/types';
import type { AccountRepo } from './accounts/types';
import type { OrderRepo } from './orders/types';
import type { WechatRepo } from './wechat/types';
import type { OperatorRepo } from './operator/types';
import type { SellerRepo } from './seller/types';
import type { CatalogueRepo } from './catalogue/types';
import type { ShopRepo } from './shops/types';
import type { SearchRepo } from './search/types';
import type { GoodsRepo } from './goods/types';
import type { FollowRepo } from './follows/types';
import type { IdempotencyRepo } from './idempotency/types';
import type { CounterRepo } from './counters/types';
import type { StoreRepo } from './store/types';
import type { PointsRepo } from './points/types';
import type { ProfileRepo } from './profile/types';
import type { MessageRepo } from './messages/types';
import type { CouponRepo } from './coupons/types';
import type { HealthRepo } from './health/types';
import type { JobRepo } from './jobs/types';
import type { MemberRepo } from './members/types';
import type { ShopProfileRepo } from './shopprofile/types';
import type { ReferralRepo } from './referral/types';
import type { EngineRepo } from './engine/types';

export interface Repos {
  accounts: AccountRepo;
  counters: CounterRepo;
  catalogue: CatalogueRepo;
  shops: ShopRepo;
  search: SearchRepo;
  goods: GoodsRepo;
  orders: OrderRepo;
  coupons: CouponRepo;
  wechat: WechatRepo;
  idempotency: IdempotencyRepo;
  store: StoreRepo;
  points: PointsRepo;
  profile: ProfileRepo;
  messages: MessageRepo;
  follows: FollowRepo;
  operator: OperatorRepo;
  sellerGoods: SellerGoodsRepo;
  seller: SellerRepo;
  album: AlbumRepo;
  members: MemberRepo;
  shopProfile: ShopProfileRepo;
  referral: ReferralRepo;
  health: HealthRepo;
  engine: EngineRepo;
  jobs: JobRepo;
}
