// The codes client and service exchange, under one name each; both sides use these.

/** `StatusCode` inside the envelope */
export const STATUS = { ok: 200, underReview: 302, refused: 400, tokenExpired: 401, notFound: 404, fault: 500 } as const;

export const ORDER_STATUS = {
  unpaid: 1,
  paid: 2,
  toReview: 4,
  finished: 6,
  refundReview: 21,
  refundWaiting: 22,
  refunded: 23,
} as const;

/** a goods order, or an amount paid to a shop on the spot from its payment code */
export const ORDER_TYPE = { goods: 0, scanPay: 1 } as const;

/** the orders tab's filters: 0 and 7 are filters only, never a status */
export const ORDER_FILTER = { all: 0, unpaid: 1, paid: 2, toReview: 4, finished: 6, refund: 7 } as const;

/** `PayTools` of the payment parameters */
export const PAY_TOOL = { wechat: 1, alipay: 0 } as const;

/** `PayType` of a goods order, which the service takes as text */
export const PAY_TYPE = { alipay: '1', wechat: '2' } as const;

export const REVIEW_FILTER = { latest: 0, pictures: 1 } as const;

/** `comrankid` of the store list */
export const COM_RANK = { smart: -1, praise: 0, nearest: 1 } as const;

/** `Type` of the home shop lists: the recommended row, and the paged list under "- 猜你喜欢 -" */
export const SHOP_LIST_TYPE = { recommended: 0, quality: 1 } as const;

/** `type` of the category tree: the whole tree, or the hot entries only */
export const CATEGORY_TREE = { all: 0, hot: 1 } as const;

/** what a shop picture shows */
export const PICTURE_TYPE = { goods: 1, environment: 2 } as const;

/** the merchant goods list: its `type` filters, the rows' shelf flag `IsUse`, and its page size */
export const GOODS_FILTER = { all: 0, onSale: 1, offSale: 2 } as const;
export const GOODS_IS_USE = { on: 1, off: 2 } as const;
export const SELLER_GOODS_PAGE_SIZE = 10;

/** `GoodsState` of the goods editor: a different code from the list's `IsUse` */
export const GOODS_STATE = { off: 1, on: 2 } as const;

/** `Type` of the goods operation: switch the shelf state, or delete */
export const GOODS_OPERATION = { shelf: 0, delete: 1 } as const;
