import type { JsonRecord, WinHandle } from '../../shell/shell';
import { tryDecode } from '../../contract/decode';
import { ENDPOINTS } from '../../contract/endpoints';
import { userProfile, type BrokerageSummary, type UserProfile } from '../../contract/records';
import { request } from '../../core/gateway';
import { logOut } from '../../core/logout';
import { alertJson, alertMsg, alertPlain, confirmThen } from '../../core/notices';
import { shell } from '../../core/platform';
import { pageData, tabApi } from '../../core/registry';
import { BAD_MOBILE_TEXT, createSmsCode, type MobileRule, type SmsCodeState } from '../../core/smscode';
import { enterMerchantMode, isMerchantAccount } from '../../core/session';
import { select_photo_type, UPLOAD_KIND, type UploadForm } from '../../core/upload';
import { callWin, clearEventListener, expose } from '../../core/windows';
import { merchant_gate } from '../merchant/merchant';

export const USER_TEXT = {
  logoutQuestion: '确认退出当前账号？',
  noName: '请输入用户名',
  badMobile: BAD_MOBILE_TEXT,
  noCode: '请输入验证码',
} as const;

/** a finished edit closes this long after its toast */
export const EDIT_CLOSE_MS = 1500;

/** the profile on show; an empty text until the service answers */
export type ShownProfile = UserProfile | '';

export interface UserCenterTab {
  userInfo: ShownProfile;
  brokerage: Record<keyof BrokerageSummary, number | string>;
  /** a merchant account, which may switch into the merchant centre */
  isBusiness: boolean;
  /** an unread site message was found on the first page */
  newMsg: boolean;
  version: string;
}

export function createUserCenter(): UserCenterTab {
  return {
    userInfo: '',
    brokerage: { MonthBrokerageMoney: '', TotalBrokerageMoney: '', BrokerageMoney: '' },
    isBusiness: false,
    newMsg: false,
    version: '',
  };
}

/** a profile handed over by a window call, read as the service's record; undefined when it is none */
export const profileOf = (value: JsonRecord): UserProfile | undefined => tryDecode(userProfile, value);

export function get_userInfo(tab: UserCenterTab): void {
  request(ENDPOINTS.user_getuserinfo, {}, (answer) => {
    if (answer.IsSuccess) tab.userInfo = answer.Data;
    else alertJson(answer.Message);
  });
}

export function user_brokeragestatistics(tab: Pick<UserCenterTab, 'brokerage'>): void {
  request(ENDPOINTS.user_userbrokeragestatistics, {}, (answer) => {
    if (answer.IsSuccess) tab.brokerage = answer.Data;
    else alertPlain(answer.Message);
  });
}

/** only the first page counts: later pages are not looked at */
export function ckecknewMsg(tab: UserCenterTab): void {
  request(ENDPOINTS.user_sitemessage, { pageindex: 1 }, (answer) => {
    if (answer.IsSuccess && answer.Data.some((message) => !message.State)) tab.newMsg = true;
  });
}

/** each visit: version, account kind, then the three loads side by side */
export function usercenter_start(tab: UserCenterTab): void {
  tab.version = shell().app.appVersion;
  tab.isBusiness = isMerchantAccount();
  get_userInfo(tab);
  user_brokeragestatistics(tab);
  ckecknewMsg(tab);
}

export function UpdateUserInfo(tab: UserCenterTab, profile: JsonRecord): void {
  const record = profileOf(profile);
  if (record) tab.userInfo = record;
}

export function ChangeMsgStatu(tab: UserCenterTab): void {
  tab.newMsg = false;
}

/** what the tab offers the root window's functions */
export const usercenterApi = (tab: UserCenterTab) =>
  tabApi('usercenter', { UpdateUserInfo: (profile) => UpdateUserInfo(tab, profile), ChangeMsgStatu: () => ChangeMsgStatu(tab) });

/** after an accepted edit: the fresh profile goes to the profile window and the user centre, then the editing window closes */
export function refreshUserInfo(win: WinHandle): void {
  request(ENDPOINTS.user_getuserinfo, {}, (answer) => {
    if (!answer.IsSuccess) return alertJson(answer.Message);
    callWin('userinfo', 'UpdateUserInfo', answer.Data);
    callWin('root', 'UpdateUserInfo', answer.Data);
    shell().timers.after(EDIT_CLOSE_MS, () => win.close());
  });
}

/** "商户中心": merchant mode, then the merchant gate decides where the merchant lands */
export function go_merchant_center(): void {
  enterMerchantMode();
  merchant_gate(() => callWin('root', 'CheckMeun'));
}

/** "退出账号": after the confirmation, signed out and back on the home tab with the consumer tabs */
export function user_logout(win: WinHandle): void {
  confirmThen(USER_TEXT.logoutQuestion, () => {
    logOut();
    clearEventListener(win);
    callWin('root', 'ChangeMeun', '/home', 'home');
  });
}

// ---------------------------------------------------------------- profile window

export interface ProfilePage {
  userInfo: ShownProfile;
  /** the avatar upload's form */
  avatar: UploadForm<typeof UPLOAD_KIND.avatar>;
}

export function createProfilePage(pageParam: JsonRecord): ProfilePage {
  return { userInfo: profileOf(pageData('userinfo', pageParam).userInfo) ?? '', avatar: { headImage: '' } };
}

export function profileUpdate(page: ProfilePage, profile: JsonRecord): void {
  const record = profileOf(profile);
  if (record) page.userInfo = record;
}

export function userinfo_start(win: WinHandle, page: ProfilePage): void {
  expose(win, 'userinfo', { UpdateUserInfo: (profile) => profileUpdate(page, profile) });
}

/** row "头像": camera or album, the upload, then the avatar is saved and the new profile handed round */
export function change_avatar(page: ProfilePage): void {
  select_photo_type(page.avatar, UPLOAD_KIND.avatar);
}

// ---------------------------------------------------------------- nickname window

export interface NamePage {
  name: string;
}

export function change_username(win: WinHandle, name: string): void {
  request(ENDPOINTS.user_setnickname, { newName: name }, (answer) => {
    if (!answer.IsSuccess) return alertJson(answer.Message);
    alertMsg(answer.Message);
    refreshUserInfo(win);
  });
}

/** "修改": only an empty name is refused here; the service keeps its own limits */
export function submit_username(win: WinHandle, page: NamePage): void {
  if (!page.name) return alertMsg(USER_TEXT.noName);
  change_username(win, page.name);
}

// ---------------------------------------------------------------- mobile window

/** this window's rule is stricter than the common one: the second digit 9 is refused */
export const NEW_MOBILE_RULE: MobileRule = { test: (mobile) => /^1[34578]\d{9}$/.test(mobile), message: BAD_MOBILE_TEXT };

export interface MobilePage {
  form: { Mobile: string; Code: string };
  sms: SmsCodeState;
}

export function createMobilePage(): MobilePage {
  return { form: { Mobile: '', Code: '' }, sms: createSmsCode() };
}

export function change_userbd_mobile(win: WinHandle, form: MobilePage['form']): void {
  request(ENDPOINTS.user_changemobile, { Mobile: form.Mobile, Code: form.Code }, (answer) => {
    if (!answer.IsSuccess) return alertJson(answer.Message);
    alertMsg(answer.Message);
    refreshUserInfo(win);
  });
}

/** "绑定": the number, then the code, then the request */
export function submit_mobile(win: WinHandle, page: MobilePage): void {
  const { form } = page;
  if (!form.Mobile || !NEW_MOBILE_RULE.test(form.Mobile)) return alertMsg(USER_TEXT.badMobile);
  if (!form.Code) return alertMsg(USER_TEXT.noCode);
  change_userbd_mobile(win, { ...form });
}
