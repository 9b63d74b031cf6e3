// The app itself, started once the settings are known and the shell's first parts are made (main.ts).
import type { Component } from 'vue';
import type { DEEP_LINK_KEY } from './contract/deeplinks';
import { createAheadQueue } from './core/ahead';
import { drawn, firstTab } from './core/frames';
import { EXIT_WINDOW_MS, WINDOWS } from './core/windows';
import { completeWebShell, endBootScreen, type WebShellBase } from './shell/web';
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

/** resolves when the first screen has drawn all it asked for */
let firstScreen: Promise<unknown> = Promise.resolve();
// two at a time: one at a time, all at once and three each opened the first windows later
const ahead = createAheadQueue({ atOnce: 2, idle: whenIdle, ready: () => firstScreen });

/** each page's loader, and its component once it has come (fetched ahead or opened) */
function pageLoaders(): { loaders: Record<string, () => Promise<Component>>; loaded: (page: string) => Component | undefined } {
  const loaders: Record<string, () => Promise<Component>> = {};
  const come: Record<string, Component> = {};
  const fetchers: Record<string, () => Promise<Component>> = {};
  // a window that opened reaches these next: they come ahead of the rest
  const opened = (page: string): void => ahead.add((REACHABLE[page] ?? []).flatMap((next) => (fetchers[next] ? [fetchers[next]] : [])), true);
  for (const [path, load] of Object.entries(pageModules)) {
    const page = path.replace(/^.*\//, '').replace(/\.vue$/, '');
    fetchers[page] = () => load().then((module) => (come[page] = module.default));
    loaders[page] = () => {
      // the window opening now is waited for: its chunk goes before the chunks wanted ahead
      const release = ahead.hold();
      return fetchers[page]()
        .finally(release)
        .then((component) => {
          opened(page);
          return component;
        });
    };
  }
  const loaded = (page: string): Component | undefined => {
    if (come[page]) opened(page);
    return come[page];
  };
  return { loaders, loaded };
}

// written out, so that the start does not bring the table of windows with it; its type keeps it the key
const OPEN_KEY: typeof DEEP_LINK_KEY = 'open';

/** the next task: what follows runs apart from what came before, so that neither makes one long task */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export async function start(base: WebShellBase, homeFirst: boolean): Promise<void> {
  // the home tab's state is made now and takes the answers asked for at the start, not once its component has mounted;
  // a first screen that never settles still lets the chunks come, later
  if (homeFirst) firstScreen = Promise.race([startHomeEarly().then(drawn), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  const { loaders, loaded } = pageLoaders();
  const web = completeWebShell(base, {
    pages: loaders,
    loaded,
    missing: () => import('./ui/NotAvailable.vue').then((module) => module.default),
    exitWindowMs: EXIT_WINDOW_MS,
    firstScreen,
  });
  // an address from outside that names a window leaves the location bar before the windows take up the history, so that a reload does not open it again
  const link = new URLSearchParams(location.search).has(OPEN_KEY) ? location.search : '';
  if (link) history.replaceState(history.state, '', location.pathname + location.hash);
  // the page drawn before the app came stays until the window stack and the root window replace it, in one task
  await nextTask();
  web.mount(document.getElementById('app') as HTMLElement);
  void firstTab.then(endBootScreen);
  web.shell.windows.openWin('root', WINDOWS.root.page);
  // back from a provider's payment page: the paying window, back with the others, asks how the payment went
  const payReturned = (): void =>
    web.shell.payPages.returned((mark) => {
      if (mark) void import('./core/payment').then((payment) => payment.pay_returned(mark));
    });
  // an address from outside opens its window above the root window; a reload of the page comes back to the windows it showed
  const above = link ? import('./core/deeplink').then((deep) => deep.open_address(link)) : web.reopenKept();
  above
    .catch((error: unknown) => web.shell.log(`windows not reopened: ${error instanceof Error ? error.message : String(error)}`))
    .then(payReturned);
  // a tab the browser kept whole while the person was away on the provider's page comes back without a new start
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) payReturned();
  });
  // the other tabs of the tab bar, as the windows above
  ahead.add(Object.values(TAB_PAGES));
}

