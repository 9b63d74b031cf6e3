// Lighthouse (mobile profile, performance and accessibility) on the home tab, the store window, the goods window and
// the share pages, beside a floor page of Vue and Vant alone (bench/floor/), each served by its own service on 127.0.0.1, in one run.
// Prints the medians of LIGHTHOUSE_RUNS (default 3) cold loads per page, taken in turns. Settings: bench/README.md.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { build } from 'vite';
import { startServer } from '../server/main';
import { withoutVantIconFont } from '../vite.config';
import { chromiumPath } from '../e2e/support';

const RUNS = Math.max(1, Math.round(Number(process.env.LIGHTHOUSE_RUNS ?? 3)));
const FLOOR = resolve(import.meta.dirname, 'floor');
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // every name but the loopback address fails to resolve, so nothing leaves the machine
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

interface Target {
  name: string;
  url: string;
}

interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  lcpElement: string;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function buildFloor(outDir: string): Promise<void> {
  // the app's own build settings, with its one plugin for Vant and without those for the app's files
  await build({
    configFile: false, root: FLOOR, base: './', logLevel: 'warn', plugins: [withoutVantIconFont(), vue()],
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
  });
}

async function firstIds(base: string): Promise<{ storeId: number; goodsId: number }> {
  const shops = (await (await fetch(new URL('api/shop/getindexshop', base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'PageIndex=1&Type=1&Longitude=&Latitude=',
  })).json()) as { Data: { Id: number }[] };
  const storeId = shops.Data[0].Id;
  const store = (await (await fetch(new URL(`api/shop/getshopdetail?shopid=${storeId}`, base))).json()) as { Data: { ShopGoods: { Id: number }[] } };
  return { storeId, goodsId: store.Data.ShopGoods[0].Id };
}

async function measure(browser: Browser, port: number, target: Target): Promise<Figures> {
  const page = await browser.newPage();
  try {
    const result = await lighthouse(target.url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }, undefined, page);
    if (!result) throw new Error(`${target.name}: Lighthouse gave no result`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`);
    // a window that answered with an error would be measured as fast, so its figures would mislead
    const alert = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((element) => getComputedStyle(element).display !== 'none')?.innerText);
    if (alert) throw new Error(`${target.name}: the page ends with an alert: ${alert.replace(/\s+/g, ' ')}`);
    const audit = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    const element = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      si: audit('speed-index'),
      lcpElement: element?.items?.[0]?.items?.[0]?.node?.snippet ?? 'none',
    };
  } finally {
    await page.close();
  }
}

function table(targets: Target[], figures: Map<string, Figures[]>): string {
  const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;
  const floorLcp = median((figures.get('floor') ?? []).map((run) => run.lcp));
  const rows = targets.map((target) => {
    const runs = figures.get(target.name) ?? [];
    const of = (take: (run: Figures) => number) => median(runs.map(take));
    const lcp = of((run) => run.lcp);
    return `| ${target.name} | ${of((run) => run.performance)} | ${of((run) => run.accessibility)} | ${seconds(of((run) => run.fcp))} | ${seconds(lcp)} | ${(lcp / floorLcp).toFixed(2)}× | ${Math.round(of((run) => run.tbt))} ms | ${of((run) => run.cls).toFixed(3)} | ${seconds(of((run) => run.si))} |`;
  });
  const elements = targets.map((target) => `- ${target.name}: ${[...new Set((figures.get(target.name) ?? []).map((run) => run.lcpElement))].join('; ')}`);
  return [
    `| page | performance | accessibility | FCP | LCP | LCP / floor | TBT | CLS | speed index |`,
    '|---|---|---|---|---|---|---|---|---|',
    ...rows,
    '',
    'largest contentful paint element:',
    ...elements,
  ].join('\n');
}

async function main(): Promise<void> {
  const began = Date.now();
  if (process.env.BENCH_NO_BUILD !== '1' && !process.env.BENCH_DIST) await build({ logLevel: 'warn' });
  const dist = resolve(process.env.BENCH_DIST ?? 'dist');
  const scratch = mkdtempSync(join(tmpdir(), 'lumaro-lighthouse-'));
  const floorDist = join(scratch, 'floor');
  await buildFloor(floorDist);
  const app = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(scratch, 'app'), distDir: dist, quiet: true, logLevel: 'warn' });
  const floor = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(scratch, 'floor-data'), distDir: floorDist, quiet: true, logLevel: 'warn' });
  const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH ?? chromiumPath(), chromeFlags: CHROME_FLAGS });
  const figures = new Map<string, Figures[]>();
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const { storeId, goodsId } = await firstIds(app.url);
    // the windows opened by their links from outside the app, as a share page's "打开Lumaro" does
    const targets: Target[] = [
      { name: 'floor', url: floor.url },
      { name: 'home', url: app.url },
      { name: 'store', url: new URL(`?open=business_shopdetail&StoreId=${storeId}`, app.url).href },
      { name: 'goods', url: new URL(`?open=business_prodetail&ShopId=${goodsId}`, app.url).href },
      // the pages a shared link or a scanned payment code opens outside the app
      { name: 'share: shop', url: new URL(`share/business_shopdetail.html?StoreId=${storeId}`, app.url).href },
      { name: 'share: goods', url: new URL(`share/business_prodetail.html?StoreId=${storeId}&ShopId=${goodsId}`, app.url).href },
      { name: 'share: payment code', url: new URL(`share/pay.html?shopId=${storeId}`, app.url).href },
      { name: 'share: invitation', url: new URL('share/user_propagateregister.html?userId=1', app.url).href },
    ];
    // LIGHTHOUSE_PAGES=floor,home measures only those
    const chosen = process.env.LIGHTHOUSE_PAGES?.split(',').map((name) => name.trim());
    if (chosen) targets.splice(0, targets.length, ...targets.filter((target) => chosen.includes(target.name)));
    for (let run = 1; run <= RUNS; run += 1) {
      for (const target of targets) figures.set(target.name, [...(figures.get(target.name) ?? []), await measure(browser, chrome.port, target)]);
      process.stdout.write(`round ${run}/${RUNS} done after ${Math.round((Date.now() - began) / 1000)} s\n`);
    }
    await browser.disconnect();
    const text = [
      `Lighthouse ${new Date().toISOString()}: mobile profile (simulated throttling), median of ${RUNS} per page; store ${storeId}, goods ${goodsId}, opened by their deep links`,
      '',
      table(targets, figures),
    ].join('\n');
    console.log(`\n${text}`);
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/lighthouse.txt', `${text}\n`);
  } finally {
    chrome.kill();
    await app.close();
    await floor.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// the service's worker pool would keep the process alive after the report
main().then(() => process.exit(0), (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
