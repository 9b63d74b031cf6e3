import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGZHOU, DEMO_PASSWORD, openLogin, openWindows, settled, SHOTS, startJourney, storageOf, toastText, type Journey } from './support';

let journey: Journey;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

// the shop page's own script and style chunks, as the build names them
const SHOP_CHUNK = /\/assets\/business_shopdetail-[^/]*\.(js|css)(\?|$)/;

describe('the shell on a poor connection', () => {
  it('says so when a page cannot be loaded, keeps the list usable, and opens the page on the next tap', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(journey.url);
    const rows = page.locator('[data-shop-row]');
    await rows.first().waitFor();
    let refused = 0;
    await page.route(SHOP_CHUNK, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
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

describe('the mobile number box', () => {
  it('refuses a pasted 12-digit number instead of cutting it to another account', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/user/login')) logins += 1;
    });
    await page.getByPlaceholder('手机号').focus();
    await page.keyboard.insertText('138000000011');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await toastText(page, '请输入正确的手机号');
    const toast = await page.locator('.van-toast', { hasText: '请输入正确的手机号' }).boundingBox();
    const button = await page.getByRole('button', { name: '登录', exact: true }).boundingBox();
    // the toast stays clear of the button that raised it
    expect(toast && button && (toast.y + toast.height <= button.y || button.y + button.height <= toast.y)).toBe(true);
    expect(await page.getByPlaceholder('手机号').inputValue()).toBe('138000000011');
    expect([logins, await storageOf(page, 'userInfo')]).toEqual([0, null]);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'login-toast.png') });
    await context.close();
  });
});
