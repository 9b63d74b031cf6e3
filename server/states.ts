// The platform's codes for states and kinds, shared by the rules, the repositories and the records.

/** Shop review states. */
export const REVIEW = { pending: 1, approved: 2, rejected: 3 } as const;
/** Goods shelf states, as the goods editor sends them. */
export const SALE = { off: 1, on: 2 } as const;
/** Shop album picture kinds. */
export const PICTURE_KIND = { goods: 1, environment: 2 } as const;
/** Region levels. */
export const REGION_LEVEL = { province: 1, city: 2, district: 3, circle: 4 } as const;
/** Order states: 1 → 2 on payment, 2 → 4 when the last code is used, 4 → 6 after the review, 2 → 21 → 22 → 23 for a refund. */
export const ORDER_STATUS = { unpaid: 1, paid: 2, toReview: 4, finished: 6, refundReview: 21, refundWaiting: 22, refunded: 23 } as const;
/** Goods orders are used by verification codes; scan-to-pay orders are an amount paid to a shop on the spot. */
export const ORDER_TYPE = { goods: 0, offline: 1 } as const;
/** `PayTools` of the payment request. */
export const PAY_TOOL = { alipay: 0, wechat: 1 } as const;
/** `PayType` of the order form: the method the buyer picked. */
export const PAY_TYPE = { alipay: '1', wechat: '2' } as const;

/** Goods label codes, as the goods editor sends them, with the chip text each shows. */
export const GOODS_LABELS: Record<string, string> = { 1: '新品', 2: '七天退', 3: '正品' };
/** Withdrawal states: pending until the platform pays it out or refuses it. */
export const WITHDRAWAL_STATE = { pending: 1, paid: 2, refused: 3 } as const;
