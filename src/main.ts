import type { Component } from 'vue';
import { applySettings, settings } from './core/appconfig';
import { useShell } from './core/platform';
import { WINDOWS } from './core/windows';
import { createWebShell } from './shell/web';
import './styles/base.css';

// every page is its own chunk, loaded when its window first opens
const pageModules = {
  ...import.meta.glob<{ default: Component }>('./areas/*/pages/*.vue'),
  ...import.meta.glob<{ default: Component }>('./root/main.vue'),
};

function pageLoaders(): Record<string, () => Promise<Component>> {
  const loaders: Record<string, () => Promise<Component>> = {};
  for (const [path, load] of Object.entries(pageModules)) {
    const page = path.replace(/^.*\//, '').replace(/\.vue$/, '');
    loaders[page] = () => load().then((module) => module.default);
  }
  return loaders;
}

async function loadSettings(): Promise<void> {
  try {
    const response = await fetch('settings.json', { cache: 'no-cache' });
    applySettings(response.ok ? await response.json() : {}, window.location.href);
  } catch {
    // the demo defaults serve when the deployment ships no settings
    applySettings({}, window.location.href);
  }
}

async function start(): Promise<void> {
  await loadSettings();
  const config = settings();
  const web = createWebShell({
    pages: pageLoaders(),
    missing: () => import('./ui/NotAvailable.vue').then((module) => module.default),
    appName: config.appName,
    appVersion: config.appVersion,
    wechatInstalled: config.wxSandboxInstalled,
    wechatSandboxUrl: config.wxSandboxUrl,
    geocoderUrl: config.geocoderUrl,
    paySandboxUrl: config.paySandboxUrl,
  });
  useShell(web.shell);
  web.mount(document.getElementById('app') as HTMLElement);
  web.shell.windows.openWin(WINDOWS.root.name, WINDOWS.root.page);
}

void start();
