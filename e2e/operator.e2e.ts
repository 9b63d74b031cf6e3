import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/db/seed';
import { openDb, type Db } from '../server/db/schema';
import { accessibilityFaults, describeFaults } from './axe';
import { DEMO_PASSWORD, paidDemoOrder, servicePost, SHOTS, signIn, useJourney } from './support';

const OPERATOR_PASSWORD = 'desk-Op-2026';
const journey = useJourney({ operatorPassword: OPERATOR_PASSWORD });
const DESKTOP = { width: 1280, height: 800 };

let db: Db;
beforeAll(() => {
  db = openDb(join(journey.dataDir, 'lumaro.db'));
});
afterAll(() => db?.close());

const post = (path: string, init?: Parameters<typeof servicePost>[2]) => servicePost(journey.url, path, init);

/** a paid order of the demo consumer with a refund request filed through the app's endpoints; its number */
async function refundRequested(): Promise<string> {
  const consumer = (await post('api/user/login', { form: { Mobile: DEMO_USERS.consumer.mobile, Password: DEMO_PASSWORD } })).Data.Token;
  const goods = db.prepare('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1').get(DEMO_USERS.merchant.shopId) as { id: number };
  const orderId = await paidDemoOrder(journey.url, consumer, goods.id);
  const filed = await post('api/order/createrefundorder', { token: consumer, form: { OrderId: String(orderId), Reason: '临时出差，用不上了', AliPayAccount: DEMO_USERS.consumer.mobile } });
  expect(filed).toMatchObject({ IsSuccess: true });
  return (db.prepare('SELECT order_no FROM orders WHERE id = ?').get(orderId) as { order_no: string }).order_no;
}

/** a desktop browser whose refusals by the page's CSP are collected */
async function desktop(): Promise<{ context: BrowserContext; page: Page; refusedByCsp: string[] }> {
  const context = await journey.browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  const refusedByCsp: string[] = [];
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text())) refusedByCsp.push(message.text());
  });
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort('blockedbyclient'));
  return { context, page: await context.newPage(), refusedByCsp };
}

async function decide(page: Page, orderNo: string, button: string, notice: string, shot?: string): Promise<void> {
  await page.locator(`tr[data-order-no="${orderNo}"]`).getByRole('button', { name: button }).click();
  if (shot) {
    await page.screenshot({ path: join(SHOTS, shot) });
    expect(describeFaults(await accessibilityFaults(page, '[role=dialog]'))).toEqual([]);
  }
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.getByRole('status').innerText()).toBe(notice);
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('the operator console', () => {
  it('refuses a wrong password, then approves and pays out a refund that the consumer sees with its message', async () => {
    const orderNo = await refundRequested();
    const { context, page, refusedByCsp } = await desktop();
    await page.goto(new URL('operator/', journey.url).href);

    await page.getByPlaceholder('请输入运营密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('账号或密码错误');
    await page.screenshot({ path: join(SHOTS, 'operator-signin.png') });
    expect(describeFaults(await accessibilityFaults(page))).toEqual([]);

    await page.getByPlaceholder('请输入运营密码').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const row = page.locator(`tr[data-order-no="${orderNo}"]`);
    await expect.poll(() => row.innerText()).toContain('临时出差，用不上了');
    await page.screenshot({ path: join(SHOTS, 'operator-refunds.png') });
    expect(describeFaults(await accessibilityFaults(page))).toEqual([]);

    await decide(page, orderNo, '同意退款', '已同意退款，请尽快打款', 'operator-approve.png');
    await row.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '待打款' }).click();
    await decide(page, orderNo, '确认打款', '已确认打款，退款完成');
    await page.getByRole('tab', { name: '已处理' }).click();
    await expect.poll(() => row.innerText()).toContain('已退款');

    await page.getByRole('button', { name: '订单查询' }).click();
    await page.getByLabel('订单号、订单编号或手机号').fill(DEMO_USERS.consumer.mobile);
    await page.getByRole('button', { name: '查询', exact: true }).click();
    await expect.poll(() => row.innerText()).toContain('已退款');
    await page.screenshot({ path: join(SHOTS, 'operator-orders.png') });

    await page.getByRole('button', { name: '待审核店铺' }).click();
    await page.locator(`tr[data-shop-id="${DEMO_USERS.reviewing.shopId}"]`).getByText(DEMO_USERS.reviewing.mobile).waitFor();
    await page.screenshot({ path: join(SHOTS, 'operator-shops.png') });

    await page.getByRole('button', { name: '站内信' }).click();
    await page.getByPlaceholder('请输入用户的手机号').fill(DEMO_USERS.consumer.mobile);
    await page.getByPlaceholder('请输入消息标题（50字以内）').fill('退款到账提醒');
    await page.getByPlaceholder('请输入消息内容，每行一段').fill('您的退款已原路退回，请留意支付宝到账通知。');
    await page.screenshot({ path: join(SHOTS, 'operator-message.png') });
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('站内信已发送');

    await page.getByRole('button', { name: '操作记录' }).click();
    const audit = page.locator('tbody tr', { hasText: orderNo });
    await page.locator('tbody tr', { hasText: '退款到账提醒' }).waitFor();
    await expect.poll(() => audit.allInnerTexts()).toEqual([
      expect.stringMatching(/operator\s+退款\s+确认打款.*等待退款 → 已退款/),
      expect.stringMatching(/operator\s+退款\s+同意退款.*退款审核中 → 等待退款/),
    ]);
    await page.screenshot({ path: join(SHOTS, 'operator-audit.png') });
    expect(refusedByCsp).toEqual([]);
    await context.close();

    const { page: phone } = await journey.newPhone();
    await phone.goto(journey.url);
    await phone.getByRole('tab', { name: '我的' }).click();
    await signIn(phone, DEMO_USERS.consumer.mobile, DEMO_PASSWORD);
    await phone.getByRole('tab', { name: '订单' }).click();
    await phone.locator('.userorder__filter', { hasText: '退款' }).click();
    const card = phone.locator(`.order-card[data-order-no="${orderNo}"]`);
    await expect.poll(() => card.innerText()).toContain('已退款');
    await card.locator('.order-card__head').click();
    await expect.poll(() => phone.locator('[data-window=order_details] .header-bar__title').innerText()).toBe('订单详情(退款成功)');
    await phone.locator('[data-window=order_details]').getByRole('button', { name: '返回' }).first().click();
    await phone.getByRole('tab', { name: '我的' }).click();
    await phone.getByRole('button', { name: '消息' }).click();
    await phone.locator('[data-window=message] .entry', { hasText: '退款到账提醒' }).waitFor();
    await phone.locator('[data-window=message] .entry', { hasText: '退款成功' }).click();
    await phone.locator('[data-window=message_details]').getByText(`您的订单 ${orderNo} 已退款`, { exact: false }).waitFor();
    await phone.context().close();
  });
});
