/*
 * Runs the login functions against an in-memory shell that records what is sent, shown and stored,
 * with the test playing the service through shell.respond. Before each test a fresh shell gets a
 * root window and a login window on top of it. user_login takes that window and a form, and the
 * answer decides whether the account is stored, the root window told and the login window closed.
 * Messages between windows need a shell.flush() to arrive and the close waits on a timer, so tests
 * of either have to flush or advance fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WinHandle } from '../../shell/shell';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { createLoginState, login_start, user_login, type LoginForm } from './accounts';
import { startShell } from '../../testing/fixtures';
import { loginThen, open_login_then, type LoginThen } from '../../core/loginthen';

const API = 'https://api.lumaro.test/';

/**
 * Passes both local checks, so a case that overrides one field is refused for that field alone.
 */
const baseForm: LoginForm = { Mobile: '13812345678', Password: 'secret1' };

/**
 * Holds just the fields that end up in the userInfo record; a test adds HeadImage to the answer to
 * show that extra fields are left out.
 */
const baseAccount = {
  NickName: '小林',
  Account: '13812345678',
  Id: 7,
  Token: 'tok-new',
  IsBusiness: false,
  ShopId: 0,
  ShareCode: 'AB12',
};

let shell: MemoryShell;
/**
 * Assigned again by tests that close and reopen the login window, since user_login acts on the
 * window it is handed.
 */
let loginWin: WinHandle;

beforeEach(() => {
  shell = startShell({ apiUrl: API }, { root: true });
  shell.windows.openWin('login', 'login');
  loginWin = shell.win('login');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('"登录" checks the form before sending', () => {
  // With both fields empty the mobile check returns first, so a single toast about the number
  // appears and the password is not looked at.
  it.each([
    ['an empty mobile', { Mobile: '' }, '请输入正确的手机号'],
    ['an empty mobile and password', { Mobile: '', Password: '' }, '请输入正确的手机号'],
    ['a second digit 2', { Mobile: '12812345678' }, '请输入正确的手机号'],
    ['10 digits', { Mobile: '1381234567' }, '请输入正确的手机号'],
    ['12 digits', { Mobile: '138123456789' }, '请输入正确的手机号'],
    ['an empty password', { Password: '' }, '请输密码'],
  ])('refuses %s with the toast %s and sends nothing', (_case, change, text) => {
    user_login(loginWin, { ...baseForm, ...change });
    expect(shell.toasts()).toEqual([text]);
    expect(shell.sent).toEqual([]);
    // The progress notice belongs to user_role_user, which a refused form does not reach.
    expect(shell.progressShown).toBe(false);
  });

  it('sends a password of spaces as typed', () => {
    // The check is for an empty string only; three spaces are truthy, so they pass and travel
    // untrimmed.
    user_login(loginWin, { ...baseForm, Password: '   ' });
    expect(shell.toasts()).toEqual([]);
    expect(shell.pending()[0].body).toEqual({ kind: 'form', fields: { Mobile: '13812345678', Password: '   ' } });
  });
});

describe('the login request', () => {
  it('posts the form without a token header, even over an earlier session, behind "登陆中..."', () => {
    // An old session with a token is in storage, so a header built from it would show up in the
    // request.
    shell.storage.set('userInfo', { ...baseAccount, Token: 'tok-old' });
    user_login(loginWin, baseForm);
    const [request] = shell.pending();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API}api/user/login`);
    expect(request.body).toEqual({ kind: 'form', fields: { Mobile: '13812345678', Password: 'secret1' } });
    expect(request.headers).not.toHaveProperty('token');
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '登陆中...' });
    expect(shell.progressShown).toBe(true);
    shell.respond(envelopeOf(baseAccount));
    expect(shell.progressShown).toBe(false);
  });
});

describe('a successful login', () => {
  it.each([
    ['a merchant', true, 'true'],
    ['a consumer', false, 'false'],
  ])('for %s account stores consumer mode and the account kind apart', (_case, IsBusiness, key) => {
    user_login(loginWin, baseForm);
    // IsBusiness here overrides the base account, while the stored record must say false in both
    // cases.
    shell.respond(envelopeOf({ ...baseAccount, IsBusiness, HeadImage: 'face.png' }));
    expect(shell.storage.get('userInfo')).toEqual({ ...baseAccount, IsBusiness: false });
    // The real kind survives only under this separate key, as the text 'true' or 'false' and not
    // as a boolean.
    expect(shell.storage.get('IsBusiness')).toBe(key);
  });

  it('tells the root window `CheckMeun` then `refresh`, after the handler has moved on', async () => {
    const told: string[] = [];
    const root = shell.win('root');
    root.expose('CheckMeun', () => void told.push('CheckMeun'));
    root.expose('refresh', () => void told.push('refresh'));
    user_login(loginWin, baseForm);
    shell.respond(envelopeOf({ ...baseAccount, IsBusiness: true }));
    // respond runs the login handler at once, yet nothing has been told: calls to another window
    // are delivered later, in the order they were made.
    expect(told).toEqual([]);
    await shell.flush();
    expect(told).toEqual(['CheckMeun', 'refresh']);
  });

  it('closes the login window 100 ms later, not before', async () => {
    // Fake timers must be in place before the answer comes, because its handler starts the closing
    // timer.
    vi.useFakeTimers();
    user_login(loginWin, baseForm);
    shell.respond(envelopeOf(baseAccount));
    await shell.flush();
    vi.advanceTimersByTime(99);
    expect(loginWin.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loginWin.isOpen()).toBe(false);
  });

  it('leaves the user on the window the login was opened from', () => {
    vi.useFakeTimers();
    // The login window from beforeEach is closed first, so that the new one lies above the details
    // window and closing it uncovers that window.
    shell.windows.closeWin('login');
    shell.windows.openWin('business_prodetail', 'business_prodetail', { Data: { GoodsId: 3 } });
    shell.windows.openWin('login', 'login');
    loginWin = shell.win('login');
    user_login(loginWin, baseForm);
    shell.respond(envelopeOf(baseAccount));
    vi.advanceTimersByTime(100);
    expect(shell.windows.stack()).toEqual(['root', 'business_prodetail']);
  });
});

describe('a login asked for on the way to a window', () => {
  // Leaves the stack as root, opener, login, with the follow-up window handed to open_login_then
  // instead of a plain openWin.
  function loginFrom(opener: string, then: LoginThen): void {
    vi.useFakeTimers();
    shell.windows.closeWin('login');
    shell.windows.openWin(opener, opener, { Data: { ShopId: 31 } });
    open_login_then(then);
    loginWin = shell.win('login');
  }

  it.each([
    ['the order form', loginThen('order_submit', { ShopDetails: { Id: 31, ShopId: 12 } }), 'order_submit', { ShopDetails: { Id: 31, ShopId: 12 } }],
    ['the pay form', loginThen('order_payline', { shopid: 12 }), 'order_payline', { shopid: 12 }],
  ])('opens %s once signed in, above the window the login was opened from', (_case, then, name, data) => {
    loginFrom('business_prodetail', then);
    user_login(loginWin, baseForm);
    shell.respond(envelopeOf(baseAccount));
    // The follow-up opens in the same timer step that closes the login window, LOGIN_CLOSE_MS
    // after the answer.
    vi.advanceTimersByTime(100);
    expect(shell.windows.stack()).toEqual(['root', 'business_prodetail', name]);
    expect(shell.win(name).pageParam).toEqual({ Data: data });
  });

  it('opens nothing after a refused login, nor once the person leaves the login window', () => {
    loginFrom('business_prodetail', loginThen('order_payline', { shopid: 12 }));
    user_login(loginWin, baseForm);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '密码错误,请重新输入' }));
    vi.advanceTimersByTime(1000);
    expect(shell.windows.stack()).toEqual(['root', 'business_prodetail', 'login']);
    // Going back must also drop the follow-up; otherwise the pay form could appear for someone who
    // gave up signing in.
    shell.windows.pressBack();
    vi.advanceTimersByTime(1000);
    expect(shell.windows.stack()).toEqual(['root', 'business_prodetail']);
  });
});

describe('a refused login', () => {
  it('toasts the service\'s `Message` as it comes and keeps the window open with the form', async () => {
    vi.useFakeTimers();
    const told = vi.fn();
    shell.win('root').expose('CheckMeun', told);
    const state = createLoginState();
    state.form = { ...baseForm, Password: 'wrong' };
    // The state's own form is passed, not a copy, so a handler that cleared the password would be
    // caught below.
    user_login(loginWin, state.form);
    shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode: 400, Message: '密码错误,请重新输入' }));
    await shell.flush();
    vi.advanceTimersByTime(1000);
    expect(shell.toasts()).toEqual(['密码错误,请重新输入']);
    expect(loginWin.isOpen()).toBe(true);
    expect(state.form).toEqual({ ...baseForm, Password: 'wrong' });
    expect(shell.storage.get('userInfo')).toBeUndefined();
    expect(told).not.toHaveBeenCalled();
  });

  it('leaves a transport failure to the gateway and stays put', () => {
    user_login(loginWin, baseForm);
    shell.respond({ ok: false, failure: 'other', description: 'offline' });
    expect(shell.toasts()).toEqual([]);
    expect(loginWin.isOpen()).toBe(true);
    expect(shell.storage.get('userInfo')).toBeUndefined();
  });
});

describe('the WeChat availability flag', () => {
  it.each([true, false])('follows the module\'s answer, set only once it comes (installed: %s)', async (installed) => {
    shell.wechatInstalled = installed;
    const state = createLoginState();
    login_start(state);
    // The module answers asynchronously. When the answer is false, login_start leaves the flag at
    // its initial false.
    expect(state.wechatInstalled).toBe(false);
    await shell.flush();
    expect(state.wechatInstalled).toBe(installed);
  });
});
