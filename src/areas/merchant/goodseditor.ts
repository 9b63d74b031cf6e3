// The goods editor: a new goods item or one of the shop's own, its pictures, its status and labels, the checks and the save.
import { GOODS_STATE } from '../../contract/codes';
import type { FieldsOfName } from '../../contract/all';
import { SHOP_ENDPOINTS } from '../../contract/shop-endpoints';
import type { SellerGoodsInfo } from '../../contract/shop-records';
import { startAction, type Sending } from '../../core/action';
import { directRequest } from '../../core/gateway';
import { SelectPicker, SplitImgUrl } from '../../core/helpers';
import { alertMsg, confirmThen, showProgress } from '../../core/notices';
import { isNoPicture } from '../../core/pictures';
import { shell } from '../../core/platform';
import { releasePictures, select_photo_type, UPLOAD_KIND } from '../../core/upload';
import { callWin, pageData } from '../../core/windows';
import type { JsonRecord, WinHandle } from '../../shell/shell';

export const EDITOR_TEXT = {
  title: '产品管理',
  name: '名称',
  namePlaceholder: '请输入商品名称',
  picture: '图片',
  price: '价格',
  current: '现价',
  original: '门市价',
  yuan: '元',
  pricePlaceholder: '0',
  priceHint: '门市价不能高于现价两倍',
  sort: '排序',
  introduce: '商品描述',
  introducePlaceholder: '请输入商品描述',
  details: '商品大图',
  publish: '发布时间',
  state: '商品状态',
  labels: '商品标签',
  choose: '请选择',
  save: '确认',
  cancel: '取消',
  confirm: '确认',
  selectAll: '全选',
  deletePicture: '是否删除该张图片',
  replaceRich: '是否替换商品大图',
  confirmNew: '确认保存该产品吗？',
  confirmEdit: '确认修改该产品吗？',
  sending: '商品信息上传中...',
} as const;

export const CHECK_TEXT = {
  noName: '请输入商品名称',
  noLogo: '请上传商品图片',
  noPrice: '请输入现价',
  noOriginal: '请输入商品门市价',
  twice: '门市价不得高于现价的两倍',
  noPublish: '请输选择发布时间',
  noDetails: '请上商品大图',
  noState: '请选择商品状态',
} as const;

/** the status options of the single-choice selector, with the code each sends as `GoodsState` */
export const STATE_OPTIONS = [
  { text: '上架', code: GOODS_STATE.on },
  { text: '下架', code: GOODS_STATE.off },
] as const;

/** the label options of the multiple-choice selector, in this order, with the code each sends in `GoodsLabels` */
export const LABEL_OPTIONS = [
  { text: '新品', code: 1 },
  { text: '七天退', code: 2 },
  { text: '正品', code: 3 },
] as const;

export const SHEET_HEIGHT = { state: 144, labels: 220 } as const;

/** an edited item's window closes this long after the save */
export const CLOSE_AFTER_MS = 1500;

/** the form record: the goods record that is sent on save */
export interface GoodsForm {
  GoodsId: number;
  /** as typed */
  Sort: number | string;
  GoodsName: string;
  LogoImage: string;
  /** yuan as typed */
  Price: number | string;
  OriginalPrice: number | string;
  Introduce: string;
  PublishTime: string;
  GoodsState: number | '';
  GoodsLabels: number[];
  /** the detail pictures' values, one per entry of `details`; the rich text itself while `IsEditor` */
  Description: string[] | string;
  IsEditor: boolean;
}

export interface EditorState extends Sending {
  postData: GoodsForm;
  statusText: string;
  labelsText: string;
  /** what the picture boxes show: addresses or local previews */
  ShopImageDetails: { thumbnail: string; details: string[] };
  /** 0 a new item, 1 an existing one */
  edit: 0 | 1;
}

export function newGoodsForm(): GoodsForm {
  return {
    GoodsId: 0, Sort: 0, GoodsName: '', LogoImage: '', Price: '', OriginalPrice: '', Introduce: '', PublishTime: '',
    GoodsState: '', GoodsLabels: [], Description: '', IsEditor: false,
  };
}

export function createEditorState(): EditorState {
  return { postData: newGoodsForm(), statusText: '', labelsText: '', ShopImageDetails: { thumbnail: '', details: [] }, edit: 0, sending: false };
}

/** the loaded record made into the form: pictures split into addresses and file names, the date cut to its day, the labels into codes and text */
export function loadedForm(state: EditorState, goods: SellerGoodsInfo): void {
  let description: string[] | string = goods.Description;
  let details: string[] = [];
  if (!goods.IsEditor && goods.Description) {
    details = goods.Description.split(',');
    description = details.map(SplitImgUrl);
  }
  state.ShopImageDetails = { thumbnail: goods.LogoImage, details };
  state.postData = {
    GoodsId: goods.GoodsId,
    Sort: goods.Sort,
    GoodsName: goods.GoodsName,
    LogoImage: goods.LogoImage,
    Price: goods.Price,
    OriginalPrice: goods.OriginalPrice,
    Introduce: goods.Introduce,
    PublishTime: goods.PublishTime.slice(0, 10),
    GoodsState: goods.GoodsState,
    GoodsLabels: goods.GoodsLabels.map((label) => label.Id),
    Description: description,
    IsEditor: goods.IsEditor,
  };
  state.statusText = goods.GoodsState === GOODS_STATE.off ? STATE_OPTIONS[1].text : STATE_OPTIONS[0].text;
  state.labelsText = goods.GoodsLabels.map((label) => ` ${label.Name}`).join('');
}

export function get_business_proById(state: EditorState, goodsId: number): void {
  directRequest(SHOP_ENDPOINTS.seller_getsellergoodsinfo, { goodsId }, (answer) => loadedForm(state, answer.Data));
}

export function proadd_start(state: EditorState, pageParam: JsonRecord): void {
  const data = pageData('business_proadd', pageParam);
  if (data.type !== 1) return;
  state.edit = 1;
  get_business_proById(state, data.goodsid);
}

/** the window closed: the local previews are let go */
export function proadd_stop(state: EditorState): void {
  releasePictures([state.ShopImageDetails.thumbnail, ...state.ShopImageDetails.details]);
}

/** a price field as a number: empty is 0, and a text that is no number is none */
const asNumber = (value: number | string): number => (value === '' ? 0 : Number(value));

/** twice the current price below the list price, as numbers; a price that is no number never counts */
export function priceHint(form: GoodsForm): boolean {
  return 2 * asNumber(form.Price) < asNumber(form.OriginalPrice);
}

export function pick_main_picture(state: EditorState): void {
  select_photo_type(state, UPLOAD_KIND.goodsMain);
}

export function add_detail_picture(state: EditorState): void {
  select_photo_type(state, UPLOAD_KIND.goodsDetail);
}

/** a picture tile: asks, then takes the picture out of both lists */
export function delete_detail_picture(state: EditorState, index: number): void {
  confirmThen(EDITOR_TEXT.deletePicture, () => {
    const [gone] = state.ShopImageDetails.details.splice(index, 1);
    if (Array.isArray(state.postData.Description)) state.postData.Description.splice(index, 1);
    if (gone) releasePictures([gone]);
  });
}

/** the rich description: asks, then turns the block into picture tiles without pictures */
export function replace_rich_description(state: EditorState): void {
  confirmThen(EDITOR_TEXT.replaceRich, () => {
    state.postData.IsEditor = false;
    state.postData.Description = [];
    state.ShopImageDetails.details = [];
  });
}

export function pick_publish_time(state: EditorState): void {
  SelectPicker(state);
}

/** the single-choice status sheet; confirming without a choice empties the field and keeps the sheet open */
export function select_goods_state(state: EditorState): void {
  shell().pickers.listSelect(
    {
      title: EDITOR_TEXT.state, items: STATE_OPTIONS.map((option) => option.text), multiple: false,
      leftButton: EDITOR_TEXT.cancel, rightButton: EDITOR_TEXT.confirm, height: SHEET_HEIGHT.state,
    },
    (press, close) => {
      if (press.button === 'left') return close();
      const option = STATE_OPTIONS[press.chosen[0]];
      if (!option) {
        state.postData.GoodsState = '';
        state.statusText = '';
        return;
      }
      state.postData.GoodsState = option.code;
      state.statusText = option.text;
      close();
    },
  );
}

/** the multiple-choice labels sheet: confirming rebuilds the labels from the choice, empty or not */
export function select_goods_labels(state: EditorState): void {
  shell().pickers.listSelect(
    {
      title: EDITOR_TEXT.labels, items: LABEL_OPTIONS.map((option) => option.text), multiple: true, selectAll: EDITOR_TEXT.selectAll,
      leftButton: EDITOR_TEXT.cancel, rightButton: EDITOR_TEXT.confirm, height: SHEET_HEIGHT.labels,
    },
    (press, close) => {
      if (press.button === 'right') {
        const chosen = press.chosen.flatMap((index) => LABEL_OPTIONS[index] ?? []);
        state.labelsText = chosen.map((option) => ` ${option.text}`).join('');
        state.postData.GoodsLabels = chosen.map((option) => option.code);
      }
      close();
    },
  );
}

/** the first check that fails, in the editor's order, or undefined when all pass */
export function firstFailedCheck(state: EditorState): string | undefined {
  const form = state.postData;
  const details = state.ShopImageDetails.details;
  if (form.GoodsName === '') return CHECK_TEXT.noName;
  if (form.LogoImage === '') return CHECK_TEXT.noLogo;
  if (form.Price === '') return CHECK_TEXT.noPrice;
  if (form.OriginalPrice === '') return CHECK_TEXT.noOriginal;
  if (priceHint(form)) return CHECK_TEXT.twice;
  if (form.PublishTime === '') return CHECK_TEXT.noPublish;
  if (!form.IsEditor && (details.length === 0 || (details.length === 1 && isNoPicture(details[0])))) return CHECK_TEXT.noDetails;
  if (state.statusText === '') return CHECK_TEXT.noState;
  return undefined;
}

/** the body of the save: the pictures joined and the main picture cut to its file name; the form keeps its own values */
export function requestBody(form: GoodsForm): FieldsOfName<'seller_addgoods'> {
  const description = !form.IsEditor && Array.isArray(form.Description) ? form.Description.join(',') : String(form.Description);
  return { ...form, GoodsLabels: [...form.GoodsLabels], Description: description, LogoImage: SplitImgUrl(form.LogoImage) };
}

/** back to the state of a new item, for the next one */
export function reset_editor(state: EditorState): void {
  proadd_stop(state);
  const fresh = createEditorState();
  state.postData = fresh.postData;
  state.statusText = '';
  state.labelsText = '';
  state.ShopImageDetails = fresh.ShopImageDetails;
}

/** "确认": the checks in order, a confirmation, then the save */
export function submit_goods(win: WinHandle, state: EditorState): void {
  const failed = firstFailedCheck(state);
  if (failed) return alertMsg(failed);
  confirmThen(state.edit === 1 ? EDITOR_TEXT.confirmEdit : EDITOR_TEXT.confirmNew, () => business_seller_addgoods(win, state));
}

export function business_seller_addgoods(win: WinHandle, state: EditorState): void {
  startAction(state, (ended) => {
    showProgress(EDITOR_TEXT.sending);
    directRequest(
      SHOP_ENDPOINTS.seller_addgoods,
      requestBody(state.postData),
      (answer) => {
        ended();
        alertMsg(answer.Message);
        if (state.edit !== 1) reset_editor(state);
        callWin('root', 'UpdateStorePro');
        if (state.edit !== 1) return;
        // the button stays off until the window has closed
        state.sending = true;
        shell().timers.after(CLOSE_AFTER_MS, () => win.close());
      },
      { hideProgress: true, failed: ended },
    );
  });
}
