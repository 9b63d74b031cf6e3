/*
 * These tests run the merchant album's add, delete and save functions against an in-memory shell.
 * A test calls a function, answers the dialog or request the shell has collected, then checks what
 * was sent, shown and left in the editor's lists. The helpers share one shell and one window
 * handle, both renewed before each test, so nothing carries over. Requests stay unanswered until a
 * test responds, which lets it look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeOf, pictureFile, type MemoryShell, type SentRequest } from '../../shell/memory';
import type { WinHandle } from '../../shell/shell';
import { signIn, startShell } from '../../testing/fixtures';
import { ALBUM_TAB, album_pictures, album_start, album_thumb, choose_album_tab } from '../stores/album';
import { add_album_picture, createAlbumEditor, delete_album_picture, save_album, unsaved_pictures, type AlbumEditor } from './album';

const API = 'http://svc.test/';
const IMAGES = 'http://img.test/';
const DELETE = `${API}api/seller/deletesellerpictures`;
const SAVE = `${API}api/seller/subsellerpictures`;

const saved = (Id: number, Type: number) => ({ Id, ImageUrl: `${IMAGES}album/${Id}.jpg`, Type });
/**
 * The types alternate on purpose: loading splits them into Environment 1 and 3 (type 2) and
 * ShopImg 2 and 4 (type 1). The indexes and id lists in the tests rest on this split.
 */
const SAVED = [saved(1, 2), saved(2, 1), saved(3, 2), saved(4, 1)];

let shell: MemoryShell;
let win: WinHandle;

beforeEach(() => {
  vi.useFakeTimers();
  shell = startShell({ apiUrl: API, imageUrl: IMAGES });
  signIn(shell, { IsBusiness: true, ShopId: 1, Token: 'tok-m' });
  shell.windows.openWin('business_album', 'business_album', { Data: { Id: 1 } });
  win = shell.win('business_album');
});
afterEach(() => vi.useRealTimers());

/**
 * Answers the opening request before returning, so a later `respond` meets only what the test
 * itself started.
 */
function openedEditor(pictures = SAVED): AlbumEditor {
  const state = createAlbumEditor();
  album_start(state, { Data: { Id: 1 } });
  shell.respond(envelopeOf(pictures));
  return state;
}

/** the add tile, "从相册选择", a picked file and the upload's answer */
function addPicture(state: AlbumEditor, address: string) {
  const file = pictureFile();
  add_album_picture(state);
  shell.dialogs.at(-1)!.answer(2);
  shell.pick(file);
  // The predicate picks the upload by its address, so another request still waiting would not take
  // this answer.
  shell.respond(envelopeOf(address), (request) => request.url.endsWith('api/upload/index'));
  return file;
}

/**
 * Compares addresses without their query, because the delete carries its picture id there:
 * `deletesellerpictures?pictureid=3` still counts as DELETE.
 */
const sentTo = (url: string): SentRequest[] => shell.sent.filter((request) => request.url.split('?')[0] === url);
const jsonOf = (request: SentRequest): unknown => (request.body?.kind === 'json' ? JSON.parse(request.body.text) : undefined);

/**
 * Returns the save still unanswered, so a test can check the request first and then choose success
 * or refusal.
 */
function saveConfirmed(state: AlbumEditor): SentRequest {
  save_album(win, state);
  shell.dialogs.at(-1)!.answer(2);
  return sentTo(SAVE).at(-1)!;
}

describe('adding pictures', () => {
  it('uploads kind 6 on "环境" and kind 7 on "商品", each a new record with its local copy shown unresized', () => {
    const state = openedEditor();
    const first = addPicture(state, '/store/uploads/e.jpg');
    // The tab has to change before the second add, since `add_album_picture` reads it to choose
    // the upload kind.
    choose_album_tab(state, ALBUM_TAB.goods);
    const second = addPicture(state, '/store/uploads/g.jpg');
    expect(state.StoreImg.Environment.at(-1)).toEqual({ Id: 0, ImageUrl: '/store/uploads/e.jpg', realUrl: first.previewUrl, Type: 2 });
    expect(state.StoreImg.ShopImg.at(-1)).toEqual({ Id: 0, ImageUrl: '/store/uploads/g.jpg', realUrl: second.previewUrl, Type: 1 });
    expect(album_thumb(state.StoreImg.ShopImg.at(-1)!)).toBe(second.previewUrl);
    expect(album_thumb(state.StoreImg.ShopImg[0])).toBe(`${IMAGES}album/2.jpg?x-oss-process=image/resize,m_pad,h_300,w_300`);
  });
});

describe('deleting a picture', () => {
  it('takes a picture not saved yet out at once, sends nothing and lets its local copy go', () => {
    const state = openedEditor();
    const first = addPicture(state, '/store/uploads/1.jpg');
    const second = addPicture(state, '/store/uploads/2.jpg');
    // Loading and both uploads have already been sent, so the check compares with this count and
    // not with zero.
    const sentBefore = shell.sent.length;
    // Index 2 is the first added picture, behind saved pictures 1 and 3.
    delete_album_picture(state, state.StoreImg.Environment[2]);
    expect(shell.sent.length).toBe(sentBefore);
    expect(state.StoreImg.Environment.map((p) => p.realUrl)).toEqual([`${IMAGES}album/1.jpg`, `${IMAGES}album/3.jpg`, second.previewUrl]);
    // Only the removed picture's local copy is released; the second is still on show and stays
    // listed as unsaved.
    expect(shell.released).toEqual([first.previewUrl]);
    expect(unsaved_pictures(state)).toEqual([second.previewUrl]);
  });

  it('deletes a saved picture at the service, with the token and no body, then toasts and takes it out', async () => {
    const state = openedEditor();
    delete_album_picture(state, state.StoreImg.Environment[1]);
    const [request] = sentTo(DELETE);
    expect([request.method, request.url, request.headers.token, request.body]).toEqual(['POST', `${DELETE}?pictureid=3`, 'tok-m', undefined]);
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '删除中' });
    // Still two: a saved picture leaves the list only in the answer's callback, so a refusal has
    // nothing to put back.
    expect(state.StoreImg.Environment).toHaveLength(2);
    shell.respond(envelopeOf(null, { Message: '删除成功' }));
    expect(shell.toasts()).toEqual(['删除成功']);
    expect(state.StoreImg.Environment.map((p) => p.Id)).toEqual([1]);
  });

  it('takes the picture out of the tab the delete started on, even after a change of tab', () => {
    const state = openedEditor();
    choose_album_tab(state, ALBUM_TAB.goods);
    // The delete takes hold of the goods list here, at the call. The tab change that follows
    // cannot redirect it, so picture 2 leaves ShopImg and Environment keeps both of its own.
    delete_album_picture(state, album_pictures(state)[0]);
    choose_album_tab(state, ALBUM_TAB.environment);
    shell.respond(envelopeOf(null));
    expect(state.StoreImg.ShopImg.map((p) => p.Id)).toEqual([4]);
    expect(state.StoreImg.Environment.map((p) => p.Id)).toEqual([1, 3]);
  });

  it('keeps the picture when refused, after a plain alert of the `Message`', () => {
    const state = openedEditor();
    delete_album_picture(state, state.StoreImg.Environment[0]);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '该图片不存在或不属于本店' }));
    // The inner quotes belong to the expected text: `alertJson` shows the message as JSON.
    expect(shell.alerts()).toEqual(['"该图片不存在或不属于本店"']);
    expect(state.StoreImg.Environment.map((p) => p.Id)).toEqual([1, 3]);
  });
});

describe('saving the album', () => {
  it('after two new environment pictures, the first deleted: one new record with `Id` 0 and `Type` 2, after all goods pictures', () => {
    const state = openedEditor();
    addPicture(state, '/store/uploads/dropped.jpg');
    addPicture(state, '/store/uploads/kept.jpg');
    delete_album_picture(state, state.StoreImg.Environment[2]);
    const request = saveConfirmed(state);
    expect(sentTo(DELETE)).toEqual([]);
    expect([request.method, request.headers.token, request.headers['Content-Type']]).toEqual(['POST', 'tok-m', 'application/json']);
    expect(request.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    // Strict equality also proves that `realUrl` is stripped, as an extra key would fail here.
    // Goods 2 and 4 come first, then environment 1 and 3, then the new record.
    expect(jsonOf(request)).toStrictEqual([saved(2, 1), saved(4, 1), saved(1, 2), saved(3, 2), { Id: 0, ImageUrl: '/store/uploads/kept.jpg', Type: 2 }]);
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '保存中' });
  });

  it('asks first, and "取消" sends nothing', () => {
    const state = openedEditor();
    save_album(win, state);
    expect(shell.dialogs[0].notice).toEqual({ kind: 'confirm', title: '确认保存环境图片和商品图片？', buttons: ['取消', '确定'] });
    // Answers count from 1 in the order of the buttons, so 1 is "取消" and 2 is "确定".
    shell.dialogs[0].answer(1);
    expect(sentTo(SAVE)).toEqual([]);
  });

  it('sends an empty album as an empty list', () => {
    expect(jsonOf(saveConfirmed(openedEditor([])))).toStrictEqual([]);
  });

  it('toasts the answer and closes the window 1.5 s later, the button off until then', () => {
    const state = openedEditor();
    saveConfirmed(state);
    // A second save before the first is answered still gets its dialog, but `startAction` does not
    // run it while `sending` is set, so one request remains.
    save_album(win, state);
    shell.dialogs.at(-1)!.answer(2);
    expect(sentTo(SAVE)).toHaveLength(1);
    shell.respond(envelopeOf(null, { Message: '保存成功' }));
    expect(shell.toasts()).toEqual(['保存成功']);
    // The answer first ends the action, which would free the button; the success branch then sets
    // `sending` again to cover the wait before closing.
    expect(state.sending).toBe(true);
    // 1499 ms and then 1 ms more meet ALBUM_CLOSE_MS (1500) exactly, so closing too early or too
    // late fails.
    vi.advanceTimersByTime(1499);
    expect(win.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.isOpen()).toBe(false);
  });

  it('keeps the window and its lists when refused, and can save again', () => {
    const state = openedEditor();
    addPicture(state, '/store/uploads/new.jpg');
    saveConfirmed(state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '店铺相册最多保存30张图片' }));
    expect(shell.alerts()).toEqual(['"店铺相册最多保存30张图片"']);
    // Well past 1500 ms, which shows that a refusal starts no closing timer.
    vi.advanceTimersByTime(5000);
    expect(win.isOpen()).toBe(true);
    expect(state.StoreImg.Environment).toHaveLength(3);
    // Two goods, two saved environment pictures and the new one make 5. The request goes out only
    // because the refusal ended the first action.
    expect(jsonOf(saveConfirmed(state))).toHaveLength(5);
  });
});
