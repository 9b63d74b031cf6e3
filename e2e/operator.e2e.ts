import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ORDERS, DEMO_USERS } from '../server/db/seed';
import { openDb, type Db } from '../server/db/schema';
import { accessibilityFaults, describeFaults } from './axe';
import { pullDown } from './screens';
import { CHANGZHOU, DEMO_PASSWORD, openLogin, paidDemoOrder, servicePost, settled, SHOTS, signIn, tabLabels, toastText, useJourney } from './support';

const OPERATOR_PASSWORD = 'desk-Op-2026';
const journey = useJourney({ operatorPassword: OPERATOR_PASSWORD });
const DESKTOP = { width: 1280, height: 800 };
const CONSOLE_SHOTS = '/work/notes/shots12/console';
mkdirSync(CONSOLE_SHOTS, { recursive: true });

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

/** the console signed in on a desktop browser, on the screen of that navigation button */
async function consoleOn(screen: string): Promise<{ context: BrowserContext; page: Page; refusedByCsp: string[] }> {
  const opened = await desktop();
  await opened.page.goto(new URL('operator/', journey.url).href);
  await opened.page.getByPlaceholder('请输入运营密码').fill(OPERATOR_PASSWORD);
  await opened.page.getByRole('button', { name: '登录', exact: true }).click();
  await opened.page.getByRole('button', { name: screen }).click();
  return opened;
}

/** confirms the open decision dialog, waits for the notice and for the dialog to close */
async function confirmDecision(page: Page, notice: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.getByRole('status').innerText()).toBe(notice);
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

async function decide(page: Page, orderNo: string, button: string, notice: string, shot?: string): Promise<void> {
  await page.locator(`tr[data-order-no="${orderNo}"]`).getByRole('button', { name: button }).click();
  if (shot) {
    await page.screenshot({ path: join(SHOTS, shot) });
    expect(describeFaults(await accessibilityFaults(page, '[role=dialog]'))).toEqual([]);
  }
  await confirmDecision(page, notice);
}

/** a failure's message as the console shows it: the service's word, and the id the service gave its request on the line below */
const REQUEST_ID_UNDER = (message: string) => new RegExp(`^${message}\n请求编号：[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$`);

describe('the operator console', () => {
  it('refuses a wrong password, then approves and pays out a refund that the consumer sees with its message', async () => {
    const orderNo = await refundRequested();
    const { context, page, refusedByCsp } = await desktop();
    await page.goto(new URL('operator/', journey.url).href);

    await page.getByPlaceholder('请输入运营密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // under the service's word, the id of the request, which finds it in the service's log
    await expect.poll(() => page.getByRole('alert').innerText()).toMatch(REQUEST_ID_UNDER('账号或密码错误'));
    await page.screenshot({ path: join(SHOTS, 'operator-signin.png') });
    expect(describeFaults(await accessibilityFaults(page))).toEqual([]);

    await page.getByPlaceholder('请输入运营密码').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const row = page.locator(`tr[data-order-no="${orderNo}"]`);
    const demo = db.prepare('SELECT o.order_no, r.reason FROM orders o JOIN refunds r ON r.order_id = o.id WHERE o.id = ?')
      .get(DEMO_ORDERS.orders.refundReview) as { order_no: string; reason: string };
    const demoRow = page.locator(`tr[data-order-no="${demo.order_no}"]`);
    /** the text of a row's cell under the column of that heading */
    const cell = async (r: typeof row, heading: string) => {
      const headings = await page.locator('thead th').allInnerTexts();
      expect(headings).toContain(heading);
      return r.locator('td').nth(headings.indexOf(heading)).innerText();
    };
    await expect.poll(() => cell(row, '退款原因')).toBe('临时出差，用不上了');
    expect([await cell(demoRow, '退款原因'), await cell(demoRow, '退款金额 / 退款账号')]).toEqual([demo.reason, expect.stringContaining(`支付宝 ${DEMO_USERS.consumer.mobile}`)]);

    // a refusal without its reason: the service's word stands in the dialog, on top, not on the page behind it
    await demoRow.getByRole('button', { name: '拒绝' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    const error = dialog.getByRole('alert');
    await expect.poll(() => error.innerText()).toMatch(REQUEST_ID_UNDER('请填写拒绝原因'));
    expect(await page.getByRole('status').innerText()).toBe('');
    expect(await error.evaluate((e) => {
      const box = e.getBoundingClientRect();
      return e.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    })).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'operator-refuse-no-reason.png') });
    expect(describeFaults(await accessibilityFaults(page, '[role=dialog]'))).toEqual([]);
    await dialog.getByRole('textbox', { name: '拒绝原因' }).fill('该订单的消费码已预约使用');
    await confirmDecision(page, '已拒绝退款，订单恢复为已支付');
    await demoRow.waitFor({ state: 'detached' });
    expect(await cell(row, '付款方式')).toBe('微信支付');
    await page.screenshot({ path: join(SHOTS, 'operator-refunds.png') });
    expect(describeFaults(await accessibilityFaults(page))).toEqual([]);

    await decide(page, orderNo, '同意退款', '已同意退款，请尽快打款', 'operator-approve.png');
    await row.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '待打款' }).click();
    // the payout names how the buyer paid and the one account the money goes to
    await row.getByRole('button', { name: '确认打款' }).click();
    const amount = (await cell(row, '退款金额 / 退款账号')).split('\n')[0];
    const { nickname } = db.prepare('SELECT nickname FROM users WHERE id = ?').get(DEMO_USERS.consumer.id) as { nickname: string };
    expect(await dialog.locator('.op-dialog__body').innerText()).toBe(
      `${nickname}（${DEMO_USERS.consumer.mobile}）用微信支付付款，申请退款 ${amount}，退到支付宝账号 ${DEMO_USERS.consumer.mobile}。\n\n确认已将 ${amount} 打到支付宝账号 ${DEMO_USERS.consumer.mobile}？`,
    );
    await page.screenshot({ path: join(SHOTS, 'operator-payout.png') });
    await confirmDecision(page, '已确认打款，退款完成');
    await page.getByRole('tab', { name: '已处理' }).click();
    await expect.poll(() => row.innerText()).toContain('已退款');
    expect([await cell(demoRow, '退款原因'), await cell(demoRow, '状态')]).toEqual([demo.reason, '已拒绝']);
    await page.screenshot({ path: join(SHOTS, 'operator-refunds-done.png') });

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

  it('approves the shop under review, and the merchant’s pull on "店铺审核" says "审核通过"', async () => {
    const { page: phone } = await journey.newPhone({ position: CHANGZHOU });
    await openLogin(phone, journey.url);
    await signIn(phone, DEMO_USERS.reviewing.mobile, DEMO_PASSWORD);
    await phone.getByRole('tab', { name: '我的' }).click();
    await phone.getByRole('button', { name: '商户中心' }).click();
    const audit = phone.locator('[data-window=store_audit]');
    await audit.getByText('店铺正在审核中...').waitFor();

    const { context, page, refusedByCsp } = await consoleOn('待审核店铺');
    const row = page.locator(`tr[data-shop-id="${DEMO_USERS.reviewing.shopId}"]`);
    await row.getByText(DEMO_USERS.reviewing.mobile).waitFor();
    await page.screenshot({ path: join(CONSOLE_SHOTS, 'shops.png') });
    expect(describeFaults(await accessibilityFaults(page))).toEqual([]);

    // a refusal needs its reason: the dialog stays with the service's word
    await row.getByRole('button', { name: '驳回' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('dialog').getByRole('alert').innerText()).toMatch(REQUEST_ID_UNDER('请填写驳回原因'));
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();

    await row.getByRole('button', { name: '通过' }).click();
    await page.screenshot({ path: join(CONSOLE_SHOTS, 'shops-approve.png') });
    expect(describeFaults(await accessibilityFaults(page, '[role=dialog]'))).toEqual([]);
    await confirmDecision(page, '店铺已审核通过');
    await row.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '操作记录' }).click();
    await expect.poll(() => page.locator('tbody tr').first().innerText()).toMatch(/店铺审核\s+通过店铺审核.*待审核 → 审核通过/);
    expect(refusedByCsp).toEqual([]);
    await context.close();

    const body = await audit.locator('.store-audit__body').boundingBox();
    await pullDown(phone, body!.y + 60);
    await toastText(phone, '审核通过');
    await phone.waitForFunction(() => !document.querySelector('[data-window=store_audit]'));
    await expect.poll(() => tabLabels(phone)).toEqual(['订单管理', '商品管理', '会员管理', '我的']);
    await phone.getByRole('tab', { name: '我的' }).click();
    await phone.locator('.businessuser').getByRole('button', { name: '商家收款码' }).click();
    await phone.waitForFunction(() => (document.querySelector('[data-window=merchant_code] img') as HTMLImageElement | null)?.naturalWidth);
    await phone.context().close();
  });

  it('marks a consumer’s commission withdrawal paid; the consumer’s balance stays and a message says it arrived', async () => {
    // a friend the consumer invited registers and pays, so the consumer earns commission
    const friend = '13912346666';
    expect(await post('api/user/sendcode', { form: { Mobile: friend } })).toMatchObject({ IsSuccess: true });
    const registered = await post('api/user/register', {
      form: { Name: friend, NickName: '好友', Mobile: friend, Code: await journey.nextSmsCode(friend), Password: 'friend66', IsBusiness: 'false', ReferrerId: String(DEMO_USERS.consumer.id) },
    });
    expect(registered).toMatchObject({ IsSuccess: true });
    const friendToken = (await post('api/user/login', { form: { Mobile: friend, Password: 'friend66' } })).Data.Token;
    const goods = db.prepare('SELECT id FROM goods WHERE shop_id = ? AND sale_state = 2 ORDER BY id LIMIT 1').get(DEMO_USERS.merchant.shopId) as { id: number };
    for (let i = 0; i < 2; i += 1) await paidDemoOrder(journey.url, friendToken, goods.id);

    const { page: phone } = await journey.newPhone({ position: CHANGZHOU });
    await openLogin(phone, journey.url);
    await signIn(phone, DEMO_USERS.consumer.mobile, DEMO_PASSWORD);
    await phone.getByRole('tab', { name: '我的' }).click();
    await phone.locator('.usercenter').getByRole('button', { name: '推荐好友' }).click();
    const centre = phone.locator('[data-window=user_recommend]');
    await centre.getByTestId('withdrawable').getByText(/[1-9]/).waitFor();
    await centre.getByRole('button', { name: '提现' }).click();
    const win = phone.locator('[data-window=user_recommendWithdraw]');
    const max = await win.getByTestId('withdraw-max').innerText();
    await win.getByPlaceholder('请输入支付宝账号').fill('13912345678');
    await win.getByRole('button', { name: '全部提现' }).click();
    await phone.locator('.van-dialog').last().getByRole('button', { name: '确定' }).click();
    await toastText(phone, '提现申请已提交');
    await phone.waitForFunction(() => document.querySelector('[data-testid=withdraw-max]')?.textContent === '0');

    const { context, page, refusedByCsp } = await consoleOn('待打款提现');
    const row = page.locator('tbody tr', { hasText: DEMO_USERS.consumer.mobile });
    await expect.poll(() => row.innerText()).toContain(`￥${Number(max).toFixed(2)}`);
    expect(await row.innerText()).toContain('推荐佣金');
    await page.screenshot({ path: join(CONSOLE_SHOTS, 'withdrawals.png') });
    expect(describeFaults(await accessibilityFaults(page))).toEqual([]);
    await row.getByRole('button', { name: '确认打款' }).click();
    await page.getByRole('dialog').getByText('确认已将').waitFor();
    await page.screenshot({ path: join(CONSOLE_SHOTS, 'withdrawals-payout.png') });
    expect(describeFaults(await accessibilityFaults(page, '[role=dialog]'))).toEqual([]);
    await confirmDecision(page, '已确认打款，提现完成');
    await row.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '操作记录' }).click();
    await expect.poll(() => page.locator('tbody tr').first().innerText()).toMatch(/提现\s+确认提现打款.*待打款 → 已打款/);
    expect(refusedByCsp).toEqual([]);
    await context.close();

    await win.getByRole('button', { name: '返回' }).first().click();
    await centre.getByRole('button', { name: '返回' }).first().click();
    await phone.locator('.usercenter').getByRole('button', { name: '推荐好友' }).click();
    await centre.getByTestId('withdrawable').getByText('0', { exact: true }).waitFor();
    await centre.getByRole('button', { name: '返回' }).first().click();
    await phone.getByRole('button', { name: '消息' }).click();
    await phone.locator('[data-window=message] .entry', { hasText: '提现已到账' }).click();
    await phone.locator('[data-window=message_details]').getByText(`提现 ￥${Number(max).toFixed(2)} 已转入支付宝账号 13912345678`, { exact: false }).waitFor();
    await settled(phone);
    await phone.screenshot({ path: join(CONSOLE_SHOTS, 'phone-withdrawal-message.png') });
    await phone.context().close();
  });
});
