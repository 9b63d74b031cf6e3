import type { JsonRecord, WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { startAction, type Sending } from '../../core/action';
import { request } from '../../core/gateway';
import { alertJson, alertMsg, showProgress } from '../../core/notices';
import { shell } from '../../core/platform';
import { releasePictures, select_photo_type, UPLOAD_KIND } from '../../core/upload';
import { callWin, pageData } from '../../core/windows';
import { ORDER_FILTER, orderRecordOf, type GoodsLine } from './orders';

export const EVALUATION_TEXT = {
  title: '评价',
  rateLine: '评价商品',
  placeholder: '说说商家的亮点和不足吧',
  anonymous: '匿名评价',
  submit: '提交',
  noDetail: '请输入评价',
  sending: '评价提交中',
} as const;

/** the review window closes this long after the service took the review */
export const CLOSE_AFTER_MS = 1500;
export const MARK_MAX = 5;

/** the review form, as `api/order/commentorder` takes it */
export interface ReviewForm {
  OrderId: number;
  GoodsId: number;
  /** the stored addresses of the photos, in the order they finished uploading */
  PhotoList: string[];
  Detail: string;
  IsHide: boolean;
  Mark: number;
}

export interface EvaluationState extends Sending {
  postData: ReviewForm;
  /** the local preview of each photo, one per entry of `PhotoList` */
  ShowImg: string[];
  /** the first goods line, shown above the stars */
  goods: GoodsLine | undefined;
}

export function createEvaluationState(pageParam: JsonRecord): EvaluationState {
  const order = orderRecordOf(pageData('order_ingevaluation', pageParam).OrderDetails);
  const goods = order.OrderDetail[0];
  return {
    postData: { OrderId: order.Id, GoodsId: goods?.GoodsId ?? 0, PhotoList: [], Detail: '', IsHide: false, Mark: 0 },
    ShowImg: [],
    goods,
    sending: false,
  };
}

/** a tap on star k gives k stars, also below the mark already given */
export function set_mark(state: EvaluationState, k: number): void {
  state.postData.Mark = k;
}

export const starFull = (state: EvaluationState, k: number): boolean => state.postData.Mark >= k;

/** the add-photo control: camera or album, then the upload appends to `PhotoList` and `ShowImg` */
export function add_photo(state: EvaluationState): void {
  select_photo_type(state, UPLOAD_KIND.review);
}

/** the window closed: the local previews are let go */
export function evaluation_stop(state: EvaluationState): void {
  releasePictures(state.ShowImg);
}

export function toggle_hide(state: EvaluationState): void {
  state.postData.IsHide = !state.postData.IsHide;
}

/** "提交": a text first; the mark is left to the service */
export function submit_evaluation(win: WinHandle, state: EvaluationState): void {
  if (state.postData.Detail === '') return alertMsg(EVALUATION_TEXT.noDetail);
  user_comment_order(win, state, { postData: state.postData });
}

export function user_comment_order(win: WinHandle, state: EvaluationState, data: { postData: ReviewForm }): void {
  startAction(state, (ended) => {
    showProgress(EVALUATION_TEXT.sending);
    request(ENDPOINTS.order_commentorder, data.postData, (answer) => {
      ended();
      if (!answer.IsSuccess) return alertJson(answer.Message);
      alertMsg(answer.Message);
      callWin('order_details', 'UpdateUserOrder');
      callWin('root', 'CheckOrderStatu', ORDER_FILTER.toReview);
      // the button stays off until the window has closed
      state.sending = true;
      shell().timers.after(CLOSE_AFTER_MS, () => win.close());
    }, { failed: ended });
  });
}
