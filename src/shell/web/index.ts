import type { Component } from 'vue';
import type { AppFacts, Done, Outcome, Shell } from '../shell';
import { createFetchHttp } from './http';
import { createVantNotices } from './notices';
import { createWebStorage } from './storage';
import { createWeChatSandbox } from './wechat';
import { createWebWindows } from './windows';

export interface WebShellOptions {
  pages: Record<string, () => Promise<Component>>;
  missing: () => Promise<Component>;
  appName: string;
  appVersion: string;
  /** the WeChat sandbox answers "installed" only when the deployment says so */
  wechatInstalled: boolean;
  /** the WeChat sandbox service, absolute and ending in "/" */
  wechatSandboxUrl: string;
}

export const CLOSED_TEXT = '应用已退出';
const NOT_AVAILABLE = '此功能暂未开放';

function systemType(userAgent: string): AppFacts['systemType'] {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

// what the app does not offer in a browser yet answers as a plain failure
function notYet<T>(done: Done<Outcome<T>>): void {
  setTimeout(() => done({ ok: false, code: -1, description: NOT_AVAILABLE }), 0);
}
const unavailable = (...args: unknown[]): void => notYet(args[args.length - 1] as Done<Outcome<object>>);

export function createWebShell(options: WebShellOptions): { shell: Shell; mount(element: HTMLElement): void } {
  const windows = createWebWindows({ pages: options.pages, missing: options.missing, closedText: CLOSED_TEXT });
  const shell: Shell = {
    windows: windows.stack.host,
    http: createFetchHttp(),
    storage: createWebStorage(),
    notices: createVantNotices(),
    pickers: { date: unavailable, twoLevel: unavailable, multiSelect: unavailable },
    media: { pickPicture: unavailable },
    files: { download: unavailable, saveToAlbum: unavailable },
    phone: {
      dial: (number) => window.location.assign(`tel:${encodeURIComponent(number)}`),
      launchApp: unavailable,
    },
    location: { getPosition: unavailable, cityOf: unavailable, searchAddress: unavailable, showMap: unavailable, hideMap: () => undefined },
    scanner: { scan: unavailable },
    photos: { open: () => undefined },
    wechat: {
      ...createWeChatSandbox({ baseUrl: options.wechatSandboxUrl, installed: options.wechatInstalled, appName: options.appName }),
      shareWebpage: unavailable,
    },
    wxPay: { pay: unavailable },
    alipay: { pay: (_orderInfo, done) => setTimeout(() => done({ code: '4000' }), 0) },
    timers: {
      after(ms, run) {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      },
      now: () => Date.now(),
    },
    app: { appName: options.appName, appVersion: options.appVersion, systemType: systemType(navigator.userAgent) },
    log: (line) => console.info(`[lumaro] ${line}`),
  };
  return { shell, mount: windows.mount };
}
