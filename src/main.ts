// The app's start, small and without Vue or Vant: it reads the settings and sends the first screen's requests while
// the libraries and the app, named in the page to be fetched at once, are still on their way.
import { applySettings, settings } from './core/appconfig';
import { useShell } from './core/platform';
import { STORAGE_KEYS } from './core/session';
import { askHomeEarly } from './areas/home/early';
import { CARRIED_ELEMENT_ID, POSITION_COOKIE, positionCookieValue } from './contract/firstscreen';
import { takeCarried } from './core/gateway';
import type { Outcome, Position } from './shell/shell';
import { createWebShellBase } from './shell/web/base';
import { createWebStorage } from './shell/web/storage';

const app = import('./start');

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

/** the picture the first screen is judged by, asked for at once with the priority its img element will have */
function preloadPicture(url: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

/** the home tab's first answers, when the service put them into the page */
function takeCarriedAnswers(): void {
  const text = document.getElementById(CARRIED_ELEMENT_ID)?.textContent;
  if (!text) return;
  try {
    takeCarried(JSON.parse(text), Date.now());
  } catch {
    // a page whose answers cannot be read starts as one without any
  }
}

/** the fix, for the service to answer the next start's list for this place; none: the list without a position */
function rememberFix(fix: Outcome<Position>): void {
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = `${POSITION_COOKIE}=${fix.ok ? positionCookieValue(fix) : ''}; Max-Age=${fix.ok ? 604_800 : 0}; Path=${new URL('.', location.href).pathname}; SameSite=Lax${secure}`;
}

/** the stored login is in merchant mode, in which the first tab is not the home tab */
function startsInMerchantMode(): boolean {
  const record = createWebStorage().get(STORAGE_KEYS.userInfo);
  return typeof record === 'object' && !Array.isArray(record) && !!record.Token && record.IsBusiness === true;
}

async function boot(): Promise<void> {
  const homeFirst = !startsInMerchantMode();
  await loadSettings();
  const config = settings();
  const base = createWebShellBase({
    appName: config.appName,
    appVersion: config.appVersion,
    wechatInstalled: config.wxSandboxInstalled,
    wechatWebAuth: config.wxWebAuth,
    wechatSandboxUrl: config.wxSandboxUrl,
    apiUrl: config.apiUrl,
    geocoderUrl: config.geocoderUrl,
    mapTileUrl: config.mapTileUrl,
    mapAttribution: config.mapAttribution,
    paySandboxUrl: config.paySandboxUrl,
    serviceWorker: import.meta.env.PROD ? 'sw.js' : undefined,
  });
  useShell(base.shell);
  if (homeFirst) {
    takeCarriedAnswers();
    askHomeEarly(preloadPicture, rememberFix);
  }
  await (await app).start(base, homeFirst);
}

void boot();
