import { bool, type Decoder, num, optional, record, str, text, tryDecode } from '../contract/decode';
import type { Login } from '../contract/records';
import { shell } from './platform';

export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  IsBusiness: 'IsBusiness',
  City: 'City',
  HotTib: 'HotTib',
} as const;

/** the stored login: the fields of the login answer */
export type UserInfo = Login;

export interface HotTibRecord {
  Tib: string;
  Count: number;
}

export const EMPTY_HOT_TIB: HotTibRecord = { Tib: '', Count: 0 };

// a stored record that lacks a field reads it as empty, as the service never leaves one out
const storedLogin: Decoder<UserInfo> = record({
  NickName: optional(text, ''),
  Account: optional(text, ''),
  Id: optional(num, 0),
  Token: optional(str, ''),
  IsBusiness: optional(bool, false),
  ShopId: optional(num, 0),
  ShareCode: optional(text, ''),
});

/** the stored login record, read afresh every time */
export function getUserInfo(): UserInfo | undefined {
  return tryDecode(storedLogin, shell().storage.get(STORAGE_KEYS.userInfo));
}

function storeUserInfo(record: UserInfo): void {
  shell().storage.set(STORAGE_KEYS.userInfo, record);
}

/** replaces the stored record whole with the login answer's fields */
export function setStorageUserInfo(data: Login): void {
  const { NickName, Account, Id, Token, IsBusiness, ShopId, ShareCode } = data;
  storeUserInfo({ NickName, Account, Id, Token, IsBusiness, ShopId, ShareCode });
}

export function checkLogin(): boolean {
  const record = getUserInfo();
  return !!record && typeof record.Token === 'string' && record.Token !== '';
}

/** signed in with the record in merchant mode */
export function isMerchantMode(): boolean {
  return checkLogin() && getUserInfo()?.IsBusiness === true;
}

/** only the exact text "true" counts as a merchant account */
export function isMerchantAccount(): boolean {
  return shell().storage.get(STORAGE_KEYS.IsBusiness) === 'true';
}

function updateUserInfo(change: Partial<UserInfo>): void {
  const record = getUserInfo();
  if (record) storeUserInfo({ ...record, ...change });
}

/** every login starts in consumer mode; the account kind is kept apart */
export function loginIntoConsumerMode(data: Login): void {
  setStorageUserInfo(data);
  shell().storage.set(STORAGE_KEYS.IsBusiness, getUserInfo()?.IsBusiness === true ? 'true' : 'false');
  updateUserInfo({ IsBusiness: false });
}

export function enterMerchantMode(): void {
  updateUserInfo({ IsBusiness: true });
}

export function leaveMerchantMode(): void {
  if (getUserInfo()?.IsBusiness === true) shell().storage.set(STORAGE_KEYS.IsBusiness, 'true');
  updateUserInfo({ IsBusiness: false });
}

export function signOut(): void {
  const storage = shell().storage;
  storage.remove(STORAGE_KEYS.userInfo);
  storage.set(STORAGE_KEYS.HotTib, { ...EMPTY_HOT_TIB });
  storage.set(STORAGE_KEYS.IsBusiness, 'false');
}

/** the other fields stay; the user counts as signed out from now on */
export function expireToken(): void {
  updateUserInfo({ Token: '' });
}

export function updateShopId(shopId: number): void {
  updateUserInfo({ ShopId: shopId });
}

export function ensureHotTib(): void {
  if (shell().storage.get(STORAGE_KEYS.HotTib) === undefined) {
    shell().storage.set(STORAGE_KEYS.HotTib, { ...EMPTY_HOT_TIB });
  }
}
