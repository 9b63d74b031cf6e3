import type { Json, JsonRecord } from '../shell/shell';
import { shell } from './platform';

export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  IsBusiness: 'IsBusiness',
  City: 'City',
  HotTib: 'HotTib',
} as const;

export interface UserInfo {
  NickName: string;
  Account: string;
  Id: number;
  Token: string;
  IsBusiness: boolean;
  ShopId: number;
  ShareCode: string;
}

export interface HotTibRecord {
  Tib: string;
  Count: number;
}

export const EMPTY_HOT_TIB: HotTibRecord = { Tib: '', Count: 0 };

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** the stored login record, read afresh every time */
export function getUserInfo(): UserInfo | undefined {
  const stored = shell().storage.get(STORAGE_KEYS.userInfo);
  return isRecord(stored) ? (stored as unknown as UserInfo) : undefined;
}

function storeUserInfo(record: UserInfo): void {
  shell().storage.set(STORAGE_KEYS.userInfo, record as unknown as JsonRecord);
}

/** replaces the stored record whole with the login answer's fields */
export function setStorageUserInfo(data: JsonRecord): void {
  const pick = <T extends Json>(key: string): T => data[key] as T;
  storeUserInfo({
    NickName: pick('NickName'),
    Account: pick('Account'),
    Id: pick('Id'),
    Token: pick('Token'),
    IsBusiness: pick('IsBusiness'),
    ShopId: pick('ShopId'),
    ShareCode: pick('ShareCode'),
  });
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
export function loginIntoConsumerMode(data: JsonRecord): void {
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
