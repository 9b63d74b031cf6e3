/*
 * Walks the WeChat sign-in chain through an in-memory shell, where each module call waits until
 * the test answers it. The `startTo…` helpers build on one another and bring the chain to a chosen
 * step. From there a test answers the waiting call and checks the dialogs, the calls still
 * waiting, the requests sent and the window stack. Settings and shell are set up anew before each
 * test, so a test may change either freely.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WxTokens } from '../shell/shell';
import { createMemoryShell, envelopeOf, type MemoryShell, type PendingCall } from '../shell/memory';
import { applySettings } from './appconfig';
import { useShell } from './platform';
import { we_login, we_login_returned } from './wechat';
import { loginThen, open_login_then } from './loginthen';

const API = 'https://api.lumaro.test/';
const APP_ID = 'wx-app-under-test';

/**
 * The two records share the open id but differ in both tokens, so an assertion can tell whether a
 * call used the first record or the renewed one.
 */
const TOKENS: WxTokens = { accessToken: 'at-1', openId: 'oid-1', dynamicToken: 'dt-1' };
const RENEWED: WxTokens = { accessToken: 'at-2', openId: 'oid-1', dynamicToken: 'dt-2' };
/**
 * The values of `TOKENS` under the service's field names. The same record is expected as the body
 * of the login request and as the `Data` of the binding window.
 */
const FORM = { OpenId: 'oid-1', AccessToken: 'at-1', DynamicToken: 'dt-1' };

const baseAccount = { NickName: '微信用户', Account: '13812345678', Id: 9, Token: 'tok-wx', IsBusiness: false, ShopId: 0, ShareCode: 'WX9' };

/**
 * The code may be a number or text because the chain compares codes as text. The description
 * matters just where it reaches the user, as after a failed renewal.
 */
const fail = (code: number | string, description = 'module failure') => ({ ok: false, code, description });

let shell: MemoryShell;

/**
 * Look the call up again at each step: after a renewal the same module name stands for a new call
 * with other arguments.
 */
const waiting = (module: string): PendingCall => shell.waiting(module);

/**
 * Answered calls drop out of `shell.calls`, so an empty list means that the chain has stopped
 * asking the modules.
 */
const modulesWaiting = (): string[] => shell.calls.map((call) => call.module);
/**
 * Progress notices are left out, so an empty result means the user was told nothing, even if an
 * upload-style indicator had been shown.
 */
const dialogs = () => shell.notices_.filter((notice) => notice.kind === 'alert' || notice.kind === 'toast');

/**
 * The flush lets the installation answer arrive, because `wechat.auth` is called from inside that
 * callback.
 */
async function startToAuth(): Promise<void> {
  we_login();
  await shell.flush();
}

/**
 * From here on no flush is needed: answering a call runs its callback at once, and the next module
 * call is already waiting.
 */
async function startToToken(): Promise<void> {
  await startToAuth();
  waiting('wechat.auth').answer({ ok: true, code: 'auth-code-1' });
}

async function startToUserInfo(): Promise<void> {
  await startToToken();
  waiting('wechat.getToken').answer({ ok: true, ...TOKENS });
}

/**
 * Ends with the login request pending at the service, to be answered with `shell.respond`.
 */
async function startToLogin(): Promise<void> {
  await startToUserInfo();
  waiting('wechat.getUserInfo').answer({ ok: true, openid: 'oid-1' });
}

// `we_login` takes its WeChat module from the current shell when it is called, so `useShell` has
// to run before any step of the chain.
beforeEach(() => {
  applySettings({ apiUrl: API, wxAppId: APP_ID });
  shell = createMemoryShell();
  shell.wechatInstalled = true;
  useShell(shell);
  // The stack starts as root with login on top. A finished sign-in is expected to remove login,
  // and a failed one to leave both.
  shell.windows.openWin('root', 'main');
  shell.windows.openWin('login', 'login');
});

describe('the start of WeChat login', () => {
  it('does not start without an app id and says so in a one-button alert', async () => {
    // Overrides the id set before the test. The chain returns before it asks about the
    // installation, so the installed flag plays no part.
    applySettings({ apiUrl: API, wxAppId: '' });
    await startToAuth();
    expect(dialogs()).toEqual([{ kind: 'alert', msg: '微信登录暂不可用', buttons: ['确定'] }]);
    expect(modulesWaiting()).toEqual([]);
  });

  it('stops with "当前设备未安装微信客户端" when the WeChat app is missing', async () => {
    shell.wechatInstalled = false;
    await startToAuth();
    expect(dialogs()).toEqual([{ kind: 'alert', msg: '当前设备未安装微信客户端', buttons: ['确定'] }]);
    expect(modulesWaiting()).toEqual([]);
  });

  it('asks for authorisation with the app id', async () => {
    await startToAuth();
    expect(waiting('wechat.auth').args).toEqual([APP_ID]);
  });
});

describe('a failed authorisation', () => {
  // The pair 1 and '1' shows that number and text find the same message, since the table is read
  // by `String(code)`. Code 0 has a message too, because `ok` false decides on failure, not the
  // code.
  it.each([
    [-1, '未知错误'],
    [0, '用户授权'],
    [1, '用户取消'],
    ['1', '用户取消'],
    [2, '用户拒绝授权'],
    [3, '当前设备未安装微信客户端'],
  ])('with code %s shows "%s" and goes no further', async (code, text) => {
    await startToAuth();
    waiting('wechat.auth').answer(fail(code));
    expect(dialogs()).toEqual([{ kind: 'alert', msg: text, buttons: ['确定'] }]);
    expect(modulesWaiting()).toEqual([]);
    // The login window stays open, so the user can try again from there.
    expect(shell.windows.stack()).toEqual(['root', 'login']);
  });

  // A code missing from the authorisation table gives undefined and no alert. The token exchange
  // treats the same 40029 differently and reports an unknown error.
  it.each([-2, 4, 40029])('with the unlisted code %s ends in silence', async (code) => {
    await startToAuth();
    waiting('wechat.auth').answer(fail(code));
    expect(dialogs()).toEqual([]);
    expect(modulesWaiting()).toEqual([]);
  });
});

describe('the token exchange', () => {
  it('hands the app id and the authorisation code to the module, and no secret', async () => {
    await startToToken();
    // The comparison covers the whole argument list, so one extra argument would fail the test.
    expect(waiting('wechat.getToken').args).toEqual([APP_ID, 'auth-code-1']);
  });

  // Unlisted codes such as 40029 and -3 fall back to the unknown-error text here, and 4 has its
  // own time-out message.
  it.each([
    [-1, '未知错误'],
    [0, '成功'],
    [4, '网络连接超时'],
    [40029, '未知错误'],
    [-3, '未知错误'],
  ])('failing with code %s shows "%s" and stops', async (code, text) => {
    await startToToken();
    waiting('wechat.getToken').answer(fail(code));
    expect(dialogs()).toEqual([{ kind: 'alert', msg: text, buttons: ['确定'] }]);
    expect(modulesWaiting()).toEqual([]);
    expect(shell.sent).toEqual([]);
  });
});

describe('the user information', () => {
  it('is asked with the access token and open id of the token record', async () => {
    await startToUserInfo();
    expect(waiting('wechat.getUserInfo').args).toEqual([TOKENS.accessToken, TOKENS.openId]);
  });

  // Code 1 is the one that starts a renewal; these others go straight to the time-out alert.
  it.each([0, 2, 4, -1, 40001])('failing with code %s shows "网络连接超时" without a refresh', async (code) => {
    await startToUserInfo();
    waiting('wechat.getUserInfo').answer(fail(code));
    expect(dialogs()).toEqual([{ kind: 'alert', msg: '网络连接超时', buttons: ['确定'] }]);
    expect(modulesWaiting()).toEqual([]);
    expect(shell.sent).toEqual([]);
  });
});

describe('an expired access token', () => {
  // The chain starts with one renewal. Code 1 spends it, and the repeated user-information call
  // runs with zero left.
  it('is renewed once with the dynamic token and the sign-in goes on without a message', async () => {
    await startToUserInfo();
    waiting('wechat.getUserInfo').answer(fail(1));
    expect(waiting('wechat.refreshToken').args).toEqual([APP_ID, TOKENS.dynamicToken]);
    waiting('wechat.refreshToken').answer({ ok: true, ...RENEWED });
    expect(waiting('wechat.getUserInfo').args).toEqual([RENEWED.accessToken, RENEWED.openId]);
    waiting('wechat.getUserInfo').answer({ ok: true, openid: 'oid-1' });
    const [request] = shell.pending();
    // The open id comes from the user-information answer and the tokens from the renewed record.
    // Seeing 'at-1' here would mean the chain had kept the expired one.
    expect(request.body).toEqual({ kind: 'form', fields: { OpenId: 'oid-1', AccessToken: 'at-2', DynamicToken: 'dt-2' } });
    shell.respond(envelopeOf(baseAccount));
    expect(dialogs()).toEqual([]);
    expect(shell.windows.stack()).toEqual(['root']);
  });

  it('that stays expired after the renewal counts as a time-out', async () => {
    await startToUserInfo();
    waiting('wechat.getUserInfo').answer(fail(1));
    waiting('wechat.refreshToken').answer({ ok: true, ...RENEWED });
    // With no renewal left, the second code 1 falls through to the time-out. Without that count
    // the chain could refresh and ask again without end.
    waiting('wechat.getUserInfo').answer(fail(1));
    expect(dialogs()).toEqual([{ kind: 'alert', msg: '网络连接超时', buttons: ['确定'] }]);
    expect(modulesWaiting()).toEqual([]);
    expect(shell.sent).toEqual([]);
  });

  it('whose renewal fails shows the error record as JSON text', async () => {
    await startToUserInfo();
    waiting('wechat.getUserInfo').answer(fail(1));
    waiting('wechat.refreshToken').answer(fail(40030, 'invalid refresh_token'));
    // The text holds just code and description, because the chain copies those two fields and
    // leaves `ok` out.
    expect(dialogs()).toEqual([{ kind: 'alert', title: '提示', msg: '{"code":40030,"description":"invalid refresh_token"}', buttons: ['确定'] }]);
    expect(modulesWaiting()).toEqual([]);
    expect(shell.sent).toEqual([]);
  });
});

describe('the sign-in at the service', () => {
  it('posts the WeChat login form without a token header or a progress indicator', async () => {
    // A stored account with a token makes the missing header meaningful: there is a token to send,
    // and it is still left out.
    shell.storage.set('userInfo', { ...baseAccount, Token: 'tok-old' });
    await startToLogin();
    const [request] = shell.pending();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API}api/user/wxloginnotice`);
    expect(request.body).toEqual({ kind: 'form', fields: FORM });
    expect(request.headers).not.toHaveProperty('token');
    expect(shell.notices_.filter((notice) => notice.kind === 'progress')).toEqual([]);
  });

  it.each([
    ['a merchant', true, 'true'],
    ['a consumer', false, 'false'],
  ])('for %s account starts consumer mode and keeps the account kind apart', async (_case, IsBusiness, key) => {
    // Seeded with the opposite of the expected value, so the last assertion passes only if the
    // sign-in wrote the key. A merchant goes from 'false' to 'true', while the stored account
    // itself says `IsBusiness: false`.
    shell.storage.set('IsBusiness', IsBusiness ? 'false' : 'true');
    await startToLogin();
    shell.respond(envelopeOf({ ...baseAccount, IsBusiness }));
    expect(shell.storage.get('userInfo')).toEqual({ ...baseAccount, IsBusiness: false });
    expect(shell.storage.get('IsBusiness')).toBe(key);
  });

  it('closes the login window at once and tells the root window `CheckMeun` then `refresh`', async () => {
    const told: string[] = [];
    const root = shell.win('root');
    root.expose('CheckMeun', () => void told.push('CheckMeun'));
    root.expose('refresh', () => void told.push('refresh'));
    await startToLogin();
    shell.respond(envelopeOf(baseAccount));
    // Checked before the flush on purpose: the window closes in the same turn, whereas the calls
    // to the root window run later.
    expect(shell.windows.stack()).toEqual(['root']);
    await shell.flush();
    expect(told).toEqual(['CheckMeun', 'refresh']);
  });

  it('goes on to the window the login was opened for', async () => {
    // The login window from the setup knows no destination, so it is closed and opened again with
    // one.
    shell.windows.closeWin('login');
    open_login_then(loginThen('order_payline', { shopid: 12 }));
    await startToLogin();
    shell.respond(envelopeOf(baseAccount));
    expect(shell.windows.stack()).toEqual(['root', 'order_payline']);
    expect(shell.win('order_payline').pageParam).toEqual({ Data: { shopid: 12 } });
  });

  it('opens `bind_moblie` with the form as `Data` on a refusal, without a message', async () => {
    const told: string[] = [];
    shell.win('root').expose('CheckMeun', () => void told.push('CheckMeun'));
    await startToLogin();
    shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode: 400, Message: '该微信未绑定手机号' }));
    // Gives a stray call to the root window time to run; otherwise the empty `told` below would
    // prove nothing.
    await shell.flush();
    expect(shell.windows.stack()).toEqual(['root', 'login', 'bind_moblie']);
    expect(shell.win('bind_moblie').pageParam).toEqual({ Data: FORM });
    expect(dialogs()).toEqual([]);
    expect(shell.storage.get('userInfo')).toBeUndefined();
    expect(told).toEqual([]);
  });

  it('passes no app secret on, even from old settings that still carry one', async () => {
    const SECRET = '0123456789abcdef0123456789abcdef';
    applySettings({ apiUrl: API, wxAppId: APP_ID, wxAppSecret: SECRET });
    await startToToken();
    // Taken before the exchange is answered, because the call leaves the list once it has its
    // answer.
    const moduleArgs = shell.calls.map((call) => call.args);
    waiting('wechat.getToken').answer({ ok: true, ...TOKENS });
    waiting('wechat.getUserInfo').answer({ ok: true, openid: 'oid-1' });
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '' }));
    // Searching one JSON text finds the value at any depth of the arguments, notices, logs and
    // requests.
    const seen = JSON.stringify([moduleArgs, shell.notices_, shell.logs, shell.sent.map(({ url, body, headers }) => ({ url, body, headers }))]);
    expect(seen).not.toContain(SECRET);
  });
});

describe("the way back from WeChat's web authorisation page", () => {
  // Each row holds a name, the answer brought back, the modules then waiting and the dialogs
  // shown. The answer's type is derived from `authReturned`, so the rows follow the shell's own
  // definition.
  it.each<[string, Parameters<Parameters<MemoryShell['wechat']['authReturned']>[0]>[0], string[], unknown[]]>([
    ['a code goes on to the exchange', { ok: true, code: 'web-code-1' }, ['wechat.getToken'], []],
    ['a refusal is told', { ok: false, code: 2, description: 'refused' }, [], [{ kind: 'alert', msg: '用户拒绝授权', buttons: ['确定'] }]],
    ['nothing come back starts nothing', null, [], []],
  ])('%s', async (_name, answer, modules, shown) => {
    // Replaced before `we_login_returned` runs, and answered in a microtask, which is why the test
    // flushes before it looks.
    shell.wechat.authReturned = (done) => queueMicrotask(() => done(answer));
    we_login_returned();
    await shell.flush();
    expect(modulesWaiting()).toEqual(modules);
    // Skipped for the rows that start no exchange, as there is no waiting call to inspect.
    if (modules.length) expect(waiting('wechat.getToken').args).toEqual([APP_ID, 'web-code-1']);
    expect(dialogs()).toEqual(shown);
  });
});
