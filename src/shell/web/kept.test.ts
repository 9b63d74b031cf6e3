// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, type Component } from 'vue';
import { readKeptStack } from './kept';
import { createWebWindows, KEPT_STACK_KEY } from './windows';

const page = async (): Promise<Component> => ({ render: () => h('p', 'page') });
const PAGES = { main: page, business_shopdetail: page, business_prodetail: page };

function started(pages: Record<string, () => Promise<Component>> = PAGES, reload = () => undefined) {
  const windows = createWebWindows({ pages, missing: page, kept: () => window.sessionStorage, reload });
  const host = document.createElement('div');
  document.body.appendChild(host);
  windows.mount(host);
  windows.stack.host.openWin('root', 'main');
  return windows;
}

const opened = (windows: ReturnType<typeof started>) =>
  windows.stack.records.map(({ name, page: shown, pageParam, options }) => ({ name, page: shown, pageParam, options }));

const ROOT = { name: 'root', page: 'main', pageParam: {}, options: {} };
const SHOP = { name: 'business_shopdetail', page: 'business_shopdetail', pageParam: { shopId: 7, Name: '龙城小笼汤包' }, options: {} };
const GOODS = { name: 'business_prodetail', page: 'business_prodetail', pageParam: { goodsId: 31, tags: ['随时退'] }, options: { slidBackEnabled: false } };

describe('the window stack kept in the session', () => {
  beforeEach(() => window.sessionStorage.clear());
  afterEach(() => vi.useRealTimers());

  it('opens the windows of the page before a reload again, with their page parameters and options', async () => {
    const before = started();
    before.stack.host.openWin(SHOP.name, SHOP.page, SHOP.pageParam);
    before.stack.host.openWin(GOODS.name, GOODS.page, GOODS.pageParam, GOODS.options);

    const after = started();
    await after.reopenKept();
    expect(opened(after)).toEqual([ROOT, SHOP, GOODS]);
  });

  it('follows the stack as windows close, and forgets it when the app ends', () => {
    vi.useFakeTimers();
    const reload = vi.fn();
    const windows = started(PAGES, reload);
    windows.stack.host.openWin(SHOP.name, SHOP.page, SHOP.pageParam);
    windows.stack.host.openWin(GOODS.name, GOODS.page, GOODS.pageParam, GOODS.options);
    windows.stack.host.closeWin(GOODS.name);
    expect(readKeptStack(window.sessionStorage.getItem(KEPT_STACK_KEY) ?? '')).toEqual([ROOT, SHOP]);
    windows.stack.host.exitApp();
    expect(window.sessionStorage.getItem(KEPT_STACK_KEY)).toBeNull();
    // the test page has nothing before it to go back to: the app starts afresh
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves out a window whose page the app no longer has', async () => {
    window.sessionStorage.setItem(KEPT_STACK_KEY, JSON.stringify([ROOT, { ...SHOP, page: 'gone_page' }, GOODS]));
    const windows = started();
    await windows.reopenKept();
    expect(opened(windows)).toEqual([ROOT, GOODS]);
  });

  it.each([
    ['text that is not JSON', '[{"name":"root"'],
    ['a record instead of a list', JSON.stringify(ROOT)],
    ['an entry without its page', JSON.stringify([ROOT, { ...SHOP, page: undefined }])],
    ['page parameters that are a list', JSON.stringify([ROOT, { ...SHOP, pageParam: [7] }])],
    ['options of the wrong kind', JSON.stringify([ROOT, { ...GOODS, options: { slidBackEnabled: 'no' } }])],
    ['one window twice', JSON.stringify([ROOT, SHOP, SHOP])],
    ['a stack of another root window', JSON.stringify([{ ...ROOT, name: 'other' }, SHOP])],
  ])('ignores a kept stack with %s and starts at the root window', async (_case, text) => {
    window.sessionStorage.setItem(KEPT_STACK_KEY, text);
    const windows = started();
    await windows.reopenKept();
    expect(opened(windows)).toEqual([ROOT]);
  });

  it('starts at the root window where the browser refuses the storage', async () => {
    const refusing = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    const windows = createWebWindows({ pages: PAGES, missing: page, kept: refusing });
    windows.mount(document.createElement('div'));
    windows.stack.host.openWin('root', 'main');
    windows.stack.host.openWin(SHOP.name, SHOP.page, SHOP.pageParam);
    await windows.reopenKept();
    expect(windows.stack.host.stack()).toEqual(['root', SHOP.name]);
  });
});
