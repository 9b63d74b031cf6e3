import { ORDER_STATUS, REVIEW } from '../states';
import type { CodeLine, OwnShopRow, Repos, UserRow } from '../repos/types';
import { chargeAttempt, type Limits, refundAttempt } from './limits';
import { REFUND_STATES } from './ordering';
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
