import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults, describeFaults } from './axe';
import { CHANGZHOU, DEMO_PASSWORD, openLogin, settled, signIn, startJourney, type Journey } from './support';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

async function toHome(page: Page): Promise<void> {
  await page.goto(journey.url);
  await page.locator('[data-shop-row]').first().waitFor();
}

async function toStore(page: Page): Promise<void> {
  await toHome(page);
  await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
  const search = page.locator('[data-window=search]');
  await search.getByPlaceholder('请输入关键字').fill('汤包');
  await search.getByRole('button', { name: '搜索' }).click();
  await search.locator('.storelist__row', { hasText: '龙城小笼汤包（南大街店）' }).click();
  await page.locator('[data-window=business_shopdetail] .goods-row').first().waitFor();
}

async function toGoods(page: Page): Promise<void> {
  await toStore(page);
  await page.locator('[data-window=business_shopdetail] .goods-row', { hasText: '蟹黄小笼包（8只）' }).click();
  await page.locator('[data-window=business_prodetail]').getByRole('button', { name: '立即购买' }).waitFor();
}

async function toLogin(page: Page): Promise<void> {
  await openLogin(page, journey.url);
}

async function toOrderDetails(page: Page): Promise<void> {
  await openLogin(page, journey.url);
  await signIn(page, '13800000001', DEMO_PASSWORD);
  await page.getByRole('tab', { name: '订单' }).click();
  await page.locator('.order-card').first().click();
  await page.locator('[data-window=order_details] .header-bar__title', { hasText: '订单详情(' }).waitFor();
}

describe('the main screens meet WCAG A and AA', () => {
  it.each([
    ['the home tab', toHome, 'root'],
    ['the store page', toStore, 'business_shopdetail'],
    ['the goods page', toGoods, 'business_prodetail'],
    ['the login window', toLogin, 'login'],
    ['the order details', toOrderDetails, 'order_details'],
  ])('%s has no serious or critical fault', async (_screen, reach, window) => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    try {
      await reach(page);
      await settled(page);
      // the window beneath is covered, so only the top window is judged; the page head holds the viewport rule
      const faults = window === 'root' ? await accessibilityFaults(page) : await accessibilityFaults(page, `[data-window=${window}]`);
      expect(describeFaults(faults)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
