// Measures the home tab, the first window openings and a 500-row store list on a cheap phone over a slow network:
// cold loads in fresh browser contexts with the network and CPU slowed down through the DevTools protocol.
// Settings and the way each figure is taken: bench/README.md.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/main';
import { CHANGZHOU, chromiumPath, DEMO_PASSWORD, openLogin, PHONE, signIn } from '../e2e/support';
import { installProbe, openWindow, readFigures, scrollList, waitQuiet, type PageFigures } from './probes';
import { checkSizes, gzipBytes, kib, measureDist, readBudget } from './size';
import { POSITION_COOKIE, positionCookieValue } from '../src/contract/firstscreen';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

const SETTINGS = {
  runs: Math.round(setting('BENCH_RUNS', 15)),
  cpuSlowdown: setting('BENCH_CPU_SLOWDOWN', 4),
  latencyMs: setting('BENCH_LATENCY_MS', 150),
  downKbit: setting('BENCH_DOWN_KBIT', 1600),
  upKbit: setting('BENCH_UP_KBIT', 750),
  quietMs: setting('BENCH_QUIET_MS', 1000),
  stepTimeoutMs: setting('BENCH_STEP_TIMEOUT_MS', 30_000),
  totalTimeoutMs: setting('BENCH_TOTAL_TIMEOUT_MS', 15 * 60_000),
  listRows: Math.round(setting('BENCH_LIST_ROWS', 500)),
  scrollMs: setting('BENCH_SCROLL_MS', 2000),
  scrollPxPerMs: setting('BENCH_SCROLL_PX_PER_MS', 2),
};
const SELECTORS = {
  homeRow: process.env.BENCH_ROW_SELECTOR ?? '[data-shop-row]',
  storeRow: process.env.BENCH_STORE_ROW_SELECTOR ?? '.storelist__row',
  goodsRow: '.goods-row',
  orderCard: '.order-card__head',
};
const CONSUMER = '13800000001';
const KNOWN_POSITION = process.env.BENCH_KNOWN_POSITION === '1';
const LIST_ENDPOINT = '**/api/shop/getsearchresult?*';

interface Run {
  home: PageFigures & { jsGzip: number; jsCount: number; jsTransfer: number };
  store: { window: number; content: number | null };
  goods: { window: number; content: number | null };
  details: { window: number; content: number | null };
  list: { nodes: number; rows: number; frames: number; missed: number; scrolled: number };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** rejects with a message naming the step when it takes longer than the step timeout */
function step<T>(name: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no result within ${SETTINGS.stepTimeoutMs} ms (BENCH_STEP_TIMEOUT_MS)`)), SETTINGS.stepTimeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer)).catch((error: unknown) => {
    throw new Error(`${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  });
}

async function phone(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(CHANGZHOU);
  // the fix of an earlier start, which the page's request brings to the service
  if (KNOWN_POSITION) await context.addCookies([{ name: POSITION_COOKIE, value: positionCookieValue(CHANGZHOU), url: 'http://127.0.0.1/' }]);
  // the script runner names functions with a helper the page does not have
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript(installProbe, SELECTORS.homeRow);
  const page = await context.newPage();
  return { context, page };
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SETTINGS.latencyMs,
    downloadThroughput: (SETTINGS.downKbit * 1000) / 8,
    uploadThroughput: (SETTINGS.upKbit * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SETTINGS.cpuSlowdown });
}

async function loadHome(page: Page, url: string, dist: string): Promise<Run['home']> {
  await step('open the home tab', page.goto(url, { waitUntil: 'commit' }));
  await step('wait for the home tab to settle', page.evaluate(waitQuiet, SETTINGS.quietMs));
  const figures = await page.evaluate(readFigures);
  if (figures.firstRow === null) throw new Error(`the home tab painted no ${SELECTORS.homeRow}`);
  const needed = figures.js.filter((entry) => entry.start <= (figures.firstRow ?? 0));
  const jsGzip = needed.reduce((sum, entry) => {
    const file = join(dist, entry.path.replace(/^\//, ''));
    return sum + (existsSync(file) ? gzipBytes(readFileSync(file)) : 0);
  }, 0);
  return { ...figures, jsGzip, jsCount: needed.length, jsTransfer: needed.reduce((sum, entry) => sum + entry.transfer, 0) };
}

const open = (page: Page, target: string, window: string, content: string | null) =>
  step(`open ${window}`, page.evaluate(openWindow, { target, window, content, timeoutMs: SETTINGS.stepTimeoutMs }));

/** answers the first page of the store list with `listRows` rows made from the service's own first page */
async function feedLongList(context: BrowserContext): Promise<{ fed: () => Promise<void> }> {
  let fed = false;
  let problem: string | null = null;
  await context.route(LIST_ENDPOINT, async (route) => {
    const page = Number(new URL(route.request().url()).searchParams.get('pageindex') ?? '1');
    const response = await route.fetch();
    if (page !== 1) return route.fulfill({ response, json: { ...((await response.json()) as object), Data: [] } });
    const envelope = (await response.json()) as { IsSuccess: boolean; Data: Record<string, unknown>[] };
    const seed = envelope.Data;
    if (!envelope.IsSuccess || !seed?.length) {
      problem = `the store list endpoint gave no rows to copy: ${JSON.stringify(envelope).slice(0, 200)}`;
      return route.fulfill({ response });
    }
    const rows = Array.from({ length: SETTINGS.listRows }, (_, index) => ({ ...seed[index % seed.length], Id: 900_000 + index, Name: `${String(seed[index % seed.length].Name)} ${index + 1}` }));
    await route.fulfill({ response, json: { ...envelope, Data: rows } });
    fed = true;
  });
  const poll = async (): Promise<void> => {
    while (!fed) {
      if (problem) throw new Error(problem);
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
  };
  return { fed: poll };
}

async function oneRun(browser: Browser, url: string, dist: string, signedIn: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<Run> {
  const anonymous = await phone(browser);
  let home: Run['home'];
  let store: Run['store'];
  let goods: Run['goods'];
  try {
    await throttle(anonymous.page);
    home = await loadHome(anonymous.page, url, dist);
    store = await open(anonymous.page, SELECTORS.homeRow, 'business_shopdetail', `[data-window=business_shopdetail] ${SELECTORS.goodsRow}`);
    goods = await open(anonymous.page, `[data-window=business_shopdetail] ${SELECTORS.goodsRow}`, 'business_prodetail', null);
  } finally {
    await anonymous.context.close();
  }

  const consumer = await phone(browser, signedIn);
  try {
    const { page, context } = consumer;
    await throttle(page);
    await step('open the home tab signed in', page.goto(url, { waitUntil: 'commit' }));
    await step('wait for the home tab signed in', page.locator(SELECTORS.homeRow).first().waitFor());
    await step('tap the orders tab', page.getByRole('tab', { name: '订单' }).click());
    await step('wait for the orders', page.locator(SELECTORS.orderCard).first().waitFor());
    const details = await open(page, SELECTORS.orderCard, 'order_details', null);
    await step('close the order', page.locator('[data-window=order_details]').getByRole('button', { name: '返回' }).click());
    await step('wait for the order to close', page.locator('[data-window=order_details]').waitFor({ state: 'detached' }));

    const feed = await feedLongList(context);
    await step('open the store list', page.getByRole('tab', { name: '附近店铺' }).click());
    await step('wait for the long list', feed.fed());
    await step('wait for the long list to be drawn', page.locator(SELECTORS.storeRow).first().waitFor());
    await step('wait for the long list to settle', page.evaluate(waitQuiet, SETTINGS.quietMs));
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const rows = await page.locator(SELECTORS.storeRow).count();
    const scrolled = await step('scroll the long list', page.evaluate(scrollList, { row: SELECTORS.storeRow, pxPerMs: SETTINGS.scrollPxPerMs, durationMs: SETTINGS.scrollMs }));
    return { home, store, goods, details, list: { nodes, rows, ...scrolled } };
  } finally {
    await consumer.context.close();
  }
}

function table(runs: Run[], sizes: ReturnType<typeof measureDist>): string {
  const ms = (values: number[]): string => `${Math.round(median(values))} ms (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  const pick = <T>(take: (run: Run) => T | null): T[] => runs.map(take).filter((value): value is T => value !== null);
  const lcpTags = [...new Set(runs.map((run) => (run.home.lcp ? `${run.home.lcp.tag} ${run.home.lcp.url.replace(/^https?:\/\/[^/]+/, '')}` : 'none')))];
  const missed = runs.map((run) => (run.list.frames ? (100 * run.list.missed) / run.list.frames : 100));
  const rows: [string, string, string][] = [
    ['first contentful paint', ms(pick((run) => run.home.fcp)), '≤ 1200 ms'],
    ['largest contentful paint (first banner picture)', ms(pick((run) => run.home.lcp?.time ?? null)), '≤ 2000 ms'],
    ['first data row painted', ms(pick((run) => run.home.firstRow)), '≤ 1800 ms'],
    [
      'JS needed for the home tab, gzip',
      `${kib(median(runs.map((run) => run.home.jsGzip)))} KiB in ${median(runs.map((run) => run.home.jsCount))} files (${kib(median(runs.map((run) => run.home.jsTransfer)))} KiB on the wire)`,
      '≤ 75 KiB in ≤ 6 requests',
    ],
    ['layout shift (CLS)', `${median(runs.map((run) => run.home.cls)).toFixed(3)} (${Math.min(...runs.map((run) => run.home.cls)).toFixed(3)}–${Math.max(...runs.map((run) => run.home.cls)).toFixed(3)})`, '≤ 0.05'],
    ['total blocking time', ms(runs.map((run) => run.home.tbt)), '≤ 100 ms'],
    ['first open of the store page, throttled', ms(runs.map((run) => run.store.window)), '≤ 150 ms to first paint of the window'],
    [
      `${SETTINGS.listRows} rows in the store list`,
      `${Math.round(median(runs.map((run) => run.list.nodes)))} DOM nodes, ${median(missed).toFixed(1)} % frames missed (${Math.min(...missed).toFixed(1)}–${Math.max(...missed).toFixed(1)})`,
      '≤ 3 k nodes, ≤ 5 % missed',
    ],
  ];
  const windows: [string, string, string][] = [
    ['store page (business_shopdetail)', ms(runs.map((run) => run.store.window)), ms(pick((run) => run.store.content))],
    ['goods page (business_prodetail)', ms(runs.map((run) => run.goods.window)), '—'],
    ['order details (order_details)', ms(runs.map((run) => run.details.window)), '—'],
  ];
  const lines = [
    `| figure | this app, median of ${runs.length} (min–max) | goal |`,
    '|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    '',
    `largest contentful paint element: ${lcpTags.join('; ')}`,
    `store list: ${median(runs.map((run) => run.list.rows))} rows in the DOM, ${Math.round(median(runs.map((run) => run.list.scrolled)))} px scrolled in ${SETTINGS.scrollMs} ms`,
    '',
    '| window, first open after a tap | page painted | data painted |',
    '|---|---|---|',
    ...windows.map((row) => `| ${row.join(' | ')} |`),
    '',
    '| size from the build manifest (gzip) | value |',
    '|---|---|',
    `| first screen JS | ${kib(sizes.firstScreenJs.gzipBytes)} KiB in ${sizes.firstScreenJs.files.length} files |`,
    `| first screen CSS | ${kib(sizes.firstScreenCss.gzipBytes)} KiB in ${sizes.firstScreenCss.files.length} files |`,
    `| largest window page (${sizes.largestWindowPage.key}) | ${kib(sizes.largestWindowPage.gzipBytes)} KiB in ${sizes.largestWindowPage.files.length} files |`,
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const began = Date.now();
  const watchdog = setTimeout(() => {
    console.error(`the bench ran longer than ${SETTINGS.totalTimeoutMs} ms (BENCH_TOTAL_TIMEOUT_MS) and stopped`);
    process.exit(2);
  }, SETTINGS.totalTimeoutMs);
  // a build named by BENCH_DIST is measured as it is: two builds can be compared run for run
  if (process.env.BENCH_NO_BUILD !== '1' && !process.env.BENCH_DIST) await build({ logLevel: 'warn' });
  const dist = resolve(process.env.BENCH_DIST ?? 'dist');
  const budget = readBudget();
  const sizes = measureDist(dist, budget);
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'));
  const service = await startServer({ port: 0, host: '127.0.0.1', dataDir, distDir: dist, quiet: true, logLevel: 'warn' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // every name but the loopback address fails to resolve, so nothing leaves the machine
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  const runs: Run[] = [];
  const failures: string[] = [];
  try {
    const setup = await phone(browser);
    await step('sign in the demo consumer', (async () => {
      await openLogin(setup.page, service.url);
      await signIn(setup.page, CONSUMER, DEMO_PASSWORD);
    })());
    const signedIn = await setup.context.storageState();
    await setup.context.close();
    for (let run = 1; run <= SETTINGS.runs; run += 1) {
      try {
        runs.push(await oneRun(browser, service.url, dist, signedIn));
        process.stdout.write(`run ${run}/${SETTINGS.runs} done after ${Math.round((Date.now() - began) / 1000)} s\n`);
      } catch (error) {
        const message = `run ${run}: ${error instanceof Error ? error.message : String(error)}`;
        failures.push(message);
        console.error(message);
      }
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
  if (runs.length * 2 < SETTINGS.runs) throw new Error(`only ${runs.length} of ${SETTINGS.runs} runs finished:\n${failures.join('\n')}`);
  const seconds = Math.round((Date.now() - began) / 1000);
  const profile = `375×812 at 2×, ${SETTINGS.cpuSlowdown}× CPU slowdown, ${SETTINGS.latencyMs} ms round trip, ${SETTINGS.downKbit} kbit/s down, ${SETTINGS.upKbit} kbit/s up, cold contexts${KNOWN_POSITION ? ' with the last fix in the position cookie' : ''}`;
  const { notes } = checkSizes(sizes, budget);
  const text = [
    `Lumaro bench, ${new Date().toISOString()}: ${profile}; ${runs.length} runs (${failures.length} failed), ${seconds} s`,
    '',
    table(runs, sizes),
    ...(failures.length ? ['', 'failed runs:', ...failures] : []),
    ...(notes.length ? ['', ...notes.map((note) => `note: ${note}`)] : []),
  ].join('\n');
  console.log(`\n${text}`);
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/latest.txt', `${text}\n`);
  writeFileSync('bench/results/latest.json', `${JSON.stringify({ settings: SETTINGS, selectors: SELECTORS, sizes, runs, failures }, null, 2)}\n`);
}

// the service's worker pool would keep the process alive after the report
main().then(() => process.exit(0), (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
