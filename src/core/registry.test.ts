import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonRecord } from '../shell/shell';
import { createMemoryShell, type MemoryShell } from '../shell/memory';
import { useShell } from './platform';
import { CONSUMER_MENU, CONSUMER_TAB, isRegisteredTab, pageData, type DataWindow } from './registry';
import { callWin, expose, open_aboutus, open_pay_success, open_store_details, open_user_login, open_userInfo, openWin } from './windows';

let shell: MemoryShell;

beforeEach(() => {
  shell = createMemoryShell();
  useShell(shell);
  shell.windows.openWin('root', 'main');
});

describe('a page decodes its `Data` into the registered record', () => {
  const shopPage = { StoreList: [{ Id: 3, ShopName: '青果铺' }], flag: true, categoryId: 7 };

  it.each<[string, DataWindow, Json | undefined, JsonRecord]>([
    ['a good record', 'business_shopdetail', { StoreId: 12 }, { StoreId: 12 }],
    ['an id sent as its text', 'order_payline', { shopid: '12' }, { shopid: 12 }],
    ['a good nested record', 'showstore', shopPage, shopPage],
    ['a missing field', 'business_shopdetail', {}, { StoreId: 0 }],
    ['a missing record', 'order_details', {}, { OrderList: {} }],
    ['a field of the wrong type', 'register', { IsBusiness: 'yes' }, { IsBusiness: false }],
    ['a coupon choice naming a window that cannot answer', 'choose_coupons',
      { Coupon: { CanUseCoupon: [], UnUseCoupon: [], CouponIndex: 0, pageName: 'order_details' } },
      { Coupon: { CanUseCoupon: [], UnUseCoupon: [], CouponIndex: -1, pageName: 'order_submit' } }],
    ['text that is not JSON', 'order_submit', '{"ShopDetails": {', { ShopDetails: {} }],
    ['no `Data` at all', 'bind_moblie', undefined, { OpenId: '', AccessToken: '' }],
    ['members it does not name, which are dropped', 'order_paysuccess', { IsSuccess: true, PayPage: 'order' }, { PayPage: 'order' }],
    ['list entries that are no record, which are left out', 'showstore', { ...shopPage, StoreList: [{ Id: 3 }, 5, null] }, { ...shopPage, StoreList: [{ Id: 3 }] }],
  ])('%s', (_case, window, Data, expected) => {
    const pageParam: JsonRecord = Data === undefined ? {} : { Data };
    expect(pageData(window, pageParam)).toEqual(expected);
  });

  it('hands every page its own empty record, so one page filling it leaves the next one empty', () => {
    pageData('showstore', {}).StoreList.push({ Id: 1 });
    expect(pageData('showstore', {}).StoreList).toEqual([]);
  });

  it('decodes what arrived as JSON text: a value JSON cannot carry does not fit', () => {
    openWin('business_shopdetail', { StoreId: Number.NaN });
    expect(pageData('business_shopdetail', shell.win('business_shopdetail').pageParam)).toEqual({ StoreId: 0 });
  });
});

describe('opening a window by its registered name', () => {
  it.each([
    ['a window without `Data` opens with empty page parameters', () => open_aboutus(), 'aboutus', 'aboutus', {}, true],
    ['the login window opens with no window to go on to', () => open_user_login(), 'login', 'login', { Data: {} }, true],
    ['a window opens on its registered page', () => open_userInfo({ userInfo: { NickName: '小林' } }), 'userinfo', 'user_info', { Data: { userInfo: { NickName: '小林' } } }, true],
    ['a window keeps its registered options', () => open_pay_success({ PayPage: 'order' }), 'order_paysuccess', 'order_paysuccess', { Data: { PayPage: 'order' } }, false],
  ])('%s', (_case, open, name, page, pageParam, slidBack) => {
    open();
    const win = shell.win(name);
    expect([win.page, win.pageParam, win.slidBackEnabled]).toEqual([page, pageParam, slidBack]);
  });

  it('hands the window its own copy of a record', () => {
    const data = { StoreId: 12 };
    open_store_details(data);
    data.StoreId = 99;
    expect(shell.win('business_shopdetail').pageParam).toEqual({ Data: { StoreId: 12 } });
  });
});

describe('window calls', () => {
  function detailsWindow() {
    openWin('order_details', { OrderList: { Id: 501 } });
    const functions = { refundSuccess: vi.fn(), UpdateUserOrder: vi.fn() };
    expose(shell.win('order_details'), 'order_details', functions);
    return functions;
  }

  it('runs the function in the target window after the caller has moved on', async () => {
    const { refundSuccess } = detailsWindow();
    callWin('order_details', 'refundSuccess');
    expect(refundSuccess).not.toHaveBeenCalled();
    await shell.flush();
    expect(refundSuccess).toHaveBeenCalledOnce();
  });

  it('does nothing once the target window has closed', async () => {
    const functions = detailsWindow();
    shell.win('order_details').close();
    callWin('order_details', 'refundSuccess');
    callWin('order_details', 'UpdateUserOrder');
    await shell.flush();
    expect([functions.refundSuccess.mock.calls, functions.UpdateUserOrder.mock.calls]).toEqual([[], []]);
    expect([shell.alerts(), shell.toasts()]).toEqual([[], []]);
  });

  it('does nothing for a window that never opened', async () => {
    callWin('business_shopdetail', 'ChangeCollect', { ShopId: 12, IsCollect: true });
    await expect(shell.flush()).resolves.toBeUndefined();
  });

  it('hands over a fresh record: changes made after the call do not reach it', async () => {
    openWin('userinfo', { userInfo: {} });
    const UpdateUserInfo = vi.fn();
    expose(shell.win('userinfo'), 'userinfo', { UpdateUserInfo });
    const profile = { NickName: '小林', Account: '13812345678' };
    callWin('userinfo', 'UpdateUserInfo', profile);
    profile.NickName = '改过';
    await shell.flush();
    const [[received]] = UpdateUserInfo.mock.calls;
    expect(received).toEqual({ NickName: '小林', Account: '13812345678' });
    expect(received).not.toBe(profile);
  });

  it.each<[string, string, Json[], unknown[][]]>([
    ['takes arguments that fit', 'CheckOrderStatu', [2], [[2]]],
    ['drops a call whose argument is of the wrong type', 'CheckOrderStatu', ['2'], []],
    ['drops a call with an argument too many', 'CheckOrderStatu', [2, 4], []],
    ['drops a call with an argument missing', 'ChangeMeun', ['/home'], []],
    ['drops a call naming no tab', 'ChangeMeun', ['/home', 'homepage'], []],
    ['drops a tab bar index the bar does not have', 'SelectStoreList', [7], []],
  ])('%s', async (_case, fn, args, calls) => {
    const received: unknown[][] = [];
    const record = (...got: unknown[]): void => void received.push(got);
    expose(shell.win('root'), 'root', {
      refresh: record, CheckMeun: record, ChangeMeun: record, CheckComponent: record, SelectStoreList: record,
      CheckOrderStatu: record, UpdateUserInfo: record, changeMsgStatu: record, GuessYouLike: record,
      UpdateStorePro: record, ReloadBusinessOrder: record,
    });
    shell.windows.execScript('root', fn, args.map((arg) => JSON.stringify(arg)));
    await shell.flush();
    expect(received).toEqual(calls);
  });
});

describe('the tabs by name', () => {
  it.each(Object.entries(CONSUMER_TAB))('the consumer tab %s sits at index %i of the tab bar', (name, index) => {
    expect(CONSUMER_MENU[index]).toBe(name);
  });

  it.each([
    [{ tabName: 'home', moreQuality: (): void => undefined }, true],
    [{ tabName: 'usercenter' }, true],
    [{ tabName: 'homepage' }, false],
    [{ moreQuality: (): void => undefined }, false],
    [null, false],
  ])('knows a registered tab: %o is %s', (instance, registered) => {
    expect(isRegisteredTab(instance)).toBe(registered);
  });
});
