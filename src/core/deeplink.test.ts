import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryShell } from '../shell/memory';
import { deepLinkOf } from '../contract/deeplinks';
import { signIn, startShell } from '../testing/fixtures';
import { open_address, readDeepLink } from './deeplink';
import { leave_login } from './loginthen';

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: 'http://svc.test/' }, { root: true });
});

const queryOf = (address: string): URLSearchParams => new URL(address, 'http://app.test/').searchParams;
const searchOf = (address: string): string => new URL(address, 'http://app.test/').search;

describe('reading an address that opens a window', () => {
  it.each([
    ['the shop window', deepLinkOf('/', 'business_shopdetail', { StoreId: 12 }), { name: 'business_shopdetail', data: { StoreId: 12 } }],
    ['the goods window, whose `ShopId` names the goods item', deepLinkOf('/', 'business_prodetail', { ShopId: 31 }), { name: 'business_prodetail', data: { ShopId: 31 } }],
    ['the pay form, with its key in lower case', deepLinkOf('/', 'order_payline', { shopid: 7 }), { name: 'order_payline', data: { shopid: 7 } }],
    ['a link that carries other keys beside its own', '/?from=wechat&open=business_shopdetail&StoreId=12&isappinstalled=0', { name: 'business_shopdetail', data: { StoreId: 12 } }],
    ['the largest id written whole', '/?open=business_shopdetail&StoreId=999999999999999', { name: 'business_shopdetail', data: { StoreId: 999999999999999 } }],
  ])('opens %s', (_case, address, link) => {
    expect(readDeepLink(queryOf(address))).toEqual(link);
  });

  it.each([
    ['no window', '/?StoreId=12'],
    ['an empty window', '/?open=&StoreId=12'],
    ['an unknown window', '/?open=order_details&OrderList=1'],
    ['a window outside links, though it takes an id', '/?open=refund&OrderId=12'],
    ["a name from the object's prototype", '/?open=constructor'],
    ['another prototype name', '/?open=__proto__&StoreId=12'],
    ['a window named twice', '/?open=business_shopdetail&open=order_payline&StoreId=12&shopid=12'],
    ['the window with its key in another case', '/?open=order_payline&shopId=12'],
    ['a missing id', '/?open=business_shopdetail'],
    ['an empty id', '/?open=business_shopdetail&StoreId='],
    ['an id twice', '/?open=business_shopdetail&StoreId=12&StoreId=13'],
    ['a zero id', '/?open=business_shopdetail&StoreId=0'],
    ['a negative id', '/?open=business_shopdetail&StoreId=-12'],
    ['a signed id', '/?open=business_shopdetail&StoreId=%2B12'],
    ['a leading zero', '/?open=business_shopdetail&StoreId=012'],
    ['a fraction', '/?open=business_shopdetail&StoreId=1.5'],
    ['an exponent', '/?open=business_shopdetail&StoreId=1e3'],
    ['a hexadecimal id', '/?open=business_shopdetail&StoreId=0x1f'],
    ['blanks around the id', '/?open=business_shopdetail&StoreId=%2012%20'],
    ['40 digits', `/?open=business_shopdetail&StoreId=${'9'.repeat(40)}`],
    ['16 digits, past what a number holds exactly', '/?open=business_shopdetail&StoreId=9007199254740993'],
    ['a script', `/?open=business_prodetail&ShopId=${encodeURIComponent('<script>alert(1)</script>')}`],
    ['a script as the window', `/?open=${encodeURIComponent('<script>alert(1)</script>')}`],
    ['SQL', `/?open=order_payline&shopid=${encodeURIComponent('1 OR 1=1')}`],
    ['full-width digits', '/?open=business_shopdetail&StoreId=%EF%BC%91%EF%BC%92'],
  ])('opens nothing for %s', (_case, address) => {
    expect(readDeepLink(queryOf(address))).toBeUndefined();
    open_address(searchOf(address));
    expect(shell.windows.stack()).toEqual(['root']);
  });
});

describe('opening the window an address names', () => {
  it.each([
    ['the shop window', 'business_shopdetail', { StoreId: 12 }],
    ['the goods window', 'business_prodetail', { ShopId: 31 }],
  ] as const)('opens %s above the root window, signed in or not', (_case, name, data) => {
    open_address(searchOf(`/?open=${name}&${new URLSearchParams(Object.entries(data).map(([key, value]) => [key, String(value)]))}`));
    expect(shell.windows.stack()).toEqual(['root', name]);
    expect(shell.win(name).pageParam).toEqual({ Data: data });
  });

  it('opens the pay form of the shop at once for a signed-in person', () => {
    signIn(shell);
    open_address(searchOf('/?open=order_payline&shopid=7'));
    expect(shell.windows.stack()).toEqual(['root', 'order_payline']);
    expect(shell.win('order_payline').pageParam).toEqual({ Data: { shopid: 7 } });
  });

  it('asks a signed-out person to sign in first, then opens the pay form of the shop above the root window', () => {
    open_address(searchOf('/?open=order_payline&shopid=7'));
    expect(shell.windows.stack()).toEqual(['root', 'login']);
    signIn(shell);
    leave_login();
    expect(shell.windows.stack()).toEqual(['root', 'order_payline']);
    expect(shell.win('order_payline').pageParam).toEqual({ Data: { shopid: 7 } });
  });
});
