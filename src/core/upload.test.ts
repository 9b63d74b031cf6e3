/*
 * Drives a picture from the choice of its source to the changed form in a memory shell, where the
 * test itself answers the sheet, the picker and the requests. `select_photo_type` starts at the
 * sheet, `getPicture` at the picker and `UploadImage` at the request, so a test enters at the step
 * it is about. The form object is changed in place: the service's address goes where it will be
 * saved, the local preview where it is shown. The avatar differs, as its upload is followed by a
 * save and a profile fetch, each sent after the step before it succeeded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootState, exposeRootFunctions, type RootCtx } from '../root/root';
import { envelopeOf, pictureFile, type MemoryShell, type SentRequest } from '../shell/memory';
import type { HttpResult, JsonRecord, PickedFile } from '../shell/shell';
import { startShell } from '../testing/fixtures';
import { PICTURE_UNREADABLE } from '../shell/codes';
import { UNREADABLE_TEXT } from './gateway';
import type { RegisteredTab } from './registry';
import { type AlbumPicture, getPicture, PICTURE_OPTIONS, releasePictures, select_photo_type, UPLOAD_KIND, UploadImage, type UploadForms, type UploadKind } from './upload';
import { expose, openWin } from './windows';

const API = 'http://svc.test/';
const STORED = (n: number): string => `/store/uploads/${n}.jpg`;

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: API, retryLimit: 0 }, { signedIn: true, root: true });
});

/**
 * Picks the upload by its address, so that an answer meant for it cannot go to another waiting
 * request, such as the avatar's save.
 */
const isUpload = (request: SentRequest): boolean => request.url === `${API}api/upload/index`;

function answerUpload(result: HttpResult | JsonRecord): SentRequest {
  return shell.respond(result, isUpload);
}

/**
 * Functions and not shared objects, because an upload changes the form it is given. A second call
 * also yields the untouched form to compare with.
 */
const forms = {
  review: (): UploadForms[1] => ({ postData: { PhotoList: [] }, ShowImg: [] }),
  shopProfile: () => ({ StoreInfo: { Licence: '', ShopImage: '', BackgroundUrl: '', Name: '老街小馆' }, LicenceImg: '', StoreImg: '', BackgroundUrl: '' }),
  goods: () => ({ postData: { LogoImage: '', Description: '' as string[] | string | null, Name: '双人套餐' }, ShopImageDetails: { thumbnail: '', details: [] as string[] | null } }),
  album: (): { StoreImg: { Environment: AlbumPicture[]; ShopImg: AlbumPicture[] } } => ({
    StoreImg: { Environment: [{ Id: 3, ImageUrl: '/store/album/3.png', realUrl: '/store/album/3.png', Type: 2 }], ShopImg: [] },
  }),
  profile: () => ({ headImage: '/store/heads/old.png' }),
};

describe('choosing where the picture comes from', () => {
  it.each([
    [1, 'camera'],
    [2, 'album'],
  ] as const)('button %i opens the picker on the %s, as a JPEG of quality 50 kept out of the album', (button, source) => {
    select_photo_type(forms.review(), UPLOAD_KIND.review);
    const [sheet] = shell.dialogs;
    expect(sheet.notice).toEqual({ kind: 'actionSheet', buttons: ['拍照', '从相册选择'], cancelTitle: '取消' });
    // Buttons count from 1 in the order of the list, so 1 is the camera and 2 the album.
    sheet.answer(button);
    expect(shell.calls.map((call) => [call.module, call.args])).toEqual([['media.pickPicture', [{ ...PICTURE_OPTIONS, source }]]]);
    expect(PICTURE_OPTIONS).toMatchObject({ encoding: 'jpeg', quality: 50, saveToAlbum: false });
  });

  it('cancelling the sheet does nothing', () => {
    select_photo_type(forms.review(), UPLOAD_KIND.review);
    // Cancel comes after the two sources and therefore answers 3.
    shell.dialogs[0].answer(3);
    expect([shell.calls, shell.sent]).toEqual([[], []]);
  });

  it.each<[string, (() => void)]>([
    ['a cancelled picker', () => shell.pick()],
    ['a picker that fails', () => shell.calls[0].answer({ ok: false, code: -1, description: '相机不可用' })],
    ['a picture without an address', () => shell.pick({ ...pictureFile(), previewUrl: '' })],
  ])('%s shows nothing and uploads nothing', (_case, answer) => {
    // Enters behind the sheet, so the empty `dialogs` below also shows that no alert was opened.
    getPicture(forms.review(), 'album', UPLOAD_KIND.review);
    answer();
    expect([shell.sent, shell.notices_, shell.dialogs]).toEqual([[], [], []]);
  });

  it('a chosen file that is no picture is named in a toast and not uploaded', () => {
    getPicture(forms.review(), 'album', UPLOAD_KIND.review);
    // Failures of the picker are told apart by their code: -1 in the table above stays silent,
    // while this one toasts the description it came with.
    shell.calls[0].answer({ ok: false, code: PICTURE_UNREADABLE, description: '无法读取该图片，请换一张' });
    expect(shell.toasts()).toEqual(['无法读取该图片，请换一张']);
    expect(shell.sent).toEqual([]);
  });
});

describe('the upload', () => {
  it('posts the picked file as the multipart part "file" with the token, under the progress "图片上传中"', () => {
    const file = pictureFile();
    getPicture(forms.review(), 'camera', UPLOAD_KIND.review);
    shell.pick(file);
    const [request] = shell.pending();
    // The exact match allows no header besides the token. A multipart content type set by hand
    // would lack the boundary that separates the parts.
    expect({ method: request.method, url: request.url, headers: request.headers, body: request.body }).toEqual({
      method: 'POST',
      url: `${API}api/upload/index`,
      headers: { token: 'tok-7' },
      body: { kind: 'multipart', field: 'file', file },
    });
    // The progress must last until the answer, since the upload is still waiting at this point.
    expect(shell.progressShown).toBe(true);
    answerUpload(envelopeOf(STORED(1)));
    expect(shell.progressShown).toBe(false);
  });

  // The expected alerts carry their own quotation marks: the message is shown as JSON text, which
  // is why the unreadable text goes through `JSON.stringify` as well. The last two rows reach that
  // text in different ways, one by a body that is no envelope, the other by a good envelope whose
  // data is a number.
  it.each<[string, HttpResult | JsonRecord, string]>([
    ['the connection fails', { ok: false, failure: 'connection', description: '网络连接失败，请检查网络设置' }, '"网络连接失败，请检查网络设置"'],
    ['the service refuses', envelopeOf(null, { IsSuccess: false, Message: '只能上传 JPEG、PNG 或 WebP 格式的图片' }), '"只能上传 JPEG、PNG 或 WebP 格式的图片"'],
    ['the answer is not an envelope', { ok: true, status: 200, text: '<html>' }, JSON.stringify(UNREADABLE_TEXT)],
    ['the address is no text', envelopeOf(42), JSON.stringify(UNREADABLE_TEXT)],
  ])('when %s: one plain alert, the form as it was, the local picture let go', (_case, result, alert) => {
    const form = forms.review();
    const file = pictureFile();
    UploadImage(form, file, UPLOAD_KIND.review);
    answerUpload(result);
    expect(shell.alerts()).toEqual([alert]);
    expect(shell.progressShown).toBe(false);
    // Compared with a newly made form, so a preview added before the answer and left behind would
    // show.
    expect(form).toEqual(forms.review());
    // No form took the preview over, so nobody else would release it.
    expect(shell.released).toEqual([file.previewUrl]);
    expect(shell.pending()).toEqual([]);
  });

  it('applies two uploads running at once in the order they are answered', () => {
    const form = forms.review();
    const [first, second] = [pictureFile(), pictureFile()];
    UploadImage(form, first, UPLOAD_KIND.review);
    UploadImage(form, second, UPLOAD_KIND.review);
    // Both requests are taken in the order they were sent, then answered the other way round.
    const [sentFirst, sentSecond] = shell.pending();
    shell.respond(envelopeOf(STORED(2)), (request) => request === sentSecond);
    shell.respond(envelopeOf(STORED(1)), (request) => request === sentFirst);
    // Stored address and preview are added together when an answer arrives, so the same index in
    // both lists means the same picture. Adding the preview at the start of the upload would pair
    // picture 1's preview with picture 2's address here.
    expect(form).toEqual({ postData: { PhotoList: [STORED(2), STORED(1)] }, ShowImg: [second.previewUrl, first.previewUrl] });
  });
});

/**
 * A union with one tuple per kind, made by indexing the mapped type with `UploadKind`. It ties a
 * row's kind to the form of that kind, so a licence row with a review form does not compile; a
 * single tuple over the whole `UploadKind` would accept it.
 */
type Case = { [K in UploadKind]: [name: string, kind: K, form: () => UploadForms[K], after: (local: string) => unknown] }[UploadKind];

describe('where each kind puts the addresses', () => {
  const address = STORED(9);
  // The last function of a row builds the whole expected form, not just the changed field. Kinds
  // 2, 3 and 9 share one form, so an address put in a neighbour's field fails the row.
  it.each<Case>([
    ['a review picture is appended', 1, forms.review, (local) => ({ postData: { PhotoList: [address] }, ShowImg: [local] })],
    ['a business licence', 2, forms.shopProfile, (local) => ({ ...forms.shopProfile(), StoreInfo: { ...forms.shopProfile().StoreInfo, Licence: address }, LicenceImg: local })],
    ['a shop head picture', 3, forms.shopProfile, (local) => ({ ...forms.shopProfile(), StoreInfo: { ...forms.shopProfile().StoreInfo, ShopImage: address }, StoreImg: local })],
    ['a shop background', 9, forms.shopProfile, (local) => ({ ...forms.shopProfile(), StoreInfo: { ...forms.shopProfile().StoreInfo, BackgroundUrl: address }, BackgroundUrl: local })],
    ['a goods main picture', 4, forms.goods, (local) => ({ ...forms.goods(), postData: { ...forms.goods().postData, LogoImage: address }, ShopImageDetails: { thumbnail: local, details: [] } })],
    [
      'a goods detail picture starts the lists of an empty goods item',
      5,
      () => ({ ...forms.goods(), postData: { ...forms.goods().postData, Description: null }, ShopImageDetails: { thumbnail: '', details: null } }),
      (local) => ({ ...forms.goods(), postData: { ...forms.goods().postData, Description: [address] }, ShopImageDetails: { thumbnail: '', details: [local] } }),
    ],
    [
      'an environment picture joins the album as a new record',
      6,
      forms.album,
      (local) => ({ StoreImg: { Environment: [...forms.album().StoreImg.Environment, { Id: 0, ImageUrl: address, realUrl: local, Type: 2 }], ShopImg: [] } }),
    ],
    ['a goods picture joins the album as a new record', 7, forms.album, (local) => ({ StoreImg: { ...forms.album().StoreImg, ShopImg: [{ Id: 0, ImageUrl: address, realUrl: local, Type: 1 }] } })],
  ])('%s', (_case, kind, makeForm, after) => {
    // The same object is passed in and examined afterwards, since the upload gives its result by
    // changing it.
    const form = makeForm();
    const file = pictureFile();
    // each kind's form type goes with its kind
    UploadImage(form as never, file, kind);
    answerUpload(envelopeOf(address));
    expect(form).toEqual(after(file.previewUrl));
    // The form now shows the preview, so releasing it here would leave the page with a dead
    // picture address.
    expect(shell.released).toEqual([]);
    // Storing the address in the form ends these kinds; unlike the avatar, they send no request of
    // their own afterwards.
    expect(shell.pending()).toEqual([]);
  });

  // Here Description starts as an empty text, where the table row starts it as null. The first
  // upload has to turn it into a list, giving 1.jpg alone, and the second has to append, giving
  // 1.jpg and 2.jpg.
  it('two detail pictures in a row on an empty goods item: both lists in pick order', () => {
    const form = forms.goods();
    const picks: PickedFile[] = [];
    for (const n of [1, 2]) {
      getPicture(form, 'album', UPLOAD_KIND.goodsDetail);
      const file = pictureFile();
      picks.push(file);
      shell.pick(file);
      // Answered before the next pick, so pick order and answer order are the same in this test.
      answerUpload(envelopeOf(STORED(n)));
    }
    expect(form.postData.Description).toEqual([STORED(1), STORED(2)]);
    expect(form.ShopImageDetails.details).toEqual(picks.map((file) => file.previewUrl));
  });

  it('a new album picture carries Id 0, so deleting it before the save needs no service call', () => {
    const form = forms.album();
    UploadImage(form, pictureFile(), UPLOAD_KIND.shopGoods);
    answerUpload(envelopeOf(STORED(5)));
    // The new record is found by its Id of 0, while the picture with Id 3 stays alone in
    // Environment: kind 7 adds to ShopImg with Type 1, kind 6 to Environment with Type 2.
    const added = form.StoreImg.ShopImg.filter((picture) => picture.Id === 0);
    expect(added).toEqual([expect.objectContaining({ ImageUrl: STORED(5), Type: 1 })]);
    expect(form.StoreImg.Environment.map((picture) => picture.Id)).toEqual([3]);
  });
});

describe('the avatar', () => {
  // HeadImage is the address that `uploadAvatar` answers with, as the service would report it
  // after the save.
  const profile = { Id: 7, NickName: '小林', HeadImage: STORED(8), Mobile: '13812345678', Account: '13812345678', LevelImage: '/store/levels/1.png', Level: 1, Integral: 0, IsBusiness: false, ShopId: 0, ShareCode: '/store/sharecode/u7.png', CreateTime: '2026-01-02 10:00:00' };

  // The same stub is returned whichever tab is asked for, and `DomRef` is set to its name. The
  // argument therefore decides whether the user centre counts as the tab on show.
  function rootShowing(tabName: RegisteredTab['tabName']) {
    const usercenter = { tabName, UpdateUserInfo: vi.fn(), ChangeMsgStatu: vi.fn() } as RegisteredTab & { UpdateUserInfo: ReturnType<typeof vi.fn> };
    const state = createRootState();
    state.DomRef = tabName;
    const ctx: RootCtx = { state, win: shell.win('root'), show: () => undefined, tab: () => usercenter, coupon: {} };
    exposeRootFunctions(ctx);
    return usercenter;
  }

  // The window has to be opened before its function is exposed, because the mock is attached to
  // that window.
  function profilePage() {
    openWin('userinfo', { userInfo: {} });
    const UpdateUserInfo = vi.fn();
    expose(shell.win('userinfo'), 'userinfo', { UpdateUserInfo });
    return UpdateUserInfo;
  }

  // Answers the upload alone. The save it leads to is left waiting, so a test can accept or refuse
  // it.
  function uploadAvatar(form = forms.profile()) {
    const file = pictureFile();
    UploadImage(form, file, UPLOAD_KIND.avatar);
    answerUpload(envelopeOf(STORED(8)));
    return { form, file };
  }

  it('saves the stored address to the account, then hands the new profile to the profile page and the shown user centre', async () => {
    const tab = rootShowing('usercenter');
    const pageUpdate = profilePage();
    const { form, file } = uploadAvatar();
    expect(form).toEqual({ headImage: STORED(8) });
    // The avatar's form has one field, and it takes the stored address. The preview is shown
    // nowhere after that and is released at once, unlike with the other kinds.
    expect(shell.released).toEqual([file.previewUrl]);
    // The address travels in the query and must be encoded: /store/uploads/8.jpg becomes
    // %2Fstore%2Fuploads%2F8.jpg. The request has no body.
    const save = shell.respond(envelopeOf(null, { Message: '头像修改成功' }));
    expect({ method: save.method, url: save.url, headers: save.headers, body: save.body }).toEqual({
      method: 'POST',
      url: `${API}api/user/changeimages?imgurl=${encodeURIComponent(STORED(8))}`,
      headers: { token: 'tok-7' },
      body: undefined,
    });
    expect(shell.toasts()).toEqual(['头像修改成功']);
    const fetch = shell.respond(envelopeOf(profile));
    expect([fetch.method, fetch.url, fetch.headers]).toEqual(['GET', `${API}api/user/getuserinfo`, { token: 'tok-7' }]);
    // The calls into the other windows need not have run when `respond` returns, so the mocks are
    // examined after the flush.
    await shell.flush();
    expect(pageUpdate.mock.calls).toEqual([[profile]]);
    expect(tab.UpdateUserInfo.mock.calls).toEqual([[profile]]);
  });

  it('reaches the user centre only while it is the tab on show', async () => {
    const tab = rootShowing('home');
    const pageUpdate = profilePage();
    uploadAvatar();
    shell.respond(envelopeOf(null, { Message: '头像修改成功' }));
    shell.respond(envelopeOf(profile));
    await shell.flush();
    // The profile page is told independently of the tab on show; the tab condition applies to the
    // user centre alone.
    expect(pageUpdate).toHaveBeenCalledOnce();
    expect(tab.UpdateUserInfo).not.toHaveBeenCalled();
  });

  it('a refused save keeps the new address in the form and shows nothing', async () => {
    profilePage();
    const { form } = uploadAvatar();
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '保存失败' }));
    await shell.flush();
    // The form takes the address when the upload succeeds, before the save is answered, and a
    // refusal does not undo it. Nothing is pending either, so the profile is not fetched after a
    // refused save.
    expect(form.headImage).toBe(STORED(8));
    expect([shell.alerts(), shell.toasts(), shell.pending()]).toEqual([[], [], []]);
  });

  it('a refused profile fetch after the save is a plain alert, and no window is told', async () => {
    const pageUpdate = profilePage();
    uploadAvatar();
    shell.respond(envelopeOf(null, { Message: '头像修改成功' }));
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '用户不存在' }));
    await shell.flush();
    // The failed fetch is reported although the failed save above is silent. The text is in JSON
    // quotes, like the upload's own alerts.
    expect(shell.alerts()).toEqual(['"用户不存在"']);
    expect(pageUpdate).not.toHaveBeenCalled();
  });
});

describe('letting go of local pictures', () => {
  it('hands each address a form showed to the shell, skipping empty ones', () => {
    // The empty entry stands for a preview field without a picture, as `LicenceImg` is in a new
    // shop form; it names nothing that could be released.
    releasePictures(['blob:memory/a', '', 'blob:memory/b']);
    expect(shell.released).toEqual(['blob:memory/a', 'blob:memory/b']);
  });
});
