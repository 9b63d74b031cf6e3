import type { JsonRecord, WinHandle } from '../../shell/shell';
import { api_user_login } from '../../core/appconfig';
import { ajaxMethods } from '../../core/gateway';
import { checkPhone } from '../../core/helpers';
import { alertMsg, showProgress } from '../../core/notices';
import { shell } from '../../core/platform';
import { loginIntoConsumerMode } from '../../core/session';
import { callWin } from '../../core/windows';

export const LOGIN_TEXT = {
  badMobile: '请输入正确的手机号',
  noPassword: '请输密码',
  progress: '登陆中...',
  wechatLater: '微信登录暂未开放',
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
  ajaxMethods<{ postData: LoginForm }, JsonRecord>(
    { url: api_user_login, method: 'post', data: { postData: { Mobile: form.Mobile, Password: form.Password } } },
    (_data, envelope) => {
      if (!envelope.IsSuccess) return alertMsg(envelope.Message);
      loginIntoConsumerMode(envelope.Data);
      callWin('root', 'CheckMeun');
      callWin('root', 'refresh');
      shell().timers.after(LOGIN_CLOSE_MS, () => win.close());
    },
  );
}
