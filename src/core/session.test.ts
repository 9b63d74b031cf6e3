/*
 * Runs the stored-login functions against a memory shell that is created anew and handed to
 * `useShell` before each test, so nothing stored in one test reaches the next. Two values are kept
 * apart: IsBusiness inside the userInfo record is the current mode, while the separate IsBusiness
 * key tells the kind of account. Tests prepare storage, call the functions and look at storage
 * again. The first group settles what the others rely on: records come back as copies, scalars as
 * text, absent keys as undefined.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory';
import type { JsonRecord } from '../shell/shell';
import { useShell } from './platform';
import {
  STORAGE_KEYS,
  checkLogin,
  enterMerchantMode,
  expireToken,
  isMerchantAccount,
  leaveMerchantMode,
  loginIntoConsumerMode,
  setStorageUserInfo,
  signOut,
  updateShopId,
  type UserInfo,
} from './session';

const record: UserInfo = { NickName: '小红', Account: '13900000000', Id: 42, Token: 'tok-42', IsBusiness: false, ShopId: 0, ShareCode: 'http://img.test/code42.png' };
/**
 * Mobile and Grade are not among the seven stored fields, so the exact comparisons below fail if
 * an answer is stored unfiltered.
 */
const merchantAnswer = { ...record, IsBusiness: true, ShopId: 5, Mobile: '13900000000', Grade: 3 };
const consumerAnswer = { ...record, Mobile: '13900000000' };

let m: MemoryShell;

beforeEach(() => {
  m = createMemoryShell();
  useShell(m);
});

/**
 * Looks at storage directly, because `getUserInfo` fills a missing field with an empty value and
 * would hide one that was never written.
 */
const stored = (): unknown => m.storage.get(STORAGE_KEYS.userInfo);
/**
 * Writes past the login functions, so the IsBusiness key stays absent and the record holds exactly
 * the given values.
 */
const storeRecord = (change: Partial<UserInfo> = {}): void => m.storage.set(STORAGE_KEYS.userInfo, { ...record, ...change });

describe('storage', () => {
  it('reads a stored record back as a fresh record', () => {
    const city = { CityName: '常州市', CityId: 286 };
    m.storage.set(STORAGE_KEYS.City, city);
    const first = m.storage.get(STORAGE_KEYS.City) as JsonRecord;
    expect(first).toEqual(city);
    expect(first).not.toBe(city);
    // Both sides are changed: the first line would expose a store that hands out its own object,
    // the second a store that keeps the caller's.
    first.CityId = 1;
    city.CityName = '南京市';
    expect(m.storage.get(STORAGE_KEYS.City)).toEqual({ CityName: '常州市', CityId: 286 });
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
    [5, '5'],
    [0, '0'],
    ['常州', '常州'],
    ['', ''],
  ])('reads the scalar %j back as the text %j', (value, text) => {
    m.storage.set('scalar', value);
    expect(m.storage.get('scalar')).toBe(text);
  });

  it('reads an absent key as undefined, also after removal', () => {
    expect(m.storage.get('nothing')).toBeUndefined();
    m.storage.set('gone', { a: 1 });
    m.storage.remove('gone');
    expect(m.storage.get('gone')).toBeUndefined();
  });
});

describe('setStorageUserInfo', () => {
  it('keeps only the seven fields of the login answer', () => {
    setStorageUserInfo(merchantAnswer);
    expect(stored()).toEqual({ ...record, IsBusiness: true, ShopId: 5 });
  });

  it('replaces an earlier record whole', () => {
    // The old Mobile would survive if the new answer were merged into the stored record instead of
    // replacing it.
    m.storage.set(STORAGE_KEYS.userInfo, { ...record, Id: 1, Mobile: '13000000000' });
    setStorageUserInfo({ ...record, NickName: '新名字' });
    expect(stored()).toEqual({ ...record, NickName: '新名字' });
  });

  it('keeps the IsBusiness the service sent and leaves the IsBusiness key alone', () => {
    m.storage.set(STORAGE_KEYS.IsBusiness, 'false');
    setStorageUserInfo(merchantAnswer);
    expect(stored()).toMatchObject({ IsBusiness: true });
    expect(m.storage.get(STORAGE_KEYS.IsBusiness)).toBe('false');
  });
});

describe('checkLogin', () => {
  it.each<[string, Partial<UserInfo> | undefined, boolean]>([
    ['no record is stored', undefined, false],
    ['the record has an empty Token', { Token: '' }, false],
    ['the record has a Token', {}, true],
  ])('when %s answers %s', (_case, change, signedIn) => {
    // An empty change is still truthy and stores the plain record; undefined leaves storage empty.
    if (change) storeRecord(change);
    expect(checkLogin()).toBe(signedIn);
  });
});

describe('login into consumer mode', () => {
  it.each([
    ['a merchant', merchantAnswer, 'true'],
    ['a consumer', consumerAnswer, 'false'],
  ])('for %s account stores the record in consumer mode and the key %j', (_case, answer, key) => {
    // start from the other value so that a missing write shows
    m.storage.set(STORAGE_KEYS.IsBusiness, key === 'true' ? 'false' : 'true');
    loginIntoConsumerMode(answer);
    // False for both accounts, because the login stores the answer, derives the key from it and
    // then resets the record. Resetting before deriving the key would mark a merchant as "false".
    expect(stored()).toEqual({ ...record, ShopId: answer.ShopId, IsBusiness: false });
    expect(m.storage.get(STORAGE_KEYS.IsBusiness)).toBe(key);
    expect(checkLogin()).toBe(true);
  });
});

describe('merchant mode', () => {
  beforeEach(() => loginIntoConsumerMode(merchantAnswer));

  it('is entered by setting the record IsBusiness, other fields kept', () => {
    enterMerchantMode();
    expect(stored()).toEqual({ ...record, ShopId: 5, IsBusiness: true });
  });

  it('is left with the key "true" and the record back in consumer mode', () => {
    // Starts the key at "false", so the "true" found below can come only from `leaveMerchantMode`,
    // which writes it while the record still says merchant mode.
    m.storage.set(STORAGE_KEYS.IsBusiness, 'false');
    enterMerchantMode();
    leaveMerchantMode();
    expect(m.storage.get(STORAGE_KEYS.IsBusiness)).toBe('true');
    expect(stored()).toEqual({ ...record, ShopId: 5, IsBusiness: false });
  });

  it('keeps the key "true" when left twice in a row', () => {
    enterMerchantMode();
    leaveMerchantMode();
    // The second call finds IsBusiness already false and skips the key. Copying the mode into the
    // key instead would turn a merchant into a consumer here.
    leaveMerchantMode();
    expect(m.storage.get(STORAGE_KEYS.IsBusiness)).toBe('true');
    expect(stored()).toMatchObject({ IsBusiness: false });
  });
});

describe('leaving merchant mode from consumer mode of a consumer account', () => {
  it.each([['false'], [undefined]])('leaves the key as it was (%j)', (key) => {
    loginIntoConsumerMode(consumerAnswer);
    // The login has just written "false", so the absent case has to be made by removing the key.
    if (key === undefined) m.storage.remove(STORAGE_KEYS.IsBusiness);
    leaveMerchantMode();
    expect(m.storage.get(STORAGE_KEYS.IsBusiness)).toBe(key);
    expect(stored()).toEqual({ ...record, IsBusiness: false });
  });
});

describe('signOut', () => {
  it('removes the record, resets HotTib and marks the account as no merchant', () => {
    loginIntoConsumerMode(merchantAnswer);
    m.storage.set(STORAGE_KEYS.HotTib, { Tib: '美食,酒店', Count: 4 });
    m.storage.set(STORAGE_KEYS.City, { CityName: '南京市', CityId: 220 });
    signOut();
    expect(stored()).toBeUndefined();
    expect(m.storage.get(STORAGE_KEYS.HotTib)).toEqual({ Tib: '', Count: 0 });
    expect(m.storage.get(STORAGE_KEYS.IsBusiness)).toBe('false');
    // City does not belong to the login and must outlast a sign-out.
    expect(m.storage.get(STORAGE_KEYS.City)).toEqual({ CityName: '南京市', CityId: 220 });
    expect(checkLogin()).toBe(false);
    expect(isMerchantAccount()).toBe(false);
  });
});

describe('token expiry', () => {
  it('empties the Token, keeps Id and the other fields, and signs the user out', () => {
    storeRecord({ IsBusiness: true, ShopId: 9 });
    expireToken();
    // Id stays readable after expiry; the empty Token alone makes `checkLogin` answer false.
    expect(stored()).toEqual({ ...record, IsBusiness: true, ShopId: 9, Token: '' });
    expect(checkLogin()).toBe(false);
  });

  it('stores nothing when no record is stored', () => {
    // `updateUserInfo` writes only when it has read a record; without that check a record made of
    // nothing but a Token would appear.
    expireToken();
    expect(stored()).toBeUndefined();
  });
});

describe('updateShopId', () => {
  it('sets the record ShopId and keeps the other fields', () => {
    storeRecord({ IsBusiness: true });
    updateShopId(17);
    expect(stored()).toEqual({ ...record, IsBusiness: true, ShopId: 17 });
  });

  it('stores nothing when no record is stored', () => {
    updateShopId(17);
    expect(stored()).toBeUndefined();
  });
});

describe('isMerchantAccount', () => {
  // The comparison is strict and without conversion. The scalar true passes because storage gives
  // it back as "true", while a list holding true would pass a loose `==`, since it converts to the
  // same text.
  it.each<[string, ((key: string) => void) | undefined, boolean]>([
    ['the text "true"', (key) => m.storage.set(key, 'true'), true],
    ['the scalar true, stored as its text', (key) => m.storage.set(key, true), true],
    ['the text "True"', (key) => m.storage.set(key, 'True'), false],
    ['the text "1"', (key) => m.storage.set(key, '1'), false],
    ['the text "false"', (key) => m.storage.set(key, 'false'), false],
    ['a record holding true', (key) => m.storage.set(key, { IsBusiness: true }), false],
    ['a list holding true', (key) => m.storage.set(key, [true]), false],
    ['an absent key', undefined, false],
  ])('with %s answers %s', (_case, store, merchant) => {
    store?.(STORAGE_KEYS.IsBusiness);
    expect(isMerchantAccount()).toBe(merchant);
  });
});
