/*
 * Follows a paid order into its two endings, a review and a refund. Orders are placed and redeemed
 * through the service's API, the consumer's side is played on the phone, and the platform's
 * decisions run in the test process on the database the service uses. The helpers share that one
 * database handle and turn order ids into the order numbers shown on the cards. In both tests the
 * order has to be paid before the phone goes looking for it under a filter.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/db/seed';
import { openDb, type Db } from '../server/db/schema';
import { sqliteRepos } from '../server/repos/sqlite';
import { decideRefund } from '../server/rules/refunds';
import { DEFAULT_IMAGE_BASE } from '../server/store/pictures';
import { accessibilityFaults, describeFaults } from './axe';
import { pickPicture } from './pictures';
import { DEMO_PASSWORD, paidDemoOrder, servicePost, settled, SHOTS, signIn, toastText, useJourney } from './support';

const journey = useJourney();
const GOODS = '蟹黄小笼包（8只）';

// the platform's operators act on the service's own database, outside the public API
let db: Db;
// One handle serves the whole file; paidOrder and orderNo read through it, so neither can be
// called before this hook has run.
beforeAll(() => {
  db = openDb(join(journey.dataDir, 'lumaro.db'));
});
// If opening failed, db is still undefined, and the optional call keeps the teardown from adding a
// second error.
afterAll(() => db?.close());

const post = (path: string, init?: Parameters<typeof servicePost>[2]) => servicePost(journey.url, path, init);

/**
 * Both the consumer and the merchant sign in with the same demo password, so the mobile number
 * alone picks the role.
 */
const tokenOf = async (mobile: string): Promise<string> => (await post('api/user/login', { form: { Mobile: mobile, Password: DEMO_PASSWORD } })).Data.Token;

/** an order of the demo goods placed by the demo consumer and paid through the sandbox; its id */
async function paidOrder(consumer: string): Promise<number> {
  // The shop id is part of the search because a goods name by itself need not belong to one shop.
  const goods = db.prepare('SELECT id FROM goods WHERE name = ? AND shop_id = ?').get(GOODS, DEMO_USERS.merchant.shopId) as { id: number };
  return paidDemoOrder(journey.url, consumer, goods.id);
}

/**
 * Tests hold order ids, while the cards in the list carry the order number, so this links the two.
 */
const orderNo = (orderId: number) => (db.prepare('SELECT order_no FROM orders WHERE id = ?').get(orderId) as { order_no: string }).order_no;

/**
 * Signing in starts from the "我的" tab. Only the page is returned, so callers close the phone
 * through page.context().
 */
async function signedInPhone(): Promise<Page> {
  const { page } = await journey.newPhone();
  await page.goto(journey.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await signIn(page, DEMO_USERS.consumer.mobile, DEMO_PASSWORD);
  return page;
}

/** from the orders tab under a filter to the details of that order */
async function openOrder(page: Page, filter: string, orderId: number): Promise<void> {
  // The filter must be one the order currently falls under, or its card is not listed and the tap
  // on it times out.
  await page.getByRole('tab', { name: '订单' }).click();
  await page.locator('.userorder__filter', { hasText: filter }).click();
  await page.locator(`.order-card[data-order-no="${orderNo(orderId)}"] .order-card__head`).click();
  await page.locator('[data-window=order_details]').waitFor();
}

describe('after the sale', () => {
  it('reviews a finished order with four stars, a text and a photo, shown on the goods page', async () => {
    const consumer = await tokenOf(DEMO_USERS.consumer.mobile);
    const orderId = await paidOrder(consumer);
    const merchant = await tokenOf(DEMO_USERS.merchant.mobile);
    // Each line of an order has its own code. The merchant redeems all of them, after which the
    // order is looked for under "待评价".
    for (const { code } of db.prepare('SELECT code FROM order_lines WHERE order_id = ?').all(orderId) as Array<{ code: string }>) {
      expect(await post(`api/seller/verificationorder?qrCode=${code}`, { token: merchant })).toMatchObject({ IsSuccess: true });
    }

    const page = await signedInPhone();
    await openOrder(page, '待评价', orderId);
    const details = page.locator('[data-window=order_details]');
    // The window is there before its title need be final, so the title is polled rather than read
    // once.
    await expect.poll(() => details.locator('.header-bar__title').innerText()).toBe('订单详情(待评价)');
    await details.getByRole('button', { name: '去评价' }).click();

    // Windows stack and the ones below stay in the page, so buttons are looked up inside their own
    // window.
    const form = page.locator('[data-window=order_ingevaluation]');
    await form.getByText(GOODS).waitFor();
    await form.getByRole('radio', { name: '4星' }).click();
    await form.getByPlaceholder('说说商家的亮点和不足吧').fill('皮薄汤多，蟹黄很香，下次还来。');
    await form.getByRole('button', { name: '添加图片' }).click();
    await pickPicture(page);
    // The picked photo has to show in the form before the review is submitted.
    await form.locator('.evaluation__photo').waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'review-form.png') });
    expect(describeFaults(await accessibilityFaults(page, '[data-window=order_ingevaluation]'))).toEqual([]);

    await form.getByRole('button', { name: '提交' }).click();
    await toastText(page, '评价成功');
    await form.waitFor({ state: 'detached' });
    // The details window was never closed; its title has to move from "待评价" to "已完成" by itself.
    await expect.poll(() => details.locator('.header-bar__title').innerText()).toBe('订单详情(已完成)');
    await details.getByText('皮薄汤多，蟹黄很香，下次还来。').waitFor();
    await details.getByRole('button', { name: '返回' }).first().click();

    await page.locator('.userorder__filter', { hasText: '已完成' }).click();
    await page.locator(`.order-card[data-order-no="${orderNo(orderId)}"]`).waitFor();
    await page.locator(`.order-card[data-order-no="${orderNo(orderId)}"] .order-card__head`).click();
    await page.locator('[data-window=order_details] .order-details__goods').click();
    const goods = page.locator('[data-window=business_prodetail]');
    await goods.getByRole('tab', { name: '用户评价' }).click();
    const review = goods.locator('.review', { hasText: '皮薄汤多，蟹黄很香，下次还来。' });
    await review.waitFor();
    const src = await review.locator('.review__picture img, img.review__picture').first().getAttribute('src');
    // The address must point to an uploaded file. The pattern is not anchored at the end, so
    // resize parameters may follow the extension.
    expect(src).toMatch(/\/store\/uploads\/[0-9a-f]+\.jpe?g/);
    // 6 is the stored status of an order the phone lists under "已完成".
    expect(db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)).toEqual({ status: 6 });
    await page.context().close();
  });

  it('asks for a refund of a paid order, which the platform approves and pays out, with its message on "我的"', async () => {
    const consumer = await tokenOf(DEMO_USERS.consumer.mobile);
    const orderId = await paidOrder(consumer);
    const page = await signedInPhone();
    await openOrder(page, '已支付', orderId);
    const details = page.locator('[data-window=order_details]');
    await details.getByRole('button', { name: '申请退款' }).click();

    const form = page.locator('[data-window=refund]');
    // The amount has to leave ￥0 before the form is filled in and sent.
    await expect.poll(() => form.locator('.refund__amount-value').innerText()).not.toBe('￥0');
    await form.getByPlaceholder('请填写您的退款理由').fill('行程有变，去不了了');
    await form.getByPlaceholder('请填写您的支付宝账号').fill('13800000001');
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'refund-form.png') });
    expect(describeFaults(await accessibilityFaults(page, '[data-window=refund]'))).toEqual([]);
    await form.getByRole('button', { name: '申请退款' }).click();
    await page.locator('.van-dialog', { hasText: '确认申请退款？' }).getByRole('button', { name: '确定' }).click();
    await toastText(page, '申请退款成功');
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => details.locator('.header-bar__title').innerText()).toBe('订单详情(退款审核中)');
    await details.getByRole('button', { name: '返回' }).first().click();

    await page.locator('.userorder__filter', { hasText: '退款' }).click();
    const card = page.locator(`.order-card[data-order-no="${orderNo(orderId)}"]`);
    await expect.poll(() => card.innerText()).toContain('待审核');
    await card.locator('.order-card__head').click();
    // The same locator now finds the newly opened details window, since the earlier one was
    // closed.
    await expect.poll(() => details.locator('.header-bar__title').innerText()).toBe('订单详情(退款审核中)');
    await details.getByText('退款审核中', { exact: true }).waitFor();
    await details.getByRole('button', { name: '返回' }).first().click();

    // The operator works on the open database through the repositories; now is passed as a
    // function, not as a fixed time.
    const operator = { repos: sqliteRepos(db), imageBase: DEFAULT_IMAGE_BASE, now: Date.now };
    // null is the answer expected when a decision goes through. Approval comes first, then the
    // payout.
    expect(await decideRefund(operator, orderId, 'approve')).toBeNull();
    expect(await decideRefund(operator, orderId, 'payOut')).toBeNull();
    // Newest first and limited to two, so older messages do not matter: the payout's "退款成功" comes
    // before the approval's "退款审核通过".
    const titles = (db.prepare('SELECT title FROM site_messages WHERE user_id = ? ORDER BY id DESC LIMIT 2').all(DEMO_USERS.consumer.id) as Array<{ title: string }>).map((m) => m.title);
    expect(titles).toEqual(['退款成功', '退款审核通过']);
    // The refund was decided outside the page, so the filter is left and chosen again before the
    // card is read.
    await page.locator('.userorder__filter', { hasText: '已支付' }).click();
    await page.locator('.userorder__filter', { hasText: '退款' }).click();
    await expect.poll(() => card.innerText()).toContain('已退款');

    // the platform's message shows as the red dot on "我的", and opening it clears the dot
    await page.getByRole('tab', { name: '我的' }).click();
    // Seeing the dot first gives the last check its meaning; a count of 0 at the end would
    // otherwise pass if it had never shown.
    await page.getByTestId('new-message-dot').waitFor();
    await page.getByRole('button', { name: '消息' }).click();
    const messages = page.locator('[data-window=message]');
    await messages.locator('.entry', { hasText: '退款成功' }).click();
    await page.locator('[data-window=message_details] .header-bar__title', { hasText: '退款成功' }).waitFor();
    await page.locator('[data-window=message_details]').getByRole('button', { name: '返回' }).click();
    await messages.getByRole('button', { name: '返回' }).click();
    await messages.waitFor({ state: 'detached' });
    expect(await page.getByTestId('new-message-dot').count()).toBe(0);
    await page.context().close();
  });
});
