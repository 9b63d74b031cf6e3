// What a check of the stored trade may ask of the database: the rows that break the rules nothing may break,
// whatever failed while they were written (an instance killed, the database restarted, a copy restored).

/** The rules the stored trade keeps, each answered by the ids of the rows that break it. */
export const INVARIANTS = {
  /** an order made since the check's start that no kept success answer names: made without the client being told */
  orderWithoutAnswer: 'orders',
  /** an order that the success answers of two idempotency keys name: made once, told twice as new */
  orderAnsweredTwice: 'orders',
  /** an order made since the check's start whose state, paid time and confirmed attempts disagree, or paid twice */
  paidNotOnce: 'orders',
  /** a goods order whose pieces and codes disagree: one code per piece once paid, none before */
  pieceWithoutCode: 'orders',
  /** a code used without a code, before its order was paid or on an order not paid */
  codeUsedOutOfTurn: 'order lines',
  /** a goods order whose state says something else than its codes: all used but still paid, or a refund after a use */
  statusAgainstCodes: 'orders',
  /** an account whose withdrawable commission is not its commission records less its withdrawals not refused */
  commissionOffBalance: 'users',
  /** a commission earned on an order that was never paid */
  commissionWithoutPayment: 'commissions',
  /** a shop whose income withdrawals not refused are more than its income */
  shopOverdrawn: 'shops',
} as const;

export type Invariant = keyof typeof INVARIANTS;

/** The ids of the rows breaking each rule; every list empty when the trade is whole. */
export type Breaches = Record<Invariant, number[]>;

/** What the trade since a moment holds, to set beside what its clients were told. */
export interface Tally {
  orders: number;
  paidOrders: number;
  /** the codes of the orders paid, one per piece */
  codes: number;
  codesUsed: number;
  withdrawals: number;
}

export interface InvariantsRepo {
  /** the rows breaking each rule; the rules on orders made "since the start" count orders made at `since` (ms) or later */
  breaches(since: number): Promise<Breaches>;
  /** the orders made at `since` or later, with their codes, and the withdrawals filed since then */
  tally(since: number): Promise<Tally>;
}
