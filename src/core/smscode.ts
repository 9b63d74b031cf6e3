import { toRaw } from 'vue';
import { ENDPOINTS } from '../contract/endpoints';
import { request } from './gateway';
import { checkPhone } from './helpers';
import { alertMsg } from './notices';
import { shell } from './platform';

/** the service's codes are at most this long; the field takes no more */
export const CODE_MAX = 5;
export const SMS_COUNTDOWN = 60;
export const SMS_TICK_MS = 1000;
export const SMS_IDLE_TEXT = '发送验证码';
export const BAD_MOBILE_TEXT = '请输入正确的手机号';

export interface SmsCodeState {
  counter: number;
  disabled: boolean;
}

/** which numbers a page accepts before asking for a code */
export interface MobileRule {
  test(mobile: string): boolean;
  message: string;
}

export const PHONE_RULE: MobileRule = { test: checkPhone, message: BAD_MOBILE_TEXT };

// the running countdown of each button, so that its page can stop it when it closes
const running = new WeakMap<SmsCodeState, () => void>();

export function createSmsCode(): SmsCodeState {
  return { counter: SMS_COUNTDOWN, disabled: false };
}

export function smsButtonText(state: SmsCodeState): string {
  return state.counter === SMS_COUNTDOWN ? SMS_IDLE_TEXT : String(state.counter);
}

export function get_register_code(data: { Mobile: string }): void {
  request(ENDPOINTS.user_sendcode, { Mobile: data.Mobile }, (envelope) => alertMsg(envelope.Message));
}

function tick(state: SmsCodeState, raw: SmsCodeState): void {
  const cancel = shell().timers.after(SMS_TICK_MS, () => {
    state.counter -= 1;
    if (state.counter > 0) return tick(state, raw);
    running.delete(raw);
    state.counter = SMS_COUNTDOWN;
    state.disabled = false;
  });
  running.set(raw, cancel);
}

/** the code button's tap: checks the number, runs the 60-second countdown and asks for the code */
export function getCode(state: SmsCodeState, mobile: string, rule: MobileRule = PHONE_RULE): void {
  if (state.disabled) return;
  if (!mobile || !rule.test(mobile)) return alertMsg(rule.message);
  state.disabled = true;
  tick(state, toRaw(state));
  get_register_code({ Mobile: mobile });
}

export function stopSmsCode(state: SmsCodeState): void {
  const raw = toRaw(state);
  running.get(raw)?.();
  running.delete(raw);
}
