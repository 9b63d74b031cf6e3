// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Done, Outcome, WxTokens } from '../shell';
import { createWeChatSandbox, SANDBOX_ACCOUNT_KEY, showAuthSheet, type AskAuth, type AuthChoice } from './wechat';

// node cannot load the style sheets; the sheet's behaviour does not depend on them
vi.mock('vant/es/popup/style', () => ({}));

const BASE = 'https://lumaro.test/sandbox/wechat/';
const SERVICE = 'https://lumaro.test/';
const TIMEOUT_MS = 5000;
const TOKENS: WxTokens = { accessToken: 'at-1', openId: 'oid-1', dynamicToken: 'dt-1' };
const ACCOUNT = { account: 'wx-test-7', nickname: '测试微信', avatar: 'avatar/7.png' };

interface Sent {
  url: string;
  method: string;
  body: unknown;
}

type Answer = { json: unknown; status?: number } | 'offline' | 'hang';

let sent: Sent[];
let answers: Answer[];
let asked: Parameters<AskAuth>[0][];
let choice: AuthChoice;

const fakeFetch = ((url: string, init: RequestInit) => {
  sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined });
  const answer = answers.shift() ?? 'offline';
  if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
  if (answer === 'hang') {
    return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  }
  return Promise.resolve(new Response(JSON.stringify(answer.json), { status: answer.status ?? 200 }));
}) as unknown as typeof fetch;

function sandbox() {
  return createWeChatSandbox({
    baseUrl: BASE,
    serviceUrl: SERVICE,
    installed: true,
    appName: 'Lumaro',
    timeoutMs: TIMEOUT_MS,
    fetch: fakeFetch,
    ask: (request, done) => {
      asked.push(request);
      done(choice);
    },
  });
}

const answerOf = <T>(start: (done: Done<Outcome<T>>) => void): Promise<Outcome<T>> => new Promise((resolve) => start(resolve));

beforeEach(() => {
  sent = [];
  answers = [];
  asked = [];
  choice = 'allow';
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the sandbox authorisation', () => {
  it('creates the phone\'s test account once, keeps its id and asks about it', async () => {
    answers = [{ json: ACCOUNT }, { json: { code: 'c-1' } }];
    const answer = await answerOf<{ code: string }>((done) => sandbox().auth('wx-app', done));
    expect(answer).toEqual({ ok: true, code: 'c-1' });
    expect(sent).toEqual([
      { url: `${BASE}account`, method: 'GET', body: undefined },
      { url: `${BASE}authorize`, method: 'POST', body: { appId: 'wx-app', account: 'wx-test-7' } },
    ]);
    expect(localStorage.getItem(SANDBOX_ACCOUNT_KEY)).toBe('wx-test-7');
    expect(asked).toEqual([{ appName: 'Lumaro', account: { ...ACCOUNT, avatar: `${BASE}avatar/7.png` } }]);
  });

  it('asks the service for the account it kept', async () => {
    localStorage.setItem(SANDBOX_ACCOUNT_KEY, 'wx test&7');
    answers = [{ json: ACCOUNT }, { json: { code: 'c-1' } }];
    await answerOf((done) => sandbox().auth('wx-app', done));
    expect(sent[0].url).toBe(`${BASE}account?account=wx%20test%267`);
  });

  it.each([
    ['refuse', 2],
    ['cancel', 1],
  ] as const)('answers a %s with code %s and authorises nothing', async (picked, code) => {
    choice = picked;
    answers = [{ json: ACCOUNT }];
    const answer = await answerOf((done) => sandbox().auth('wx-app', done));
    expect(answer).toMatchObject({ ok: false, code });
    expect(sent.map((request) => request.url)).toEqual([`${BASE}account`]);
  });

  it.each<[string, Answer[]]>([
    ['an unreachable service', ['offline']],
    ['an unreadable account', [{ json: { nickname: 'x' } }]],
    ['a refused authorisation', [{ json: ACCOUNT }, { json: { errcode: 40013, errmsg: 'invalid appid' } }]],
  ])('answers %s with code -1', async (_case, replies) => {
    answers = replies;
    const answer = await answerOf((done) => sandbox().auth('wx-app', done));
    expect(answer).toMatchObject({ ok: false, code: -1 });
  });
});

describe('the sandbox token calls', () => {
  const envelope = (Data: unknown) => ({ json: { IsSuccess: true, Message: '操作成功', Data, StatusCode: 200 } });

  it('hands the code to the app service, which holds the secret', async () => {
    answers = [envelope(TOKENS)];
    const answer = await answerOf<WxTokens>((done) => sandbox().getToken('wx-app', 'c-1', done));
    expect(answer).toEqual({ ok: true, ...TOKENS });
    expect(sent).toEqual([{ url: `${SERVICE}api/user/wxtoken`, method: 'POST', body: { Code: 'c-1' } }]);
  });

  it.each<[string, Answer, Record<string, unknown>]>([
    ['a refusal', { json: { IsSuccess: false, Message: '微信授权已失效，请重新授权', Data: null, StatusCode: 400 } }, { code: -1, description: '微信授权已失效，请重新授权' }],
    ['an error status', { json: 'Bad Gateway', status: 502 }, { code: -1 }],
    ['a network failure', 'offline', { code: 4 }],
    ['a record without tokens', envelope({ accessToken: 'at-1' }), { code: -1 }],
    ['an envelope without a record', envelope(null), { code: -1 }],
  ])('map %s to the module\'s failure', async (_case, reply, failure) => {
    answers = [reply];
    const answer = await answerOf<WxTokens>((done) => sandbox().getToken('wx-app', 'c-1', done));
    expect(answer).toMatchObject({ ok: false, ...failure });
  });

  it('answer code 4 when the service does not answer in time', async () => {
    vi.useFakeTimers();
    answers = ['hang'];
    const answer = answerOf<WxTokens>((done) => sandbox().getToken('wx-app', 'c-1', done));
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(await answer).toMatchObject({ ok: false, code: 4 });
  });

  it.each<[string, Answer, Outcome<{ openid: string }> | Record<string, unknown>]>([
    ['the open id', { json: { openid: 'oid-1', nickname: '测试微信', headimgurl: '' } }, { ok: true, openid: 'oid-1' }],
    ['an expired access token as code 1', { json: { errcode: 1, errmsg: 'access_token expired' } }, { ok: false, code: 1 }],
    ['another errcode as it comes', { json: { errcode: 40003, errmsg: 'invalid openid' } }, { ok: false, code: 40003 }],
    ['a network failure as code 4', 'offline', { ok: false, code: 4 }],
  ])('user information answers %s', async (_case, reply, outcome) => {
    answers = [reply];
    const answer = await answerOf<{ openid: string }>((done) => sandbox().getUserInfo('at-1', 'oid-1', done));
    expect(answer).toMatchObject(outcome);
    expect(sent[0]).toEqual({ url: `${BASE}userinfo`, method: 'POST', body: { accessToken: 'at-1', openId: 'oid-1' } });
  });

  it('renews the tokens with the dynamic token at the app service', async () => {
    answers = [envelope({ ...TOKENS, accessToken: 'at-2' })];
    const answer = await answerOf<WxTokens>((done) => sandbox().refreshToken('wx-app', 'dt-1', done));
    expect(answer).toEqual({ ok: true, ...TOKENS, accessToken: 'at-2' });
    expect(sent[0]).toEqual({ url: `${SERVICE}api/user/wxrefresh`, method: 'POST', body: { DynamicToken: 'dt-1' } });
  });
});

describe('the authorisation sheet', () => {
  it.each<[string, AuthChoice]>([
    ['允许', 'allow'],
    ['拒绝', 'refuse'],
    ['取消', 'cancel'],
  ])('shows the app and the test user, and "%s" answers %s once', async (label, expected) => {
    const done = vi.fn();
    showAuthSheet({ appName: 'Lumaro', account: { ...ACCOUNT, avatar: `${BASE}avatar/7.png` } }, done);
    await nextTick();
    expect(document.body.textContent).toContain('Lumaro');
    expect(document.body.textContent).toContain('测试微信');
    expect(document.querySelector('.wx-auth__avatar')?.getAttribute('src')).toBe(`${BASE}avatar/7.png`);
    const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === label);
    button?.click();
    button?.click();
    expect(done.mock.calls).toEqual([[expected]]);
  });
});
