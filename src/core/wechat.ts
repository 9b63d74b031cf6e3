import type { Outcome, WeChat, WxTokens } from '../shell/shell';
import { ENDPOINTS } from '../contract/endpoints';
import { settings } from './appconfig';
import { request } from './gateway';
import { alertButton, alertJson } from './notices';
import { shell } from './platform';
import { loginIntoConsumerMode } from './session';
import { leave_login } from './loginthen';
import { callWin, open_bind_moblie } from './windows';

export const WECHAT_TEXT = {
  notInstalled: '当前设备未安装微信客户端',
  unknown: '未知错误',
  timeout: '网络连接超时',
  unavailable: '微信登录暂不可用',
} as const;

/** authorisation failures with a message; every other code ends the chain in silence */
export const AUTH_ERROR_TEXT: Readonly<Record<string, string>> = {
  '-1': WECHAT_TEXT.unknown,
  '0': '用户授权',
  '1': '用户取消',
  '2': '用户拒绝授权',
  '3': WECHAT_TEXT.notInstalled,
};

/** token exchange failures; an unlisted code reads as unknown */
export const TOKEN_ERROR_TEXT: Readonly<Record<string, string>> = {
  '-1': WECHAT_TEXT.unknown,
  '0': '成功',
  '4': WECHAT_TEXT.timeout,
};

/** the user-information code that asks for a token refresh */
export const TOKEN_EXPIRED_CODE = 1;
/** renewals one chain may try before an expired token counts as a time-out */
export const WX_RENEWALS = 1;

/** form values of the WeChat login, and the `Data` of the binding window */
export interface WeChatLoginForm {
  OpenId: string;
  AccessToken: string;
  DynamicToken: string;
}

const tokensOf = ({ accessToken, openId, dynamicToken }: WxTokens): WxTokens => ({ accessToken, openId, dynamicToken });

/** the WeChat icon's tap: installation test, then authorisation */
export function we_login(wechat: WeChat = shell().wechat): void {
  // without an app the service has nothing to exchange a code with, so the chain never starts
  if (!settings().wxAppId) return alertButton(WECHAT_TEXT.unavailable);
  wechat.isInstalled((installed) => {
    if (!installed) return alertButton(WECHAT_TEXT.notInstalled);
    wechat.auth(settings().wxAppId, (answer) => authorised(wechat, answer));
  });
}

function authorised(wechat: WeChat, answer: Outcome<{ code: string }>): void {
  if (answer.ok) return wx_getToken(wechat, answer);
  const text = AUTH_ERROR_TEXT[String(answer.code)];
  if (text !== undefined) alertButton(text);
}

/** the login window's start: an authorisation WeChat's own web page sent back goes on as if the sheet had answered */
export function we_login_returned(wechat: WeChat = shell().wechat): void {
  wechat.authReturned((answer) => {
    if (answer && settings().wxAppId) authorised(wechat, answer);
  });
}

export function wx_getToken(wechat: WeChat, authorisation: { code: string }): void {
  wechat.getToken(settings().wxAppId, authorisation.code, (answer) => {
    if (!answer.ok) return alertButton(TOKEN_ERROR_TEXT[String(answer.code)] ?? WECHAT_TEXT.unknown);
    wx_getUserInfo(wechat, tokensOf(answer));
  });
}

/** `renewals`: how many more token refreshes this chain may try */
export function wx_getUserInfo(wechat: WeChat, tokens: WxTokens, renewals: number = WX_RENEWALS): void {
  wechat.getUserInfo(tokens.accessToken, tokens.openId, (answer) => {
    if (answer.ok) return weChatLogin({ OpenId: answer.openid, AccessToken: tokens.accessToken, DynamicToken: tokens.dynamicToken });
    if (String(answer.code) === String(TOKEN_EXPIRED_CODE) && renewals > 0) return wx_refreshToken(wechat, tokens, renewals - 1);
    alertButton(WECHAT_TEXT.timeout);
  });
}

/** `renewals`: how many further refreshes the repeated user-information step may try */
export function wx_refreshToken(wechat: WeChat, tokens: WxTokens, renewals = 0): void {
  wechat.refreshToken(settings().wxAppId, tokens.dynamicToken, (answer) => {
    if (!answer.ok) return alertJson({ code: answer.code, description: answer.description });
    wx_getUserInfo(wechat, tokensOf(answer), renewals);
  });
}

/** signs in at the service, or opens the binding window for an account without a mobile number */
export function weChatLogin(form: WeChatLoginForm): void {
  const postData = { OpenId: form.OpenId, AccessToken: form.AccessToken, DynamicToken: form.DynamicToken };
  request(ENDPOINTS.user_wxloginnotice, postData, (envelope) => {
    if (!envelope.IsSuccess) return open_bind_moblie({ ...postData });
    loginIntoConsumerMode(envelope.Data);
    callWin('root', 'CheckMeun');
    callWin('root', 'refresh');
    leave_login();
  });
}
