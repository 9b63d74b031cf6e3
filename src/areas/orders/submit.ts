/*
 * Holds the state of one goods order and carries it from the form to the payment. Starting the
 * page fills the form from the handed goods and the stored user, and each accepted count change
 * passes the new subtotal on to the coupon code. Submitting checks the chosen method, posts a copy
 * of the form, then asks for the payment's parameters with the order id from the answer. One
 * `ended` callback travels that whole path, and every way out has to call it or hand it on.
 */
import type { JsonRecord } from '../../shell/shell';
import { tryDecode } from '../../contract/decode';
import { ENDPOINTS } from '../../contract/endpoints';
import { handedGoods } from '../../contract/records';
import { startAction, type Sending } from '../../core/action';
import { request } from '../../core/gateway';
import { fenToYuan, toFen } from '../../core/money';
import { alertJson, alertMsg, showProgress } from '../../core/notices';
import { get_pay_parameter, payToolOf, type PayingPage } from '../../core/payment';
import { RESIZE, sized } from '../../core/pictures';
import { shell } from '../../core/platform';
import { getUserInfo } from '../../core/session';
import type { GoodsRecord } from '../stores/prodetail';
import { decodeData } from '../../core/windows';
import {
  change_coupon_base,
  COUPON_PAGES,
  coupon_discount,
  couponOwnerFields,
  get_user_compun,
  type CouponOwner,
} from './coupons';

export const SUBMIT_TEXT = {
  noLess: '商品不能再少了',
  choosePay: '请选择支付方式',
  installWeChat: '请先安装微信客户端',
  paying: '支付中',
} as const;

/** the choices of the payment method; 0 while none is chosen */
export const PAY_CHOICE = { none: 0, alipay: 1, wechat: 2 } as const;
export type PayChoice = (typeof PAY_CHOICE)[keyof typeof PAY_CHOICE];

export type CountControl = 'minus' | 'plus';

export interface GoodsOrderParam {
  GoodsId: number;
  Count: number;
}

/**
 * The body posted to create the order. `GoodsOrderParams` is a one-element tuple, so index 0 can
 * be read without a check.
 */
export interface OrderForm {
  ShopId: number;
  CouponDetailId: number;
  /** the service takes the method as text */
  PayType: '' | '1' | '2';
  Mobile: string;
  GoodsOrderParams: [GoodsOrderParam];
  /** present once the user has typed a remark */
  Remark?: string;
}

export interface SubmitState extends CouponOwner, Sending {
  goods: GoodsRecord | null;
  postData: OrderForm;
  payMethod: PayChoice;
  lastTapped: CountControl;
}

/**
 * Builds new nested objects on each call, so two pages never share a form. The count starts at 1,
 * while the ids stay 0 until goods have been decoded.
 */
export function createSubmitState(): SubmitState {
  return {
    ...couponOwnerFields(COUPON_PAGES.submit),
    goods: null,
    postData: { ShopId: 0, CouponDetailId: 0, PayType: '', Mobile: '', GoodsOrderParams: [{ GoodsId: 0, Count: 1 }] },
    payMethod: PAY_CHOICE.none,
    lastTapped: 'plus',
    sending: false,
  };
}

function count(state: SubmitState): number {
  return state.postData.GoodsOrderParams[0].Count;
}

/** price × count in fen; a price that is no amount counts as 0 */
export function subtotal_fen(state: SubmitState): number {
  // Multiplying whole fen avoids decimal drift: a price of 12.5 with a count of 3 gives 1250 × 3 =
  // 3750.
  return (toFen(state.goods?.Price ?? 0) ?? 0) * count(state);
}

export function subtotal_text(state: SubmitState): string {
  return fenToYuan(subtotal_fen(state));
}

/** no floor at zero: the service decides what a larger coupon means */
export function pay_amount_text(state: SubmitState): string {
  return fenToYuan(subtotal_fen(state) - coupon_discount(state));
}

export function goods_image(goods: GoodsRecord): string | undefined {
  return sized(goods.GoodsImage, RESIZE.shopRow);
}

/**
 * The goods must be stored before the subtotal is taken, or the coupon base would be 0. When
 * nothing decodes, the ids stay 0 and the remaining steps still run.
 */
export function submit_start(state: SubmitState, pageParam: JsonRecord): void {
  const goods = tryDecode(handedGoods, decodeData('order_submit', pageParam)?.ShopDetails);
  if (goods) {
    state.goods = goods;
    state.postData.ShopId = state.goods.ShopId;
    state.postData.GoodsOrderParams[0].GoodsId = state.goods.Id;
  }
  state.postData.Mobile = getUserInfo()?.Account ?? '';
  state.couponBase = subtotal_fen(state);
  get_user_compun(state);
}

export function change_count(state: SubmitState, control: CountControl): void {
  // Recorded before the floor check, so a refused minus also counts as the last tap.
  state.lastTapped = control;
  const line = state.postData.GoodsOrderParams[0];
  // From 2 a minus leads to 1; another minus shows the message and leaves both the count and the
  // coupon base alone.
  if (control === 'minus' && line.Count <= 1) return alertMsg(SUBMIT_TEXT.noLess);
  line.Count += control === 'plus' ? 1 : -1;
  change_coupon_base(state, subtotal_fen(state));
}

export function type_mobile(state: SubmitState, text: string): void {
  state.postData.Mobile = text;
}

/**
 * Clearing the box after typing leaves an empty `Remark` in the form, not a missing one.
 */
export function type_remark(state: SubmitState, text: string): void {
  state.postData.Remark = text;
}

export function choose_pay(state: { payMethod: PayChoice }, choice: PayChoice): void {
  state.payMethod = choice;
}

/** "提交订单": a method first, WeChat Pay only with WeChat installed; one order at a time */
export function submit_order(page: PayingPage, state: SubmitState): void {
  // Read once, so a tap made while the WeChat check is running cannot change the method of this
  // order.
  const choice = state.payMethod;
  if (choice === PAY_CHOICE.none) return alertMsg(SUBMIT_TEXT.choosePay);
  startAction(state, (ended) => {
    const go = (): void => {
      state.postData.PayType = String(choice) as OrderForm['PayType'];
      user_submit_order(page, { postData: state.postData }, ended);
    };
    if (choice !== PAY_CHOICE.wechat) return go();
    shell().wechat.isInstalled((installed) => {
      if (installed) return go();
      // No request will follow on this path, so the action has to be ended here.
      ended();
      alertMsg(SUBMIT_TEXT.installWeChat);
    });
  });
}

/** `ended` runs once the order's requests have ended: the payment's parameters are in, or a request failed */
export function user_submit_order(page: PayingPage, asked: { postData: OrderForm }, ended: () => void = () => undefined): void {
  // Copies the form and its single line, so later edits on the page alter neither the body nor the
  // `PayType` read back in the answer.
  const postData: OrderForm = { ...asked.postData, GoodsOrderParams: [{ ...asked.postData.GoodsOrderParams[0] }] };
  showProgress(SUBMIT_TEXT.paying);
  request(
    ENDPOINTS.order_createorder,
    postData,
    (envelope) => {
      // A refusal arrives as an answer, not through `failed`, so it ends the action itself.
      if (!envelope.IsSuccess) {
        ended();
        return alertJson(envelope.Message);
      }
      const choice = postData.PayType === '2' ? PAY_CHOICE.wechat : PAY_CHOICE.alipay;
      // On success `ended` is passed on, not called: the action lasts until the payment step calls
      // it.
      get_pay_parameter(page, payToolOf(choice), envelope.Data.OrderId, ended);
    },
    { failed: ended },
  );
}
