import type { JsonRecord } from '../../shell/shell';
import { PICTURE_TYPE } from '../../contract/codes';
import { ENDPOINTS } from '../../contract/endpoints';
import type { ShopPicture } from '../../contract/records';
import { request } from '../../core/gateway';
import { alertJson } from '../../core/notices';
import { RESIZE, sized } from '../../core/pictures';
import { shell } from '../../core/platform';
import { isMerchantMode } from '../../core/session';
import { pageData } from '../../core/windows';

export const ALBUM_TEXT = { title: '商家相册', environment: '环境', goods: '商品', empty: '暂无数据' } as const;

export { PICTURE_TYPE };

/** the album's tabs; the environment tab is chosen at opening */
export const ALBUM_TAB = { environment: 1, goods: 2 } as const;
export type AlbumTab = (typeof ALBUM_TAB)[keyof typeof ALBUM_TAB];

export interface StorePicture extends ShopPicture {
  realUrl: string;
}

export interface AlbumState {
  tab: AlbumTab;
  /** the environment pictures and the goods pictures, in the order received; the merchant's uploads are appended */
  StoreImg: { Environment: StorePicture[]; ShopImg: StorePicture[] };
}

export function createAlbumState(): AlbumState {
  return { tab: ALBUM_TAB.environment, StoreImg: { Environment: [], ShopImg: [] } };
}

export function get_store_img(owner: AlbumState, data: { StoreId: number }): void {
  request(ENDPOINTS.seller_getsellerpicture, { shopId: data.StoreId }, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    for (const entry of envelope.Data) {
      const picture = { ...entry, realUrl: entry.ImageUrl };
      if (picture.Type === PICTURE_TYPE.environment) owner.StoreImg.Environment.push(picture);
      else if (picture.Type === PICTURE_TYPE.goods) owner.StoreImg.ShopImg.push(picture);
    }
  });
}

export function album_start(state: AlbumState, pageParam: JsonRecord): void {
  get_store_img(state, { StoreId: pageData('business_album', pageParam).Id });
}

export function choose_album_tab(state: AlbumState, tab: AlbumTab): void {
  state.tab = tab;
}

export function album_pictures(state: AlbumState): StorePicture[] {
  return state.tab === ALBUM_TAB.environment ? state.StoreImg.Environment : state.StoreImg.ShopImg;
}

/** a picture not saved yet shows its local copy, which the image service cannot resize */
export function album_thumb(picture: StorePicture): string | undefined {
  return picture.Id === 0 ? picture.realUrl : sized(picture.realUrl, RESIZE.albumThumb);
}

/** in merchant mode the same window edits the album instead */
export function is_album_editor(): boolean {
  return isMerchantMode();
}

/** the full pictures of the tab on show, starting at the tapped one */
export function open_photo(state: AlbumState, index: number): void {
  if (is_album_editor()) return;
  shell().photos.open(album_pictures(state).map((picture) => picture.realUrl), index);
}
