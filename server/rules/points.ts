import { chinaTime } from '../format';
import type { Repos } from '../repos/types';

export const POINTS = {
  /** the first sign-in of a day */
  dailySignIn: 10,
  /** per whole yuan paid */
  perYuan: 1,
  /** per member the account brought in */
  perInvitation: 10,
} as const;

export const POINT_REASON = { signIn: 'sign-in', payment: 'payment', invitation: 'invitation' } as const;

/** the points a level needs, level 1 first; an account below the first threshold is at level 1 */
export const LEVEL_POINTS = [50, 100, 200, 400, 800, 1600] as const;

// the platform's days are China's days, whatever the machine's time zone
export const chinaDay = (now: number): string => chinaTime(now).slice(0, 10);

export function levelOf(points: number): number {
  const reached = LEVEL_POINTS.filter((needed) => points >= needed).length;
  return Math.max(1, reached);
}

/** 10 points for the first sign-in of the day; later sign-ins that day add nothing */
export function awardSignIn(repos: Repos, userId: number, now: number): Promise<boolean> {
  return repos.points.award(userId, POINT_REASON.signIn, chinaDay(now), POINTS.dailySignIn, now);
}

/** 1 point per whole yuan of a paid order, once per order */
export function awardPayment(repos: Repos, userId: number, orderId: number, paidFen: number, now: number): Promise<boolean> {
  const points = Math.floor(paidFen / 100) * POINTS.perYuan;
  if (points <= 0) return Promise.resolve(false);
  return repos.points.award(userId, POINT_REASON.payment, String(orderId), points, now);
}

/** 10 points to the inviter for each member who registers through the invitation, once per member */
export function awardInvitation(repos: Repos, inviterId: number, memberId: number, now: number): Promise<boolean> {
  return repos.points.award(inviterId, POINT_REASON.invitation, String(memberId), POINTS.perInvitation, now);
}
