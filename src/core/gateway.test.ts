import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createMemoryShell, envelopeOf, type MemoryShell } from '../shell/memory';
import type { HttpResult, JsonRecord } from '../shell/shell';
import { applySettings } from './appconfig';
import { ajaxMethods, cancelByTag, checkToken, ckeckMethods, directCall, lostConnection, RETRY_AFTER_CAP_MS, withQuery, type AjaxRequest, type Envelope, type NoAnswer } from './gateway';
import { REQUEST_ID_LABEL } from './notices';
import { useShell } from './platform';
import { STORAGE_KEYS } from './session';
import { baseUser, signIn } from '../testing/fixtures';

const API = 'http://svc.test/';
const RETRY_LIMIT = 3;
const PAUSE_MS = 10;
// long enough for every growing pause of every retry to have passed
const ALL_PAUSES_MS = PAUSE_MS * 100;

const base: AjaxRequest = { url: 'api/user/getuserinfo', method: 'GET' };

const connectionLost: HttpResult = { ok: false, failure: 'connection', description: '网络断开' };
const timedOut: HttpResult = { ok: false, failure: 'timeout', description: '等待太久' };
const serverError: HttpResult = { ok: false, failure: 'other', status: 500, description: '服务器坏了' };
const unreadable: HttpResult = { ok: true, status: 200, text: '<html>502</html>' };

let m: MemoryShell;

beforeEach(() => {
  m = createMemoryShell();
  useShell(m);
  applySettings({ apiUrl: API, retryLimit: RETRY_LIMIT, retryPauseMs: PAUSE_MS });
});

afterEach(() => {
  vi.useRealTimers();
});

const plainAlerts = (): string[] => m.dialogs.map((dialog) => (dialog.notice.kind === 'alert' ? dialog.notice.msg : ''));

describe('ckeckMethods', () => {
  it.each([
    ['post', true],
    ['get', true],
    ['Post', true],
    ['Get', true],
    ['POST', true],
    ['GET', true],
    ['put', false],
    ['Delete', false],
    ['', false],
    ['pOst', false],
    ['gET', false],
  ])('answers %j with %s', (method, accepted) => {
    expect(ckeckMethods(method)).toBe(accepted);
  });
});

describe('ajaxMethods refuses a request it cannot send', () => {
  it.each<[string, AjaxRequest, string]>([
    ['an absent url', { method: 'GET' }, 'url error'],
    ['an empty url', { ...base, url: '' }, 'url error'],
    ['an empty url even with a refused method', { url: '', method: 'put' }, 'url error'],
    ['an absent method', { url: base.url }, 'methods error'],
    ['an empty method', { ...base, method: '' }, 'methods error'],
    ['the method put', { ...base, method: 'put' }, 'methods error'],
    ['the method Delete', { ...base, method: 'Delete' }, 'methods error'],
    ['the method pOst', { ...base, method: 'pOst' }, 'methods error'],
  ])('logs only the line for %s and sends nothing', (_case, request, line) => {
    const callback = vi.fn();
    ajaxMethods(request, callback);
    expect(m.logs).toEqual([line]);
    expect(m.sent).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('logs "no userInfo" for the token flag while signed out, sends nothing and never calls back', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    ajaxMethods({ ...base, token: true }, callback);
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    expect(m.logs).toEqual(['no userInfo']);
    expect(m.sent).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('ajaxMethods builds the request', () => {
  it.each([
    ['get', 'GET'],
    ['Get', 'GET'],
    ['POST', 'POST'],
    ['post', 'POST'],
  ])('sends the method %s as %s to apiUrl followed by the url', (method, sentAs) => {
    ajaxMethods({ url: 'api/shop/getkeyword?userid=7', method }, vi.fn());
    expect(m.sent[0]).toMatchObject({ method: sentAs, url: 'http://svc.test/api/shop/getkeyword?userid=7' });
    expect(m.logs).toEqual([]);
  });

  it('reads apiUrl when each request is built', () => {
    ajaxMethods(base, vi.fn());
    applySettings({ apiUrl: 'http://other.test/v2/' });
    ajaxMethods(base, vi.fn());
    expect(m.sent.map((request) => request.url)).toEqual([API + base.url, 'http://other.test/v2/' + base.url]);
  });

  it.each([
    ['a signed-in user', { Token: 'tok-7' }, 'tok-7'],
    ['a signed-out user whose record has an empty Token', { Token: '' }, ''],
  ])('sends the token header of %s', (_case, change, header) => {
    signIn(m, change);
    ajaxMethods({ ...base, token: true }, vi.fn());
    expect(m.sent[0].headers).toEqual({ token: header });
  });

  it('reads the token from storage for every request', () => {
    signIn(m);
    ajaxMethods({ ...base, token: true }, vi.fn());
    signIn(m, { Token: 'tok-8' });
    ajaxMethods({ ...base, token: true }, vi.fn());
    expect(m.sent.map((request) => request.headers.token)).toEqual(['tok-7', 'tok-8']);
  });

  it.each<[string, AjaxRequest['token']]>([
    ['false', false],
    ['empty', ''],
    ['absent', undefined],
  ])('sends no token header when the flag is %s', (_case, token) => {
    signIn(m);
    ajaxMethods({ ...base, token }, vi.fn());
    expect(m.sent[0].headers).not.toHaveProperty('token');
  });

  it('sends postData as a JSON text with the JSON content type for dataType 1', () => {
    const postData = { Items: [{ GoodsId: 3, Count: 2 }], Remark: '少辣', Paid: false };
    ajaxMethods({ ...base, method: 'POST', dataType: 1, data: { postData } }, vi.fn());
    const body = m.sent[0].body;
    expect(body?.kind).toBe('json');
    expect(body?.kind === 'json' && JSON.parse(body.text)).toEqual(postData);
    expect(m.sent[0].headers['Content-Type']).toBe('application/json');
  });

  it.each<[string, number | undefined]>([
    ['absent', undefined],
    ['0', 0],
  ])('sends postData as form fields when dataType is %s', (_case, dataType) => {
    ajaxMethods({ ...base, method: 'POST', dataType, data: { postData: { mobile: '13800000000', type: 2 } } }, vi.fn());
    expect(m.sent[0].body).toEqual({ kind: 'form', fields: { mobile: '13800000000', type: '2' } });
    expect(m.sent[0].headers).not.toHaveProperty('Content-Type');
  });

  it.each([
    ['POST', 1],
    ['POST', undefined],
    ['GET', undefined],
  ])('sends no body and no content type for a %s without data (dataType %s)', (method, dataType) => {
    ajaxMethods({ ...base, method, dataType }, vi.fn());
    expect(m.sent[0].body).toBeUndefined();
    expect(m.sent[0].headers).toEqual({});
  });

  it.each([
    ['userorder', 'userorder'],
    ['', undefined],
    [undefined, undefined],
  ])('carries the tag %j as %j', (tag, carried) => {
    ajaxMethods({ ...base, tag }, vi.fn());
    expect(m.sent[0].tag).toBe(carried);
  });
});

describe('ajaxMethods completes the request', () => {
  it('calls back with the caller own data record, extra members and all, and the envelope', () => {
    const data = { postData: { pageindex: 1 }, tab: 'all', rows: [] as number[] };
    const callback = vi.fn();
    ajaxMethods({ ...base, method: 'POST', data }, callback);
    const envelope = envelopeOf({ List: [1, 2] });
    m.respond(envelope);
    expect(callback).toHaveBeenCalledWith(data, envelope);
    expect(callback.mock.calls[0][0]).toBe(data);
  });

  it('hands a failed envelope to the callback unchanged', () => {
    const callback = vi.fn();
    ajaxMethods(base, callback);
    const envelope = envelopeOf(null, { IsSuccess: false, Message: '账号不存在', StatusCode: 401 });
    m.respond(envelope);
    expect(callback).toHaveBeenCalledWith(undefined, envelope);
    expect(m.dialogs).toEqual([]);
  });

  it.each<[string, HttpResult | JsonRecord]>([
    ['an envelope', envelopeOf({})],
    ['a connection failure that is retried', connectionLost],
    ['a time-out that is retried', timedOut],
    ['an HTTP error status', serverError],
    ['an unreadable body', unreadable],
  ])('hides the progress indicator on %s', (_case, result) => {
    vi.useFakeTimers();
    ajaxMethods(base, vi.fn());
    m.notices.showProgress('加载中');
    m.respond(result);
    expect(m.progressShown).toBe(false);
  });

  it('hides the progress indicator on every attempt, also while another request is still running', () => {
    vi.useFakeTimers();
    ajaxMethods(base, vi.fn());
    ajaxMethods({ ...base, url: 'api/banner/getbanners' }, vi.fn());
    m.notices.showProgress('加载中');
    m.respond(connectionLost, (request) => request.url.endsWith('getuserinfo'));
    expect(m.progressShown).toBe(false);
    m.notices.showProgress('加载中');
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    m.respond(envelopeOf({}), (request) => request.url.endsWith('getuserinfo'));
    expect(m.progressShown).toBe(false);
    expect(m.pending().map((request) => request.url)).toEqual([API + 'api/banner/getbanners']);
  });

  it.each([
    ['a connection failure', connectionLost, '"网络断开"'],
    ['a time-out', timedOut, '"等待太久"'],
  ])('retries %s up to the limit without a message, then shows its description', (_case, failure, shown) => {
    vi.useFakeTimers();
    const callback = vi.fn();
    const data = { postData: { a: 1 } };
    ajaxMethods({ ...base, method: 'POST', data, token: false }, callback);
    for (let retry = 1; retry <= RETRY_LIMIT; retry += 1) {
      m.respond(failure);
      expect(m.pending()).toEqual([]);
      vi.advanceTimersByTime(ALL_PAUSES_MS);
      expect(m.pending()).toMatchObject([{ method: 'POST', url: API + base.url, body: { kind: 'form', fields: { a: '1' } } }]);
      expect(m.dialogs).toEqual([]);
    }
    m.respond(failure);
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    expect(m.pending()).toEqual([]);
    expect(plainAlerts()).toEqual([shown]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('shows the description as a JSON text inside double quotes', () => {
    vi.useFakeTimers();
    applySettings({ apiUrl: API, retryLimit: 0 });
    ajaxMethods(base, vi.fn());
    m.respond({ ok: false, failure: 'connection', description: '网络"断开"' });
    expect(plainAlerts()).toEqual(['"网络\\"断开\\""']);
  });

  it('waits a growing pause before each retry', () => {
    vi.useFakeTimers();
    ajaxMethods(base, vi.fn());
    m.respond(connectionLost);
    vi.advanceTimersByTime(PAUSE_MS - 1);
    expect(m.pending()).toEqual([]);
    vi.advanceTimersByTime(1);
    m.respond(connectionLost);
    vi.advanceTimersByTime(PAUSE_MS);
    expect(m.pending()).toEqual([]);
    vi.advanceTimersByTime(PAUSE_MS);
    expect(m.pending().map((request) => request.url)).toEqual([API + base.url]);
  });

  it('calls back with the same record once a retry succeeds', () => {
    vi.useFakeTimers();
    const data = { postData: { pageindex: 2 }, list: 'orders' };
    const callback = vi.fn();
    ajaxMethods({ ...base, data }, callback);
    m.respond(timedOut);
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    m.respond(envelopeOf({ Total: 1 }));
    expect(callback).toHaveBeenCalledWith(data, envelopeOf({ Total: 1 }));
    expect(callback.mock.calls[0][0]).toBe(data);
    expect(m.dialogs).toEqual([]);
  });

  it.each([
    ['an HTTP error status', serverError, '"服务器坏了"'],
    ['a body that is not JSON', unreadable, JSON.stringify('服务返回的数据无法读取')],
    ['JSON that is not an envelope', { ok: true, status: 200, text: '{"Data":1}' } as HttpResult, JSON.stringify('服务返回的数据无法读取')],
  ])('shows %s at once without a retry and never calls back', (_case, result, shown) => {
    vi.useFakeTimers();
    const callback = vi.fn();
    ajaxMethods(base, callback);
    m.respond(result);
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    expect(m.pending()).toEqual([]);
    expect(plainAlerts()).toEqual([shown]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('ajaxMethods with a busy service', () => {
  const busy = (requestId: string, retryAfterMs?: number): HttpResult => ({
    ok: false, failure: 'other', status: 503, description: '系统繁忙，请稍后再试', requestId, ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  });
  const order: AjaxRequest = { url: 'api/order/createorder', method: 'POST', data: { postData: { ShopId: 7 } }, idempotencyKey: 'key-42' };

  it.each([
    ['after its Retry-After', 2000, 2000],
    ['no longer than the cap however long it asks', 60_000, RETRY_AFTER_CAP_MS],
    ['after the usual pause when it names no wait', undefined, PAUSE_MS],
  ])('asks again %s, under the same key, and the answer that comes is called back', (_case, retryAfterMs, waited) => {
    vi.useFakeTimers();
    const callback = vi.fn();
    const failed = vi.fn();
    ajaxMethods(order, callback, failed);
    m.respond(busy('req-1', retryAfterMs));
    vi.advanceTimersByTime(waited - 1);
    expect(m.pending()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(m.pending().map((request) => request.headers['Idempotency-Key'])).toEqual(['key-42']);
    m.respond(envelopeOf({ OrderId: 9 }));
    expect(callback).toHaveBeenCalledWith(order.data, envelopeOf({ OrderId: 9 }));
    expect([failed.mock.calls.length, m.dialogs.length]).toEqual([0, 0]);
  });

  it('gives up after its retries with the busy message and the id of the last refused request', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    const failed = vi.fn();
    ajaxMethods(order, callback, failed);
    for (let attempt = 1; attempt <= RETRY_LIMIT + 1; attempt += 1) {
      m.respond(busy(`req-${attempt}`, 1000));
      vi.advanceTimersByTime(RETRY_AFTER_CAP_MS);
    }
    expect(m.sent).toHaveLength(RETRY_LIMIT + 1);
    expect(m.pending()).toEqual([]);
    expect(plainAlerts()).toEqual([`"系统繁忙，请稍后再试"\n${REQUEST_ID_LABEL}req-${RETRY_LIMIT + 1}`]);
    expect([callback.mock.calls.length, failed.mock.calls]).toEqual([0, [['other']]]);
  });

  it('shows the request id of a failure it does not retry', () => {
    vi.useFakeTimers();
    ajaxMethods(base, vi.fn());
    m.respond({ ...serverError, requestId: 'req-500' });
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    expect(m.sent).toHaveLength(1);
    expect(plainAlerts()).toEqual([`"服务器坏了"\n${REQUEST_ID_LABEL}req-500`]);
  });
});

describe('ajaxMethods tells a screen it has given up', () => {
  it.each<[string, HttpResult[], NoAnswer, boolean]>([
    ['an HTTP error status', [serverError], 'other', false],
    ['an unreadable body', [unreadable], 'unreadable', false],
    ['a connection lost on every attempt', [connectionLost, connectionLost, connectionLost, connectionLost], 'connection', true],
    ['a time-out after a lost connection', [connectionLost, connectionLost, connectionLost, timedOut], 'timeout', true],
  ])('runs the failure hook once after %s with its cause, and never the callback', (_case, results, cause, lost) => {
    vi.useFakeTimers();
    const callback = vi.fn();
    const failed = vi.fn();
    ajaxMethods(base, callback, failed);
    results.forEach((result, index) => {
      m.respond(result);
      expect(failed).toHaveBeenCalledTimes(index === results.length - 1 ? 1 : 0);
      vi.advanceTimersByTime(ALL_PAUSES_MS);
    });
    expect([callback.mock.calls.length, failed.mock.calls, m.pending().length]).toEqual([0, [[cause]], 0]);
    expect(lostConnection(cause)).toBe(lost);
  });

  it('does not run the failure hook for an envelope, a retry that succeeds or a cancelled request', () => {
    vi.useFakeTimers();
    const failed = vi.fn();
    ajaxMethods(base, vi.fn(), failed);
    m.respond(envelopeOf(null, { IsSuccess: false, Message: '繁忙' }));
    ajaxMethods(base, vi.fn(), failed);
    m.respond(connectionLost);
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    m.respond(envelopeOf({}));
    ajaxMethods({ ...base, tag: 'list' }, vi.fn(), failed);
    cancelByTag('list');
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('cancelByTag', () => {
  it('drops a pending request of the tag, which neither calls back nor retries', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    ajaxMethods({ ...base, tag: 'userorder' }, callback);
    cancelByTag('userorder');
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    expect(m.sent.map((request) => request.cancelled)).toEqual([true]);
    expect(m.pending()).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('stops a request of the tag that waits for its retry', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    ajaxMethods({ ...base, tag: 'userorder' }, callback);
    m.respond(connectionLost);
    cancelByTag('userorder');
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    expect(m.pending()).toEqual([]);
    expect(m.dialogs).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('leaves requests of other tags and untagged requests running, retries included', () => {
    vi.useFakeTimers();
    const other = vi.fn();
    const untagged = vi.fn();
    ajaxMethods({ ...base, tag: 'userorder' }, vi.fn());
    ajaxMethods({ ...base, tag: 'shoporder' }, other);
    ajaxMethods(base, untagged);
    m.respond(connectionLost, (request) => request.tag === 'shoporder');
    cancelByTag('userorder');
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    expect(m.pending().map((request) => request.tag)).toEqual([undefined, 'shoporder']);
    m.respond(envelopeOf('shop'), (request) => request.tag === 'shoporder');
    m.respond(envelopeOf('plain'));
    expect(other).toHaveBeenCalledWith(undefined, envelopeOf('shop'));
    expect(untagged).toHaveBeenCalledWith(undefined, envelopeOf('plain'));
  });

  it('lets a request issued with the tag after the cancel run', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    ajaxMethods({ ...base, tag: 'userorder' }, vi.fn());
    m.respond(connectionLost);
    cancelByTag('userorder');
    ajaxMethods({ ...base, tag: 'userorder' }, callback);
    m.respond(connectionLost);
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    m.respond(envelopeOf('next'));
    expect(callback).toHaveBeenCalledWith(undefined, envelopeOf('next'));
    expect(m.pending()).toEqual([]);
  });
});

describe('checkToken', () => {
  it('on 401 shows the one-button alert, empties the stored token, keeps the rest and opens the login window', () => {
    signIn(m, { IsBusiness: true, ShopId: 12 });
    m.windows.openWin('root', 'main');
    const answer = checkToken(envelopeOf(null, { IsSuccess: false, StatusCode: 401 }) as unknown as Envelope);
    expect(answer).toBe(false);
    expect(m.dialogs.map((dialog) => dialog.notice)).toEqual([{ kind: 'alert', msg: '该身份已过期，请重新登陆', buttons: ['确定'] }]);
    expect(m.storage.get(STORAGE_KEYS.userInfo)).toEqual({ ...baseUser, IsBusiness: true, ShopId: 12, Token: '' });
    expect(m.windows.stack()).toEqual(['root', 'login']);
    expect(m.win('login')).toMatchObject({ page: 'login', pageParam: {} });
  });

  it.each([
    ['a success', envelopeOf({})],
    ['a failure with another status', envelopeOf(null, { IsSuccess: false, StatusCode: 302 })],
    ['a failure with status 200', envelopeOf(null, { IsSuccess: false, Message: '401' })],
  ])('answers true for %s and changes nothing', (_case, envelope) => {
    signIn(m);
    expect(checkToken(envelope as unknown as Envelope)).toBe(true);
    expect(m.dialogs).toEqual([]);
    expect(m.storage.get(STORAGE_KEYS.userInfo)).toEqual(baseUser);
    expect(m.windows.stack()).toEqual([]);
  });
});

describe('withQuery', () => {
  it('percent-encodes every value and keeps the keys in the order given', () => {
    const query = { keyword: '常州 咖啡&茶', countryId: 286, areaid: 'a=b', categoryid: 'x?y', pageindex: 1 };
    const address = withQuery('api/shop/getsearchresult', query);
    const [path, search] = address.split('?');
    expect(path).toBe('api/shop/getsearchresult');
    expect(search).toMatch(/^[A-Za-z0-9=&%._~!*'()-]+$/);
    expect(search.split('&').map((pair) => pair.split('='))).toEqual(
      Object.entries(query).map(([key, value]) => [key, encodeURIComponent(String(value))]),
    );
  });

  it.each([
    ['a space', 'a b', 'a%20b'],
    ['an ampersand', 'a&b', 'a%26b'],
    ['an equals sign', 'a=b', 'a%3Db'],
    ['a question mark', 'a?b', 'a%3Fb'],
    ['a Chinese text', '常州', '%E5%B8%B8%E5%B7%9E'],
  ])('encodes %s', (_case, value, encoded) => {
    expect(withQuery('p', { k: value })).toBe(`p?k=${encoded}`);
  });

  it('returns the path alone for an empty query', () => {
    expect(withQuery('api/user/getmyshop', {})).toBe('api/user/getmyshop');
  });

  it('reads back every value in key order, whatever text it holds', () => {
    const keys = fc.uniqueArray(fc.stringMatching(/^[A-Za-z][A-Za-z0-9]{0,7}$/), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(
        keys.chain((names) => fc.tuple(fc.constant(names), fc.array(fc.string({ unit: 'grapheme' }), { minLength: names.length, maxLength: names.length }))),
        ([names, values]) => {
          const query = Object.fromEntries(names.map((name, index) => [name, values[index]]));
          const search = withQuery('p', query).slice('p?'.length);
          expect([...new URLSearchParams(search)]).toEqual(names.map((name, index) => [name, values[index]]));
        },
      ),
    );
  });
});

describe('directCall', () => {
  const areaCall = { url: withQuery('api/shop/getareaparam', { countryId: 286 }), method: 'GET' as const };

  it('sends to apiUrl followed by the url and hands a successful envelope to done', () => {
    const done = vi.fn();
    directCall(areaCall, done);
    expect(m.sent[0]).toMatchObject({ method: 'GET', url: 'http://svc.test/api/shop/getareaparam?countryId=286', headers: {} });
    const envelope = envelopeOf([{ AreaId: 1 }]);
    m.respond(envelope);
    expect(done).toHaveBeenCalledWith(envelope);
    expect(m.dialogs).toEqual([]);
  });

  it.each([
    ['a connection failure', connectionLost, '"网络断开"'],
    ['a time-out', timedOut, '"等待太久"'],
    ['an HTTP error status', serverError, '"服务器坏了"'],
    ['a failed envelope', envelopeOf(null, { IsSuccess: false, Message: '商品已下架' }), '"商品已下架"'],
  ])('shows %s at once, JSON-encoded, without retry and without calling done', (_case, result, shown) => {
    vi.useFakeTimers();
    const done = vi.fn();
    directCall(areaCall, done);
    m.respond(result);
    vi.advanceTimersByTime(ALL_PAUSES_MS);
    expect(m.pending()).toEqual([]);
    expect(plainAlerts()).toEqual([shown]);
    expect(done).not.toHaveBeenCalled();
  });

  it.each([
    ['the stored token', { Token: 'tok-7' }, 'tok-7'],
    ['an empty stored token', { Token: '' }, ''],
  ])('reads %s from userInfo into the token header and marks a JSON body', (_case, change, header) => {
    signIn(m, change);
    directCall({ url: 'api/seller/addgoods', method: 'POST', token: true, body: { kind: 'json', text: '{"GoodsId":1}' } }, vi.fn());
    expect(m.sent[0].headers).toEqual({ token: header, 'Content-Type': 'application/json' });
    expect(m.sent[0].body).toEqual({ kind: 'json', text: '{"GoodsId":1}' });
  });

  it.each([
    ['hides the progress indicator when asked to', true, false],
    ['leaves the progress indicator alone otherwise', undefined, true],
  ])('%s', (_case, hide, stillShown) => {
    directCall({ ...areaCall, hideProgress: hide }, vi.fn());
    m.notices.showProgress('上传中');
    m.respond(envelopeOf({}));
    expect(m.progressShown).toBe(stillShown);
  });
});
