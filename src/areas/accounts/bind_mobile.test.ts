/*
 * Covers tying a WeChat identity to a mobile number: building the form from the window's `Data`,
 * posting it, and handling the service's answer. Each test starts with the binding window opened
 * over login and root, so the window stack shows whether a binding closed both or a refusal left
 * them alone. `createBindState` supplies the form that `user_bind_mobile` sends, and
 * `shell.respond` then drives storage, alerts and window calls. Unlike a login, a binding stores
 * the account in the mode the service sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { createBindState, user_bind_mobile, type BindForm } from './accounts';
import { startShell } from '../../testing/fixtures';

const API = 'https://api.lumaro.test/';

/**
 * `DynamicToken` is there to be left out: the expected forms below hold only `OpenId` and
 * `AccessToken` from this record.
 */
const identity = { OpenId: 'oid-1', AccessToken: 'at-1', DynamicToken: 'dt-1' };
const baseForm: BindForm = { OpenId: 'oid-1', AccessToken: 'at-1', Mobile: '13812345678', Code: '12345' };
const baseAccount = { NickName: '微信用户', Account: '13812345678', Id: 9, Token: 'tok-wx', IsBusiness: false, ShopId: 0, ShareCode: 'WX9' };

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: API }, { root: true });
  shell.windows.openWin('login', 'login');
  // The name must be spelled `bind_moblie`, the same key `createBindState` passes to `pageData`.
  shell.windows.openWin('bind_moblie', 'bind_moblie', { Data: identity });
});

describe('the binding window', () => {
  it('takes the WeChat identity from its `Data` and leaves the number and the code empty', () => {
    expect(createBindState(shell.win('bind_moblie').pageParam).form).toEqual({ OpenId: 'oid-1', AccessToken: 'at-1', Mobile: '', Code: '' });
  });

  it('starts empty when opened without `Data`', () => {
    // Missing values must come out as empty strings, not undefined, so the form keeps its declared
    // shape.
    expect(createBindState({}).form).toEqual({ OpenId: '', AccessToken: '', Mobile: '', Code: '' });
  });
});

describe('`user_bind_mobile`', () => {
  it('posts the binding form without the dynamic token or a token header, behind "绑定中..."', () => {
    shell.storage.set('userInfo', { ...baseAccount, Token: 'tok-old' });
    // The cast lets an extra field through at run time. `user_bind_mobile` copies four named
    // fields instead of passing the object on, so the body still equals `baseForm`.
    user_bind_mobile({ ...baseForm, DynamicToken: 'dt-1' } as BindForm);
    const [request] = shell.pending();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API}api/user/wxloginbind`);
    expect(request.body).toEqual({ kind: 'form', fields: baseForm });
    expect(request.headers).not.toHaveProperty('token');
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '绑定中...' });
    shell.respond(envelopeOf(baseAccount));
    expect(shell.progressShown).toBe(false);
  });

  // A login would write the `IsBusiness` key; a binding must not touch it. With 'false' stored and
  // a merchant answer, `userInfo` says true while the key stays 'false'; with no key, none
  // appears.
  it.each([
    ['"false"', 'false'],
    ['absent', undefined],
  ])('keeps a merchant answer in merchant mode and the `IsBusiness` key %s as it was', (_case, key) => {
    if (key !== undefined) shell.storage.set('IsBusiness', key);
    user_bind_mobile(baseForm);
    shell.respond(envelopeOf({ ...baseAccount, IsBusiness: true }));
    expect(shell.storage.get('userInfo')).toEqual({ ...baseAccount, IsBusiness: true });
    expect(shell.storage.get('IsBusiness')).toBe(key);
  });

  it('tells the root window only `CheckMeun` and closes the binding and the login windows', async () => {
    const told: string[] = [];
    const root = shell.win('root');
    root.expose('CheckMeun', () => void told.push('CheckMeun'));
    // Exposed only to show that it stays uncalled, since a login does call `refresh`.
    root.expose('refresh', () => void told.push('refresh'));
    user_bind_mobile(baseForm);
    shell.respond(envelopeOf(baseAccount));
    // The windows close within the response itself, with no delay as in the login, while the call
    // to root still waits for the flush.
    expect(shell.windows.stack()).toEqual(['root']);
    await shell.flush();
    expect(told).toEqual(['CheckMeun']);
  });

  it('shows the service\'s message as JSON on a refusal and stays with the typed values', async () => {
    const state = createBindState(shell.win('bind_moblie').pageParam);
    state.form.Mobile = baseForm.Mobile;
    state.form.Code = '99999';
    user_bind_mobile(state.form);
    shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode: 400, Message: '验证码错误' }));
    await shell.flush();
    // The inner double quotes belong to the expected text: the message is shown as JSON, so a
    // plain string gains quotes. It lands in the alerts, not the toasts.
    expect(shell.alerts()).toEqual(['"验证码错误"']);
    expect(shell.windows.stack()).toEqual(['root', 'login', 'bind_moblie']);
    expect(state.form).toEqual({ ...baseForm, Code: '99999' });
    expect(shell.storage.get('userInfo')).toBeUndefined();
  });
});
