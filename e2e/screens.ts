// The ways to the main screens, for the journeys that judge every one of them.
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openLogin, signIn } from './support';

export async function toHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-shop-row]').first().waitFor();
}

export async function toStore(page: Page, url: string): Promise<void> {
  await toHome(page, url);
  await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
  const search = page.locator('[data-window=search]');
  await search.getByPlaceholder('请输入关键字').fill('汤包');
  await search.getByRole('button', { name: '搜索' }).click();
  await search.locator('.storelist__row', { hasText: '龙城小笼汤包（南大街店）' }).click();
  await page.locator('[data-window=business_shopdetail] .goods-row').first().waitFor();
}

export async function toGoods(page: Page, url: string): Promise<void> {
  await toStore(page, url);
  await page.locator('[data-window=business_shopdetail] .goods-row', { hasText: '蟹黄小笼包（8只）' }).click();
  await page.locator('[data-window=business_prodetail]').getByRole('button', { name: '立即购买' }).waitFor();
}

export async function toLogin(page: Page, url: string): Promise<void> {
  await openLogin(page, url);
}

export async function toOrderDetails(page: Page, url: string): Promise<void> {
  await openLogin(page, url);
  await signIn(page, '13800000001', DEMO_PASSWORD);
  await page.getByRole('tab', { name: '订单' }).click();
  await page.locator('.order-card').first().click();
  await page.locator('[data-window=order_details] .header-bar__title', { hasText: '订单详情(' }).waitFor();
}

export async function toUserCentre(page: Page, url: string): Promise<void> {
  await openLogin(page, url);
  await signIn(page, '13800000001', DEMO_PASSWORD);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.usercenter__name', { hasText: /\S/ }).waitFor();
}

export async function toMessages(page: Page, url: string): Promise<void> {
  await toUserCentre(page, url);
  await page.getByRole('button', { name: '消息' }).click();
  await page.locator('[data-window=message] .entry').first().waitFor();
}

export async function toFollows(page: Page, url: string): Promise<void> {
  await toUserCentre(page, url);
  await page.getByRole('button', { name: '我的关注' }).click();
  await page.locator('[data-window=user_focus] .goods').first().waitFor();
}

export async function toCoupons(page: Page, url: string): Promise<void> {
  await toUserCentre(page, url);
  await page.getByRole('button', { name: '我的优惠券' }).click();
  await page.locator('[data-window=user_coupon] .ticket').first().waitFor();
}

export async function toProfile(page: Page, url: string): Promise<void> {
  await toUserCentre(page, url);
  await page.locator('.usercenter').getByRole('button', { name: '个人资料' }).first().click();
  await page.locator('[data-window=userinfo]').getByText('手机号码').waitFor();
}

/** the merchant without a shop, through "商户中心", to the shop profile form with its map drawn */
export async function toShopForm(page: Page, url: string): Promise<void> {
  await openLogin(page, url);
  await signIn(page, '13800000004', DEMO_PASSWORD);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '商户中心' }).click();
  await page.locator('[data-window=business_userinfo] [data-map] .leaflet-tile-loaded').first().waitFor();
}
