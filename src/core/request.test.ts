import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../contract/endpoints';
import { createMemoryShell, envelopeOf, type MemoryShell } from '../shell/memory';
import type { HttpRequest } from '../shell/shell';
import { applySettings } from './appconfig';
import { cancelByTag, directRequest, LOG, request, UNREADABLE_TEXT } from './gateway';
import { useShell } from './platform';
import { STORAGE_KEYS, type UserInfo } from './session';

const API = 'http://svc.test/';
const user: UserInfo = { NickName: '小明', Account: '13800000000', Id: 7, Token: 'tok-7', IsBusiness: false, ShopId: 0, ShareCode: '' };
const store = { Id: 12, Name: '小林面馆', Image: '', Evaluate: 4.56, Area: '新北区', IsCollect: false, Introduce: '', Address: '', Phone: null, BackgroundUrl: '', ShopGoods: [] };

let m: MemoryShell;

beforeEach(() => {
  m = createMemoryShell();
  useShell(m);
  applySettings({ apiUrl: API, retryLimit: 1, retryPauseMs: 10 });
});

const signIn = (): void => m.storage.set(STORAGE_KEYS.userInfo, user);
const plainAlerts = (): string[] => m.dialogs.map((dialog) => (dialog.notice.kind === 'alert' ? dialog.notice.msg : ''));
const sentOf = (send: () => void): Pick<HttpRequest, 'method' | 'url' | 'headers' | 'body'> => {
  send();
  const { method, url, headers, body } = m.sent[0];
  return { method, url, headers, body };
};

describe('request takes method, token and body encoding from the entry', () => {
  it.each([
    [
      'a query GET without token',
      false,
      () => request(ENDPOINTS.shop_getkeyword, { userid: 7 }, vi.fn()),
      { method: 'GET', url: `${API}api/shop/getkeyword?userid=7`, headers: {}, body: undefined },
    ],
    [
      'a token-if-signed-in GET while signed out',
      false,
      () => request(ENDPOINTS.shop_getshopdetail, { shopid: 12 }, vi.fn()),
      { method: 'GET', url: `${API}api/shop/getshopdetail?shopid=12`, headers: {}, body: undefined },
    ],
    [
      'a token-if-signed-in GET while signed in',
      true,
      () => request(ENDPOINTS.shop_getshopdetail, { shopid: 12 }, vi.fn()),
      { method: 'GET', url: `${API}api/shop/getshopdetail?shopid=12`, headers: { token: 'tok-7' }, body: undefined },
    ],
    [
      'a form POST with the token',
      true,
      () => request(ENDPOINTS.shop_collectshop, { ShopId: 12 }, vi.fn()),
      { method: 'POST', url: `${API}api/shop/collectshop`, headers: { token: 'tok-7' }, body: { kind: 'form', fields: { ShopId: '12' } } },
    ],
    [
      'a JSON POST with the token',
      true,
      () => request(ENDPOINTS.coupon_usercouponlist, { IsUse: false, IsInvalid: false }, vi.fn()),
      {
        method: 'POST',
        url: `${API}api/Coupon/UserCouponList`,
        headers: { token: 'tok-7', 'Content-Type': 'application/json' },
        body: { kind: 'json', text: '{"IsUse":false,"IsInvalid":false}' },
      },
    ],
    [
      'a POST whose fields go on the path, without a body',
      true,
      () => request(ENDPOINTS.seller_verificationorder, { qrCode: '1234 5678&9' }, vi.fn()),
      { method: 'POST', url: `${API}api/seller/verificationorder?qrCode=1234%205678%269`, headers: { token: 'tok-7' }, body: undefined },
    ],
    [
      'a POST without fields, without a body',
      true,
      () => request(ENDPOINTS.coupon_userlogincouponlist, {}, vi.fn()),
      { method: 'POST', url: `${API}api/coupon/userlogincouponlist`, headers: { token: 'tok-7' }, body: undefined },
    ],
  ])('for %s', (_case, signedIn, send, expected) => {
    if (signedIn) signIn();
    expect(sentOf(send)).toEqual(expected);
  });

  it('sends nothing for an entry that needs the token while signed out, as ajaxMethods does', () => {
    const callback = vi.fn();
    request(ENDPOINTS.order_orderdetail, { orderid: 5 }, callback);
    expect(m.sent).toEqual([]);
    expect(m.logs).toEqual([LOG.userInfo]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('tags the request so that a cancel by the tag drops it', () => {
    signIn();
    const callback = vi.fn();
    request(ENDPOINTS.order_userorders, { OrderStatus: 0, PageIndex: 1, PageSize: 8 }, callback, { tag: 'userorder' });
    expect(m.sent[0].tag).toBe('userorder');
    cancelByTag('userorder');
    expect(m.pending()).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('request hands the callback the decoded answer', () => {
  it('with Data read into the record the entry names', () => {
    const callback = vi.fn();
    request(ENDPOINTS.shop_getshopdetail, { shopid: 12 }, callback);
    m.respond(envelopeOf({ ...store, Evaluate: '4.56', Extra: 'dropped' }));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][0]).toMatchObject({ IsSuccess: true, Data: { ...store, Latitude: '', Longitude: '' } });
    expect(callback.mock.calls[0][0].Data).not.toHaveProperty('Extra');
  });

  it('with a refusal as it came, its Data not read', () => {
    const callback = vi.fn();
    request(ENDPOINTS.shop_getshopdetail, { shopid: 12 }, callback);
    m.respond(envelopeOf('not a shop', { IsSuccess: false, Message: '店铺不存在', StatusCode: 404 }));
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ IsSuccess: false, Message: '店铺不存在', StatusCode: 404, Data: 'not a shop' }));
    expect(plainAlerts()).toEqual([]);
  });

  it.each([
    ['a record with a wrong field', { ...store, Id: 'twelve' }, 'Data.Id'],
    ['a wrong field deep inside', { ...store, ShopGoods: [{ Id: 1, Name: '面', Price: 'free', OriginPrice: 2 }] }, 'Data.ShopGoods[0].Price'],
    ['no record at all', null, 'Data'],
  ])('reports %s like an unreadable body and tells the screen it gave up', (_case, data, path) => {
    const callback = vi.fn();
    const failed = vi.fn();
    request(ENDPOINTS.shop_getshopdetail, { shopid: 12 }, callback, { failed });
    m.respond(envelopeOf(data));
    expect(callback).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(plainAlerts()).toEqual([JSON.stringify(UNREADABLE_TEXT)]);
    expect(m.logs).toEqual([expect.stringMatching(new RegExp(`^${LOG.data}: api/shop/getshopdetail: ${path.replace(/[[\].]/g, '\\$&')}: `))]);
  });
});

describe('directRequest', () => {
  it('sends the form body with the token and hands a successful answer to done', () => {
    signIn();
    const done = vi.fn();
    expect(sentOf(() => directRequest(ENDPOINTS.goods_collectgoods, { GoodsId: 31 }, done))).toEqual({
      method: 'POST',
      url: `${API}api/goods/collectgoods`,
      headers: { token: 'tok-7' },
      body: { kind: 'form', fields: { GoodsId: '31' } },
    });
    m.respond(envelopeOf({ IsCollect: true }, { Message: '关注成功' }));
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ Message: '关注成功', Data: { IsCollect: true } }));
  });

  it('shows an unreadable Data at once and never calls done', () => {
    const done = vi.fn();
    directRequest(ENDPOINTS.shop_getareaparam, { countryId: 286 }, done);
    expect(m.sent[0].url).toBe(`${API}api/shop/getareaparam?countryId=286`);
    m.respond(envelopeOf([{ Id: 1, Name: '新北区', ChildList: [{ Id: 'x', Name: '全部' }] }]));
    expect(done).not.toHaveBeenCalled();
    expect(plainAlerts()).toEqual([JSON.stringify(UNREADABLE_TEXT)]);
  });
});

describe('the idempotency key of a creating request', () => {
  const connectionLost = { ok: false, failure: 'connection', description: '网络断开' } as const;
  const order = () => request(ENDPOINTS.order_createofflineorder, { ShopId: 12, Money: '18', CouponDetailId: 0 }, vi.fn());
  const keyOf = (sent: HttpRequest): string | undefined => sent.headers['Idempotency-Key'];

  it('is made once per call and sent unchanged on every retry attempt', () => {
    vi.useFakeTimers();
    signIn();
    applySettings({ apiUrl: API, retryLimit: 3, retryPauseMs: 10 });
    order();
    const keys: Array<string | undefined> = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      keys.push(keyOf(m.respond(connectionLost)));
      vi.advanceTimersByTime(100);
    }
    keys.push(keyOf(m.respond(envelopeOf({ OrderId: 1 }))));
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys)).toEqual(new Set([keys[0]]));
    vi.useRealTimers();
  });

  it('is new for the next call', () => {
    signIn();
    order();
    order();
    const [first, second] = m.pending().map(keyOf);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it('is sent with a direct call too', () => {
    signIn();
    directRequest(ENDPOINTS.order_createofflineorder, { ShopId: 12, Money: '18', CouponDetailId: 0 }, vi.fn());
    expect(m.pending()[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('is not sent with a request that creates nothing', () => {
    signIn();
    request(ENDPOINTS.shop_collectshop, { ShopId: 12 }, vi.fn());
    expect(m.pending()[0].headers).toEqual({ token: 'tok-7' });
  });
});
