import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { CHANGZHOU, DEMO_PASSWORD, openLogin, openWindows, SHOTS, useJourney, storageOf, toastText } from './support';

const journey = useJourney();

const LOGIN = '**/api/user/login';

describe('when the service fails', () => {
  it('shows a server error at once, keeps the form, and signs in once the service is back', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    let attempts = 0;
    await page.route(LOGIN, (route) => {
      attempts += 1;
      return route.fulfill({ status: 500, body: 'Internal Server Error' });
    });
    await page.getByPlaceholder('手机号').fill('13800000001');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const alert = page.locator('.van-dialog', { hasText: '服务器错误（500）' });
    await alert.waitFor();
    expect(attempts).toBe(1);
    expect(await page.locator('.lumaro-progress.is-shown').count()).toBe(0);
    await alert.getByRole('button', { name: '确定' }).click();
    expect(await page.getByPlaceholder('手机号').inputValue()).toBe('13800000001');

    await page.unroute(LOGIN);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('[data-window=login]'));
    expect(await storageOf(page, 'IsBusiness')).toBe('false');
    await context.close();
  });

  it('retries a lost connection a few times before it says so, and a truncated answer is reported', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    let attempts = 0;
    await page.route(LOGIN, (route) => {
      attempts += 1;
      return route.abort('internetdisconnected');
    });
    await page.getByPlaceholder('手机号').fill('13800000001');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const alert = page.locator('.van-dialog', { hasText: '网络连接失败' });
    await alert.waitFor();
    expect(attempts).toBe(4);
    await alert.getByRole('button', { name: '确定' }).click();

    await page.unroute(LOGIN);
    await page.route(LOGIN, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"IsSuccess":true,"Mess' }));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.van-dialog', { hasText: '服务返回的数据无法读取' }).waitFor();
    expect(await storageOf(page, 'userInfo')).toBeNull();
    await context.close();
  });

  it('asks a busy service again after its Retry-After and signs in; one busy on every try is reported with the id of the request', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    const busy = { status: 503, contentType: 'application/json', headers: { 'retry-after': '1', 'x-request-id': 'proxy-busy-0001' }, body: '{"IsSuccess":false,"Message":"系统繁忙，请稍后再试","Data":null,"StatusCode":503}' };
    const times: number[] = [];
    await page.route(LOGIN, (route) => {
      times.push(Date.now());
      return times.length === 1 ? route.fulfill(busy) : route.continue();
    });
    await page.getByPlaceholder('手机号').fill('13800000001');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('[data-window=login]'));
    expect(times).toHaveLength(2);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(900);
    await context.close();

    const again = await journey.newPhone();
    await openLogin(again.page, journey.url);
    let attempts = 0;
    await again.page.route(LOGIN, (route) => {
      attempts += 1;
      return route.fulfill({ ...busy, headers: { ...busy.headers, 'retry-after': '0', 'x-request-id': `proxy-busy-000${attempts}` } });
    });
    await again.page.getByPlaceholder('手机号').fill('13800000001');
    await again.page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await again.page.getByRole('button', { name: '登录', exact: true }).click();
    const alert = again.page.locator('.van-dialog', { hasText: '系统繁忙，请稍后再试' });
    await alert.waitFor();
    expect(attempts).toBe(4);
    expect(await alert.innerText()).toContain('请求编号：proxy-busy-0004');
    // the dialog's fade-in and the progress indicator's fade-out are over (a spinner turns for ever)
    await again.page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished' || a.effect?.getTiming().iterations === Infinity));
    await again.page.screenshot({ path: join(SHOTS, 'busy-alert.png') });
    await again.context.close();
  });

  it('shows the progress indicator through a slow answer and goes on when it comes', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(LOGIN, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByPlaceholder('手机号').fill('13800000001');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.lumaro-progress.is-shown', { hasText: '登陆中...' }).waitFor();
    release();
    await page.waitForFunction(() => !document.querySelector('[data-window=login]'));
    expect(await page.locator('.lumaro-progress.is-shown').count()).toBe(0);
    await context.close();
  });
});

// the shop page's script and style chunks, which the build groups with the goods page as "store"
const SHOP_CHUNK = /\/assets\/store-[^/]*\.(js|css)(\?|$)/;

describe('the shell on a poor connection', () => {
  it('says so when a page cannot be loaded, keeps the list usable, and opens the page on the next tap', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // refused from the start: the chunk is also fetched ahead while the phone is idle, which must fail the same way
    let refused = 0;
    await page.route(SHOP_CHUNK, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(journey.url);
    const rows = page.locator('[data-shop-row]');
    await rows.first().waitFor();
    await rows.first().click();
    await toastText(page, '网络不给力，页面加载失败，请稍后重试');
    await expect.poll(() => openWindows(page)).toEqual(['root']);
    expect(refused).toBeGreaterThan(0);
    expect(errors).toEqual([]);

    await page.unroute(SHOP_CHUNK);
    await rows.first().click();
    const shop = page.locator('[data-window=business_shopdetail]');
    await shop.locator('.goods-row').first().waitFor();
    expect(await openWindows(page)).toEqual(['root', 'business_shopdetail']);
    await context.close();
  });
});
