import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/db/seed';
import { qrText } from '../server/testing';
import { accessibilityFaults } from './axe';
import { toMerchantCode } from './screens';
import { CHANGZHOU, DEMO_BUYER, DEMO_GOODS_PATH, openLogin, openWindows, signIn, useJourney } from './support';

const journey = useJourney();

const meta = (page: Page, property: string) => page.locator(`meta[property="${property}"]`).getAttribute('content');

/** shares the window on show to a WeChat chat and gives the link the card opens */
async function sharedLink(page: Page, window: string): Promise<string> {
  await page.locator(`[data-window=${window}]`).getByRole('button', { name: '分享' }).first().click();
  await page.getByRole('button', { name: '微信好友' }).click();
  const card = page.locator('.wx-share');
  await card.getByText('好东西不可一人独享，请您接招！').waitFor();
  const link = await card.locator('.wx-share__host').getAttribute('href');
  await card.getByRole('button', { name: '取消' }).click();
  return link ?? '';
}

describe('share pages', () => {
  it('opens a shop and a goods item shared from the app in a signed-out browser, with their preview tags and the link into the app', async () => {
    const sharer = await journey.newPhone({ position: CHANGZHOU });
    const page = sharer.page;
    await openLogin(page, journey.url);
    await signIn(page, DEMO_BUYER.mobile, DEMO_BUYER.password);
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
    const search = page.locator('[data-window=search]');
    await search.getByPlaceholder('请输入关键字').fill(DEMO_GOODS_PATH.keyword);
    await search.getByRole('button', { name: '搜索' }).click();
    await search.locator('.storelist__row', { hasText: DEMO_GOODS_PATH.shop }).click();
    await page.locator('[data-window=business_shopdetail]').getByText(DEMO_GOODS_PATH.shop).first().waitFor();
    const shopLink = await sharedLink(page, 'business_shopdetail');
    const shopId = DEMO_USERS.merchant.shopId;
    expect(shopLink).toBe(`${journey.url}share/business_shopdetail.html?StoreId=${shopId}`);

    await page.locator('[data-window=business_shopdetail] .goods-row', { hasText: DEMO_GOODS_PATH.goods }).click();
    await page.locator('[data-window=business_prodetail]').getByRole('button', { name: '立即购买' }).waitFor();
    const goodsLink = await sharedLink(page, 'business_prodetail');
    expect(goodsLink).toMatch(new RegExp(`^${journey.url}share/business_prodetail\\.html\\?StoreId=${shopId}&ShopId=\\d+$`));

    const friend = await journey.newPhone();
    const reader = friend.page;
    const shopAnswer = await reader.goto(shopLink);
    expect(shopAnswer?.status()).toBe(200);
    await reader.getByRole('heading', { level: 1, name: DEMO_GOODS_PATH.shop }).waitFor();
    await reader.getByRole('img', { name: DEMO_GOODS_PATH.shop }).waitFor();
    expect(await reader.title()).toBe(DEMO_GOODS_PATH.shop);
    expect(await meta(reader, 'og:title')).toBe(DEMO_GOODS_PATH.shop);
    expect(await meta(reader, 'og:description')).toBe('好东西不可一人独享，请您接招！');
    expect(await meta(reader, 'og:url')).toBe(shopLink);
    const image = await meta(reader, 'og:image');
    expect(image).toMatch(new RegExp(`^${journey.url}store/`));
    expect((await reader.request.get(image!)).status()).toBe(200);
    expect(await reader.getByRole('link', { name: '打开Lumaro' }).getAttribute('href')).toBe(`/?open=business_shopdetail&StoreId=${shopId}`);
    expect(await accessibilityFaults(reader)).toEqual([]);
    // nothing of the app's own: the page stands on the service's HTML alone
    expect(await reader.evaluate(() => document.querySelectorAll('script').length)).toBe(0);

    const goodsId = Number(new URL(goodsLink).searchParams.get('ShopId'));
    await reader.goto(goodsLink);
    await reader.getByRole('heading', { level: 1, name: DEMO_GOODS_PATH.goods }).waitFor();
    await reader.getByRole('link', { name: DEMO_GOODS_PATH.shop }).waitFor();
    await reader.getByText('门市价').waitFor();
    expect(await meta(reader, 'og:title')).toBe(DEMO_GOODS_PATH.goods);
    expect(await reader.getByRole('link', { name: '打开Lumaro' }).getAttribute('href')).toBe(`/?open=business_prodetail&ShopId=${goodsId}`);
    expect(await accessibilityFaults(reader)).toEqual([]);
    // the goods page's shop leads to the shop page
    await reader.getByRole('link', { name: DEMO_GOODS_PATH.shop }).click();
    await reader.waitForURL(shopLink);

    // "打开Lumaro" opens the web app on the shop's window, above the home tab
    await reader.getByRole('link', { name: '打开Lumaro' }).click();
    await reader.locator('[data-window=business_shopdetail]').getByText(DEMO_GOODS_PATH.shop).first().waitFor();
    expect(await openWindows(reader)).toEqual(['root', 'business_shopdetail']);

    const gone = await reader.goto(`${journey.url}share/business_shopdetail.html?StoreId=${DEMO_USERS.reviewing.shopId}`);
    expect(gone?.status()).toBe(404);
    await reader.getByRole('heading', { level: 1, name: '店铺不存在或已关闭' }).waitFor();
    expect(await accessibilityFaults(reader)).toEqual([]);

    // the goods link leads through the app's goods window and the login to the order form
    await reader.goto(goodsLink);
    await reader.getByRole('link', { name: '打开Lumaro' }).click();
    const goodsWindow = reader.locator('[data-window=business_prodetail]');
    await goodsWindow.getByText(DEMO_GOODS_PATH.goods).first().waitFor();
    await goodsWindow.getByRole('button', { name: '立即购买' }).click();
    await reader.getByPlaceholder('手机号').waitFor();
    await signIn(reader, DEMO_BUYER.mobile, DEMO_BUYER.password);
    await reader.locator('[data-window=order_submit]').getByText(DEMO_GOODS_PATH.goods).waitFor();
    expect(journey.cspViolations).toEqual([]);
    await friend.context.close();
    await sharer.context.close();
  });

  it('opens the merchant’s payment code, as a phone camera reads it, on a page of that shop that leads to paying it in the app', async () => {
    const merchant = await journey.newPhone();
    await toMerchantCode(merchant.page, journey.url);
    const src = await merchant.page.locator('[data-window=merchant_code] img').getAttribute('src');
    const code = qrText(await (await merchant.page.request.get(new URL(src!, journey.url).href)).body());
    await merchant.context.close();
    const shopId = DEMO_USERS.merchant.shopId;
    expect(code).toBe(`${journey.url}share/pay.html?shopId=${shopId}`);

    const customer = await journey.newPhone();
    const answer = await customer.page.goto(code!);
    expect(answer?.status()).toBe(200);
    await customer.page.getByRole('heading', { level: 1, name: DEMO_GOODS_PATH.shop }).waitFor();
    await customer.page.getByText('请打开Lumaro，输入金额向商家付款').waitFor();
    expect(await customer.page.getByRole('link', { name: '打开Lumaro' }).getAttribute('href')).toBe(`/?open=order_payline&shopid=${shopId}`);
    expect(await accessibilityFaults(customer.page)).toEqual([]);
    // in the app the customer signs in and lands on that shop's pay form
    await customer.page.getByRole('link', { name: '打开Lumaro' }).click();
    await customer.page.getByPlaceholder('手机号').waitFor();
    await signIn(customer.page, DEMO_BUYER.mobile, DEMO_BUYER.password);
    await customer.page.locator('[data-window=order_payline]').getByText(DEMO_GOODS_PATH.shop).waitFor();
    expect(await openWindows(customer.page)).toEqual(['root', 'order_payline']);
    expect(journey.cspViolations).toEqual([]);
    await customer.context.close();
  });
});
