// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, h, ref } from 'vue';
import { Popup } from 'vant';
import { createVantNotices } from './notices';
import { backToOverlay, closeOnBack } from './overlays';
import { createWebWindows } from './windows';

vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/action-sheet/style', () => ({}));

// the dialogs' chunk, loaded on first use, is here before the first one shows, as the cases time the dialogs and not the loading
beforeAll(async () => {
  await import('./sheets');
});

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the back key and the shell overlays', () => {
  it('closes the newest open overlay first, and reaches the windows once none is left', () => {
    const closed: string[] = [];
    closeOnBack(() => closed.push('scanner'));
    const forgetSheet = closeOnBack(() => closed.push('sheet'));
    closeOnBack(() => closed.push('picker'));
    expect([backToOverlay(), closed]).toEqual([true, ['picker']]);
    forgetSheet();
    expect([backToOverlay(), closed]).toEqual([true, ['picker', 'scanner']]);
    expect(backToOverlay()).toBe(false);
  });
});

describe('the back key with an overlay open above a window', () => {
  const notices = createVantNotices();
  const page = async () => ({ render: () => h('p', 'page') });
  const windows = createWebWindows({ pages: { main: page, shopdetail: page }, missing: page });
  const host = document.createElement('div');
  document.body.appendChild(host);
  windows.mount(host);
  const pressBack = async (): Promise<void> => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lumaro: 'base' } }));
    await settle();
  };

  afterEach(() => {
    windows.stack.host.closeToWin('main');
  });

  // each opens an overlay and answers what it saw of it: its callback's answers, or whether it is still open
  const overlays: [string, () => () => unknown, unknown][] = [
    [
      'a confirmation',
      () => {
        const answers: number[] = [];
        notices.confirm('确定删除该地址吗？', ['取消', '确定'], (index) => answers.push(index));
        return () => answers;
      },
      [1],
    ],
    [
      'an alert',
      () => {
        const answers: number[] = [];
        notices.alert({ msg: '库存不足', buttons: ['确定'] }, (index) => answers.push(index));
        return () => answers;
      },
      [1],
    ],
    [
      'an action sheet',
      () => {
        const answers: number[] = [];
        notices.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选择'] }, (index) => answers.push(index));
        return () => answers;
      },
      [3],
    ],
    [
      "a page's own sheet",
      () => {
        const show = ref(true);
        const sheet = document.createElement('div');
        document.body.appendChild(sheet);
        createApp({ render: () => h(Popup, { show: show.value, position: 'bottom', teleport: 'body', 'onUpdate:show': (value: boolean) => (show.value = value) }) }).mount(sheet);
        return () => ({ open: show.value });
      },
      { open: false },
    ],
  ];

  it.each(overlays)('closes only %s, and the next press closes the window', async (_case, open, closed) => {
    windows.stack.host.openWin('root', 'main');
    windows.stack.host.openWin('shopdetail', 'shopdetail');
    const seen = open();
    await settle();
    await pressBack();
    expect(seen()).toEqual(closed);
    expect(windows.stack.host.stack()).toEqual(['root', 'shopdetail']);
    await pressBack();
    expect(seen()).toEqual(closed);
    expect(windows.stack.host.stack()).toEqual(['root']);
  });
});
