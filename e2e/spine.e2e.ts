import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkedTab,
  DEMO_PASSWORD,
  openAfterAnotherPage,
  openLogin,
  openWindows,
  settled,
  SHOTS,
  signIn,
  storeMerchantMode,
  useJourney,
  storageOf,
  tabLabels,
  toastText } from './support';

const CONSUMER_TABS = ['首页', '店铺分类', '附近店铺', '订单', '我的'];
const MERCHANT_TABS = ['订单管理', '商品管理', '会员管理', '我的'];

const journey = useJourney();

describe('the root window and the password login', () => {
  it('signs a merchant in from the orders tab and keeps the consumer menu', async () => {
    const { context, page } = await journey.newPhone();
    await page.goto(journey.url);
    await page.locator('.footmeun').waitFor();
    expect(await tabLabels(page)).toEqual(CONSUMER_TABS);
    expect(await checkedTab(page)).toBe('首页');
    await page.screenshot({ path: join(SHOTS, 'root.png') });

    await page.getByRole('tab', { name: '订单' }).click();
    await page.getByPlaceholder('手机号').waitFor();
    expect(await openWindows(page)).toEqual(['root', 'login']);
    expect(await checkedTab(page)).toBe('首页');
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'login.png') });

    await page.getByPlaceholder('手机号').fill('13800000002');
    await page.getByPlaceholder('请输入密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await toastText(page, '账号或密码错误');
    expect(await openWindows(page)).toEqual(['root', 'login']);
    expect(await page.getByPlaceholder('手机号').inputValue()).toBe('13800000002');

    await signIn(page, '13800000002', DEMO_PASSWORD);
    expect(await storageOf(page, 'IsBusiness')).toBe('true');
    const userInfo = JSON.parse((await storageOf(page, 'userInfo')) ?? '{}');
    expect(userInfo).toMatchObject({ Account: '13800000002', IsBusiness: false });
    expect(userInfo.Token).toMatch(/\S/);
    expect(await tabLabels(page)).toEqual(CONSUMER_TABS);

    await page.getByRole('tab', { name: '订单' }).click();
    await page.waitForFunction(() => document.querySelector('.footmeun [aria-selected=true]')?.textContent?.includes('订单'));
    expect(await openWindows(page)).toEqual(['root']);
    await context.close();
  });

  it('shows the merchant menu after a reload in merchant mode', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    await signIn(page, '13800000002', DEMO_PASSWORD);
    await storeMerchantMode(page);
    const gate = page.waitForResponse((response) => response.url().includes('api/seller/getsellerinfo'));
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.footmeun [role=tab]').length === 4);
    expect(await tabLabels(page)).toEqual(MERCHANT_TABS);
    expect(await checkedTab(page)).toBe('订单管理');
    expect((await (await gate).json()).IsSuccess).toBe(true);
    expect(await openWindows(page)).toEqual(['root']);
    await page.screenshot({ path: join(SHOTS, 'merchant-menu.png') });
    await context.close();
  });

  it('opens the review window at start for a merchant whose shop is under review', async () => {
    const { context, page } = await journey.newPhone();
    await openLogin(page, journey.url);
    await signIn(page, '13800000003', DEMO_PASSWORD);
    await storeMerchantMode(page);
    await page.reload();
    await page.locator('[data-window=store_audit]').waitFor();
    expect(await openWindows(page)).toEqual(['root', 'store_audit']);
    await context.close();
  });

  it('leaves the app on two back presses within 3 s, and asks again after 4 s', async () => {
    const { context, page } = await journey.newPhone();
    await page.clock.install();
    const before = await openAfterAnotherPage(page, journey.url);

    await page.goBack();
    await toastText(page, '再按一次返回键退出');
    await page.clock.fastForward(4000);
    await page.keyboard.press('Escape');
    await toastText(page, '再按一次返回键退出');
    expect(await openWindows(page)).toEqual(['root']);

    await page.clock.fastForward(1000);
    await page.keyboard.press('Escape');
    await page.waitForURL(before);
    await context.close();
  });
});
