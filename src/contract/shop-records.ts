// The records of the shop's own screens and of the referral earnings: kept apart from records.ts so
// that the first screen does not carry them.
import { array, bool, type Decoded, num, numeric, optional, record, str, text } from './decode';
import { textOr, yuan } from './records';

/** a user the account brought in (or one they brought in); `Image` null when there is none */
export const teamMember = record({
  Image: optional(str, null),
  NickName: textOr,
  CreateTime: textOr,
  Mobile: optional(text, null),
  TeamCount: optional(numeric, 0),
});
export type TeamMember = Decoded<typeof teamMember>;

/** one commission record: its time and amount in yuan, negative for one taken back by a refund */
export const commissionRecord = record({ CreateTime: textOr, Money: yuan });
export type CommissionRecord = Decoded<typeof commissionRecord>;

/** a shop's income in yuan: all of it, today's, this week's, this month's, and what may be withdrawn */
export const shopStatistics = record({
  TotalMoney: yuan,
  TodayMoney: yuan,
  // the service spells it so
  WeekMoeny: yuan,
  MonthMoney: yuan,
  ShopMoney: yuan,
});
export type ShopStatistics = Decoded<typeof shopStatistics>;

/** a consumer who paid the shop: what they spent there in yuan, over how many orders */
export const member = record({ UserImage: textOr, UserName: textOr, Phone: textOr, Monetary: yuan, OrderCount: optional(num, 0) });
export type Member = Decoded<typeof member>;

/** a goods item in the merchant's own goods list */
export const sellerGoods = record({
  GoodsId: num,
  GoodsName: str,
  GoodsImage: textOr,
  Price: yuan,
  OriginalPrice: yuan,
  GoodsEvaluate: optional(numeric, 0),
  /** 1 on the shelf, 2 off it */
  IsUse: num,
});
export type SellerGoods = Decoded<typeof sellerGoods>;

/** what a shelf switch or a delete left: a goods item with open orders is taken off the shelf instead of deleted */
export const goodsOperation = record({ IsUse: num, Deleted: bool });
export type GoodsOperation = Decoded<typeof goodsOperation>;

export const sellerGoodsLabel = record({ Id: num, Name: str });

/** a goods item as the goods editor loads it */
export const sellerGoodsInfo = record({
  GoodsId: num,
  Sort: optional(numeric, 0),
  GoodsName: str,
  LogoImage: textOr,
  Price: yuan,
  OriginalPrice: yuan,
  Introduce: textOr,
  PublishTime: textOr,
  /** 2 on the shelf, 1 off it */
  GoodsState: num,
  GoodsLabels: optional(array(sellerGoodsLabel), [] as Decoded<typeof sellerGoodsLabel>[]),
  /** rich text when `IsEditor`, else picture addresses joined by commas */
  Description: textOr,
  IsEditor: optional(bool, false),
});
export type SellerGoodsInfo = Decoded<typeof sellerGoodsInfo>;

export const savedGoods = record({ GoodsId: num });
