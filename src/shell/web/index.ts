import type { Component } from 'vue';
import type { AppFacts, Done, Outcome, Shell } from '../shell';
import { createWebFiles } from './files';
import { createFetchHttp } from './http';
import { createWebLocation } from './location';
import { createVantNotices } from './notices';
import { createPaySandbox } from './pay';
import { createWebPhone } from './phone';
import { createWebPhotos } from './photos';
import { createWebPickers } from './pickers';
import { createWebScanner } from './scanner';
import { createWebStorage } from './storage';
import { createWeChatSandbox } from './wechat';
import { createWebWindows } from './windows';
import { createWxShare } from './wxshare';

export interface WebShellOptions {
  pages: Record<string, () => Promise<Component>>;
  missing: () => Promise<Component>;
  appName: string;
  appVersion: string;
  /** the WeChat sandbox answers "installed" only when the deployment says so */
  wechatInstalled: boolean;
  /** the WeChat sandbox service, absolute and ending in "/" */
  wechatSandboxUrl: string;
  /** the geocoder service, absolute and ending in "/" */
  geocoderUrl: string;
  /** the WeChat Pay and Alipay sandbox service, absolute and ending in "/" */
  paySandboxUrl: string;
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
  const files = createWebFiles();
  const pay = createPaySandbox({ baseUrl: options.paySandboxUrl });
  const shell: Shell = {
    windows: windows.stack.host,
    http: createFetchHttp(),
    storage: createWebStorage(),
    notices: createVantNotices(),
    pickers: { ...createWebPickers(), multiSelect: unavailable },
    media: { pickPicture: unavailable },
    files: files.files,
    phone: createWebPhone(),
    location: createWebLocation({ geocoderUrl: options.geocoderUrl }),
    scanner: createWebScanner(),
    photos: createWebPhotos(),
    wechat: {
      ...createWeChatSandbox({ baseUrl: options.wechatSandboxUrl, installed: options.wechatInstalled, appName: options.appName }),
      shareWebpage: createWxShare({ installed: options.wechatInstalled, resolve: files.resolve }),
    },
    wxPay: pay.wxPay,
    alipay: pay.alipay,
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
