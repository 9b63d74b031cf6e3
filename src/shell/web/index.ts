import type { Component } from 'vue';
import type { Alipay, AppFacts, Shell, WeChat, WeChatPay } from '../shell';
import { deferred } from './deferred';
import { createLazyFiles } from './lazyfiles';
import { createFetchHttp } from './http';
import { createWebLocation } from './location';
import { createWebMap } from './map';
import { createVantNotices } from './notices';
import { createWebPhone } from './phone';
import { createWebMedia } from './picture';
import { createWebStorage } from './storage';
import { createWebWindows, PAGE_LOAD_FAILED } from './windows';

export interface WebShellOptions {
  pages: Record<string, () => Promise<Component>>;
  missing: () => Promise<Component>;
  appName: string;
  appVersion: string;
  /** the WeChat sandbox answers "installed" only when the deployment says so */
  wechatInstalled: boolean;
  /** the WeChat sandbox service, absolute and ending in "/" */
  wechatSandboxUrl: string;
  /** the app's own service, which exchanges WeChat's codes; absolute and ending in "/" */
  apiUrl: string;
  /** the geocoder service, absolute and ending in "/" */
  geocoderUrl: string;
  /** the map's tiles: an absolute template with {z}, {x} and {y}, and the provider's credit */
  mapTileUrl: string;
  mapAttribution: string;
  /** the WeChat Pay and Alipay sandbox service, absolute and ending in "/" */
  paySandboxUrl: string;
  /** the window of the double-back exit at the root window, as the app's root counts it */
  exitWindowMs?: number;
  /** the service worker script relative to the page; none where the app is not built (the dev server) */
  serviceWorker?: string;
}


function systemType(userAgent: string): AppFacts['systemType'] {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

/** once the first screen is up, or at once when the network is gone: the banner, the update prompt, the service worker */
function appStatusLater(options: WebShellOptions, log: (line: string) => void): (answered: boolean) => void {
  let loading: Promise<typeof import('./appstatus')> | undefined;
  let reachedLately: boolean | undefined;
  const load = (): void => {
    loading ??= import('./appstatus').then(
      (status) => {
        status.startAppStatus({ serviceWorker: options.serviceWorker, reachedLately, log });
        return status;
      },
      (error: unknown) => {
        // offline before the chunk was ever kept: the next failed request asks for it again
        loading = undefined;
        throw error;
      },
    );
    loading.catch(() => undefined);
  };
  const afterLoad = (): void => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 3000 });
    else setTimeout(load, 1000);
  };
  if (navigator.onLine === false) load();
  else if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
  window.addEventListener('offline', load);
  return (answered) => {
    reachedLately = answered;
    if (loading) void loading.then((status) => status.reached(answered), () => undefined);
    else if (!answered) load();
  };
}

export function createWebShell(options: WebShellOptions): { shell: Shell; mount(element: HTMLElement): void; reopenKept(): Promise<void> } {
  const notices = createVantNotices();
  const log = (line: string): void => console.info(`[lumaro] ${line}`);
  const reached = appStatusLater(options, log);
  const windows = createWebWindows({
    pages: options.pages,
    missing: options.missing,
    exitWindowMs: options.exitWindowMs,
    loadFailed: (page, error) => {
      notices.toast(PAGE_LOAD_FAILED, { location: 'middle' });
      log(`page ${page} failed to load: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
  const files = createLazyFiles();
  const pay = () => import('./pay').then((module) => module.createPaySandbox({ baseUrl: options.paySandboxUrl }));
  const wechat = (): Promise<WeChat> =>
    Promise.all([import('./wechat'), import('./wxshare')]).then(([sandbox, share]) => ({
      ...sandbox.createWeChatSandbox({ baseUrl: options.wechatSandboxUrl, serviceUrl: options.apiUrl, installed: options.wechatInstalled, appName: options.appName }),
      shareWebpage: share.createWxShare({ installed: options.wechatInstalled, resolve: files.resolve }),
    }));
  const shell: Shell = {
    windows: windows.stack.host,
    http: createFetchHttp(undefined, undefined, reached),
    storage: createWebStorage(),
    notices,
    pickers: {
      ...deferred(() => import('./pickers').then((module) => module.createWebPickers()), ['date', 'twoLevel']),
      ...deferred(() => import('./select').then((module) => module.createWebSelect()), ['listSelect']),
    },
    media: createWebMedia(),
    files: files.files,
    phone: createWebPhone(),
    location: createWebLocation({
      geocoderUrl: options.geocoderUrl,
      openMap: createWebMap({ tileUrl: options.mapTileUrl, attribution: options.mapAttribution, log }),
    }),
    scanner: deferred(() => import('./scanner').then((module) => module.createWebScanner()), ['scan']),
    photos: deferred(() => import('./photos').then((module) => module.createWebPhotos()), ['open']),
    wechat: {
      ...deferred(wechat, ['auth', 'getToken', 'getUserInfo', 'refreshToken', 'shareWebpage']),
      // the login window asks this at once; it needs no sheet
      isInstalled: (done) => setTimeout(() => done(options.wechatInstalled), 0),
    },
    wxPay: deferred<WeChatPay>(() => pay().then((module) => module.wxPay), ['pay']),
    alipay: deferred<Alipay>(() => pay().then((module) => module.alipay), ['pay']),
    timers: {
      after(ms, run) {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      },
      now: () => Date.now(),
    },
    app: { appName: options.appName, appVersion: options.appVersion, systemType: systemType(navigator.userAgent) },
    log,
  };
  return { shell, mount: windows.mount, reopenKept: windows.reopenKept };
}
