// Picture capture and upload: the action sheet, the shell's picker, the upload to the picture store,
// and where each upload kind puts the stored address and the local one in the calling form.
import { ENDPOINTS } from '../contract/endpoints';
import { PICTURE_UNREADABLE } from '../shell/codes';
import type { PickedFile, PictureOptions } from '../shell/shell';
import { directUpload, request } from './gateway';
import { alertJson, alertMsg, CANCEL_BUTTON, showProgress } from './notices';
import { shell } from './platform';
import { callWin } from './windows';

/** the nine purposes of an uploaded picture, by the number the calling screen passes */
export const UPLOAD_KIND = {
  review: 1,
  licence: 2,
  shopHead: 3,
  goodsMain: 4,
  goodsDetail: 5,
  environment: 6,
  shopGoods: 7,
  avatar: 8,
  background: 9,
} as const;

export type UploadKind = (typeof UPLOAD_KIND)[keyof typeof UPLOAD_KIND];

export const UPLOAD_TEXT = {
  camera: '拍照',
  album: '从相册选择',
  cancel: CANCEL_BUTTON,
  uploading: '图片上传中',
} as const;

/** what the picker is asked for: a JPEG of quality 50, not kept in the album */
export const PICTURE_OPTIONS: Omit<PictureOptions, 'source'> = { encoding: 'jpeg', quality: 50, allowEdit: true, saveToAlbum: false };

/** the store picture type of an album picture */
export const ALBUM_TYPE = { goods: 1, environment: 2 } as const;

/** an album picture as the album form holds it; `Id` 0 until the album is submitted */
export interface AlbumPicture {
  Id: number;
  ImageUrl: string;
  realUrl: string;
  Type: number;
}

/** what each kind needs of the calling form; the form may hold more */
export interface UploadForms {
  1: { postData: { PhotoList: string[] }; ShowImg: string[] };
  2: { StoreInfo: { Licence: string }; LicenceImg: string };
  3: { StoreInfo: { ShopImage: string }; StoreImg: string };
  4: { postData: { LogoImage: string }; ShopImageDetails: { thumbnail: string } };
  // an empty `Description` ('' or null) becomes a list on the first picture
  5: { postData: { Description: string[] | string | null }; ShopImageDetails: { details: string[] | null } };
  6: { StoreImg: { Environment: AlbumPicture[] } };
  7: { StoreImg: { ShopImg: AlbumPicture[] } };
  8: { headImage: string };
  9: { StoreInfo: { BackgroundUrl: string }; BackgroundUrl: string };
}

export type UploadForm<K extends UploadKind> = UploadForms[K];

type Apply<K extends UploadKind> = (form: UploadForms[K], address: string, local: string) => void;

const listOf = (value: string[] | string | null): string[] => (Array.isArray(value) ? value : []);

const APPLY: { [K in UploadKind]: Apply<K> } = {
  1: (form, address, local) => {
    form.postData.PhotoList.push(address);
    form.ShowImg.push(local);
  },
  2: (form, address, local) => {
    form.StoreInfo.Licence = address;
    form.LicenceImg = local;
  },
  3: (form, address, local) => {
    form.StoreInfo.ShopImage = address;
    form.StoreImg = local;
  },
  4: (form, address, local) => {
    form.postData.LogoImage = address;
    form.ShopImageDetails.thumbnail = local;
  },
  5: (form, address, local) => {
    form.postData.Description = [...listOf(form.postData.Description), address];
    form.ShopImageDetails.details = [...listOf(form.ShopImageDetails.details), local];
  },
  6: (form, address, local) => {
    form.StoreImg.Environment.push({ Id: 0, ImageUrl: address, realUrl: local, Type: ALBUM_TYPE.environment });
  },
  7: (form, address, local) => {
    form.StoreImg.ShopImg.push({ Id: 0, ImageUrl: address, realUrl: local, Type: ALBUM_TYPE.goods });
  },
  8: (form, address) => {
    form.headImage = address;
  },
  9: (form, address, local) => {
    form.StoreInfo.BackgroundUrl = address;
    form.BackgroundUrl = local;
  },
};

/** writes an upload's stored address and local address into the form as its kind says */
export function applyUpload<K extends UploadKind>(form: UploadForms[K], kind: K, address: string, local: string): void {
  (APPLY[kind] as Apply<K>)(form, address, local);
}

/** asks camera or album, then picks and uploads; cancelling does nothing */
export function select_photo_type<K extends UploadKind>(form: UploadForms[K], kind: K): void {
  const buttons = [UPLOAD_TEXT.camera, UPLOAD_TEXT.album];
  shell().notices.actionSheet({ buttons, cancelTitle: UPLOAD_TEXT.cancel }, (index) => {
    if (index === 1) getPicture(form, 'camera', kind);
    else if (index === 2) getPicture(form, 'album', kind);
  });
}

/** runs the picker; a cancel, a failure or no picture shows nothing, except a file that is no picture, which is named so */
export function getPicture<K extends UploadKind>(form: UploadForms[K], source: PictureOptions['source'], kind: K): void {
  shell().media.pickPicture({ ...PICTURE_OPTIONS, source }, (outcome) => {
    if (!outcome.ok && outcome.code === PICTURE_UNREADABLE) return alertMsg(outcome.description);
    if (!outcome.ok || !outcome.file.previewUrl) return;
    UploadImage(form, outcome.file, kind);
  });
}

/** uploads the picked picture and applies the stored address; the avatar goes on to be saved to the account */
export function UploadImage<K extends UploadKind>(form: UploadForms[K], picture: PickedFile, kind: K): void {
  showProgress(UPLOAD_TEXT.uploading);
  const release = (): void => shell().media.release(picture.previewUrl);
  directUpload(
    ENDPOINTS.upload_index,
    picture,
    (answer) => {
      applyUpload(form, kind, answer.Data, picture.previewUrl);
      if (kind !== UPLOAD_KIND.avatar) return;
      // the avatar form shows the stored address, so the local one is not needed any more
      release();
      saveAvatar(answer.Data);
    },
    release,
  );
}

/** makes the address the account's avatar and hands the new profile to the profile page and the root window */
function saveAvatar(address: string): void {
  request(ENDPOINTS.user_changeimages, { imgurl: address }, (saved) => {
    if (!saved.IsSuccess) return;
    alertMsg(saved.Message);
    request(ENDPOINTS.user_getuserinfo, {}, (answer) => {
      if (!answer.IsSuccess) return alertJson(answer.Message);
      callWin('userinfo', 'UpdateUserInfo', answer.Data);
      callWin('root', 'UpdateUserInfo', answer.Data);
    });
  });
}

/** lets go of the local addresses a form showed, when its window closes */
export function releasePictures(addresses: Iterable<string>): void {
  for (const address of addresses) if (address) shell().media.release(address);
}
