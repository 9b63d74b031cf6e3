// Checked by `npm run typecheck` and never run: each line under `@ts-expect-error` must fail the check,
// so a registry that stopped telling a wrong window call from a right one fails the check itself.
import type { WinHandle } from '../shell/shell';
import { pageData, tabApi } from './registry';
import { loginThen } from './loginthen';
import { callWin, expose, open_register, open_store_details, open_submit_order, open_user_checkcoupon, openWin } from './windows';

export function windowCallChecks(): void {
  callWin('root', 'CheckOrderStatu', 2);
  callWin('root', 'ChangeMeun', '/home', 'home');
  callWin('root', 'ReloadBusinessOrder');
  callWin('order_details', 'refundSuccess');
  callWin('business_shopdetail', 'ChangeCollect', { ShopId: 12, IsCollect: true });
  callWin('userinfo', 'UpdateUserInfo', { NickName: '小林' });
  // @ts-expect-error the store page exposes no `refundSuccess`
  callWin('business_shopdetail', 'refundSuccess');
  // @ts-expect-error the login window exposes nothing
  callWin('login', 'CheckMeun');
  // @ts-expect-error a status filter is a number
  callWin('root', 'CheckOrderStatu', '2');
  // @ts-expect-error `ChangeMeun` takes a route and a tab name
  callWin('root', 'ChangeMeun', '/home');
  // @ts-expect-error there is no tab of that name
  callWin('root', 'ChangeMeun', '/home', 'homepage');
  // @ts-expect-error the tab bar has no entry 7
  callWin('root', 'SelectStoreList', 7);
  // @ts-expect-error `refresh` takes no argument
  callWin('root', 'refresh', 1);
  // @ts-expect-error the follow change is a record
  callWin('business_shopdetail', 'ChangeCollect', true);
}

export function openingChecks(): void {
  openWin('login', {});
  openWin('login', { then: loginThen('order_payline', { shopid: 12 }) });
  openWin('order_payline', { shopid: 12 });
  open_store_details({ StoreId: 12 });
  open_register({ IsBusiness: true });
  // @ts-expect-error a store id is a number
  open_store_details({ StoreId: '12' });
  // @ts-expect-error the goods window takes the goods id as `ShopId`
  openWin('business_prodetail', { GoodsId: 31 });
  // @ts-expect-error a sign-in goes on only to a window that needs one
  openWin('login', { then: { name: 'order_details', Data: {} } });
  // @ts-expect-error the window after a sign-in takes its own `Data`
  loginThen('order_payline', { StoreId: 12 });
  // @ts-expect-error the order form needs its goods record
  open_submit_order({});
  // @ts-expect-error `IsBusiness` is true or false
  open_register({ IsBusiness: 1 });
  // @ts-expect-error `pageName` names a window that takes the chooser's answer
  open_user_checkcoupon({ Coupon: { CanUseCoupon: [], UnUseCoupon: [], CouponIndex: -1, pageName: 'order_details' } });
}

export function receivingChecks(win: WinHandle): void {
  const storeId: number = pageData('business_shopdetail', win.pageParam).StoreId;
  expose(win, 'order_details', { refundSuccess: () => undefined, UpdateUserOrder: () => undefined });
  expose(win, 'order_submit', { UserCkeckCoupon: (index: number) => void index });
  // @ts-expect-error the store page's `Data` holds its id as a number
  const text: string = pageData('business_shopdetail', win.pageParam).StoreId;
  // @ts-expect-error the store page's `Data` has no goods id
  void pageData('business_shopdetail', win.pageParam).ShopId;
  // @ts-expect-error a window exposes every function registered for it
  expose(win, 'order_details', { refundSuccess: () => undefined });
  // @ts-expect-error the coupon index arrives as a number
  expose(win, 'order_payline', { UserCkeckCoupon: (index: string) => void index });
  // @ts-expect-error the store page has no `UpdateUserOrder`
  expose(win, 'business_shopdetail', { ChangeCollect: () => undefined, UpdateUserOrder: () => undefined });
  void [storeId, text];
}

export function tabChecks(): void {
  tabApi('home', { moreQuality: () => undefined });
  tabApi('userorder', { SelectOrderType: (filter: number) => void filter });
  // @ts-expect-error the home tab offers `moreQuality`
  tabApi('home', {});
  // @ts-expect-error there is no tab of that name
  tabApi('homepage', {});
  // @ts-expect-error the orders tab's filter is a number
  tabApi('userorder', { SelectOrderType: (filter: string) => void filter });
}
