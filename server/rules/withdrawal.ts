import { fenOf, yuan } from '../format';
import type { Repos, UserRow } from '../repos/types';
import { REVIEW } from '../states';
import { ALIPAY_ACCOUNT, ALIPAY_ACCOUNT_MAX } from './refunds';

export const WITHDRAW_MIN_FEN = 10;
export const WITHDRAW_MAX_FEN = 4_999_900;

export const WITHDRAW_KIND = { commission: '0', shopIncome: '1' } as const;

export const WITHDRAW_TEXT = {
  done: '提现申请已提交，平台处理后将转入您的支付宝账号',
  badAmount: '请输入正确的金额',
  tooSmall: '单笔最低提现为0.1元',
  tooLarge: '单笔提现最大金额为49999.00元',
  noAccount: '请输入正确的支付宝账户',
  badAccount: '请输入正确的支付宝账号',
  badType: '提现类型不正确',
  noShop: '您还没有审核通过的店铺',
} as const;

/** "最大提现金额为" with what may be withdrawn, shown without trailing zeros */
export const overBalance = (availableFen: number): string => `最大提现金额为${yuan(availableFen)}元`;

export interface WithdrawalForm {
  money: string;
  alipayAccount: string;
  type: string;
}

/** The amount of a form in fen, or the refusal: a positive amount with at most two decimals, from 0.1 to 49999.00. */
export function withdrawalAmount(money: string): number | string {
  const fen = fenOf(money.trim());
  if (fen === undefined || fen === 0) return WITHDRAW_TEXT.badAmount;
  if (fen < WITHDRAW_MIN_FEN) return WITHDRAW_TEXT.tooSmall;
  if (fen > WITHDRAW_MAX_FEN) return WITHDRAW_TEXT.tooLarge;
  return fen;
}

/** The shop income a merchant may withdraw now; 0 for an account without an approved shop. */
export async function shopWithdrawable(repos: Repos, shopId: number): Promise<number> {
  return shopId ? repos.referral.shopWithdrawable(shopId) : 0;
}

/**
 * Files a withdrawal of the user's own commission (kind 0) or of the own approved shop's income (kind 1): the balance
 * drops at once and the record waits for the platform's payout. The refusal, or null when filed.
 */
export async function withdraw(repos: Repos, user: UserRow, form: WithdrawalForm, now: number): Promise<string | null> {
  if (form.type !== WITHDRAW_KIND.commission && form.type !== WITHDRAW_KIND.shopIncome) return WITHDRAW_TEXT.badType;
  const amountFen = withdrawalAmount(form.money);
  if (typeof amountFen === 'string') return amountFen;
  const alipayAccount = form.alipayAccount.trim();
  if (!alipayAccount) return WITHDRAW_TEXT.noAccount;
  if (alipayAccount.length > ALIPAY_ACCOUNT_MAX || !ALIPAY_ACCOUNT.test(alipayAccount)) return WITHDRAW_TEXT.badAccount;
  const w = { userId: user.id, amountFen, alipayAccount, now };
  let done;
  if (form.type === WITHDRAW_KIND.commission) {
    done = await repos.referral.withdrawCommission(w);
  } else {
    const shopId = await repos.shops.ownedIdInState(user.id, REVIEW.approved);
    if (!shopId) return WITHDRAW_TEXT.noShop;
    done = await repos.referral.withdrawShopIncome({ ...w, shopId });
  }
  return 'refusal' in done ? overBalance(done.availableFen) : null;
}
