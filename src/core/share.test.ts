/*
 * Runs `ShareByWx` against an in-memory shell where a platform call stays pending until the test
 * answers it. A test picks the waiting call by module name, checks its arguments, answers it, then
 * looks at the next call or the notices. The order matters: with a thumbnail, the share call
 * exists only after the download is answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryShell, type PendingCall } from '../shell/memory';
import { ShareByWx, type ShareRequest } from './share';
import { startShell } from '../testing/fixtures';

const BASE: ShareRequest = {
  scene: 'session',
  title: '青果巷小馆',
  description: '好东西不可一人独享，请您接招！',
  url: 'http://share.test/business_shopdetail.html?StoreId=12',
};
const WITH_PICTURE: ShareRequest = { ...BASE, savePath: 'fs://shareImag12.png', imgurl: 'http://img.test/shop12.png?x-oss-process=image/resize,m_lfit,h_100,w_100/format,png' };
/**
 * The arguments the shell should get: `url` goes out as `contentUrl`. `toEqual` treats a `thumb`
 * of undefined as absent.
 */
const PAGE = { scene: 'session', title: BASE.title, description: BASE.description, contentUrl: BASE.url };

let shell: MemoryShell;

const waiting = (module: string): PendingCall => shell.waiting(module);

/**
 * An answered call leaves `shell.calls`, so an empty list after an answer means no further step
 * was started.
 */
const modulesWaiting = () => shell.calls.map((call) => call.module);

beforeEach(() => {
  shell = startShell({ apiUrl: 'http://svc.test/' });
});

describe('sharing to WeChat', () => {
  // The second row keeps `imgurl`, which shows that a picture address alone starts no download.
  it.each([
    ['no save path', BASE],
    ['an empty save path', { ...BASE, savePath: '', imgurl: WITH_PICTURE.imgurl }],
  ])('with %s shares the page at once and says so on success', (_case, request) => {
    ShareByWx({ ...request, scene: 'timeline' });
    const share = waiting('wechat.shareWebpage');
    expect(share.args).toEqual([{ ...PAGE, scene: 'timeline' }]);
    share.answer({ ok: true });
    expect(shell.alerts()).toEqual(['分享成功']);
  });

  it('with a save path downloads the thumbnail first and shares it with the page', () => {
    ShareByWx(WITH_PICTURE);
    const download = waiting('files.download');
    expect(download.args).toEqual([WITH_PICTURE.imgurl]);
    expect(modulesWaiting()).toEqual(['files.download']);

    download.answer({ ok: true, path: 'fs://cache/shop12.png' });
    const share = waiting('wechat.shareWebpage');
    expect(share.args).toEqual([{ ...PAGE, thumb: 'fs://cache/shop12.png' }]);
    share.answer({ ok: true });
    expect(shell.alerts()).toEqual(['分享成功']);
  });

  it('shares nothing and shows nothing when the thumbnail cannot be downloaded', () => {
    ShareByWx(WITH_PICTURE);
    // A failed download ends the share; there is no second try without the thumbnail.
    waiting('files.download').answer({ ok: false, code: 404, description: 'not found' });
    expect(modulesWaiting()).toEqual([]);
    expect(shell.notices_).toEqual([]);
  });

  it.each([
    ['cancelled inside WeChat', -2],
    ['WeChat is not installed', 3],
  ])('stays silent when %s', (_case, code) => {
    ShareByWx(BASE);
    waiting('wechat.shareWebpage').answer({ ok: false, code, description: '' });
    expect(shell.notices_).toEqual([]);
  });
});
