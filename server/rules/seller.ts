import { randomBytes } from 'node:crypto';
import { ORDER_STATUS, ORDER_TYPE, REVIEW } from '../states';
import { escapeHtml } from '../format';
import { charCount } from '../input';
import type { CodeLine, OrderRow } from '../repos/orders/types';
import type { Repos } from '../repos/types';
import type { ShopIncome, ShopOrderFilter } from '../repos/seller/types';
import type { UserRow } from '../repos/accounts/types';
import type { NewAudit, OwnShopRow } from '../repos/rows';
import { chargeAttempt, type Limits, refundAttempt } from './limits';
import { sendSiteMessage } from './messages';
import { ORDERS_PAGE_MAX, REFUND_STATES } from './ordering';
import { refuse, underReview, type Refusal } from './refusal';

export const SELLER_TEXT = {
  reviewing: '店铺正在审核中，请耐心等待',
  notMerchant: '当前账号不是商户账号',
  noShop: '您还没有店铺，请先填写店铺资料',
  rejected: '店铺审核未通过，请修改店铺资料后重新提交',
  verified: '核销成功',
  badCode: '无效的核销码，请确认是本店的订单',
  codeUsed: '该核销码已使用',
  unpaidCode: '该订单尚未支付，无法核销',
  refundCode: '该订单已申请退款，无法核销',
  otherShop: '只能查看本店的数据',
  badFilter: '订单状态不正确',
  badPage: '页码不正确',
  noSuchShop: '店铺不存在',
  notReviewing: '该店铺不在审核中',
  noReason: '请填写审核未通过的原因',
  longReason: '审核未通过的原因不能超过200个字',
  refusedTitle: '店铺审核未通过',
} as const;

/** The merchant's approved shop, or why the merchant screens cannot open. */
export async function merchantShop(repos: Repos, user: UserRow): Promise<OwnShopRow | Refusal> {
  if (user.is_business !== 1) return refuse(SELLER_TEXT.notMerchant);
  const shop = await repos.shops.ofOwner(user.id);
  if (!shop) return refuse(SELLER_TEXT.noShop);
  if (shop.review_state === REVIEW.pending) return underReview(SELLER_TEXT.reviewing);
  if (shop.review_state !== REVIEW.approved) {
    return refuse(shop.review_note ? `${SELLER_TEXT.rejected}（${shop.review_note}）` : SELLER_TEXT.rejected);
  }
  return shop;
}

export const VERIFY_SCOPE = 'verify';

/**
 * Uses one verification code of the merchant's shop: once only, and only on a paid order that is not being refunded.
 * Codes that are no code of the shop count against the merchant, who is locked out after too many.
 */
export async function verifyCode(
  { repos, limits }: { repos: Repos; limits: Limits },
  user: UserRow,
  code: string,
  now: number,
): Promise<{ line: CodeLine; status: number } | Refusal> {
  if (user.is_business !== 1) return refuse(SELLER_TEXT.notMerchant);
  const shopId = await repos.shops.ownedIdInState(user.id, REVIEW.approved);
  if (!shopId) {
    const pending = await repos.shops.ownedIdInState(user.id, REVIEW.pending);
    return pending ? underReview(SELLER_TEXT.reviewing) : refuse(SELLER_TEXT.noShop);
  }
  if (!/^\d{12}$/.test(code)) return refuse(SELLER_TEXT.badCode);
  const key = { scope: VERIFY_SCOPE, subject: String(user.id) };
  const locked = await chargeAttempt(repos, [{ key, limit: limits.verifyFailures }], limits, now);
  if (locked) return refuse(locked);
  const outcome = await repos.orders.useCode({ code, now, whenAllUsed: { from: ORDER_STATUS.paid, to: ORDER_STATUS.toReview } }, (line) => {
    // a code of another shop is answered like an unknown one, so codes cannot be probed
    if (!line || line.shop_id !== shopId) return SELLER_TEXT.badCode;
    if (line.status === ORDER_STATUS.unpaid) return SELLER_TEXT.unpaidCode;
    if (REFUND_STATES.includes(line.status)) return SELLER_TEXT.refundCode;
    return null;
  });
  // a code of the shop, used or not, was no guess
  if (!('refusal' in outcome) || outcome.refusal !== SELLER_TEXT.badCode) await refundAttempt(repos, [key], () => false, now);
  if (!('refusal' in outcome)) return outcome;
  return refuse(outcome.refusal === 'used' ? SELLER_TEXT.codeUsed : outcome.refusal);
}

/** The merchant's own approved shop when `shopId` names it; another shop's id is refused. */
export async function ownShop(repos: Repos, user: UserRow, shopId: number | undefined): Promise<OwnShopRow | Refusal> {
  const shop = await merchantShop(repos, user);
  if ('refusal' in shop) return shop;
  return shopId === shop.id ? shop : refuse(SELLER_TEXT.otherShop);
}

// the platform's days, weeks and months are China's, whatever the machine's time zone
const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** The starts of today, of this week (from Monday) and of this month in China time, as instants. */
export function incomePeriods(now: number): { today: number; week: number; month: number } {
  const local = new Date(now + CHINA_OFFSET_MS);
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - CHINA_OFFSET_MS;
  const week = today - ((local.getUTCDay() + 6) % 7) * DAY_MS;
  const month = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - CHINA_OFFSET_MS;
  return { today, week, month };
}

/** The shop's income in fen, for its own merchant only; what may be withdrawn is all of it until withdrawals are taken off. */
export async function shopFigures(repos: Repos, user: UserRow, shopId: number | undefined, now: number): Promise<(ShopIncome & { withdrawable: number }) | Refusal> {
  const shop = await ownShop(repos, user, shopId);
  if ('refusal' in shop) return shop;
  const income = await repos.seller.income(shop.id, incomePeriods(now));
  return { ...income, withdrawable: await repos.referral.shopWithdrawable(shop.id) };
}

/** The merchant orders tab's filters: 11 and 12 are filters only, never a status. */
export const SHOP_ORDER_FILTER = { all: 0, open: 11, done: 12, refunds: 7 } as const;

// a paid scan-to-pay order has nothing left to hand over, while a paid goods order waits for its codes
const SHOP_FILTERS: Record<number, ShopOrderFilter> = {
  [SHOP_ORDER_FILTER.all]: { states: [], paidOfType: null },
  [SHOP_ORDER_FILTER.open]: { states: [ORDER_STATUS.unpaid], paidOfType: ORDER_TYPE.goods },
  [SHOP_ORDER_FILTER.done]: { states: [ORDER_STATUS.toReview, ORDER_STATUS.finished], paidOfType: ORDER_TYPE.offline },
  [SHOP_ORDER_FILTER.refunds]: { states: REFUND_STATES, paidOfType: null },
};

/** One page (from 1) of the merchant's own shop's orders under a filter, newest first. */
export async function shopOrders(
  repos: Repos,
  user: UserRow,
  q: { shopId: number | undefined; filter: number | undefined; page: number | undefined; size: number | undefined },
): Promise<OrderRow[] | Refusal> {
  const shop = await ownShop(repos, user, q.shopId);
  if ('refusal' in shop) return shop;
  const filter = q.filter === undefined ? undefined : SHOP_FILTERS[q.filter];
  if (!filter) return refuse(SELLER_TEXT.badFilter);
  if (q.page === undefined || q.page < 1 || q.size === undefined || q.size < 1 || q.size > ORDERS_PAGE_MAX) return refuse(SELLER_TEXT.badPage);
  return repos.seller.orders(shop.id, filter, q.size, (q.page - 1) * q.size);
}

export const REVIEW_REASON_MAX = 200;

/** A fresh store key for a shop's payment-code picture, which is drawn once the service knows its share address. */
export const payCodeKey = (shopId: number): string => `paycode/shop-${shopId}-${randomBytes(8).toString('hex')}.png`;

/** What a shop's payment code holds: the pay page of the share pages with the shop's id. */
export const payPageOf = (shareBase: string, shopId: number): string => `${shareBase}pay.html?shopId=${shopId}`;

export type ShopDecision = { approve: true } | { approve: false; reason: string };

export interface ReviewDeps {
  repos: Repos;
  /** pictures of a message are kept only from the picture store */
  imageBase: string;
  now: () => number;
  /** draws the payment code under its key at once where the share address is known; otherwise the shop's first read draws it */
  drawPayCode?: (key: string, shopId: number) => Promise<void>;
}

/**
 * The platform's review of a shop waiting for it: approval lets the shop on and gives it its payment code;
 * refusal needs a reason, which the merchant reads in a site message. A shop not under review is left alone.
 * The operator's `audit` row, when given, is written in the same transaction as the decision.
 */
export async function reviewShop(deps: ReviewDeps, shopId: number, decision: ShopDecision, audit?: NewAudit): Promise<{ state: number } | Refusal> {
  const shop = await deps.repos.shops.byId(shopId);
  if (!shop) return refuse(SELLER_TEXT.noSuchShop);
  if (shop.review_state !== REVIEW.pending) return refuse(SELLER_TEXT.notReviewing);
  const now = deps.now();
  if (decision.approve) {
    const moved = await deps.repos.seller.review({ shopId, from: REVIEW.pending, to: REVIEW.approved, note: '', payCode: payCodeKey(shopId), now, audit });
    if (!moved) return refuse(SELLER_TEXT.notReviewing);
    const key = await deps.repos.seller.payCode(shopId);
    if (key && deps.drawPayCode) await deps.drawPayCode(key, shopId);
    return { state: REVIEW.approved };
  }
  const reason = decision.reason.trim();
  if (!reason) return refuse(SELLER_TEXT.noReason);
  if (charCount(reason) > REVIEW_REASON_MAX) return refuse(SELLER_TEXT.longReason);
  const moved = await deps.repos.seller.review({ shopId, from: REVIEW.pending, to: REVIEW.rejected, note: reason, payCode: null, now, audit });
  if (!moved) return refuse(SELLER_TEXT.notReviewing);
  if (shop.owner_id !== null) {
    const detail = `<p>您的店铺“${escapeHtml(shop.name)}”未通过平台审核。</p><p>原因：${escapeHtml(reason)}</p><p>请修改店铺资料后重新提交。</p>`;
    await sendSiteMessage({ repos: deps.repos, imageBase: deps.imageBase, now: deps.now }, shop.owner_id, { title: SELLER_TEXT.refusedTitle, detail });
  }
  return { state: REVIEW.rejected };
}
