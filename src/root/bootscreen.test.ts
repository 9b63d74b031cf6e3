// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { WIN_KEY } from '../shell/keys';

// the tab's chunk as the test lets it come or fail
const tabChunk = vi.hoisted(() => ({ load: (): Promise<unknown> => new Promise(() => undefined) }));
vi.mock('./tabs', async (original) => {
  const tabs = await original<typeof import('./tabs')>();
  const pages = Object.fromEntries(Object.keys(tabs.TAB_PAGES).map((route) => [route, () => tabChunk.load()]));
  return { ...tabs, TAB_PAGES: pages };
});

const Tab = defineComponent({ name: 'home', render: () => h('p', { class: 'tab' }, 'tab') });

beforeEach(() => vi.resetModules());

/** the next frames drawn and the tasks after them */
async function frames(count: number): Promise<void> {
  for (let frame = 0; frame < count; frame += 1) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await flushPromises();
  }
}

/** the root window mounted with the tab's chunk `load`; whether its first tab was settled after each step */
async function rootWith(load: () => Promise<unknown>): Promise<{ settledAtMount: boolean; settledLater: boolean; tabShown: boolean }> {
  tabChunk.load = load;
  const { default: RootWindow } = await import('./main.vue');
  const { firstTab } = await import('../core/frames');
  const fixtures = await import('../testing/fixtures');
  let settled = false;
  void firstTab.then(() => (settled = true));
  const shell = fixtures.startShell({ apiUrl: 'http://svc.test/' });
  shell.windows.openWin('root', 'main');
  const root = mount(RootWindow, { global: { provide: { [WIN_KEY]: shell.win('root') } } });
  await flushPromises();
  const settledAtMount = settled;
  await frames(4);
  return { settledAtMount, settledLater: settled, tabShown: root.find('.tab').exists() };
}

describe("the root window's word that its first tab is there, on which the page's own first screen goes", () => {
  it.each([
    ['once the tab has been drawn', () => Promise.resolve(Tab), { settledAtMount: false, settledLater: true, tabShown: true }],
    ['when the tab cannot come', () => Promise.reject(new Error('chunk gone')), { settledAtMount: true, settledLater: true, tabShown: false }],
    ['not while the tab is on its way', () => new Promise<never>(() => undefined), { settledAtMount: false, settledLater: false, tabShown: false }],
  ])('comes %s', async (_case, load, expected) => {
    expect(await rootWith(load)).toEqual(expected);
  });
});
