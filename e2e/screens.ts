// The ways to the main screens, for the journeys that judge every one of them.
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openLogin, signIn, storeMerchantMode } from './support';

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

/** signs in as a merchant and switches into merchant mode through "商户中心" */
async function toMerchantMode(page: Page, url: string, mobile: string): Promise<void> {
  await openLogin(page, url);
  await signIn(page, mobile, DEMO_PASSWORD);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '商户中心' }).click();
}

export async function toStoreAudit(page: Page, url: string): Promise<void> {
  await toMerchantMode(page, url, '13800000003');
  await page.locator('[data-window=store_audit]').getByText('店铺正在审核中...').waitFor();
}

export async function toMerchantOrders(page: Page, url: string): Promise<void> {
  await toMerchantMode(page, url, '13800000002');
  await page.locator('.businessorder .order-card').first().waitFor();
}

export async function toMerchantCentre(page: Page, url: string): Promise<void> {
  await toMerchantOrders(page, url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.businessuser [data-figure=today] strong', { hasText: /\d/ }).waitFor();
}

export async function toMerchantCode(page: Page, url: string): Promise<void> {
  await toMerchantCentre(page, url);
  await page.locator('.businessuser').getByRole('button', { name: '商家收款码' }).click();
  await page.locator('[data-window=merchant_code] img').waitFor();
}

export async function toMerchantGoods(page: Page, url: string): Promise<void> {
  await toMerchantOrders(page, url);
  await page.getByRole('tab', { name: '商品管理' }).click();
  await page.locator('.goods-card').first().waitFor();
}

export async function toGoodsEditor(page: Page, url: string): Promise<void> {
  await toMerchantGoods(page, url);
  await page.locator('.goods-card').first().getByRole('button', { name: '编辑' }).click();
  await page.locator('[data-window=business_proadd] .proadd__tile img').first().waitFor();
}

/** the demo merchant's members tab */
export async function toMembers(page: Page, url: string): Promise<void> {
  await toMerchantOrders(page, url);
  await page.getByRole('tab', { name: '会员管理' }).click();
  await page.locator('.member__row').first().waitFor();
}

/**
 * The demo merchant's album in its editing mode: the merchant signs in, comes to the shop's own store page,
 * and enters merchant mode as the merchant centre entry does before the album opens.
 */
export async function toAlbumEditor(page: Page, url: string): Promise<void> {
  await openLogin(page, url);
  await signIn(page, '13800000002', DEMO_PASSWORD);
  await toStore(page, url);
  await storeMerchantMode(page);
  await page.locator('[data-window=business_shopdetail]').getByRole('button', { name: '商家相册' }).first().click();
  await page.locator('[data-window=business_album]').getByRole('button', { name: '添加图片' }).waitFor();
}

/** the merchant without a shop, through "商户中心", to the shop profile form with its map drawn */
export async function toShopForm(page: Page, url: string): Promise<void> {
  await toMerchantMode(page, url, '13800000004');
  await page.locator('[data-window=business_userinfo] [data-map] .leaflet-tile-loaded').first().waitFor();
}
