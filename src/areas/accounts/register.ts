import type { WinHandle } from '../../shell/shell';
import { ENDPOINTS } from '../../contract/endpoints';
import { startAction, type Sending } from '../../core/action';
import { request } from '../../core/gateway';
import { checkPhone } from '../../core/helpers';
import { alertJson, alertMsg, showProgress } from '../../core/notices';
import { shell } from '../../core/platform';
import { closeToWin } from '../../core/windows';
import { BAD_MOBILE_TEXT, createSmsCode, type SmsCodeState } from '../../core/smscode';

export const ACCOUNT_TEXT = {
  badMobile: BAD_MOBILE_TEXT,
  noCode: '请输入验证码',
  badPassword: '请设置密码，6-12位数字，英文，符号',
  noNickName: '请输入用户名',
  registering: '注册中...',
  merchantCreated: '商户创建成功',
  mismatch: '新密码和确认密码不一致',
  resetting: '修改中...',
} as const;

/** a finished form closes this long after its toast */
export const FORM_CLOSE_MS = 1500;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 12;

const passwordFits = (password: string): boolean => password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;

export interface RegisterForm {
  Name: string;
  NickName: string;
  Mobile: string;
  Code: string;
  Password: string;
  IsBusiness: 'true' | 'false';
}

export interface RegisterState extends Sending {
  form: RegisterForm;
  showPassword: boolean;
  agreed: boolean;
  sms: SmsCodeState;
}

export function createRegisterState(isBusiness: boolean): RegisterState {
  return {
    form: { Name: '', NickName: '', Mobile: '', Code: '', Password: '', IsBusiness: isBusiness ? 'true' : 'false' },
    showPassword: false,
    agreed: false,
    sms: createSmsCode(),
    sending: false,
  };
}

/** "确认注册": the checks in their order, then the request */
export function register_submit(state: RegisterState): void {
  const { form } = state;
  if (!form.Mobile || !checkPhone(form.Mobile)) return alertMsg(ACCOUNT_TEXT.badMobile);
  if (!form.Code) return alertMsg(ACCOUNT_TEXT.noCode);
  if (!passwordFits(form.Password)) {
    form.Password = '';
    return alertMsg(ACCOUNT_TEXT.badPassword);
  }
  if (!form.NickName) return alertMsg(ACCOUNT_TEXT.noNickName);
  user_register(state, form);
}

/** one registration at a time: the button waits until the request has ended, and for good once the form closes */
export function user_register(state: RegisterState, form: RegisterForm): void {
  startAction(state, (ended) => {
    showProgress(ACCOUNT_TEXT.registering);
    request(
      ENDPOINTS.user_register,
      { ...form },
      (envelope) => {
        if (!envelope.IsSuccess) {
          ended();
          return alertMsg(envelope.Message);
        }
        alertMsg(form.IsBusiness === 'true' ? ACCOUNT_TEXT.merchantCreated : envelope.Message);
        shell().timers.after(FORM_CLOSE_MS, () => closeToWin('login'));
      },
      { failed: ended },
    );
  });
}

export interface ResetForm {
  Mobile: string;
  Code: string;
  Password: string;
}

export interface ResetState {
  form: ResetForm;
  /** the repeated password stays on the page */
  repeat: string;
  showPassword: boolean;
  sms: SmsCodeState;
}

export function createResetState(): ResetState {
  return { form: { Mobile: '', Code: '', Password: '' }, repeat: '', showPassword: false, sms: createSmsCode() };
}

/** "确认": the passwords are tested before the code */
export function reset_submit(win: WinHandle, state: ResetState): void {
  const { form } = state;
  if (!form.Mobile || !checkPhone(form.Mobile)) return alertMsg(ACCOUNT_TEXT.badMobile);
  if (!passwordFits(form.Password)) {
    form.Password = '';
    state.repeat = '';
    return alertMsg(ACCOUNT_TEXT.badPassword);
  }
  if (form.Password !== state.repeat) return alertMsg(ACCOUNT_TEXT.mismatch);
  if (!form.Code) return alertMsg(ACCOUNT_TEXT.noCode);
  update_user_password(win, form);
}

export function update_user_password(win: WinHandle, form: ResetForm): void {
  showProgress(ACCOUNT_TEXT.resetting);
  const postData = { Mobile: form.Mobile, Code: form.Code, Password: form.Password };
  request(ENDPOINTS.user_resetpassword, postData, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    alertMsg(envelope.Message);
    shell().timers.after(FORM_CLOSE_MS, () => win.close());
  });
}
