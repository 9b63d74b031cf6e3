import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGZHOU, DEMO_PASSWORD, startJourney, toOrderForm, type Journey } from './support';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

const CREATE = '**/api/order/createorder';
const SHOP = '龙城小笼汤包（南大街店）';

/** the demo consumer's unpaid orders of the demo shop, as the service lists them */
async function unpaidOrders(): Promise<number> {
  const login = await fetch(`${journey.url}api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Mobile: '13800000001', Password: DEMO_PASSWORD }),
  });
  const token: string = (await login.json()).Data.Token;
  const listed = await fetch(`${journey.url}api/order/userorders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams({ OrderStatus: '1', PageIndex: '1', PageSize: '50' }),
  });
  const orders: Array<{ ShopName: string; OrderStatus: number }> = (await listed.json()).Data;
  return orders.filter((order) => order.ShopName === SHOP && order.OrderStatus === 1).length;
}

/** the order form with Alipay chosen and a remark typed */
async function filledForm(page: Page): Promise<Locator> {
  await toOrderForm(page, journey.url);
  const form = page.locator('[data-window=order_submit]');
  await form.getByPlaceholder('请输入备注').fill('不要葱');
  await form.getByText('支付宝').click();
  return form;
}

const submitButton = (form: Locator) => form.getByRole('button', { name: /提交订单$/ });
const keyOf = (request: Request) => request.headers()['idempotency-key'];

describe('an order under faults', () => {
  it('is made once when the connection resets after the service took it and the gateway retries', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    const form = await filledForm(page);
    const before = await unpaidOrders();
    const keys: string[] = [];
    await page.route(CREATE, async (route) => {
      keys.push(keyOf(route.request()));
      if (keys.length > 1) return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    await submitButton(form).click();
    await page.locator('.pay-sheet').waitFor();
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(await unpaidOrders()).toBe(before + 1);
    await context.close();
  });

  it('is made once for a second tap on "提交订单" while a 10 s answer is on its way', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    const form = await filledForm(page);
    const before = await unpaidOrders();
    let sent = 0;
    await page.route(CREATE, async (route) => {
      sent += 1;
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      return route.fulfill({ response });
    });
    const button = submitButton(form);
    await button.click();
    await expect.poll(() => button.isDisabled()).toBe(true);
    await button.click({ force: true });
    await page.locator('.pay-sheet').waitFor({ timeout: 20_000 });
    expect(sent).toBe(1);
    expect(await unpaidOrders()).toBe(before + 1);
    await context.close();
  });

  it('keeps the form as typed through an offline tap, and orders once online again', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    const form = await filledForm(page);
    await form.getByPlaceholder('请输入手机号').fill('13900001234');
    const before = await unpaidOrders();
    await context.setOffline(true);
    await submitButton(form).click();
    const alert = page.locator('.van-dialog');
    await alert.waitFor();
    await context.setOffline(false);
    await alert.getByRole('button', { name: '确定' }).click();
    expect(await form.getByPlaceholder('请输入手机号').inputValue()).toBe('13900001234');
    expect(await form.getByPlaceholder('请输入备注').inputValue()).toBe('不要葱');
    expect(await form.getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked')).toBe('true');
    expect(await submitButton(form).isDisabled()).toBe(false);
    expect(await unpaidOrders()).toBe(before);
    await submitButton(form).click();
    await page.locator('.pay-sheet').waitFor();
    expect(await unpaidOrders()).toBe(before + 1);
    await context.close();
  });
});
