// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createMemoryShell, type MemoryShell } from '../../../shell/memory';
import { WIN_KEY } from '../../../shell/keys';
import { useShell } from '../../../core/platform';
import Login from './login.vue';

let shell: MemoryShell;

/**
 * The page gets its window handle by injection under `WIN_KEY`. The handle is looked up at mount
 * time, so the login window must already be open.
 */
function mountLogin() {
  return mount(Login, { global: { provide: { [WIN_KEY]: shell.win('login') } } });
}

beforeEach(() => {
  shell = createMemoryShell();
  // Has to precede mounting, because the accounts code reaches the platform through `shell()` and
  // not through the injected handle.
  useShell(shell);
  shell.windows.openWin('root', 'main');
  shell.windows.openWin('login', 'login');
});

describe('the login page', () => {
  it('switches the password between hidden and plain with the eye, keeping the typed text', async () => {
    const page = mountLogin();
    const password = page.get<HTMLInputElement>('input[placeholder="请输入密码"]');
    const eye = page.get('.acc-eye');
    // Remembered rather than spelled out, so the test needs only a different picture after one
    // click and the same one after two.
    const hiddenPicture = eye.get('img').attributes('src');
    await password.setValue('abc 123');
    expect(password.attributes('type')).toBe('password');

    await eye.trigger('click');
    expect(password.attributes('type')).toBe('text');
    // Read from the element's property, because typed text does not show up in the `value`
    // attribute.
    expect(password.element.value).toBe('abc 123');
    expect(eye.get('img').attributes('src')).not.toBe(hiddenPicture);

    await eye.trigger('click');
    expect(password.attributes('type')).toBe('password');
    expect(password.element.value).toBe('abc 123');
    expect(eye.get('img').attributes('src')).toBe(hiddenPicture);
  });

  it.each([
    { verb: 'shows', installed: true },
    { verb: 'never shows', installed: false },
  ])('$verb the WeChat icon when the module answers installed $installed', async ({ installed }) => {
    // Set before mounting, so the module's answer already reflects this row.
    shell.wechatInstalled = installed;
    const page = mountLogin();
    expect(page.find('[aria-label="微信登录"]').exists()).toBe(false);
    // Two waits are needed: the flush delivers the module's answer into the state, and `nextTick`
    // lets Vue render it.
    await shell.flush();
    await nextTick();
    expect(page.find('[aria-label="微信登录"]').exists()).toBe(installed);
  });
});
