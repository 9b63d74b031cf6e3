import type { BrokerageSummary } from '../../src/contract/records';
import type { CommissionRecord, TeamMember } from '../../src/contract/shop-records';
import { chinaTime, yuan } from '../format';
import type { Repos } from '../repos/types';
import { pictureUrl } from '../store/pictures';
import { incomePeriods } from './seller';

export const REFERRAL_TEXT = {
  badType: '参数不正确',
} as const;

/** The invitation page of an account, under the share-page base address. */
export const INVITATION_PAGE = 'user_propagateregister.html';
export const invitationLink = (shareBase: string, userId: number): string => `${shareBase}${INVITATION_PAGE}?userId=${userId}`;

const USER_ID = /^[1-9]\d{0,9}$/;

/** The account an invitation's `userId` names; null for a malformed one or an account that does not exist. */
export async function inviterOf(repos: Repos, userId: string | undefined): Promise<{ id: number; nickname: string } | null> {
  if (!userId || !USER_ID.test(userId)) return null;
  const user = await repos.accounts.byId(Number(userId));
  return user ? { id: user.id, nickname: user.nickname } : null;
}

export async function brokerageSummary(repos: Repos, userId: number, now: number): Promise<BrokerageSummary> {
  const row = await repos.referral.brokerage(userId, incomePeriods(now).month);
  return { MonthBrokerageMoney: yuan(row.month_fen), TotalBrokerageMoney: yuan(row.total_fen), BrokerageMoney: yuan(row.held_fen) };
}

/** Level 1: the users the account brought in; level 2: the users they brought in. */
export async function teamOf(repos: Repos, imageBase: string, userId: number, type: string | undefined): Promise<TeamMember[] | string> {
  if (type !== '1' && type !== '2') return REFERRAL_TEXT.badType;
  const rows = await repos.referral.team(userId, type === '1' ? 1 : 2);
  return rows.map((m) => ({
    Image: m.head_image ? pictureUrl(imageBase, m.head_image) : null,
    NickName: m.nickname,
    CreateTime: chinaTime(m.created_at),
    Mobile: m.mobile,
    TeamCount: m.team_count,
  }));
}

export async function commissionRecords(repos: Repos, userId: number): Promise<CommissionRecord[]> {
  return (await repos.referral.commissions(userId)).map((c) => ({ CreateTime: chinaTime(c.created_at), Money: yuan(c.amount_fen) }));
}
