// Scrolls the store list, the home list and the orders tab with 500 rows each, at a phone's size with the CPU
// slowed four times, and prints the page's element count and the share of frames missed while scrolling.
// Needs a build (npm run build). `--css` adds content-visibility to the plain rows, to compare that option.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page, type Route } from 'playwright-core';
import { chromiumPath, DEMO_PASSWORD, PHONE, signIn } from '../e2e/support';
import { DEMO_USERS } from '../server/db/seed';
import { startServer } from '../server/main';

const ROWS = 500;
const CSS_OPTION = process.argv.includes('--css');
const ROW_CSS = `.storelist__row, .home__row, .order-card { content-visibility: auto; contain-intrinsic-size: auto 120px; }`;
/** pixels moved per frame: 30 is 1 800 px a second, a brisk swipe */
const STEP_PX = Number(process.env.BENCH_STEP_PX ?? 30);

type Envelope = { IsSuccess: boolean; Data: Array<Record<string, unknown>> };

/** answers the first page with ROWS copies of the service's first row, later pages empty */
async function manyRows(route: Route, pageField: string): Promise<void> {
  const request = route.request();
  const fields = new URLSearchParams(request.method() === 'GET' ? new URL(request.url()).search : (request.postData() ?? ''));
  const answer = (await (await route.fetch()).json()) as Envelope;
  const page = Number(fields.get(pageField) ?? fields.get(pageField.toLowerCase()) ?? '1');
  const [first] = answer.Data;
  const Data = page > 1 || !first ? [] : Array.from({ length: ROWS }, (_, i) => ({ ...first, Id: i + 1, OrderNo: `${first.OrderNo ?? ''}${i}` }));
  await route.fulfill({ json: { ...answer, Data } });
}

/** the element count with the rows loaded, then frames drawn and missed while the list's scroller runs to its end */
async function measure(page: Page, rowSelector: string): Promise<{ rows: number; nodes: number; frames: number; missed: number }> {
  await page.locator(rowSelector).first().waitFor();
  // a constructed sheet, since the page's policy refuses inline styles
  if (CSS_OPTION) {
    await page.evaluate((css) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }, ROW_CSS);
  }
  await page.waitForTimeout(1500);
  return page.evaluate(
    ({ selector, step }) =>
      new Promise<{ rows: number; nodes: number; frames: number; missed: number }>((done) => {
        const row = document.querySelector(selector)!;
        let scroller: HTMLElement | null = row.parentElement;
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
        const element = scroller ?? document.scrollingElement!;
        const nodes = document.getElementsByTagName('*').length;
        const rows = document.querySelectorAll(selector).length;
        let last = 0;
        let frames = 0;
        let missed = 0;
        const tick = (now: number) => {
          if (last) {
            frames += 1;
            missed += Math.max(0, Math.round((now - last) / (1000 / 60)) - 1);
          }
          last = now;
          const before = element.scrollTop;
          element.scrollTop = before + step;
          if (element.scrollTop === before && frames > 10) done({ rows, nodes, frames, missed });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector: rowSelector, step: STEP_PX },
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-scroll-'));
const service = await startServer({ port: 0, host: '127.0.0.1', dataDir, distDir: resolve(process.env.BENCH_DIST ?? 'dist'), quiet: true, logLevel: 'warn' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort('blockedbyclient'));
  await context.route('**/api/shop/getsearchresult**', (route) => manyRows(route, 'pageindex'));
  await context.route('**/api/shop/getindexshop**', (route) =>
    /Type=1/.test(route.request().postData() ?? '') ? manyRows(route, 'PageIndex') : route.fallback(),
  );
  await context.route('**/api/order/userorders**', (route) => manyRows(route, 'PageIndex'));
  // tsx names the functions it compiles through a helper the page does not have
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const lists: Array<[string, string, () => Promise<void>]> = [
    ['home list', '[data-shop-row]', () => page.goto(service.url).then(() => undefined)],
    ['store list', '.storelist__row', () => page.getByRole('tab', { name: '附近店铺' }).click()],
    [
      'orders tab',
      '.order-card',
      async () => {
        await page.getByRole('tab', { name: '我的' }).click();
        await signIn(page, DEMO_USERS.consumer.mobile, DEMO_PASSWORD);
        await page.getByRole('tab', { name: '订单' }).click();
      },
    ],
  ];
  console.log(`${ROWS} rows, ${PHONE.width}×${PHONE.height}, CPU ×4, ${STEP_PX} px a frame${CSS_OPTION ? ', rows with content-visibility: auto' : ''}`);
  console.log('list'.padEnd(12), 'rows in DOM'.padStart(12), 'elements'.padStart(9), 'frames'.padStart(7), 'missed %'.padStart(9));
  for (const [name, selector, open] of lists) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await open();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const m = await measure(page, selector);
    const share = (100 * m.missed) / (m.frames + m.missed);
    console.log(name.padEnd(12), String(m.rows).padStart(12), String(m.nodes).padStart(9), String(m.frames).padStart(7), share.toFixed(1).padStart(9));
  }
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
