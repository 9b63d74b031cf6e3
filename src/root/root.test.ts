import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, WinHandle } from '../shell/shell';
import { envelopeOf, type MemoryShell, type SentRequest } from '../shell/memory';
import type { UserProfile } from '../contract/records';
import {
  ChangeClass,
  ChangeMeun,
  CheckMeun,
  consumerMenu,
  createRootState,
  exposeRootFunctions,
  footCheckMeun,
  footStart,
  merchantMenu,
  rootStart,
  selectMeun,
  startRoot,
  type MenuEntry,
  type RootCtx,
} from './root';
import type { RegisteredTab, TabName } from '../core/registry';
import * as fixtures from '../testing/fixtures';
import { emptyStoreInfo } from '../areas/merchant/merchant';

const API = 'https://api.lumaro.test/';
const EXIT_HINT = '再按一次返回键退出';

const profile: UserProfile = fixtures.baseProfile;

// the record's own fields are pinned beside it, in the merchant area's tests
const emptyShop = emptyStoreInfo();

type Login = 'signed out' | 'consumer' | 'merchant';

let shell: MemoryShell;
let win: WinHandle;
let shown: string[];
let current: RegisteredTab | undefined;
let ctx: RootCtx;

function signIn(login: Login): void {
  if (login === 'signed out') return;
  fixtures.signIn(shell, { IsBusiness: login === 'merchant' });
}

function fakeTab<N extends TabName>(tabName: N) {
  return {
    tabName,
    SelectOrderType: vi.fn(),
    UpdateUserInfo: vi.fn(),
    ChangeMsgStatu: vi.fn(),
    moreQuality: vi.fn(),
    UpdateStorePro: vi.fn(),
    ReloadBusinessOrder: vi.fn(),
  };
}

function checkedLabels(menu: MenuEntry[]): string[] {
  return menu.filter((entry) => entry.checked).map((entry) => entry.label);
}

function labels(menu: MenuEntry[]): string[] {
  return menu.map((entry) => entry.label);
}

function bottomListener() {
  return shell.stack.records.find((record) => record.name === 'root')?.listeners.get('scrolltobottom');
}

function isProfile(request: SentRequest): boolean {
  return request.url === `${API}api/user/getuserinfo`;
}

function isGate(request: SentRequest): boolean {
  return request.url === `${API}api/seller/getsellerinfo`;
}

async function callRoot(fn: string, ...args: Json[]): Promise<void> {
  shell.windows.execScript('root', fn, args.map((arg) => JSON.stringify(arg)));
  await shell.flush();
}

beforeEach(() => {
  shell = fixtures.startShell({ apiUrl: API }, { root: true });
  win = shell.win('root');
  shown = [];
  current = undefined;
  ctx = { state: createRootState(), win, show: (route) => void shown.push(route), tab: () => current, coupon: {} };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the two menus', () => {
  it('offers the five consumer tabs with "首页" checked', () => {
    const menu = consumerMenu();
    expect(menu.map(({ label, route, name }) => [label, route, name])).toEqual([
      ['首页', '/home', 'home'],
      ['店铺分类', '/store', 'allstore'],
      ['附近店铺', '/nearby', 'storelist'],
      ['订单', '/order', 'userorder'],
      ['我的', '/user', 'usercenter'],
    ]);
    expect(checkedLabels(menu)).toEqual(['首页']);
  });

  it('offers the four merchant tabs with "订单管理" checked', () => {
    const menu = merchantMenu();
    expect(menu.map(({ label, route, name }) => [label, route, name])).toEqual([
      ['订单管理', '/businessorder', 'businessorder'],
      ['商品管理', '/bussproduct', 'bussproduct'],
      ['会员管理', '/member', 'member'],
      ['我的', '/business', 'businessuser'],
    ]);
    expect(checkedLabels(menu)).toEqual(['订单管理']);
  });

  it('borrows the consumer "订单" and "我的" icons and gives goods and members their own', () => {
    const consumer = consumerMenu();
    const merchant = merchantMenu();
    expect(merchant[0].icon).toBe(consumer[3].icon);
    expect(merchant[3].icon).toBe(consumer[4].icon);
    const consumerIcons = consumer.map((entry) => entry.icon);
    expect(consumerIcons).not.toContain(merchant[1].icon);
    expect(consumerIcons).not.toContain(merchant[2].icon);
    expect(merchant[1].icon).not.toBe(merchant[2].icon);
  });

  it('hands out a fresh menu each time so a checked mark never leaks between uses', () => {
    consumerMenu()[2].checked = true;
    expect(checkedLabels(consumerMenu())).toEqual(['首页']);
  });
});

describe('ChangeClass', () => {
  it.each([0, 2, 4])('leaves only entry %i checked', (index) => {
    ChangeClass(ctx, 1);
    ChangeClass(ctx, index);
    expect(checkedLabels(ctx.state.menu)).toEqual([consumerMenu()[index].label]);
  });
});

describe('selectMeun', () => {
  it.each([3, 4])('opens the login window for entry %i while signed out and changes nothing else', (index) => {
    selectMeun(ctx, index);
    expect(shell.windows.stack()).toEqual(['root', 'login']);
    expect(shell.win('login').page).toBe('login');
    expect(checkedLabels(ctx.state.menu)).toEqual(['首页']);
    expect(shown).toEqual([]);
    expect(ctx.state.DomRef).toBe('');
  });

  it.each([
    ['signed out', 1, '/store', 'allstore'],
    ['signed out', 2, '/nearby', 'storelist'],
    ['consumer', 0, '/home', 'home'],
    ['consumer', 3, '/order', 'userorder'],
    ['consumer', 4, '/user', 'usercenter'],
  ] as const)('while %s switches entry %i to %s with `DomRef` %s', (login, index, route, name) => {
    signIn(login);
    selectMeun(ctx, index);
    expect(checkedLabels(ctx.state.menu)).toEqual([consumerMenu()[index].label]);
    expect(ctx.state.DomRef).toBe(name);
    expect(shown).toEqual([route]);
    expect(shell.windows.stack()).toEqual(['root']);
  });

  it.each([
    [0, '/businessorder', 'businessorder'],
    [1, '/bussproduct', 'bussproduct'],
    [2, '/member', 'member'],
    [3, '/business', 'businessuser'],
  ])('in merchant mode switches entry %i to the merchant route %s', (index, route, name) => {
    signIn('merchant');
    CheckMeun(ctx);
    shown = [];
    selectMeun(ctx, index);
    expect(checkedLabels(ctx.state.menu)).toEqual([merchantMenu()[index].label]);
    expect(ctx.state.DomRef).toBe(name);
    expect(shown).toEqual([route]);
  });

  it('switches to "附近店铺" when the home tab\'s "更多" link calls `SelectStoreList` with 2', async () => {
    exposeRootFunctions(ctx);
    await callRoot('SelectStoreList', 2);
    expect(checkedLabels(ctx.state.menu)).toEqual(['附近店铺']);
    expect(shown).toEqual(['/nearby']);
    expect(ctx.state.DomRef).toBe('storelist');
  });
});

describe('the bottom-of-page listener', () => {
  it('is registered with threshold 0 on the home route and reaches the home tab\'s `moreQuality`', () => {
    const home = fakeTab('home');
    current = home;
    selectMeun(ctx, 0);
    expect(bottomListener()?.options.threshold).toBe(0);
    shell.fire('root', 'scrolltobottom');
    expect(home.moreQuality).toHaveBeenCalledOnce();
  });

  it.each([1, 2])('is removed when entry %i is chosen, whoever registered it', (index) => {
    const tabOwn = vi.fn();
    selectMeun(ctx, 0);
    win.addEventListener('scrolltobottom', tabOwn);
    selectMeun(ctx, index);
    expect(bottomListener()).toBeUndefined();
    shell.fire('root', 'scrolltobottom');
    expect(tabOwn).not.toHaveBeenCalled();
  });

  it('does not reach a home tab that is no longer the registered one', () => {
    const home = fakeTab('home');
    current = home;
    selectMeun(ctx, 0);
    current = fakeTab('allstore');
    shell.fire('root', 'scrolltobottom');
    expect(home.moreQuality).not.toHaveBeenCalled();
  });
});

describe('ChangeMeun', () => {
  it('returns from merchant mode to the consumer menu on the home tab and removes the listener', () => {
    signIn('merchant');
    CheckMeun(ctx);
    selectMeun(ctx, 2);
    win.addEventListener('scrolltobottom', vi.fn(), { threshold: 0 });
    shown = [];
    ChangeMeun(ctx, '/home', 'home');
    expect(labels(ctx.state.menu)).toEqual(labels(consumerMenu()));
    expect(checkedLabels(ctx.state.menu)).toEqual(['首页']);
    expect(shown).toEqual(['/home']);
    expect(ctx.state.DomRef).toBe('home');
    expect(bottomListener()).toBeUndefined();
  });
});

describe('the tab bar\'s CheckMeun', () => {
  it.each([
    ['signed out', 0, ['/home']],
    ['signed out', undefined, ['/home']],
    ['consumer', 0, ['/home']],
    ['consumer', undefined, []],
  ] as const)('while %s with type %s shows %j and keeps the menu', (login, type, routes) => {
    signIn(login);
    ctx.state.menu = merchantMenu();
    ChangeClass(ctx, 2);
    footCheckMeun(ctx, type);
    expect(shown).toEqual(routes);
    expect(labels(ctx.state.menu)).toEqual(labels(merchantMenu()));
    expect(checkedLabels(ctx.state.menu)).toEqual(['会员管理']);
  });

  it.each([0, undefined])('in merchant mode with type %s puts up the merchant menu on "/businessorder"', (type) => {
    signIn('merchant');
    ChangeClass(ctx, 3);
    footCheckMeun(ctx, type);
    expect(labels(ctx.state.menu)).toEqual(labels(merchantMenu()));
    expect(checkedLabels(ctx.state.menu)).toEqual(['订单管理']);
    expect(shown).toEqual(['/businessorder']);
  });
});

describe('the root window\'s CheckMeun', () => {
  it('in merchant mode shows the merchant orders tab and registers it in `DomRef`', () => {
    signIn('merchant');
    ctx.state.DomRef = 'usercenter';
    CheckMeun(ctx);
    expect(shown.at(-1)).toBe('/businessorder');
    expect(ctx.state.DomRef).toBe('businessorder');
    expect(labels(ctx.state.menu)).toEqual(labels(merchantMenu()));
  });

  it('in consumer mode leaves the tab and `DomRef` as they are', () => {
    signIn('consumer');
    ctx.state.DomRef = 'usercenter';
    CheckMeun(ctx);
    expect(shown).toEqual([]);
    expect(ctx.state.DomRef).toBe('usercenter');
  });
});

describe('root functions reach a tab only through `DomRef`', () => {
  const record = { NickName: '新名字', HeadImage: 'a.png' };
  const reaches = [
    ['CheckOrderStatu', [2], 'userorder', 'SelectOrderType'],
    ['UpdateUserInfo', [record], 'usercenter', 'UpdateUserInfo'],
    ['changeMsgStatu', [], 'usercenter', 'ChangeMsgStatu'],
    ['UpdateStorePro', [], 'bussproduct', 'UpdateStorePro'],
    ['GuessYouLike', [], 'home', 'moreQuality'],
    ['ReloadBusinessOrder', [], 'businessorder', 'ReloadBusinessOrder'],
  ] as const;

  it.each(reaches)('%s reaches the %s tab with its arguments', async (fn, args, target, method) => {
    exposeRootFunctions(ctx);
    const tab = fakeTab(target);
    current = tab;
    ctx.state.DomRef = target;
    await callRoot(fn, ...(args as unknown as Json[]));
    expect(tab[method]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it.each(reaches)('%s does nothing unless both `DomRef` and the registered tab are %s', async (fn, args, target, method) => {
    exposeRootFunctions(ctx);
    const other: TabName = target === 'home' ? 'allstore' : 'home';
    const situations: { DomRef: TabName; tab: ReturnType<typeof fakeTab> }[] = [
      { DomRef: other, tab: fakeTab(other) },
      { DomRef: target, tab: fakeTab(other) },
      { DomRef: other, tab: fakeTab(target) },
    ];
    for (const situation of situations) {
      current = situation.tab;
      ctx.state.DomRef = situation.DomRef;
      await callRoot(fn, ...(args as unknown as Json[]));
      expect(situation.tab[method]).not.toHaveBeenCalled();
    }
    expect(shell.alerts()).toEqual([]);
    expect(shell.toasts()).toEqual([]);
  });

  it('hands the tab a fresh copy of the record sent by the other window', async () => {
    exposeRootFunctions(ctx);
    const tab = fakeTab('usercenter');
    current = tab;
    ctx.state.DomRef = 'usercenter';
    const sent = { NickName: '新名字' };
    shell.windows.execScript('root', 'UpdateUserInfo', [JSON.stringify(sent)]);
    expect(tab.UpdateUserInfo).not.toHaveBeenCalled();
    await shell.flush();
    const received = tab.UpdateUserInfo.mock.calls[0][0];
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
  });
});

describe('window calls into the root window', () => {
  beforeEach(() => exposeRootFunctions(ctx));

  it('`refresh` makes the coupon popup fetch its coupons', async () => {
    const GetCoupon = vi.fn();
    ctx.coupon.GetCoupon = GetCoupon;
    await callRoot('refresh');
    expect(GetCoupon).toHaveBeenCalledOnce();
  });

  it('`CheckMeun` puts up the merchant menu in merchant mode', async () => {
    signIn('merchant');
    await callRoot('CheckMeun');
    expect(ctx.state.DomRef).toBe('businessorder');
    expect(shown.at(-1)).toBe('/businessorder');
  });

  it('`ChangeMeun` brings back the consumer home tab', async () => {
    signIn('merchant');
    CheckMeun(ctx);
    await callRoot('ChangeMeun', '/home', 'home');
    expect(labels(ctx.state.menu)).toEqual(labels(consumerMenu()));
    expect(ctx.state.DomRef).toBe('home');
    expect(shown.at(-1)).toBe('/home');
  });

  it('`CheckComponent` registers the named tab', async () => {
    await callRoot('CheckComponent', 'usercenter');
    expect(ctx.state.DomRef).toBe('usercenter');
  });
});

describe('the tab bar\'s start-up check', () => {
  it('shows the home tab at once when signed out, asking nothing', () => {
    footStart(ctx);
    expect(shown).toEqual(['/home']);
    expect(shell.sent).toEqual([]);
  });

  it('when signed in waits for the profile answer, then shows the home tab', () => {
    signIn('consumer');
    footStart(ctx);
    const [request] = shell.pending();
    expect(request).toMatchObject({ method: 'GET', url: `${API}api/user/getuserinfo`, headers: { token: 'tok-7' } });
    expect(shown).toEqual([]);
    shell.respond(envelopeOf({ ...profile, NickName: '小林' }));
    expect(shown).toEqual(['/home']);
    expect(checkedLabels(ctx.state.menu)).toEqual(['首页']);
  });

  it('in merchant mode puts up the merchant menu on "/businessorder" once the profile answers', () => {
    signIn('merchant');
    footStart(ctx);
    expect(shown).toEqual([]);
    shell.respond(envelopeOf({ ...profile, IsBusiness: true }));
    expect(labels(ctx.state.menu)).toEqual(labels(merchantMenu()));
    expect(shown).toEqual(['/businessorder']);
  });

  it('on an expired token alerts, empties the token, opens the login window and shows the home tab', () => {
    signIn('consumer');
    footStart(ctx);
    shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode: 401, Message: 'token invalid' }));
    expect(shell.alerts()).toEqual(['该身份已过期，请重新登陆']);
    expect(shell.storage.get('userInfo')).toEqual({ ...fixtures.baseUser, Token: '' });
    expect(shell.windows.stack()).toEqual(['root', 'login']);
    expect(shown).toEqual(['/home']);
  });

  it('on another refusal alerts the JSON-encoded `Message` and chooses no tab', () => {
    signIn('consumer');
    footStart(ctx);
    shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode: 500, Message: '服务繁忙' }));
    expect(shell.alerts()).toEqual(['"服务繁忙"']);
    expect(shown).toEqual([]);
    expect(shell.windows.stack()).toEqual(['root']);
    expect(shell.storage.get('userInfo')).toEqual(fixtures.baseUser);
  });
});

describe('the tab bar\'s start-up check without a network', () => {
  const OFFLINE = '网络连接失败，请检查网络设置';

  /** the profile request and each of the gateway's retries of it find no connection */
  async function noAnswer(): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const request = shell.pending().find(isProfile);
      if (!request) return;
      shell.respond({ ok: false, failure: 'connection', description: OFFLINE }, (candidate) => candidate === request);
      await vi.advanceTimersByTimeAsync(2000);
    }
    throw new Error('the profile request was never given up');
  }

  async function reconnect(): Promise<void> {
    shell.reconnect();
    await shell.flush();
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each<[Login, string, string[]]>([
    ['consumer', '/home', labels(consumerMenu())],
    ['merchant', '/businessorder', labels(merchantMenu())],
  ])('signed in as %s, shows %s from the stored login state under one alert', async (login, route, menu) => {
    signIn(login);
    footStart(ctx);
    await noAnswer();
    expect([shown, labels(ctx.state.menu), shell.alerts()]).toEqual([[route], menu, [`"${OFFLINE}"`]]);
  });

  it.each<[string, Json, string[], string[], string[]]>([
    ['the profile', envelopeOf(profile), ['/home'], [], ['root']],
    ['an expired token', envelopeOf(null, { IsSuccess: false, StatusCode: 401, Message: 'token invalid' }), ['/home', '/home'], ['该身份已过期，请重新登陆'], ['root', 'login']],
    ['another refusal', envelopeOf(null, { IsSuccess: false, StatusCode: 500, Message: '服务繁忙' }), ['/home'], ['"服务繁忙"'], ['root']],
  ])('asks again once the connection is back, and answered with %s acts on it', async (_case, answer, routes, alerts, windows) => {
    signIn('consumer');
    footStart(ctx);
    await noAnswer();
    await reconnect();
    shell.respond(answer as never, isProfile);
    expect([shown, shell.alerts(), shell.windows.stack()]).toEqual([routes, [`"${OFFLINE}"`, ...alerts], windows]);
  });

  it('keeps the tab chosen while the network was gone when the profile comes', async () => {
    signIn('consumer');
    footStart(ctx);
    await noAnswer();
    selectMeun(ctx, 2);
    await reconnect();
    shell.respond(envelopeOf(profile), isProfile);
    expect([shown, ctx.state.DomRef, checkedLabels(ctx.state.menu)]).toEqual([['/home', '/nearby'], 'storelist', ['附近店铺']]);
  });

  it('asks once however often the connection comes back, and again after a further failure', async () => {
    signIn('consumer');
    footStart(ctx);
    await noAnswer();
    await reconnect();
    await reconnect();
    expect(shell.pending().filter(isProfile)).toHaveLength(1);
    await noAnswer();
    await reconnect();
    expect(shell.pending().filter(isProfile)).toHaveLength(1);
  });

  it.each<[string, () => unknown]>([
    ['after a refusal, which chose no tab', () => shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode: 500, Message: '服务繁忙' }), isProfile)],
    ['after the profile came', () => shell.respond(envelopeOf(profile), isProfile)],
    ['once signed out while the network was gone', () => noAnswer().then(() => shell.storage.remove('userInfo'))],
  ])('asks nothing when the connection comes back %s', async (_case, settle) => {
    signIn('consumer');
    footStart(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    const asked = shell.sent.filter(isProfile).length;
    await reconnect();
    expect(shell.sent.filter(isProfile)).toHaveLength(asked);
  });
});

describe('root start', () => {
  it('creates `HotTib` when it is absent', () => {
    rootStart();
    expect(shell.storage.get('HotTib')).toEqual({ Tib: '', Count: 0 });
  });

  it('keeps a `HotTib` that is already there', () => {
    shell.storage.set('HotTib', { Tib: '火锅', Count: 3 });
    rootStart();
    expect(shell.storage.get('HotTib')).toEqual({ Tib: '火锅', Count: 3 });
  });

  it.each(['signed out', 'consumer'] as const)('runs no merchant gate while %s', (login) => {
    signIn(login);
    rootStart();
    expect(shell.pending().some(isGate)).toBe(false);
  });

  it('sends the profile and the gate requests side by side, both with the token', () => {
    signIn('merchant');
    startRoot(ctx);
    expect(shell.pending().find(isProfile)).toMatchObject({ method: 'GET', headers: { token: 'tok-7' } });
    expect(shell.pending().find(isGate)).toMatchObject({ method: 'GET', headers: { token: 'tok-7' } });
  });

  it.each(['gate first', 'profile first'])('handles both answers in either order (%s)', (order) => {
    signIn('merchant');
    startRoot(ctx);
    const answerGate = () => shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode: 302 }), isGate);
    const answerProfile = () => shell.respond(envelopeOf(profile), isProfile);
    if (order === 'gate first') {
      answerGate();
      answerProfile();
    } else {
      answerProfile();
      answerGate();
    }
    expect(shell.windows.stack()).toEqual(['root', 'store_audit']);
    expect(shown).toEqual(['/businessorder']);
  });
});

describe('the merchant gate at root start', () => {
  beforeEach(() => {
    signIn('merchant');
    rootStart();
  });

  it('opens nothing when the shop has passed review', () => {
    shell.respond(envelopeOf({ ...emptyShop, ShopId: 12, ShopName: '小林面馆' }), isGate);
    expect(shell.windows.stack()).toEqual(['root']);
  });

  it('opens the review wait without slide-back while the shop is under review', () => {
    shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode: 302, Message: '审核中' }), isGate);
    expect(shell.windows.stack()).toEqual(['root', 'store_audit']);
    expect(shell.win('store_audit').slidBackEnabled).toBe(false);
    expect([...shell.alerts(), ...shell.toasts()]).toEqual([]);
  });

  it.each([404, 500, 200])('opens the shop profile form with the empty shop record on code %i', (StatusCode) => {
    shell.respond(envelopeOf(null, { IsSuccess: false, StatusCode, Message: '没有店铺' }), isGate);
    expect(shell.windows.stack()).toEqual(['root', 'business_userinfo']);
    const form = shell.win('business_userinfo');
    expect(form.pageParam).toEqual({ Data: { StoreInfo: emptyShop } });
    expect(form.slidBackEnabled).toBe(false);
    expect([...shell.alerts(), ...shell.toasts()]).toEqual([]);
  });
});

describe('the double-back exit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    startRoot(ctx);
  });

  it('shows the hint on the first press and keeps the app and the root window', () => {
    shell.windows.pressBack();
    expect(shell.toasts()).toEqual([EXIT_HINT]);
    expect(shell.exitedApp).toBe(false);
    expect(shell.windows.stack()).toEqual(['root']);
  });

  it.each([1000, 2999])('exits on a second press %i ms later', (gap) => {
    shell.windows.pressBack();
    vi.advanceTimersByTime(gap);
    shell.windows.pressBack();
    expect(shell.exitedApp).toBe(true);
  });

  it.each([3000, 4000])('shows the hint again and stays on a second press %i ms later', (gap) => {
    shell.windows.pressBack();
    vi.advanceTimersByTime(gap);
    shell.windows.pressBack();
    expect(shell.exitedApp).toBe(false);
    expect(shell.toasts()).toEqual([EXIT_HINT, EXIT_HINT]);
  });

  it('after a late second press re-arms, so a further press within 3 s exits', () => {
    shell.windows.pressBack();
    vi.advanceTimersByTime(4000);
    shell.windows.pressBack();
    vi.advanceTimersByTime(2000);
    expect(shell.exitedApp).toBe(false);
    shell.windows.pressBack();
    expect(shell.exitedApp).toBe(true);
  });
});
