import type { JsonRecord, WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { request } from '../../core/gateway';
import { checkPhone } from '../../core/helpers';
import { alertJson, alertMsg, showProgress } from '../../core/notices';
import { shell } from '../../core/platform';
import { loginIntoConsumerMode, setStorageUserInfo } from '../../core/session';
import { leave_login } from '../../core/loginthen';
import { callWin, closeToWin, pageData } from '../../core/windows';
import { createSmsCode, type SmsCodeState } from '../../core/smscode';

export const LOGIN_TEXT = {
  badMobile: '请输入正确的手机号',
  noPassword: '请输密码',
  progress: '登陆中...',
} as const;

/** the login window closes this long after the root window was told */
export const LOGIN_CLOSE_MS = 100;

export interface LoginForm {
  Mobile: string;
  Password: string;
}

export interface LoginState {
  form: LoginForm;
  showPassword: boolean;
  wechatInstalled: boolean;
}

export function createLoginState(): LoginState {
  return { form: { Mobile: '', Password: '' }, showPassword: false, wechatInstalled: false };
}

export function login_start(state: LoginState): void {
  shell().wechat.isInstalled((installed) => {
    if (installed) state.wechatInstalled = true;
  });
}

export function toggle_password(state: LoginState): void {
  state.showPassword = !state.showPassword;
}

/** "登录": local checks first, then the request */
export function user_login(win: WinHandle, form: LoginForm): void {
  if (!form.Mobile || !checkPhone(form.Mobile)) return alertMsg(LOGIN_TEXT.badMobile);
  if (!form.Password) return alertMsg(LOGIN_TEXT.noPassword);
  user_role_user(win, form);
}

export function user_role_user(win: WinHandle, form: LoginForm): void {
  showProgress(LOGIN_TEXT.progress);
  request(ENDPOINTS.user_login, { Mobile: form.Mobile, Password: form.Password }, (envelope) => {
    if (!envelope.IsSuccess) return alertMsg(envelope.Message);
    loginIntoConsumerMode(envelope.Data);
    callWin('root', 'CheckMeun');
    callWin('root', 'refresh');
    shell().timers.after(LOGIN_CLOSE_MS, () => leave_login(win));
  });
}

export const BIND_TEXT = { progress: '绑定中...' } as const;

/** form values of the binding; the dynamic token stays behind */
export interface BindForm {
  OpenId: string;
  AccessToken: string;
  Mobile: string;
  Code: string;
}

export interface BindState {
  form: BindForm;
  sms: SmsCodeState;
}

/** the binding window's start: the WeChat identity from its `Data`, the rest typed */
export function createBindState(pageParam: JsonRecord): BindState {
  const { OpenId, AccessToken } = pageData('bind_moblie', pageParam);
  return {
    form: { OpenId, AccessToken, Mobile: '', Code: '' },
    sms: createSmsCode(),
  };
}

/** "确认": ties the WeChat account to the mobile number and signs in as the service says */
export function user_bind_mobile(form: BindForm): void {
  showProgress(BIND_TEXT.progress);
  const postData: BindForm = { OpenId: form.OpenId, AccessToken: form.AccessToken, Mobile: form.Mobile, Code: form.Code };
  request(ENDPOINTS.user_wxloginbind, postData, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    // a binding keeps the mode the service sent, unlike a login
    setStorageUserInfo(envelope.Data);
    callWin('root', 'CheckMeun');
    closeToWin('root');
  });
}
