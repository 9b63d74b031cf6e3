// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome, WxShare } from '../shell';
import { createWebFiles } from './files';
import { createWebLocation } from './location';
import { createWebPhone } from './phone';
import { createWxShare, type AskShare } from './wxshare';

vi.mock('vant/es/popup/style', () => ({}));

const settle = () => vi.runAllTimersAsync();
const answers = <T>() => {
  const seen: T[] = [];
  return { seen, done: (answer: T) => void seen.push(answer) };
};
const okResponse = (body: string, status = 200) => Promise.resolve(new Response(body, { status }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('downloads in the web shell', () => {
  it('keeps a download under a path of the app file space and fetches it only once', async () => {
    const fetch = vi.fn(() => okResponse('png bytes'));
    const web = createWebFiles({ fetch });
    const first = answers<Outcome<{ path: string }>>();
    web.files.download('http://img.test/shop%2012.png?x-oss-process=image/resize', first.done);
    await settle();
    web.files.download('http://img.test/shop%2012.png?x-oss-process=image/resize', first.done);
    await settle();

    expect(first.seen).toEqual([
      { ok: true, path: 'fs://cache/shop 12.png' },
      { ok: true, path: 'fs://cache/shop 12.png' },
    ]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(web.resolve('fs://cache/shop 12.png')).toMatch(/^blob:/);
  });

  it('gives two pictures of the same name two paths', async () => {
    const web = createWebFiles({ fetch: () => okResponse('x') });
    const seen = answers<Outcome<{ path: string }>>();
    web.files.download('http://img.test/a/logo.png', seen.done);
    web.files.download('http://img.test/b/logo.png', seen.done);
    await settle();
    const [a, b] = seen.seen.map((answer) => (answer.ok ? answer.path : ''));
    expect([a, b]).toEqual([expect.stringMatching(/^fs:\/\/cache\//), expect.stringMatching(/^fs:\/\/cache\//)]);
    expect(a).not.toBe(b);
  });

  it.each([
    ['an error status', () => okResponse('gone', 404), 404],
    ['no connection', () => Promise.reject(new TypeError('offline')), -1],
  ])('answers a failure on %s', async (_case, fetch, code) => {
    const seen = answers<Outcome<{ path: string }>>();
    createWebFiles({ fetch }).files.download('http://img.test/a.png', seen.done);
    await settle();
    expect(seen.seen).toEqual([expect.objectContaining({ ok: false, code })]);
  });

  it('saves a downloaded file to the album as a browser download, and refuses an unknown path', async () => {
    const save = vi.fn();
    const web = createWebFiles({ fetch: () => okResponse('x'), save });
    const downloaded = answers<Outcome<{ path: string }>>();
    web.files.download('http://img.test/code.png', downloaded.done);
    await settle();
    const saved = answers<Outcome<object>>();
    web.files.saveToAlbum('fs://cache/code.png', saved.done);
    web.files.saveToAlbum('fs://cache/other.png', saved.done);
    await settle();

    expect(save.mock.calls).toEqual([[web.resolve('fs://cache/code.png'), 'code.png']]);
    expect(saved.seen).toEqual([{ ok: true }, expect.objectContaining({ ok: false })]);
  });
});

describe('launching another app from the browser', () => {
  const hidePage = (hidden: boolean) => {
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('fails when the page stays in sight after the hand-over', async () => {
    const go = vi.fn();
    const seen = answers<Outcome<object>>();
    createWebPhone({ go }).launchApp({ uri: 'baidumap://map/direction?origin=1%2C2' }, seen.done);
    expect(go).toHaveBeenCalledWith('baidumap://map/direction?origin=1%2C2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.seen).toEqual([]);
    await settle();
    expect(seen.seen).toEqual([expect.objectContaining({ ok: false })]);
  });

  it('succeeds once when the page goes out of sight', async () => {
    const seen = answers<Outcome<object>>();
    createWebPhone({ go: () => hidePage(true) }).launchApp({ uri: 'baidumap://x' }, seen.done);
    await settle();
    hidePage(true);
    expect(seen.seen).toEqual([{ ok: true }]);
  });

  it('fails without an address to hand over', async () => {
    const go = vi.fn();
    const seen = answers<Outcome<object>>();
    createWebPhone({ go }).launchApp({ package: 'com.baidu.BaiduMap' }, seen.done);
    await settle();
    expect(go).not.toHaveBeenCalled();
    expect(seen.seen).toEqual([expect.objectContaining({ ok: false })]);
  });
});

describe('location in the browser', () => {
  const geolocationFailing = (code: number): Geolocation =>
    ({
      getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
        fail({ code, message: 'x', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError),
    }) as unknown as Geolocation;

  it('answers a fix with the coordinates, asking for high accuracy within a time-out', () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback, _options?: PositionOptions) => ok({ coords: { latitude: 31.78, longitude: 119.97 } } as GeolocationPosition));
    const seen = answers<Outcome<{ latitude: number; longitude: number }>>();
    createWebLocation({ geocoderUrl: 'http://geo.test/', geolocation: { getCurrentPosition } as unknown as Geolocation }).getPosition(seen.done);
    expect(seen.seen).toEqual([{ ok: true, latitude: 31.78, longitude: 119.97 }]);
    expect(getCurrentPosition.mock.calls[0]?.[2]).toMatchObject({ enableHighAccuracy: true, timeout: 10000 });
  });

  it.each([
    ['refused', 1, 167],
    ['unavailable', 2, 167],
    ['timed out', 3, -1],
  ])('answers a %s position with code %s', (_case, errorCode, code) => {
    const seen = answers<Outcome<object>>();
    createWebLocation({ geocoderUrl: 'http://geo.test/', geolocation: geolocationFailing(errorCode) }).getPosition(seen.done);
    expect(seen.seen).toEqual([expect.objectContaining({ ok: false, code })]);
  });

  it.each([
    ['the city of a position', (m: ReturnType<typeof createWebLocation>, done: (a: unknown) => void) => m.cityOf({ latitude: 31.78, longitude: 119.97 }, done), '{"city":"常州市"}', 'http://geo.test/sandbox/geocoder/city?lat=31.78&lon=119.97', { ok: true, city: '常州市' }],
    ['the position of an address', (m: ReturnType<typeof createWebLocation>, done: (a: unknown) => void) => m.searchAddress('常州市', '延陵西路8号&B座', done), '{"lat":31.7,"lon":119.9}', 'http://geo.test/sandbox/geocoder/address?city=%E5%B8%B8%E5%B7%9E%E5%B8%82&address=%E5%BB%B6%E9%99%B5%E8%A5%BF%E8%B7%AF8%E5%8F%B7%26B%E5%BA%A7', { ok: true, latitude: 31.7, longitude: 119.9 }],
  ])('asks the geocoder for %s', async (_case, ask, body, address, answer) => {
    const fetch = vi.fn((_url: string) => okResponse(body));
    const seen = answers<unknown>();
    ask(createWebLocation({ geocoderUrl: 'http://geo.test/sandbox/geocoder/', fetch: fetch as unknown as typeof globalThis.fetch }), seen.done);
    await settle();
    expect(fetch.mock.calls[0]?.[0]).toBe(address);
    expect(seen.seen).toEqual([answer]);
  });

  it('passes on what the geocoder could not find', async () => {
    const seen = answers<unknown>();
    createWebLocation({ geocoderUrl: 'http://geo.test/', fetch: () => okResponse('{"error":"未找到该城市"}') }).cityOf({ latitude: 0, longitude: 0 }, seen.done);
    await settle();
    expect(seen.seen).toEqual([{ ok: false, code: -1, description: '未找到该城市' }]);
  });

  it("passes on the map module's error code of an address it could not place", async () => {
    const seen = answers<unknown>();
    createWebLocation({ geocoderUrl: 'http://geo.test/', fetch: () => okResponse('{"error":"检索地址有歧义","code":2}') }).searchAddress('常州市', '人民路5号', seen.done);
    await settle();
    expect(seen.seen).toEqual([{ ok: false, code: 2, description: '检索地址有歧义' }]);
  });
});

describe('the WeChat share sandbox', () => {
  const SHARE: WxShare = { scene: 'timeline', title: '青果巷小馆', description: '好东西不可一人独享，请您接招！', contentUrl: 'http://share.test/x.html', thumb: 'fs://cache/shop.png' };

  it.each([
    [true, { ok: true }],
    [false, { ok: false, code: -2, description: '用户取消' }],
  ])('previews the link card with its downloaded thumbnail; sending %s answers %j', async (send, answer) => {
    const ask = vi.fn<AskShare>((_preview, done) => done(send));
    const seen = answers<Outcome<object>>();
    createWxShare({ installed: true, resolve: (path) => (path === SHARE.thumb ? 'blob:shop' : undefined), ask })(SHARE, seen.done);
    expect(ask.mock.calls[0]?.[0]).toEqual({ share: SHARE, thumb: 'blob:shop' });
    expect(seen.seen).toEqual([answer]);
  });

  it('fails without a sheet while WeChat counts as not installed', async () => {
    const ask = vi.fn<AskShare>();
    const seen = answers<Outcome<object>>();
    createWxShare({ installed: false, resolve: () => undefined, ask })(SHARE, seen.done);
    await settle();
    expect(ask).not.toHaveBeenCalled();
    expect(seen.seen).toEqual([expect.objectContaining({ ok: false })]);
  });
});
