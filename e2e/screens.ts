// The ways to the main screens, for the journeys that judge every one of them.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_PASSWORD, freshStart, openLogin, signIn, toastText } from './support';

export async function toHome(page: Page, url: string): Promise<void> {
  await freshStart(page, url);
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

/** the demo merchant's album in its editing mode, from the merchant centre through "店铺资料", "修改" and "店铺相册" */
export async function toAlbumEditor(page: Page, url: string): Promise<void> {
  await toMerchantCentre(page, url);
  await page.locator('.businessuser').getByRole('button', { name: '店铺资料' }).click();
  const form = page.locator('[data-window=business_userinfo]');
  await form.getByRole('button', { name: '修改' }).click();
  await form.getByRole('button', { name: /店铺相册/ }).click();
  await page.locator('[data-window=business_album]').getByRole('button', { name: '添加图片' }).waitFor();
}

/** the merchant without a shop, through "商户中心", to the shop profile form with its map drawn */
export async function toShopForm(page: Page, url: string): Promise<void> {
  await toMerchantMode(page, url, '13800000004');
  await page.locator('[data-window=business_userinfo] [data-map] .leaflet-tile-loaded').first().waitFor();
}

export async function toReferralCentre(page: Page, url: string): Promise<void> {
  await toUserCentre(page, url);
  await page.locator('.usercenter').getByRole('button', { name: '推荐好友' }).click();
  await page.locator('[data-window=user_recommend]').getByTestId('withdrawable').getByText(/\d/).waitFor();
}

export async function toWithdrawal(page: Page, url: string): Promise<void> {
  await toReferralCentre(page, url);
  await page.locator('[data-window=user_recommend]').getByRole('button', { name: '提现' }).click();
  await page.locator('[data-window=user_recommendWithdraw]').getByTestId('withdraw-max').waitFor();
}

export async function toShareCode(page: Page, url: string): Promise<void> {
  await toReferralCentre(page, url);
  await page.locator('[data-window=user_recommend]').getByRole('button', { name: '我的推广码' }).click();
  await page.locator('[data-window=share_code]').getByText('长按保存二维码').waitFor();
}

export async function toInvitation(page: Page, url: string): Promise<void> {
  await page.goto(`${url}share/user_propagateregister.html?userId=1`);
  await page.getByRole('heading', { name: /邀请您加入Lumaro/ }).waitFor();
}

/** the amount the window shows as withdrawable, in fen */
export const fenIn = async (locator: Locator): Promise<number> => Math.round(Number(await locator.innerText()) * 100);

/** confirms the open two-button confirmation, whose question is returned */
async function confirm(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog').last();
  await dialog.waitFor();
  const question = await dialog.innerText();
  await dialog.getByRole('button', { name: '确定' }).click();
  return question;
}

/** on an open withdrawal window of either kind: withdraws part with "提交" and the rest with "全部提现" on an open withdrawal window; the amount shown goes to 0 */
export async function withdrawInTwo(page: Page, typed: string, shown: string): Promise<void> {
  const win = page.locator('[data-window=user_recommendWithdraw]');
  const max = win.getByTestId('withdraw-max');
  await max.waitFor();
  const before = await fenIn(max);
  await win.getByPlaceholder('请输入支付宝账号').fill('13912345678');
  // the filter runs after each key release: letters and later points go, a third decimal is cut
  await win.getByLabel('提现金额').pressSequentially(typed);
  expect(await win.getByLabel('提现金额').inputValue()).toBe(shown);
  const part = String(Number(shown));
  await win.getByRole('button', { name: '提交' }).click();
  expect(await confirm(page)).toContain(`确认提现${part}元到13912345678支付宝账号？`);
  await toastText(page, '提现申请已提交');
  await page.waitForFunction(([expected]) => document.querySelector('[data-testid=withdraw-max]')?.textContent === expected, [String((before - Math.round(Number(part) * 100)) / 100)]);
  await win.getByRole('button', { name: '全部提现' }).click();
  await confirm(page);
  await page.waitForFunction(() => document.querySelector('[data-testid=withdraw-max]')?.textContent === '0');
}

/** a finger drawn down the page from `y`, as a pull on the pull-down header */
export async function pullDown(page: Page, y: number, whilePulled?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x: 187, y: at }] });
  await touch('touchStart', y);
  for (let step = 1; step <= 12; step += 1) await touch('touchMove', y + step * 25);
  await whilePulled?.();
  await touch('touchEnd');
  await cdp.detach();
}
