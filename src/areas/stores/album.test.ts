/*
 * Drives the album's state functions against an in-memory shell that records requests, alerts and
 * calls to the photo browser, with no page mounted. Every test begins with a new shell; `loaded`
 * starts an album, answers its request and hands back the filled state. The cases then read that
 * state or the recorded calls to pin how pictures are split by kind, which list is on show and
 * when the browser opens. The answer has to be given before the state is read, because the
 * request's callback is what fills it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { ALBUM_TAB, album_pictures, album_start, album_thumb, choose_album_tab, createAlbumState, open_photo, type AlbumState } from './album';
import { signIn, startShell } from '../../testing/fixtures';

const API = 'http://svc.test/';
const IMAGES = 'http://img.test/';

/**
 * Type 2 belongs to the environment tab and Type 1 to the goods tab, so a spread of this base
 * stays an environment picture unless it overrides Type.
 */
const basePicture = { Id: 1, ImageUrl: `${IMAGES}album/1.png`, Type: 2 };

let shell: MemoryShell;

function loaded(pictures: object[]): AlbumState {
  const state = createAlbumState();
  album_start(state, { Data: { Id: 12 } });
  shell.respond(envelopeOf(pictures));
  return state;
}

/**
 * Keeps just the arguments, so an entry reads as [addresses, start index] and an empty list means
 * the browser was not opened.
 */
const photoCalls = () => shell.calls.filter((call) => call.module === 'photos.open').map((call) => call.args);

beforeEach(() => {
  shell = startShell({ apiUrl: API, imageUrl: IMAGES });
});

describe('loading the album', () => {
  it('asks for the pictures by `shopId` without a token, even when signed in', () => {
    // Without a session there would be no token to leave out, and the empty headers below would
    // prove nothing.
    signIn(shell);
    album_start(createAlbumState(), { Data: { Id: 12 } });
    const [request] = shell.pending();
    expect([request.method, request.url, request.headers]).toEqual(['GET', `${API}api/seller/getsellerpicture?shopId=12`, {}]);
  });

  it('sorts environment and goods pictures into their tabs with a display address, and drops other kinds', () => {
    // Kinds 2, 1, 3 and 2 go in: Ids 1 and 4 reach Environment in the order received, Id 2 reaches
    // ShopImg, and Id 3 matches neither branch.
    const state = loaded([
      basePicture,
      { ...basePicture, Id: 2, Type: 1, ImageUrl: `${IMAGES}album/2.png` },
      { ...basePicture, Id: 3, Type: 3 },
      { ...basePicture, Id: 4, ImageUrl: `${IMAGES}album/4.png` },
    ]);
    expect(state.StoreImg.Environment).toEqual([
      { ...basePicture, realUrl: `${IMAGES}album/1.png` },
      { ...basePicture, Id: 4, ImageUrl: `${IMAGES}album/4.png`, realUrl: `${IMAGES}album/4.png` },
    ]);
    expect(state.StoreImg.ShopImg).toEqual([{ ...basePicture, Id: 2, Type: 1, ImageUrl: `${IMAGES}album/2.png`, realUrl: `${IMAGES}album/2.png` }]);
  });

  it('opens on "环境", which stays empty for a store with only goods pictures while "商品" lists them', () => {
    const state = loaded([{ ...basePicture, Type: 1 }]);
    expect(album_pictures(state)).toEqual([]);
    choose_album_tab(state, ALBUM_TAB.goods);
    expect(album_pictures(state).map((picture) => picture.Id)).toEqual([1]);
  });

  it('keeps both tabs empty when refused, after a plain alert of the `Message`', () => {
    const state = createAlbumState();
    album_start(state, { Data: { Id: 12 } });
    // Data is null here, so IsSuccess must be tested before the loop over Data, which would throw
    // on null.
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '店铺不存在' }));
    expect(shell.alerts()).toEqual(['"店铺不存在"']);
    expect([state.StoreImg.Environment, state.StoreImg.ShopImg]).toEqual([[], []]);
  });

  it('shows each picture as a padded 300 px thumbnail', () => {
    // The Id of 1 matters: a picture with Id 0 gets its realUrl back without the resize suffix.
    const [picture] = loaded([basePicture]).StoreImg.Environment;
    expect(album_thumb(picture)).toBe(`${IMAGES}album/1.png?x-oss-process=image/resize,m_pad,h_300,w_300`);
  });
});

describe('the photo browser', () => {
  const pictures = [basePicture, { ...basePicture, Id: 2, ImageUrl: `${IMAGES}album/2.png` }, { ...basePicture, Id: 3, Type: 1, ImageUrl: `${IMAGES}album/3.png` }];

  it('opens with the full pictures of the tab on show, at the tapped one', () => {
    // The index counts within the tab on show, so the goods picture, third in this list, opens at
    // 0 and not at 2.
    const state = loaded(pictures);
    open_photo(state, 1);
    choose_album_tab(state, ALBUM_TAB.goods);
    open_photo(state, 0);
    expect(photoCalls()).toEqual([
      [[`${IMAGES}album/1.png`, `${IMAGES}album/2.png`], 1],
      [[`${IMAGES}album/3.png`], 0],
    ]);
  });

  it('stays shut in merchant mode, where the album is edited instead', () => {
    // The album is still loaded in this mode, so the empty call list comes from the merchant check
    // and not from a lack of pictures.
    signIn(shell, { IsBusiness: true });
    open_photo(loaded(pictures), 0);
    expect(photoCalls()).toEqual([]);
  });
});
