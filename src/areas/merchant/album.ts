// The album window in merchant mode: pictures added through the upload chain, deleted, and saved as one list.
import type { WinHandle } from '../../shell/shell';
import type { FieldsOfName } from '../../contract/all';
import { SHOP_ENDPOINTS } from '../../contract/shop-endpoints';
import { startAction, type Sending } from '../../core/action';
import { request } from '../../core/gateway';
import { alertJson, alertMsg, confirmThen, showProgress } from '../../core/notices';
import { shell } from '../../core/platform';
import { releasePictures, select_photo_type, UPLOAD_KIND } from '../../core/upload';
import { ALBUM_TAB, album_pictures, createAlbumState, type AlbumState, type StorePicture } from '../stores/album';

export const ALBUM_EDIT_TEXT = {
  deleting: '删除中',
  deleted: '删除成功',
  save: '保存',
  confirmSave: '确认保存环境图片和商品图片？',
  saving: '保存中',
  add: '添加图片',
  remove: '删除图片',
} as const;

/** the window closes this long after the save's toast */
export const ALBUM_CLOSE_MS = 1500;

export interface AlbumEditor extends AlbumState, Sending {}

export function createAlbumEditor(): AlbumEditor {
  return { ...createAlbumState(), sending: false };
}

/** the add tile: a picture of kind 6 on "环境", of kind 7 on "商品" */
export function add_album_picture(state: AlbumEditor): void {
  if (state.tab === ALBUM_TAB.environment) select_photo_type(state, UPLOAD_KIND.environment);
  else select_photo_type(state, UPLOAD_KIND.shopGoods);
}

function takeOut(list: StorePicture[], picture: StorePicture): void {
  const at = list.indexOf(picture);
  if (at >= 0) list.splice(at, 1);
}

/** the delete badge, without asking: a picture not saved yet goes at once, a saved one is deleted at the service first */
export function delete_album_picture(state: AlbumEditor, picture: StorePicture): void {
  const list = album_pictures(state);
  if (picture.Id !== 0) return bussiness_delete_shopimg(list, picture);
  takeOut(list, picture);
  releasePictures([picture.realUrl]);
}

/** the picture leaves the list of the tab the delete was started on, whichever tab shows when the answer comes */
export function bussiness_delete_shopimg(list: StorePicture[], picture: StorePicture): void {
  showProgress(ALBUM_EDIT_TEXT.deleting);
  request(SHOP_ENDPOINTS.seller_deletesellerpictures, { pictureid: picture.Id }, (answer) => {
    if (!answer.IsSuccess) return alertJson(answer.Message);
    alertMsg(ALBUM_EDIT_TEXT.deleted);
    takeOut(list, picture);
  });
}

/** all goods pictures, then all environment pictures, each as the service keeps it */
export function album_save_list(state: AlbumState): FieldsOfName<'seller_subsellerpictures'> {
  return [...state.StoreImg.ShopImg, ...state.StoreImg.Environment].map(({ Id, ImageUrl, Type }) => ({ Id, ImageUrl, Type }));
}

/** "保存": asks first */
export function save_album(win: WinHandle, state: AlbumEditor): void {
  confirmThen(ALBUM_EDIT_TEXT.confirmSave, () => SubmitStoreImg(win, state));
}

export function SubmitStoreImg(win: WinHandle, state: AlbumEditor): void {
  startAction(state, (ended) => {
    showProgress(ALBUM_EDIT_TEXT.saving);
    request(SHOP_ENDPOINTS.seller_subsellerpictures, album_save_list(state), (answer) => {
      ended();
      if (!answer.IsSuccess) return alertJson(answer.Message);
      alertMsg(answer.Message);
      // the button stays off until the window has closed
      state.sending = true;
      shell().timers.after(ALBUM_CLOSE_MS, () => win.close());
    }, { failed: ended });
  });
}

/** the local copies of the pictures not saved yet, let go when the window closes */
export function unsaved_pictures(state: AlbumState): string[] {
  return [...state.StoreImg.Environment, ...state.StoreImg.ShopImg].filter((picture) => picture.Id === 0).map((picture) => picture.realUrl);
}
