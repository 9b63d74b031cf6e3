import type { Json, JsonRecord, WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { bool, type Decoder, isRecord, lenientArray, num, optional, record, text } from '../../contract/decode';
import { type Coupon, type CouponModel as StoredCouponModel, yuan } from '../../contract/records';
import { request } from '../../core/gateway';
import { FormatDate } from '../../core/helpers';
import { toFen } from '../../core/money';
import { alertJson } from '../../core/notices';
import { pageData, callWin, open_user_checkcoupon, WINDOWS } from '../../core/windows';

export const COUPON_TEXT = {
  none: '暂无可用红包',
  usable: '个可用红包',
} as const;

/** the index that means no coupon is chosen */
export const NO_COUPON = -1;

/** the window function both ordering pages offer the chooser */
export const USER_CHECK_COUPON = 'UserCkeckCoupon';

/** the windows that open the chooser and take its answer */
export const COUPON_PAGES = {
  submit: WINDOWS.order_submit.name,
  payline: WINDOWS.order_payline.name,
} as const;
export type CouponPage = (typeof COUPON_PAGES)[keyof typeof COUPON_PAGES];

/** the terms of a coupon the ordering pages work with */
export type CouponModel = Pick<StoredCouponModel, 'Amount' | 'LimitAmount' | 'EndTime'>;

export interface CouponRecord extends Pick<Coupon, 'Id' | 'IsUse'> {
  CouponModel: CouponModel;
  /** only on this side: marked in the chooser */
  Sel?: boolean;
}

const handedCoupon: Decoder<CouponRecord> = record({
  Id: num,
  IsUse: optional(bool, false),
  CouponModel: record({ Amount: yuan, LimitAmount: yuan, EndTime: optional(text, '') }),
});

/** the coupons handed to the chooser; anything else in the list is left out */
export const couponsOf = lenientArray(handedCoupon);

export interface CouponChoice {
  CanUseCoupon: CouponRecord[];
  UnUseCoupon: CouponRecord[];
  CouponIndex: number;
  pageName: CouponPage;
}

/** an ordering page: its coupons, its choice and the amount the coupons are worked on */
export interface CouponOwner {
  CouponList: CouponRecord[];
  Coupon: CouponChoice;
  couponSummary: string;
  /** the amount in fen that decides which coupons are usable */
  couponBase: number;
  postData: { CouponDetailId: number };
}

export function createCouponChoice(pageName: CouponPage): CouponChoice {
  return { CanUseCoupon: [], UnUseCoupon: [], CouponIndex: NO_COUPON, pageName };
}

export function couponOwnerFields(pageName: CouponPage): Omit<CouponOwner, 'postData'> {
  return { CouponList: [], Coupon: createCouponChoice(pageName), couponSummary: COUPON_TEXT.none, couponBase: 0 };
}

/** a limit that is no amount of yuan never makes a coupon usable */
export function isUsable(coupon: CouponRecord, amountFen: number): boolean {
  const limit = toFen(coupon.CouponModel.LimitAmount);
  return limit !== undefined && limit <= amountFen;
}

/** splits the list at the current amount and words the summary; the choice itself stays */
export function work_coupons(owner: CouponOwner): void {
  const usable: CouponRecord[] = [];
  const others: CouponRecord[] = [];
  for (const coupon of owner.CouponList) {
    if (isUsable(coupon, owner.couponBase)) {
      coupon.Sel = false;
      usable.push(coupon);
    } else {
      others.push(coupon);
    }
  }
  owner.Coupon.CanUseCoupon = usable;
  owner.Coupon.UnUseCoupon = others;
  owner.couponSummary = usable.length ? `${usable.length}${COUPON_TEXT.usable}` : COUPON_TEXT.none;
}

export function clear_coupon_choice(owner: CouponOwner): void {
  owner.Coupon.CouponIndex = NO_COUPON;
  owner.postData.CouponDetailId = 0;
}

/** every change of the amount works the coupons out again and drops the choice */
export function change_coupon_base(owner: CouponOwner, amountFen: number): void {
  owner.couponBase = amountFen;
  work_coupons(owner);
  clear_coupon_choice(owner);
}

export function get_user_compun(owner: CouponOwner): void {
  request(ENDPOINTS.coupon_usercouponlist, { IsUse: false, IsInvalid: false }, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    owner.CouponList = envelope.Data.map((coupon) => ({
      ...coupon,
      CouponModel: { ...coupon.CouponModel, EndTime: FormatDate(coupon.CouponModel.EndTime) },
    }));
    work_coupons(owner);
  });
}

/** the chosen coupon, while the index points at a usable one */
export function chosen_coupon(owner: CouponOwner): CouponRecord | undefined {
  const { CouponIndex, CanUseCoupon } = owner.Coupon;
  return CouponIndex >= 0 ? CanUseCoupon[CouponIndex] : undefined;
}

/** the chosen coupon's discount in fen; 0 without one */
export function coupon_discount(owner: CouponOwner): number {
  const coupon = chosen_coupon(owner);
  return coupon ? (toFen(coupon.CouponModel.Amount) ?? 0) : 0;
}

/** the chooser's answer; an index that points at no usable coupon counts as none */
export function UserCkeckCoupon(owner: CouponOwner, index: number): void {
  const coupon = Number.isInteger(index) && index >= 0 ? owner.Coupon.CanUseCoupon[index] : undefined;
  if (!coupon) return clear_coupon_choice(owner);
  owner.Coupon.CouponIndex = index;
  owner.postData.CouponDetailId = coupon.Id;
}

export function expose_coupon_functions(win: WinHandle, owner: CouponOwner): void {
  win.expose(USER_CHECK_COUPON, (index) => UserCkeckCoupon(owner, typeof index === 'number' ? index : NO_COUPON));
}

/** the "抵用券" row opens the chooser only while a coupon is usable */
export function open_coupons(owner: CouponOwner): void {
  if (!owner.Coupon.CanUseCoupon.length) return;
  open_user_checkcoupon({ Coupon: owner.Coupon as unknown as JsonRecord });
}

// ---------------------------------------------------------------- the chooser

export interface ChooserState {
  Coupon: CouponChoice;
}

function choiceOf(value: Json | undefined): CouponChoice {
  const record = isRecord(value) ? value : {};
  // marks are the chooser's own; the window's page parameters stay as they came
  const copies = (list: Json | undefined): CouponRecord[] => couponsOf(list).map((coupon) => ({ ...coupon }));
  const pageName = Object.values(COUPON_PAGES).find((name) => name === record.pageName) ?? COUPON_PAGES.submit;
  return {
    CanUseCoupon: copies(record.CanUseCoupon),
    UnUseCoupon: copies(record.UnUseCoupon),
    CouponIndex: typeof record.CouponIndex === 'number' ? record.CouponIndex : NO_COUPON,
    pageName,
  };
}

function mark(state: ChooserState, index: number): void {
  state.Coupon.CanUseCoupon.forEach((coupon, i) => {
    coupon.Sel = i === index;
  });
}

export function createChooserState(pageParam: JsonRecord): ChooserState {
  const state: ChooserState = { Coupon: choiceOf(pageData(pageParam).Coupon) };
  mark(state, state.Coupon.CouponIndex);
  return state;
}

function answer(win: WinHandle, state: ChooserState, index: number): void {
  mark(state, index);
  callWin(state.Coupon.pageName, USER_CHECK_COUPON, index);
  win.close();
}

export function choose_coupon(win: WinHandle, state: ChooserState, index: number): void {
  if (!state.Coupon.CanUseCoupon[index]) return;
  answer(win, state, index);
}

export function choose_no_coupon(win: WinHandle, state: ChooserState): void {
  answer(win, state, NO_COUPON);
}

/** "满" + limit + "减" + amount + "元" */
export function coupon_terms(coupon: CouponRecord): string {
  return `满${coupon.CouponModel.LimitAmount}减${coupon.CouponModel.Amount}元`;
}

export function coupon_expiry(endTime: string): string {
  return `有效期限：${endTime}到期`;
}
