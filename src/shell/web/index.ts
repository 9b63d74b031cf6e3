import type { Component } from 'vue';
import { BOOT_SCREEN_ID } from '../../contract/firstscreen';
import type { Shell } from '../shell';
import { createWebShellBase, type WebBaseOptions, type WebShellBase } from './base';
import { createVantNotices } from './notices';
import { createWebWindows, PAGE_LOAD_FAILED } from './windows';

export { createWebShellBase, type WebBaseOptions, type WebShellBase } from './base';

export interface WebWindowOptions {
  pages: Record<string, () => Promise<Component>>;
  /** the page component when it has been loaded already, asked once as its window opens */
  loaded?: (page: string) => Component | undefined;
  missing: () => Promise<Component>;
  /** the window of the double-back exit at the root window, as the app's root counts it */
  exitWindowMs?: number;
  /** resolves once the first screen has drawn what it asked for */
  firstScreen?: Promise<unknown>;
}

export type WebShellOptions = WebBaseOptions & WebWindowOptions;

export interface WebShell {
  shell: Shell;
  mount(element: HTMLElement): void;
  reopenKept(): Promise<void>;
}

/** the page's static first screen goes: the app has drawn its own, or cannot */
export function endBootScreen(): void {
  document.getElementById(BOOT_SCREEN_ID)?.remove();
}

/** the windows and notices, which need Vue and Vant, join a shell made without them */
export function completeWebShell(base: WebShellBase, options: WebWindowOptions): WebShell {
  const { shell } = base;
  const notices = createVantNotices();
  const windows = createWebWindows({
    pages: options.pages,
    loaded: options.loaded,
    missing: options.missing,
    exitWindowMs: options.exitWindowMs,
    loadFailed: (page, error) => {
      endBootScreen();
      notices.toast(PAGE_LOAD_FAILED, { location: 'middle' });
      shell.log(`page ${page} failed to load: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
  base.complete({ windows: windows.stack.host, notices, firstScreen: options.firstScreen });
  return { shell, mount: windows.mount, reopenKept: windows.reopenKept };
}

export function createWebShell(options: WebShellOptions): WebShell {
  return completeWebShell(createWebShellBase(options), options);
}
