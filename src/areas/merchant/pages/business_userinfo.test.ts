// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { MemoryShell } from '../../../shell/memory';
import { WIN_KEY } from '../../../shell/keys';
import { signIn, startShell } from '../../../testing/fixtures';
import { emptyStoreInfo, type StoreInfo } from '../merchant';
import ShopForm from './business_userinfo.vue';

/**
 * Replaced before each test, so the calls and map log a test reads come from its own run.
 */
let shell: MemoryShell;

beforeEach(() => {
  vi.useFakeTimers();
  shell = startShell({ apiUrl: 'http://svc.test/', imageUrl: 'http://img.test/store/' }, { root: true });
});
afterEach(() => vi.useRealTimers());

/**
 * Signs in and opens the window before mounting, because the page reads its record from the handle
 * provided under `WIN_KEY`. The spread hands over a copy, so edits to its fields do not reach the
 * shared `approved` record.
 */
function mountForm(record: StoreInfo, storedShopId: number) {
  signIn(shell, { IsBusiness: true, ShopId: storedShopId });
  shell.windows.openWin('business_userinfo', 'business_userinfo', { Data: { StoreInfo: { ...record } } });
  return mount(ShopForm, { global: { provide: { [WIN_KEY]: shell.win('business_userinfo') } } });
}

const approved: StoreInfo = { ...emptyStoreInfo(), ShopId: 1, ShopName: '龙城小笼汤包', ShopImage: 'http://img.test/store/shops/1/head.jpg', Latitude: 31.78, Longitude: 119.95 };

describe('the shop profile page', () => {
  it('offers a new shop "提交" and "退出并返回" with editable fields and no back arrow', () => {
    const page = mountForm(emptyStoreInfo(), 0);
    expect(page.findAll('.shopform__actions button').map((button) => button.text())).toEqual(['提交', '退出并返回']);
    expect(page.find('.header-bar__back').exists()).toBe(false);
    expect(page.get('input[placeholder="请输入商铺名称"]').attributes('readonly')).toBeUndefined();
  });

  // Vue renders a set `readonly` as an empty string, so the first check looks for the attribute's
  // presence and the later one for `undefined`. Awaiting the click lets the button and field
  // re-render first.
  it('shows an approved shop read-only under "修改" with a back arrow, then editable under "保存"', async () => {
    const page = mountForm(approved, 1);
    expect(page.findAll('.shopform__actions button').map((button) => button.text())).toEqual(['修改']);
    expect(page.find('.header-bar__back').exists()).toBe(true);
    expect(page.get('input[placeholder="请输入商铺名称"]').attributes()).toHaveProperty('readonly');
    expect(page.get('.shopform__head').attributes('src')).toBe('http://img.test/store/shops/1/head.jpg?x-oss-process=image/resize,m_fill,h_200,w_200,png');
    await page.get('.shopform__main').trigger('click');
    expect(page.get('.shopform__main').text()).toBe('保存');
    expect(page.get('input[placeholder="请输入商铺名称"]').attributes('readonly')).toBeUndefined();
  });

  // The map opens only after the test answers the position request. `toBe` demands the very
  // element the page rendered.
  it('opens the map in its own box once the position has come, and closes it with the page', async () => {
    const page = mountForm(approved, 1);
    shell.calls.find((call) => call.module === 'location.getPosition')!.answer({ ok: true, latitude: 31.8, longitude: 119.96 });
    await nextTick();
    const opened = shell.map.calls[0];
    // The `op === 'open'` test narrows the call's type so that `options` can be read; with another
    // operation the value is `false` and the check fails.
    expect(opened.op === 'open' && opened.options.box).toBe(page.get('[data-map]').element);
    page.unmount();
    expect(shell.map.calls.at(-1)).toEqual({ op: 'close' });
  });
});
