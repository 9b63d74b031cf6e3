import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { createRegisterState, createResetState, register_submit, reset_submit, type RegisterForm, type ResetState } from './register';
import { startShell } from '../../testing/fixtures';

let shell: MemoryShell;

beforeEach(() => {
  vi.useFakeTimers();
  shell = startShell({ apiUrl: 'http://svc.test/' });
  for (const [name, page] of [['root', 'main'], ['login', 'login'], ['register_select', 'register_select'], ['register', 'register']]) {
    shell.windows.openWin(name, page);
  }
});

afterEach(() => {
  vi.useRealTimers();
});

const filled: Omit<RegisterForm, 'IsBusiness'> = { Name: '', NickName: '小林', Mobile: '13912345678', Code: '12345', Password: 'abc123' };

describe('registration', () => {
  it.each([
    [{ Mobile: '' }, '请输入正确的手机号'],
    [{ Mobile: '12912345678' }, '请输入正确的手机号'],
    [{ Mobile: '', Code: '' }, '请输入正确的手机号'],
    [{ Code: '' }, '请输入验证码'],
    [{ Code: '', Password: '123' }, '请输入验证码'],
    [{ Password: '12345' }, '请设置密码，6-12位数字，英文，符号'],
    [{ Password: '1234567890123' }, '请设置密码，6-12位数字，英文，符号'],
    [{ Password: '12345', NickName: '' }, '请设置密码，6-12位数字，英文，符号'],
    [{ NickName: '' }, '请输入用户名'],
  ])('checks %j in order and answers %s without sending', (change, text) => {
    const state = createRegisterState(false);
    state.form = { ...state.form, ...filled, ...change };
    register_submit(state);
    expect(shell.toasts()).toEqual([text]);
    expect(shell.sent).toHaveLength(0);
  });

  it('empties the password field when it is refused', () => {
    const state = createRegisterState(false);
    state.form = { ...state.form, ...filled, Password: '12345' };
    register_submit(state);
    expect(state.form).toEqual({ ...filled, Password: '', IsBusiness: 'false' });
  });

  it.each([
    [false, 'false', '注册成功'],
    [true, 'true', '商户创建成功'],
  ])('sends the role of a merchant choice %s as %j and toasts %s', (isBusiness, sent, toast) => {
    const state = createRegisterState(isBusiness);
    state.form = { ...state.form, ...filled, Password: '!@#$%^' };
    register_submit(state);
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '注册中...' });
    const request = shell.respond(envelopeOf(null, { Message: '注册成功' }));
    expect(request.url).toBe('http://svc.test/api/user/register');
    expect(request.body).toEqual({ kind: 'form', fields: { ...filled, Password: '!@#$%^', IsBusiness: sent } });
    expect(shell.toasts()).toEqual([toast]);
  });

  it('goes back to the login window 1.5 s after a success', () => {
    const state = createRegisterState(false);
    state.form = { ...state.form, ...filled };
    register_submit(state);
    shell.respond(envelopeOf(null, { Message: '注册成功' }));
    vi.advanceTimersByTime(1499);
    expect(shell.windows.stack()).toEqual(['root', 'login', 'register_select', 'register']);
    vi.advanceTimersByTime(1);
    expect(shell.windows.stack()).toEqual(['root', 'login']);
  });

  it('toasts a refusal and keeps the form as typed', () => {
    const state = createRegisterState(true);
    state.form = { ...state.form, ...filled };
    register_submit(state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '该手机号已注册' }));
    vi.runAllTimers();
    expect(shell.toasts()).toEqual(['该手机号已注册']);
    expect(state.form).toEqual({ ...filled, IsBusiness: 'true' });
    expect(shell.windows.stack()).toContain('register');
  });
});

describe('password reset', () => {
  const typed = (change: Partial<ResetState['form']> & { repeat?: string } = {}): ResetState => {
    const { repeat = change.Password ?? 'newpass1', ...form } = change;
    return { ...createResetState(), form: { Mobile: '13912345678', Code: '54321', Password: 'newpass1', ...form }, repeat };
  };

  beforeEach(() => {
    shell.windows.openWin('forgetpass', 'forgetpass');
  });

  it.each([
    [{ Mobile: '139' }, '请输入正确的手机号'],
    [{ Password: '12345' }, '请设置密码，6-12位数字，英文，符号'],
    [{ Password: 'abcdef', repeat: 'abcdeg' }, '新密码和确认密码不一致'],
    [{ Password: 'abcdef', repeat: 'abcdeg', Code: '' }, '新密码和确认密码不一致'],
    [{ Code: '' }, '请输入验证码'],
  ])('checks %j in order and answers %s without sending', (change, text) => {
    reset_submit(shell.win('forgetpass'), typed(change));
    expect(shell.toasts()).toEqual([text]);
    expect(shell.sent).toHaveLength(0);
  });

  it('empties both password fields when the new password is too short, and keeps them on a mismatch', () => {
    const short = typed({ Password: '12345', repeat: '12345' });
    reset_submit(shell.win('forgetpass'), short);
    expect([short.form.Password, short.repeat]).toEqual(['', '']);
    const mismatch = typed({ Password: 'abcdef', repeat: 'abcdeg' });
    reset_submit(shell.win('forgetpass'), mismatch);
    expect([mismatch.form.Password, mismatch.repeat]).toEqual(['abcdef', 'abcdeg']);
  });

  it('sends mobile, code and password only, then closes 1.5 s after the toast', () => {
    reset_submit(shell.win('forgetpass'), typed({ Password: '123456789012' }));
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '修改中...' });
    const request = shell.respond(envelopeOf(null, { Message: '密码修改成功' }));
    expect(request).toMatchObject({ url: 'http://svc.test/api/user/resetpassword', method: 'POST' });
    expect(request.body).toEqual({ kind: 'form', fields: { Mobile: '13912345678', Code: '54321', Password: '123456789012' } });
    expect(shell.toasts()).toEqual(['密码修改成功']);
    vi.advanceTimersByTime(1500);
    expect(shell.windows.stack()).not.toContain('forgetpass');
    expect(shell.windows.stack()).toContain('login');
  });

  it('shows a refusal in a plain alert of the JSON-encoded message and stays', () => {
    const state = typed();
    reset_submit(shell.win('forgetpass'), state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '验证码错误或已过期' }));
    vi.runAllTimers();
    expect(shell.alerts()).toEqual(['"验证码错误或已过期"']);
    expect(shell.windows.stack()).toContain('forgetpass');
    expect(state.form.Password).toBe('newpass1');
  });
});

describe('the "确认注册" button while the registration is on its way', () => {
  const tapped = () => {
    const state = createRegisterState(false);
    state.form = { ...state.form, ...filled };
    register_submit(state);
    return state;
  };

  it('is disabled from the tap, and a second tap sends nothing', () => {
    const state = tapped();
    register_submit(state);
    expect([state.sending, shell.pending().length]).toEqual([true, 1]);
  });

  it.each([
    ['a refusal', envelopeOf(null, { IsSuccess: false, Message: '验证码错误或已过期' })],
    ['a failure the gateway shows', { ok: false, failure: 'other', status: 502, description: '网关错误' } as const],
  ])('is enabled again after %s, with the form as typed', (_case, answer) => {
    const state = tapped();
    shell.respond(answer);
    expect(state.sending).toBe(false);
    expect(state.form).toEqual({ ...filled, IsBusiness: 'false' });
  });

  it('stays disabled after a success until the form has closed', () => {
    const state = tapped();
    shell.respond(envelopeOf(null, { Message: '注册成功' }));
    register_submit(state);
    expect([state.sending, shell.sent.length]).toEqual([true, 1]);
  });
});
