// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { BOOT_SCREEN_ID } from '../contract/firstscreen';
import { WIN_KEY } from '../shell/keys';
import type { MemoryShell } from '../shell/memory';
import * as fixtures from '../testing/fixtures';

// the tab's chunk as the test lets it come or fail
const tabChunk = vi.hoisted(() => ({ load: (): Promise<unknown> => new Promise(() => undefined) }));
vi.mock('./tabs', async (original) => {
  const tabs = await original<typeof import('./tabs')>();
  const pages = Object.fromEntries(Object.keys(tabs.TAB_PAGES).map((route) => [route, () => tabChunk.load()]));
  return { ...tabs, TAB_PAGES: pages };
});
const { default: RootWindow } = await import('./main.vue');

const Tab = defineComponent({ name: 'home', render: () => h('p', { class: 'tab' }, 'tab') });

let shell: MemoryShell;

beforeEach(() => {
  shell = fixtures.startShell({ apiUrl: 'http://svc.test/' });
  document.body.insertAdjacentHTML('beforeend', `<div id="${BOOT_SCREEN_ID}"><img alt=""></div>`);
});
afterEach(() => document.getElementById(BOOT_SCREEN_ID)?.remove());

/** the next frames drawn and the tasks after them */
async function frames(count: number): Promise<void> {
  for (let frame = 0; frame < count; frame += 1) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await flushPromises();
  }
}

describe("the page's static first screen", () => {
  it.each([
    ['has drawn its first tab', () => Promise.resolve(Tab), true],
    ['cannot load its first tab', () => Promise.reject(new Error('chunk gone')), false],
  ])('goes once the root window %s', async (_case, load, drawsTab) => {
    tabChunk.load = load;
    shell.windows.openWin('root', 'main');
    const root = mount(RootWindow, { global: { provide: { [WIN_KEY]: shell.win('root') } } });
    await flushPromises();
    if (drawsTab) expect(document.getElementById(BOOT_SCREEN_ID)).not.toBeNull();
    await frames(4);
    expect(root.find('.tab').exists()).toBe(drawsTab);
    expect(document.getElementById(BOOT_SCREEN_ID)).toBeNull();
  });

  it('stays while the first tab is on its way', async () => {
    tabChunk.load = () => new Promise(() => undefined);
    shell.windows.openWin('root', 'main');
    mount(RootWindow, { global: { provide: { [WIN_KEY]: shell.win('root') } } });
    await frames(4);
    expect(document.getElementById(BOOT_SCREEN_ID)).not.toBeNull();
  });
});
