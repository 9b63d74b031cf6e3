import type { Component } from 'vue';
import { applySettings, settings } from './core/appconfig';
import { useShell } from './core/platform';
import { EXIT_WINDOW_MS, WINDOWS } from './core/windows';
import { createWebShell } from './shell/web';
import { createWebStorage } from './shell/web/storage';
import { STORAGE_KEYS } from './core/session';
import { startHomeEarly } from './areas/home/home';
import { TAB_PAGES } from './root/tabs';
import './styles/base.css';

// every page is its own chunk, loaded when its window first opens
const pageModules = {
  ...import.meta.glob<{ default: Component }>('./areas/*/pages/*.vue'),
  ...import.meta.glob<{ default: Component }>('./root/main.vue'),
};

// the pages a tap on a page opens: their chunks come while the phone is idle, so that the first open waits for no chunk
const REACHABLE: Record<string, string[]> = {
  main: ['business_shopdetail', 'business_prodetail', 'search', 'showstore', 'login', 'order_details'],
  business_shopdetail: ['business_prodetail', 'business_album', 'order_payline'],
  business_prodetail: ['order_submit', 'business_shopdetail'],
  showstore: ['business_shopdetail'],
  search: ['showstore'],
};

function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 4000 });
  else setTimeout(task, 1000);
}

// chunks wanted ahead wait for the first screen to have loaded, then each is asked for in an idle moment of its own:
// asked for together, their scripts and styles ran as one long task and took the bandwidth of the first screen
const ahead: Array<() => Promise<unknown>> = [];
let aheadStarted = false;
/** resolves when the first screen has all it asked for */
let firstScreen: Promise<unknown> = Promise.resolve();
function fetchAhead(loads: Array<() => Promise<unknown>>): void {
  ahead.push(...loads);
  if (aheadStarted) return;
  aheadStarted = true;
  const loaded = new Promise((resolve) => (document.readyState === 'complete' ? resolve(undefined) : window.addEventListener('load', resolve, { once: true })));
  void Promise.all([loaded, firstScreen]).then(() => whenIdle(fetchNext));
}
function fetchNext(): void {
  const load = ahead.shift();
  if (!load) {
    aheadStarted = false;
    return;
  }
  // a chunk that does not come now is asked for again when its window opens
  void load().catch(() => undefined);
  whenIdle(fetchNext);
}

function pageLoaders(): Record<string, () => Promise<Component>> {
  const loaders: Record<string, () => Promise<Component>> = {};
  const prefetch = (pages: string[]): void => fetchAhead(pages.flatMap((page) => (pageModules[pathOf[page]] ? [pageModules[pathOf[page]]] : [])));
  const pathOf: Record<string, string> = {};
  for (const [path, load] of Object.entries(pageModules)) {
    const page = path.replace(/^.*\//, '').replace(/\.vue$/, '');
    pathOf[page] = path;
    loaders[page] = () =>
      load().then((module) => {
        if (REACHABLE[page]) prefetch(REACHABLE[page]);
        return module.default;
      });
  }
  return loaders;
}

async function loadSettings(): Promise<void> {
  try {
    // matches the preload in index.html, so the answer already on its way is used
    const response = await fetch('settings.json', { credentials: 'same-origin', mode: 'cors' });
    applySettings(response.ok ? await response.json() : {}, window.location.href);
  } catch {
    // the demo defaults serve when the deployment ships no settings
    applySettings({}, window.location.href);
  }
}

/** the stored login is in merchant mode, in which the first tab is not the home tab */
function startsInMerchantMode(): boolean {
  const record = createWebStorage().get(STORAGE_KEYS.userInfo);
  return typeof record === 'object' && !Array.isArray(record) && !!record.Token && record.IsBusiness === true;
}

async function start(): Promise<void> {
  const loaders = pageLoaders();
  const homeFirst = !startsInMerchantMode();
  // the root window and the first tab load while the settings are on their way
  void loaders[WINDOWS.root.page]?.();
  if (homeFirst) void import('./areas/home/tabs/home.vue');
  await loadSettings();
  const config = settings();
  const web = createWebShell({
    pages: loaders,
    missing: () => import('./ui/NotAvailable.vue').then((module) => module.default),
    appName: config.appName,
    appVersion: config.appVersion,
    wechatInstalled: config.wxSandboxInstalled,
    wechatSandboxUrl: config.wxSandboxUrl,
    apiUrl: config.apiUrl,
    geocoderUrl: config.geocoderUrl,
    mapTileUrl: config.mapTileUrl,
    mapAttribution: config.mapAttribution,
    paySandboxUrl: config.paySandboxUrl,
    exitWindowMs: EXIT_WINDOW_MS,
    serviceWorker: import.meta.env.PROD ? 'sw.js' : undefined,
  });
  useShell(web.shell);
  // the home tab's data is asked for now, not once its component has mounted
  // a first screen that never settles still lets the chunks come, later
  if (homeFirst) firstScreen = Promise.race([startHomeEarly(), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  web.mount(document.getElementById('app') as HTMLElement);
  web.shell.windows.openWin('root', WINDOWS.root.page);
  // a reload of the page comes back to the windows it showed
  web.reopenKept().catch((error: unknown) => web.shell.log(`windows not reopened: ${error instanceof Error ? error.message : String(error)}`));
  // the other tabs of the tab bar, as the windows above
  fetchAhead(Object.values(TAB_PAGES));
}

void start();
