// The shop profile form: a new shop's first submission and an approved shop's edits, with its pictures,
// its category, and its position from the address look-up shown on the map.
import { ENDPOINTS } from '../../contract/endpoints';
import { SHOP_ENDPOINTS } from '../../contract/shop-endpoints';
import { tryDecode } from '../../contract/decode';
import { storeInfo } from '../../contract/records';
import { ADDRESS_LOOKUP_CODE } from '../../shell/codes';
import type { MapBox, MapView, Position, WinHandle } from '../../shell/shell';
import { startAction, type Sending } from '../../core/action';
import { directRequest, request } from '../../core/gateway';
import { SplitImgUrl } from '../../core/helpers';
import { alertButton, alertJson, alertMsg, confirmThen, hideProgress, showProgress } from '../../core/notices';
import { isNoPicture, RESIZE } from '../../core/pictures';
import { shell } from '../../core/platform';
import { getUserInfo } from '../../core/session';
import { select_photo_type, UPLOAD_KIND } from '../../core/upload';
import { open_store_album, open_store_audit, pageData } from '../../core/windows';
import { emptyStoreInfo, leave_merchant_mode, type StoreInfo } from './merchant';

export const SHOPFORM_TEXT = {
  title: '店铺信息',
  head: '头像',
  name: '名称',
  namePlaceholder: '请输入商铺名称',
  category: '店铺分类',
  categoryPlaceholder: '请选择',
  background: '店铺背景',
  album: '店铺相册',
  albumHint: '上传图片',
  uploadHint: '点击上传',
  locate: '定位',
  phone: '联系电话',
  phonePlaceholder: '请输入商家电话',
  description: '简介',
  descriptionPlaceholder: '请输入店铺简介',
  address: '详细地址',
  addressPlaceholder: '请输入店铺地址',
  map: '地图导航',
  licence: '营业执照',
  edit: '修改',
  submit: '提交',
  save: '保存',
  exit: '退出并返回',
  exitQuestion: '确认返回用户中心？',
  pickerTitle: '请选择',
  noHead: '请上传店铺图片',
  noName: '请输入店铺名称',
  noBackground: '请上传店铺背景图',
  noPhone: '请输入商家联系方式',
  noDescription: '请输入店铺简介',
  noAddress: '请输入详细地址',
  noLicence: '请上传营业执照',
  sending: '信息提交中',
  locating: '获取定位中',
  albumLater: '请在商铺审核通过后上传图片',
  ambiguousTerm: '检索词有岐义',
  ambiguousAddress: '检索地址有岐义',
  notFound: '没有找到检索结果',
} as const;

/** the look-up waits this long after the last key release in the address */
export const ADDRESS_DEBOUNCE_MS = 2000;
/** the city addresses are looked up in */
export const LOOKUP_CITY = '常州市';
export const MAP_ZOOM = 18;
/** the one pin of the form: the shop's position */
export const SHOP_PIN = 1;
/** `api/shop/getallcategory` with this type answers the whole tree */
export const ALL_CATEGORIES = 0;

export interface CategoryPick {
  name: string;
  sub: { name: string; Id: number }[];
}

export interface ShopFormState extends Sending {
  StoreInfo: StoreInfo;
  /** fields and picture boxes take input; once on, it stays on */
  editing: boolean;
  /** the head picture, background and licence shown: the record's addresses, or a picked picture's local address */
  StoreImg: string;
  BackgroundUrl: string;
  LicenceImg: string;
  categories: CategoryPick[];
}

/** what the form holds beside its shown state: the map view once it is open, and the pending look-up */
export interface ShopFormMap {
  view?: MapView;
  cancelLookup?: () => void;
}

/** whether the signed-in merchant has no shop yet, by the `ShopId` stored in `userInfo` */
const hasNoShop = (): boolean => (getUserInfo()?.ShopId ?? 0) === 0;

export function createShopFormState(win: WinHandle): ShopFormState {
  const record = tryDecode(storeInfo, pageData('business_userinfo', win.pageParam).StoreInfo) ?? emptyStoreInfo();
  return {
    StoreInfo: record,
    editing: hasNoShop(),
    StoreImg: record.ShopImage,
    BackgroundUrl: record.BackgroundUrl,
    LicenceImg: record.Licence,
    categories: [],
    sending: false,
  };
}

/** a picture box's address: none for no picture; a picked picture's local address as it is, the store's with the suffix */
export function shownPicture(url: string, suffix = ''): string | undefined {
  if (isNoPicture(url)) return undefined;
  return /^(blob|data):/.test(url) ? url : `${url}${suffix}`;
}

/** the head picture at the size its box shows */
export const shownHead = (url: string): string | undefined => shownPicture(url, RESIZE.shopHead);

/** the main button's text: "修改" to start editing, then "提交" for a new shop and "保存" for an approved one */
export function mainButtonText(state: ShopFormState): string {
  if (!state.editing) return SHOPFORM_TEXT.edit;
  return state.StoreInfo.ShopId === 0 ? SHOPFORM_TEXT.submit : SHOPFORM_TEXT.save;
}

/** the category tree in the picker's shape, in the order received */
export function get_format_category(state: ShopFormState): void {
  directRequest(ENDPOINTS.shop_getallcategory, { type: ALL_CATEGORIES }, (answer) => {
    state.categories = answer.Data.map((first) => ({ name: first.Name, sub: first.ChildShopCategories.map((second) => ({ name: second.Name, Id: second.Id })) }));
  });
}

const positionOf = (record: StoreInfo): Position | undefined =>
  record.Latitude === '' || record.Longitude === '' ? undefined : { latitude: Number(record.Latitude), longitude: Number(record.Longitude) };

/** opens the map in its box on the phone's position, with the shop's pin where the record has one */
export function open_shop_map(win: WinHandle, state: ShopFormState, map: ShopFormMap, box: () => MapBox | undefined): void {
  shell().location.getPosition((fix) => {
    if (!fix.ok) return alertJson(fix.code);
    const place = box();
    if (!win.isOpen() || !place || map.view) return;
    const user: Position = { latitude: fix.latitude, longitude: fix.longitude };
    // the saved position comes only from the address look-up, so a pin let go elsewhere changes nothing the form sends
    map.view = shell().location.openMap({ box: place, center: user, zoom: MAP_ZOOM, user, scrollsWithPage: true }, { pinMoved: () => undefined });
    const shop = positionOf(state.StoreInfo);
    if (shop) map.view.addPin({ id: SHOP_PIN, ...shop, draggable: true });
  });
}

export function shopform_start(win: WinHandle, state: ShopFormState, map: ShopFormMap, box: () => MapBox | undefined): void {
  get_format_category(state);
  open_shop_map(win, state, map, box);
  win.addEventListener('keyback', () => ask_exit(win, map));
}

/** the map view and a waiting look-up end with the window */
export function shopform_close(map: ShopFormMap): void {
  map.cancelLookup?.();
  map.cancelLookup = undefined;
  map.view?.close();
  map.view = undefined;
}

/** "店铺分类": the two-level picker, only while editing and once the categories have come */
export function choose_category(state: ShopFormState): void {
  const tree = state.categories;
  if (!state.editing || tree.length === 0) return;
  const items = tree.map((first, i) => ({ name: first.name, id: i, sub: first.sub.map((second) => ({ name: second.name, id: second.Id })) }));
  shell().pickers.twoLevel(SHOPFORM_TEXT.pickerTitle, items, (outcome) => {
    if (!outcome.ok) return;
    const chosen = outcome.selected[1];
    state.StoreInfo.ShopCategoryId = Number(chosen.id);
    state.StoreInfo.ChildCategoryName = chosen.name;
  });
}

/** a key release in the address restarts the wait; the look-up runs once the typing has paused */
export function address_keyup(state: ShopFormState, map: ShopFormMap): void {
  map.cancelLookup?.();
  map.cancelLookup = shell().timers.after(ADDRESS_DEBOUNCE_MS, () => {
    map.cancelLookup = undefined;
    search_address(state, map);
  });
}

const LOOKUP_FAILURE: Record<number, string> = {
  [ADDRESS_LOOKUP_CODE.ambiguousTerm]: SHOPFORM_TEXT.ambiguousTerm,
  [ADDRESS_LOOKUP_CODE.ambiguousAddress]: SHOPFORM_TEXT.ambiguousAddress,
};

/** the address's position becomes the shop's, shown by the map and its pin; an address not found is emptied */
export function search_address(state: ShopFormState, map: ShopFormMap): void {
  const record = state.StoreInfo;
  if (!record.Address) return;
  shell().location.searchAddress(LOOKUP_CITY, record.Address, (found) => {
    if (!found.ok) {
      record.Address = '';
      return alertButton(LOOKUP_FAILURE[Number(found.code)] ?? SHOPFORM_TEXT.notFound);
    }
    const position: Position = { latitude: found.latitude, longitude: found.longitude };
    record.Latitude = found.latitude;
    record.Longitude = found.longitude;
    map.view?.setCenter(position, true);
    if (record.ShopId === 0) map.view?.addPin({ id: SHOP_PIN, ...position, draggable: true });
    else map.view?.movePin(SHOP_PIN, position);
  });
}

/** the locate button: shows the phone's position on the map, leaving the shop's position and pin as they are */
export function locate_me(state: ShopFormState, map: ShopFormMap): void {
  if (!state.editing) return;
  showProgress(SHOPFORM_TEXT.locating);
  shell().location.getPosition((fix) => {
    hideProgress();
    if (!fix.ok) return alertJson(fix.code);
    map.view?.setCenter({ latitude: fix.latitude, longitude: fix.longitude }, true);
  });
}

export type PictureBox = 'head' | 'background' | 'licence';

/** a tap on a picture box: the upload chain of its kind, only while editing */
export function pick_picture(state: ShopFormState, box: PictureBox): void {
  if (!state.editing) return;
  if (box === 'head') select_photo_type(state, UPLOAD_KIND.shopHead);
  else if (box === 'background') select_photo_type(state, UPLOAD_KIND.background);
  else select_photo_type(state, UPLOAD_KIND.licence);
}

/** the first check that fails, in the form's order, or undefined when all pass */
export function firstFailedCheck(state: ShopFormState): string | undefined {
  const record = state.StoreInfo;
  const checks: [boolean, string][] = [
    [isNoPicture(state.StoreImg), SHOPFORM_TEXT.noHead],
    [!record.ShopName, SHOPFORM_TEXT.noName],
    [isNoPicture(state.BackgroundUrl), SHOPFORM_TEXT.noBackground],
    [!record.Phone, SHOPFORM_TEXT.noPhone],
    [!record.Description, SHOPFORM_TEXT.noDescription],
    [!record.Address, SHOPFORM_TEXT.noAddress],
    [isNoPicture(state.LicenceImg), SHOPFORM_TEXT.noLicence],
  ];
  return checks.find(([failed]) => failed)?.[1];
}

/** the main button: "修改" turns editing on; "提交" and "保存" check the form and send it */
export function main_button(win: WinHandle, state: ShopFormState): void {
  if (!state.editing) {
    state.editing = true;
    win.scrollToTop();
    return;
  }
  const failed = firstFailedCheck(state);
  if (failed) return alertMsg(failed);
  SaveBusinessnfo(state);
}

export function SaveBusinessnfo(state: ShopFormState): void {
  const record = state.StoreInfo;
  startAction(state, (ended) => {
    showProgress(SHOPFORM_TEXT.sending);
    const fields = {
      ShopId: record.ShopId,
      ShopImage: SplitImgUrl(record.ShopImage),
      ShopName: record.ShopName,
      ShopCategoryId: record.ShopCategoryId,
      Phone: record.Phone,
      Description: record.Description,
      Address: record.Address,
      Licence: SplitImgUrl(record.Licence),
      AreaId: 0,
      Longitude: record.Longitude,
      Latitude: record.Latitude,
      BackgroundUrl: SplitImgUrl(record.BackgroundUrl),
    };
    request(SHOP_ENDPOINTS.seller_addseller, fields, (answer) => {
      ended();
      if (!answer.IsSuccess) return alertJson(answer.Message);
      alertMsg(answer.Message);
      if (hasNoShop()) open_store_audit();
    }, { failed: ended });
  });
}

/** "店铺相册": the album of an approved shop, only while editing */
export function open_album(state: ShopFormState): void {
  if (!state.editing) return;
  if (hasNoShop()) return alertMsg(SHOPFORM_TEXT.albumLater);
  open_store_album({ Id: state.StoreInfo.ShopId });
}

/** "退出并返回" and the back key: asked first, then merchant mode is left and the form closes */
export function ask_exit(win: WinHandle, map: ShopFormMap): void {
  confirmThen(SHOPFORM_TEXT.exitQuestion, () => {
    shopform_close(map);
    leave_merchant_mode(win, () => win.close());
  });
}
