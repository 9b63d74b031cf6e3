import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openDb, type Db } from '../server/db/schema';
import { DEMO_USERS } from '../server/db/seed';
import { startServer, type RunningServer, type StartOptions } from '../server/main';
import { fakeAlipay, type FakeAlipay } from '../server/pay/fakes/alipay';
import { fakeWeChatPay, type FakeWeChatPay } from '../server/pay/fakes/wechatpay';
import { DEFAULT_WX_APP_ID } from '../server/rules/wechat';
import { chromiumPath } from './chromium';

export { chromiumPath };

export const PHONE = { width: 375, height: 812 };
export const DEMO_PASSWORD = process.env.LUMARO_DEMO_PASSWORD ?? 'lumaro123';
export const SHOTS = resolve('e2e/shots');
/** the client the journeys run, built apart from the dist/ that a running `npm start` serves */
export const TEST_CLIENT = resolve('dist-test');

export interface Journey {
  url: string;
  /** the service's data folder, whose database the rules can be run on beside the service */
  dataDir: string;
  browser: Browser;
  /** waits for the next text message the service sends to that number and gives its code */
  nextSmsCode(mobile: string): Promise<string>;
  /**
   * a phone-sized browser; with a position, the page may locate itself there. Service workers only where
   * asked for: one would answer the page's requests before the journey's own interception sees them.
   */
  newPhone(options?: { position?: { latitude: number; longitude: number }; serviceWorkers?: boolean; userAgent?: string }): Promise<{ context: BrowserContext; page: Page }>;
  /** stops the service, as a network that has gone away */
  stopService(): Promise<void>;
  /** starts the service again on the same address and data folder */
  startService(): Promise<void>;
  /** what the Content-Security-Policy refused on any phone so far */
  cspViolations: string[];
  /** the local stand-ins for WeChat Pay and Alipay the service pays through, when the journey asked for them */
  payFakes?: PayFakes;
  close(): Promise<void>;
}

export interface PayFakes {
  wechat: FakeWeChatPay;
  alipay: FakeAlipay;
}

export interface JourneyOptions extends Pick<StartOptions, 'operatorPassword'> {
  /** the built client to serve; default the tests' own build */
  distDir?: string;
  /** pay through local stand-ins for WeChat Pay and Alipay instead of the sandbox, with the app's address as the way back */
  payFakes?: boolean;
}

/** a loopback port nobody listens on now, for a service whose settings must name its own address before it starts */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/** the stand-ins, and the service's payment settings that name them, its notify addresses and the way back */
async function startPayFakes(dataDir: string, port: number): Promise<{ fakes: PayFakes; settings: Record<string, string> }> {
  // WeChat Pay under the app the service's WeChat sign-in is under, whose openids a payment inside WeChat names
  const [wechat, alipay] = await Promise.all([fakeWeChatPay(Date.now, { appId: DEFAULT_WX_APP_ID }), fakeAlipay()]);
  const base = `http://127.0.0.1:${port}`;
  const keys = join(dataDir, 'paykeys');
  mkdirSync(keys, { recursive: true });
  return {
    fakes: { wechat, alipay },
    settings: { ...wechat.settings(keys, base), ...alipay.settings(keys, base), LUMARO_PAY_RETURN_URL: `${base}/` },
  };
}

/** a fresh service on a free loopback port and its own data folder, and a browser */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'));
  const out = new PassThrough();
  const lines: string[] = [];
  let buffered = '';
  out.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  const distDir = options.distDir ?? TEST_CLIENT;
  const pay = options.payFakes ? await startPayFakes(dataDir, await freePort()) : undefined;
  const port = pay ? Number(new URL(pay.settings.LUMARO_PAY_RETURN_URL).port) : 0;
  const paySettings = pay?.settings;
  let service: RunningServer | undefined = await startServer({ operatorPassword: options.operatorPassword, port, host: '127.0.0.1', dataDir, distDir, out, paySettings });
  const url = service.url;
  const read = new Map<string, number>();
  const cspViolations: string[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return {
    url,
    dataDir,
    browser,
    cspViolations,
    payFakes: pay?.fakes,
    async nextSmsCode(mobile) {
      const pattern = new RegExp(`^SMS to ${mobile}: (\\d+)$`);
      for (let waited = 0; waited < 10_000; waited += 50) {
        const from = read.get(mobile) ?? 0;
        for (let i = from; i < lines.length; i += 1) {
          const match = pattern.exec(lines[i].trim());
          if (match) {
            read.set(mobile, i + 1);
            return match[1];
          }
        }
        await new Promise((resolveWait) => setTimeout(resolveWait, 50));
      }
      throw new Error(`no text message reached ${mobile}`);
    },
    async stopService() {
      await service?.close();
      service = undefined;
    },
    async startService() {
      if (service) return;
      service = await startServer({ port: Number(new URL(url).port), host: '127.0.0.1', dataDir, distDir, out, paySettings });
    },
    async newPhone(options = {}) {
      const context = await browser.newContext({
        serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      });
      if (options.position) {
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation(options.position);
      }
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`CSP violation: ${event.effectiveDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
        });
      });
      context.on('console', (message) => {
        if (message.type() === 'error' && /CSP violation|Content Security Policy/.test(message.text())) cspViolations.push(message.text());
      });
      // nothing leaves the machine
      await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort('blockedbyclient'));
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      await browser.close();
      await service?.close();
      await Promise.all([pay?.fakes.wechat.close(), pay?.fakes.alipay.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** one journey for the whole test file: started before its tests, closed after them */
export function useJourney(options: JourneyOptions = {}): Journey {
  let started: Journey | undefined;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    started = await startJourney(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const live = (): Journey => {
    if (!started) throw new Error('the journey has not started yet');
    return started;
  };
  return {
    get url() {
      return live().url;
    },
    get dataDir() {
      return live().dataDir;
    },
    get browser() {
      return live().browser;
    },
    get cspViolations() {
      return live().cspViolations;
    },
    get payFakes() {
      return live().payFakes;
    },
    nextSmsCode: (mobile) => live().nextSmsCode(mobile),
    newPhone: (phone) => live().newPhone(phone),
    stopService: () => live().stopService(),
    startService: () => live().startService(),
    close: () => live().close(),
  };
}

export function storageOf(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

export async function tabLabels(page: Page): Promise<string[]> {
  return page.locator('.footmeun [role=tab]').allInnerTexts();
}

export async function checkedTab(page: Page): Promise<string> {
  return page.locator('.footmeun [role=tab][aria-selected=true]').innerText();
}

/** the names of the open windows, bottom first */
export function openWindows(page: Page): Promise<string[]> {
  return page.locator('[data-window]').evaluateAll((layers) => layers.map((layer) => layer.getAttribute('data-window') ?? ''));
}

export async function toastText(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** waits until no window is still sliding in, so that a screenshot shows the settled screen */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => (animation as CSSAnimation).animationName !== 'win-in' || animation.playState === 'finished'),
  );
}

/** opens a small page of the service first, then the app, whose history thus has a page before it; gives that page's address */
export async function openAfterAnotherPage(page: Page, url: string): Promise<string> {
  const before = `${url}favicon.svg`;
  await page.goto(before);
  await page.goto(url);
  await page.locator('.footmeun').waitFor();
  return before;
}

/** signs in on the open login window and waits for it to close */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByPlaceholder('手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('[data-window=login]'));
}

/** opens the app, then the login window through the "我的" tab */
export async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByPlaceholder('手机号').waitFor();
}

/** stores the signed-in record in merchant mode, as the merchant centre entry leaves it */
export async function storeMerchantMode(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = JSON.parse(window.localStorage.getItem('userInfo') ?? '{}');
    window.localStorage.setItem('userInfo', JSON.stringify({ ...record, IsBusiness: true }));
  });
}

/** a position in the middle of 常州 */
export const CHANGZHOU = { latitude: 31.81, longitude: 119.97 };

export const DEMO_GOODS_PATH = { keyword: '汤包', shop: '龙城小笼汤包（南大街店）', goods: '蟹黄小笼包（8只）' };

/** who signs in on the way to the order form: the demo consumer unless told */
export interface Buyer { mobile: string; password: string }
export const DEMO_BUYER: Buyer = { mobile: '13800000001', password: DEMO_PASSWORD };

/** opens the app as a fresh start: the windows a reload of this tab would bring back are let go first */
export async function freshStart(page: Page, url: string): Promise<void> {
  if (page.url().startsWith(url)) await page.evaluate(() => window.sessionStorage.clear());
  await page.goto(url);
}

/** from the home tab to the order form of a goods item (of the demo shop unless told), signing in on the way */
export async function toOrderForm(page: Page, url: string, path = DEMO_GOODS_PATH, buyer = DEMO_BUYER): Promise<void> {
  await freshStart(page, url);
  await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
  const search = page.locator('[data-window=search]');
  await search.getByPlaceholder('请输入关键字').fill(path.keyword);
  await search.getByRole('button', { name: '搜索' }).click();
  await search.locator('.storelist__row', { hasText: path.shop }).click();
  await page.locator('[data-window=business_shopdetail] .goods-row', { hasText: path.goods }).click();
  const goods = page.locator('[data-window=business_prodetail]');
  await goods.getByRole('button', { name: '立即购买' }).click();
  await page.getByPlaceholder('手机号').waitFor();
  // the sign-in goes on to the order form
  await signIn(page, buyer.mobile, buyer.password);
  await page.locator('[data-window=order_submit]').getByText(path.goods).waitFor();
}

/** runs `act` on the journey's database through a connection of its own beside the service's, as the platform's rules do */
export async function withServiceDb<T>(journey: Journey, act: (db: Db) => T | Promise<T>): Promise<T> {
  const db = openDb(join(journey.dataDir, 'lumaro.db'));
  try {
    return await act(db);
  } finally {
    db.close();
  }
}

/** the fields of the service's answers that the journeys read */
export interface ServiceAnswer { IsSuccess: boolean; Message: string; Data: { Token: string; OrderId: number } }

/** a POST to the service at `base` as a phone of the consumer or the merchant would send it */
export async function servicePost(base: string, path: string, init: { token?: string; json?: unknown; form?: Record<string, string> } = {}): Promise<ServiceAnswer> {
  const headers: Record<string, string> = init.token ? { token: init.token } : {};
  let body: string | undefined;
  if (init.json !== undefined) [headers['content-type'], body] = ['application/json', JSON.stringify(init.json)];
  if (init.form) [headers['content-type'], body] = ['application/x-www-form-urlencoded', new URLSearchParams(init.form).toString()];
  return (await fetch(new URL(path, base), { method: 'POST', headers, body })).json();
}

/** an order of one piece of the demo merchant's goods, placed with the demo consumer's token and paid through the sandbox; its id */
export async function paidDemoOrder(base: string, consumer: string, goodsId: number): Promise<number> {
  const placed = await servicePost(base, 'api/order/createorder', {
    token: consumer,
    json: { ShopId: DEMO_USERS.merchant.shopId, CouponDetailId: 0, PayType: '2', Mobile: DEMO_USERS.consumer.mobile, GoodsOrderParams: [{ GoodsId: goodsId, Count: 1 }] },
  });
  const orderId = placed.Data.OrderId;
  const pay = await servicePost(base, 'api/pay/index', { token: consumer, json: { OrderId: orderId, PayTools: 1 } });
  await servicePost(base, 'sandbox/pay/confirm', { json: { tool: 'wechat', params: pay.Data } });
  return orderId;
}
