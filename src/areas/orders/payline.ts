/*
 * Takes the scan-to-pay page from a typed amount to a payment. One mutable `PaylineState` passes
 * through the steps: `payline_start` sets the store id and loads store and coupons, `type_money`
 * refits the coupons to the amount, and `confirm_payline` turns the form into an order. The id of
 * the created order goes on to payment, and the `ended` callback goes with it, so a second tap is
 * ignored until the last request is over.
 */
import type { JsonRecord } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { startAction, type Sending } from '../../core/action';
import { request } from '../../core/gateway';
import { checkNum } from '../../core/helpers';
import { fenToYuan, toFen } from '../../core/money';
import { alertJson, alertMsg, showProgress } from '../../core/notices';
import { get_pay_parameter, payToolOf, type PayingPage } from '../../core/payment';
import { RESIZE, sized } from '../../core/pictures';
import { get_store_details, type StoreOwner, type StoreRecord } from '../stores/shopdetail';
import {
  change_coupon_base,
  chosen_coupon,
  COUPON_PAGES,
  coupon_discount,
  couponOwnerFields,
  get_user_compun,
  type CouponOwner,
} from './coupons';
import { PAY_CHOICE, SUBMIT_TEXT, type PayChoice } from './submit';
import { pageData } from '../../core/windows';

export const PAYLINE_TEXT = {
  badAmount: '请输入正确的金额',
} as const;

export interface PaylineForm {
  /**
   * Stays 0 until `payline_start` has read the page parameters.
   */
  ShopId: number;
  /** the amount as typed */
  Money: string;
  /**
   * 0 means that no coupon is used.
   */
  CouponDetailId: number;
}

export interface PaylineState extends CouponOwner, StoreOwner, Sending {
  postData: PaylineForm;
  payMethod: PayChoice;
}

export interface OfflineOrderRequest {
  postData: PaylineForm;
  /**
   * Leaves out 0, the value for no method, so the type demands a choice before an order can be
   * asked for.
   */
  PayType: Exclude<PayChoice, 0>;
}

export function createPaylineState(): PaylineState {
  return {
    ...couponOwnerFields(COUPON_PAGES.payline),
    store: null,
    postData: { ShopId: 0, Money: '', CouponDetailId: 0 },
    payMethod: PAY_CHOICE.none,
    sending: false,
  };
}

export function store_image(store: StoreRecord): string | undefined {
  return sized(store.Image, RESIZE.shopRow);
}

export function payline_start(state: PaylineState, pageParam: JsonRecord): void {
  // Must be set before the store request below, which takes its id from the form.
  state.postData.ShopId = pageData('order_payline', pageParam).shopid;
  get_store_details(state, { StoreId: state.postData.ShopId });
  get_user_compun(state);
}

/** an empty field, or a text that is no amount, counts as 0 for the coupons */
export function type_money(state: PaylineState, text: string): void {
  state.postData.Money = text;
  change_coupon_base(state, toFen(text) ?? 0);
}

/** the typed amount as typed, or less the chosen coupon worked in fen; no floor at zero */
export function payline_amount_text(state: PaylineState): string {
  const typed = state.postData.Money;
  const fen = toFen(typed);
  // Without a coupon, or with a text that is no amount, there is nothing to subtract, so the text
  // is returned as it stands.
  if (!chosen_coupon(state) || fen === undefined) return typed === '' ? '0' : typed;
  // For 50 with a coupon of 5 this is 5000 - 500 = 4500 fen, shown as '45'.
  return fenToYuan(fen - coupon_discount(state));
}

/** "确认支付": an accepted amount, then a method; no WeChat installation test here; one order at a time */
export function confirm_payline(page: PayingPage, state: PaylineState): void {
  const money = state.postData.Money;
  if (money === '' || !checkNum(money)) return alertMsg(PAYLINE_TEXT.badAmount);
  if (state.payMethod === PAY_CHOICE.none) return alertMsg(SUBMIT_TEXT.choosePay);
  // The constant keeps the type narrowed to a chosen method; inside the callback below,
  // `state.payMethod` would count as possibly 0 again.
  const payType = state.payMethod;
  startAction(state, (ended) => CreateOfflineOrder(page, { postData: { ...state.postData }, PayType: payType }, ended));
}

/** `ended` runs once the order's requests have ended */
export function CreateOfflineOrder(page: PayingPage, asked: OfflineOrderRequest, ended: () => void = () => undefined): void {
  const { ShopId, Money, CouponDetailId } = asked.postData;
  request(
    ENDPOINTS.order_createofflineorder,
    { ShopId, Money, CouponDetailId },
    (envelope) => {
      if (!envelope.IsSuccess) {
        ended();
        return alertJson(envelope.Message);
      }
      showProgress(SUBMIT_TEXT.paying);
      // `ended` is handed on, not called, so the button stays off while the payment parameters are
      // fetched.
      get_pay_parameter(page, payToolOf(asked.PayType), envelope.Data.OrderId, ended);
    },
    { failed: ended },
  );
}
