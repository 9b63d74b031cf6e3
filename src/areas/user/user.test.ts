import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonRecord, WinHandle } from '../../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../shell/memory';
import type { UserProfile } from '../../contract/records';
import { createRootState, exposeRootFunctions, type RootCtx } from '../../root/root';
import { STORAGE_KEYS } from '../../core/session';
import { getCode, smsButtonText } from '../../core/smscode';
import { baseProfile, startShell } from '../../testing/fixtures';
import {
  createMobilePage,
  createProfilePage,
  createUserCenter,
  ckecknewMsg,
  go_merchant_center,
  submit_mobile,
  submit_username,
  user_logout,
  usercenter_start,
  usercenterApi,
  userinfo_start,
  NEW_MOBILE_RULE,
  type UserCenterTab,
} from './user';

const API = 'http://svc.test/';

const profile: UserProfile = {
  ...baseProfile,
  NickName: '小林',
  Mobile: '13812345678',
  HeadImage: 'http://svc.test/store/uploads/a.jpg',
  LevelImage: 'http://svc.test/store/levels/3.png',
  Level: 3,
  Integral: 260,
};

let shell: MemoryShell;

const at = (path: string) => (request: SentRequest) => request.url.split('?')[0] === `${API}${path}`;
const sentTo = (path: string) => shell.sent.filter(at(path));
const answer = (path: string, data: unknown, extra: Parameters<typeof envelopeOf>[1] = {}) => shell.respond(envelopeOf(data, extra), at(path));
const openNames = () => shell.stack.records.map((record) => record.name);

/** records the window calls a window receives, by function */
function listen(name: string, ...fns: string[]): Record<string, Json[][]> {
  const heard: Record<string, Json[][]> = {};
  for (const fn of fns) {
    heard[fn] = [];
    shell.win(name).expose(fn, (...args) => void heard[fn]!.push(args));
  }
  return heard;
}

function openWindow(name: string, page: string, pageParam: JsonRecord = {}): WinHandle {
  shell.windows.openWin(name, page, pageParam);
  return shell.win(name);
}

beforeEach(() => {
  vi.useFakeTimers();
  shell = startShell({ apiUrl: API }, { signedIn: true, root: true });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the user centre', () => {
  it('takes the version and the account kind, then asks for profile, earnings and messages at once', () => {
    shell.storage.set(STORAGE_KEYS.IsBusiness, 'true');
    const tab = createUserCenter();
    usercenter_start(tab);
    expect(tab).toMatchObject({ version: shell.app.appVersion, isBusiness: true, userInfo: '' });
    expect(shell.pending().map((request) => request.url)).toEqual([
      `${API}api/user/getuserinfo`,
      `${API}api/user/userbrokeragestatistics`,
      `${API}api/user/sitemessage?pageindex=1`,
    ]);
    expect(shell.pending().every((request) => request.headers?.token === 'tok-7')).toBe(true);

    answer('api/user/sitemessage', []);
    answer('api/user/userbrokeragestatistics', { MonthBrokerageMoney: 12.5, TotalBrokerageMoney: 80, BrokerageMoney: 40 });
    answer('api/user/getuserinfo', profile);
    expect(tab.userInfo).toMatchObject({ NickName: '小林', Mobile: '13812345678' });
    expect(tab.brokerage).toMatchObject({ MonthBrokerageMoney: 12.5, TotalBrokerageMoney: 80 });
  });

  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
  ])('an IsBusiness key of %s makes the merchant mark %s', (stored, mark) => {
    if (stored !== undefined) shell.storage.set(STORAGE_KEYS.IsBusiness, stored);
    const tab = createUserCenter();
    usercenter_start(tab);
    expect(tab.isBusiness).toBe(mark);
  });

  it('shows a refused profile as the JSON text of its message and a refused earnings as the plain one', () => {
    const tab = createUserCenter();
    usercenter_start(tab);
    answer('api/user/getuserinfo', null, { IsSuccess: false, Message: '登录已过期' });
    answer('api/user/userbrokeragestatistics', null, { IsSuccess: false, Message: '统计失败' });
    answer('api/user/sitemessage', null, { IsSuccess: false, Message: '不显示' });
    expect(shell.alerts()).toEqual(['"登录已过期"', '统计失败']);
    expect(tab).toMatchObject({ userInfo: '', newMsg: false, brokerage: { MonthBrokerageMoney: '', TotalBrokerageMoney: '' } });
  });

  const message = (Id: number, State: boolean) => ({ Id, Title: 't', Subheading: '', CreateTime: '2026-12-01 10:00:00', Detail: '', State });
  it.each([
    ['an unread message on the first page', [message(1, true), message(2, false)], true],
    ['all read', [message(1, true), message(2, true)], false],
    ['no messages', [], false],
  ])('the new-message mark with %s', (_case, list, mark) => {
    const tab = createUserCenter();
    ckecknewMsg(tab);
    answer('api/user/sitemessage', list);
    expect(tab.newMsg).toBe(mark);
    expect(sentTo('api/user/sitemessage')).toHaveLength(1);
  });
});

describe('the root functions reach the user centre only while it is on show', () => {
  let tab: UserCenterTab;
  let ctx: RootCtx;
  const call = async (fn: string, ...args: Json[]) => {
    shell.windows.execScript('root', fn, args.map((arg) => JSON.stringify(arg)));
    await shell.flush();
  };

  beforeEach(() => {
    tab = { ...createUserCenter(), userInfo: profile, newMsg: true };
    const api = usercenterApi(tab);
    ctx = { state: createRootState(), win: shell.win('root'), show: () => undefined, tab: () => api, coupon: {} };
    exposeRootFunctions(ctx);
  });

  it('replaces the profile on show and clears the mark while the tab is registered', async () => {
    ctx.state.DomRef = 'usercenter';
    await call('UpdateUserInfo', { ...profile, NickName: '新名字' });
    await call('changeMsgStatu');
    expect(tab.userInfo).toMatchObject({ NickName: '新名字' });
    expect(tab.newMsg).toBe(false);
  });

  it('does nothing while another tab is on show', async () => {
    ctx.state.DomRef = 'home';
    await call('UpdateUserInfo', { ...profile, NickName: '新名字' });
    await call('changeMsgStatu');
    expect(tab.userInfo).toMatchObject({ NickName: '小林' });
    expect(tab.newMsg).toBe(true);
  });

  it('keeps the profile when the record handed over is none', async () => {
    ctx.state.DomRef = 'usercenter';
    await call('UpdateUserInfo', { NickName: 5 });
    expect(tab.userInfo).toMatchObject({ NickName: '小林' });
  });
});

describe('"商户中心"', () => {
  it.each([
    ['a shop that passes switches the tab bar', envelopeOf({ ShopId: 1, ShopName: '龙城小笼' }), [], 1],
    ['a shop under review opens the review wait', envelopeOf(null, { IsSuccess: false, StatusCode: 302 }), ['store_audit'], 0],
    ['no shop yet opens the shop profile form', envelopeOf(null, { IsSuccess: false, Message: '请先完善店铺资料' }), ['business_userinfo'], 0],
  ])('puts the account in merchant mode; %s', async (_case, gate, opened, switches) => {
    const root = listen('root', 'CheckMeun');
    go_merchant_center();
    expect(shell.storage.get(STORAGE_KEYS.userInfo)).toMatchObject({ IsBusiness: true });
    shell.respond(gate, at('api/seller/getsellerinfo'));
    await shell.flush();
    expect(root.CheckMeun).toHaveLength(switches);
    expect(openNames().filter((name) => name !== 'root')).toEqual(opened);
  });
});

describe('log-out', () => {
  it('"取消" keeps the user signed in and the tab as it is', async () => {
    const root = listen('root', 'ChangeMeun');
    user_logout(shell.win('root'));
    expect(shell.dialogs[0]?.notice).toMatchObject({ kind: 'confirm', title: '确认退出当前账号？', buttons: ['取消', '确定'] });
    shell.dialogs[0]!.answer(1);
    await shell.flush();
    expect(shell.storage.get(STORAGE_KEYS.userInfo)).toMatchObject({ Token: 'tok-7' });
    expect(root.ChangeMeun).toEqual([]);
    expect(shell.sent).toEqual([]);
  });

  it('"确定" signs out, stops the bottom listener and brings back the home tab', async () => {
    const root = listen('root', 'ChangeMeun');
    const win = shell.win('root');
    win.addEventListener('scrolltobottom', () => undefined, { threshold: 0 });
    user_logout(win);
    shell.dialogs[0]!.answer(2);
    await shell.flush();
    expect(shell.storage.get(STORAGE_KEYS.userInfo)).toBeUndefined();
    expect(shell.storage.get(STORAGE_KEYS.HotTib)).toEqual({ Tib: '', Count: 0 });
    expect(shell.storage.get(STORAGE_KEYS.IsBusiness)).toBe('false');
    expect(shell.stack.records.find((record) => record.name === 'root')?.listeners.has('scrolltobottom')).toBe(false);
    expect(root.ChangeMeun).toEqual([['/home', 'home']]);
    // the service is told so that the token ends there too
    expect(sentTo('api/user/logout')[0]?.headers?.token).toBe('tok-7');
  });
});

describe('the profile window', () => {
  it('shows the profile it was opened with and each UpdateUserInfo call after', async () => {
    const win = openWindow('userinfo', 'user_info', { Data: { userInfo: profile } });
    const page = createProfilePage(win.pageParam);
    userinfo_start(win, page);
    expect(page.userInfo).toMatchObject({ NickName: '小林' });
    shell.windows.execScript('userinfo', 'UpdateUserInfo', [JSON.stringify({ ...profile, HeadImage: 'http://svc.test/store/uploads/b.jpg' })]);
    await shell.flush();
    expect(page.userInfo).toMatchObject({ HeadImage: 'http://svc.test/store/uploads/b.jpg' });
  });

  it('starts empty when its page parameters hold no profile', () => {
    expect(createProfilePage({ Data: { userInfo: { NickName: 1 } } }).userInfo).toBe('');
  });
});

describe('changing the nickname', () => {
  let win: WinHandle;
  let heard: { root: Record<string, Json[][]>; userinfo: Record<string, Json[][]> };

  beforeEach(() => {
    openWindow('userinfo', 'user_info', { Data: { userInfo: profile } });
    win = openWindow('user_info_nameChange', 'user_info_nameChange');
    heard = { root: listen('root', 'UpdateUserInfo'), userinfo: listen('userinfo', 'UpdateUserInfo') };
  });

  it('refuses an empty name without asking the service', () => {
    submit_username(win, { name: '' });
    expect(shell.toasts()).toEqual(['请输入用户名']);
    expect(shell.sent).toEqual([]);
  });

  it('leaves every other limit to the service and shows its refusal, keeping the window and the input', () => {
    const page = { name: '鹿'.repeat(200) };
    submit_username(win, page);
    const [sent] = sentTo('api/user/setnickname');
    expect(sent).toMatchObject({ method: 'POST', url: `${API}api/user/setnickname?newName=${encodeURIComponent(page.name)}` });
    answer('api/user/setnickname', null, { IsSuccess: false, Message: '昵称不能超过20个字' });
    expect(shell.alerts()).toEqual(['"昵称不能超过20个字"']);
    expect(page.name).toBe('鹿'.repeat(200));
    expect(openNames()).toContain('user_info_nameChange');
  });

  it('on success: toast, a fresh profile to both windows, and the window closes 1500 ms later', async () => {
    submit_username(win, { name: '晨跑的鹿 & co' });
    expect(sentTo('api/user/setnickname')[0]?.url).toBe(`${API}api/user/setnickname?newName=${encodeURIComponent('晨跑的鹿 & co')}`);
    answer('api/user/setnickname', null, { Message: '昵称修改成功' });
    expect(shell.toasts()).toEqual(['昵称修改成功']);
    answer('api/user/getuserinfo', { ...profile, NickName: '晨跑的鹿 & co' });
    await shell.flush();
    expect(heard.userinfo.UpdateUserInfo?.[0]?.[0]).toMatchObject({ NickName: '晨跑的鹿 & co' });
    expect(heard.root.UpdateUserInfo?.[0]?.[0]).toMatchObject({ NickName: '晨跑的鹿 & co' });
    vi.advanceTimersByTime(1499);
    expect(openNames()).toContain('user_info_nameChange');
    vi.advanceTimersByTime(1);
    expect(openNames()).not.toContain('user_info_nameChange');
  });

  it('keeps the window and the old records when the fresh profile is refused', async () => {
    submit_username(win, { name: '新名' });
    answer('api/user/setnickname', null, { Message: '昵称修改成功' });
    answer('api/user/getuserinfo', null, { IsSuccess: false, Message: '请稍后再试' });
    await shell.flush();
    vi.advanceTimersByTime(3000);
    expect(shell.alerts()).toEqual(['"请稍后再试"']);
    expect(heard.root.UpdateUserInfo).toEqual([]);
    expect(heard.userinfo.UpdateUserInfo).toEqual([]);
    expect(openNames()).toContain('user_info_nameChange');
  });
});

describe('binding a new mobile number', () => {
  let win: WinHandle;

  beforeEach(() => {
    win = openWindow('user_info_phone', 'user_info_phoneChange');
  });

  it.each([
    ['13912345678', true],
    ['14712345678', true],
    ['18812345678', true],
    ['19912345678', false],
    ['16612345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['2381234567a', false],
  ])('the window takes %s: %s', (mobile, fits) => {
    expect(NEW_MOBILE_RULE.test(mobile)).toBe(fits);
  });

  it.each([
    ['', '12345', '请输入正确的手机号'],
    ['19912345678', '12345', '请输入正确的手机号'],
    ['138123456789', '12345', '请输入正确的手机号'],
    ['13812345679', '', '请输入验证码'],
  ])('"绑定" with %j and code %j: %s and no request', (Mobile, Code, toast) => {
    submit_mobile(win, { ...createMobilePage(), form: { Mobile, Code } });
    expect(shell.toasts()).toEqual([toast]);
    expect(shell.sent).toEqual([]);
  });

  it('sends the number and code as a form and, once accepted, refreshes and closes', async () => {
    const root = listen('root', 'UpdateUserInfo');
    submit_mobile(win, { ...createMobilePage(), form: { Mobile: '13812345679', Code: '40213' } });
    const [sent] = sentTo('api/user/changemobile');
    expect(sent?.method).toBe('POST');
    expect(sent?.body).toEqual({ kind: 'form', fields: { Mobile: '13812345679', Code: '40213' } });
    answer('api/user/changemobile', null, { Message: '手机号绑定成功' });
    answer('api/user/getuserinfo', { ...profile, Mobile: '13812345679' });
    await shell.flush();
    expect(shell.toasts()).toEqual(['手机号绑定成功']);
    expect(root.UpdateUserInfo?.[0]?.[0]).toMatchObject({ Mobile: '13812345679' });
    vi.advanceTimersByTime(1500);
    expect(openNames()).not.toContain('user_info_phone');
  });

  it('shows a refusal as JSON text and keeps the form', () => {
    const page = { ...createMobilePage(), form: { Mobile: '13800000002', Code: '40213' } };
    submit_mobile(win, page);
    answer('api/user/changemobile', null, { IsSuccess: false, Message: '该手机号已被其他账号绑定' });
    expect(shell.alerts()).toEqual(['"该手机号已被其他账号绑定"']);
    expect(page.form).toEqual({ Mobile: '13800000002', Code: '40213' });
    expect(openNames()).toContain('user_info_phone');
  });

  it('the code button refuses a 19 number, then counts 60 s for a good one and ignores a second tap', () => {
    const page = createMobilePage();
    getCode(page.sms, '19912345678', NEW_MOBILE_RULE);
    expect(shell.toasts()).toEqual(['请输入正确的手机号']);
    expect(shell.sent).toEqual([]);

    getCode(page.sms, '13812345679', NEW_MOBILE_RULE);
    expect(sentTo('api/user/sendcode')[0]?.body).toEqual({ kind: 'form', fields: { Mobile: '13812345679' } });
    vi.advanceTimersByTime(1000);
    expect(smsButtonText(page.sms)).toBe('59');
    getCode(page.sms, '13812345679', NEW_MOBILE_RULE);
    expect(sentTo('api/user/sendcode')).toHaveLength(1);
    vi.advanceTimersByTime(59_000);
    expect(smsButtonText(page.sms)).toBe('发送验证码');
    expect(page.sms.disabled).toBe(false);
  });
});
