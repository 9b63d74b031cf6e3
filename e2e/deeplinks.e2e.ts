import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deepLinkOf } from '../src/contract/deeplinks';
import { DEMO_USERS } from '../server/db/seed';
import { ORDER_TYPE } from '../server/states';
import { qrText } from '../server/testing';
import { checkedTab, DEMO_BUYER, DEMO_PASSWORD, openWindows, signIn, storeMerchantMode, useJourney, withServiceDb } from './support';

const journey = useJourney();

const SHOP = { id: DEMO_USERS.merchant.shopId, name: '龙城小笼汤包（南大街店）' };

/** a goods item on sale in the demo shop: its id and name */
function goodsOfShop(): Promise<{ id: number; name: string }> {
  return withServiceDb(journey, (db) =>
    db.prepare('SELECT id, name FROM goods WHERE shop_id = ? AND sale_state = 2 AND is_deleted = 0 ORDER BY sort, id LIMIT 1').get(SHOP.id) as { id: number; name: string },
  );
}

/** what went wrong on the page: script errors, dialogs of the browser, and a script that ran from the address */
function watch(page: Page): { faults: string[] } {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`error: ${error.message}`));
  page.on('dialog', (dialog) => {
    faults.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return { faults };
}

/** the app is up with every window the address opened: the tab bar shows and no window is still on its way */
async function started(page: Page): Promise<void> {
  await page.locator('.footmeun').waitFor();
  await page.waitForLoadState('networkidle');
}

async function tokenOf(mobile: string): Promise<string> {
  const response = await fetch(`${journey.url}api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Mobile: mobile, Password: DEMO_PASSWORD }),
  });
  return (await response.json()).Data.Token;
}

/** what a phone's camera reads from the merchant's payment-code picture */
async function payCodeContent(): Promise<string> {
  const shop = await (await fetch(`${journey.url}api/seller/getsellerinfo`, { headers: { token: await tokenOf(DEMO_USERS.merchant.mobile) } })).json();
  const content = qrText(Buffer.from(await (await fetch(new URL(shop.Data.PayCode, journey.url))).arrayBuffer()));
  if (!content) throw new Error('the payment-code picture shows no QR code');
  return content;
}

describe('an address from outside opens the app on one window', () => {
  it("lands a fresh phone on the shop's window above the home tab, takes the address off the location bar, and goes back to the home tab", async () => {
    const { context, page } = await journey.newPhone();
    const { faults } = watch(page);
    await page.goto(deepLinkOf(journey.url, 'business_shopdetail', { StoreId: SHOP.id }));
    const shop = page.locator('[data-window=business_shopdetail]');
    await shop.getByText(SHOP.name).first().waitFor();
    expect(await openWindows(page)).toEqual(['root', 'business_shopdetail']);
    expect(page.url()).toBe(journey.url);

    // a reload brings back the windows it showed, once
    await page.reload();
    await shop.getByText(SHOP.name).first().waitFor();
    await started(page);
    expect(await openWindows(page)).toEqual(['root', 'business_shopdetail']);

    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-window=business_shopdetail]'));
    expect(await openWindows(page)).toEqual(['root']);
    expect(await checkedTab(page)).toBe('首页');
    expect(faults).toEqual([]);
    await context.close();
  });

  it('wins over the windows the tab had open before', async () => {
    const { context, page } = await journey.newPhone();
    await page.goto(journey.url);
    await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
    await page.locator('[data-window=search]').waitFor();
    const goods = await goodsOfShop();
    await page.goto(deepLinkOf(journey.url, 'business_prodetail', { ShopId: goods.id }));
    await page.locator('[data-window=business_prodetail]').getByText(goods.name).first().waitFor();
    await started(page);
    expect(await openWindows(page)).toEqual(['root', 'business_prodetail']);
    await context.close();
  });

  it('takes a signed-out person from the goods window through "立即购买" and the login to the order form', async () => {
    const { context, page } = await journey.newPhone();
    const goods = await goodsOfShop();
    await page.goto(deepLinkOf(journey.url, 'business_prodetail', { ShopId: goods.id }));
    const window = page.locator('[data-window=business_prodetail]');
    await window.getByText(goods.name).first().waitFor();
    await window.getByRole('button', { name: '立即购买' }).click();
    await page.getByPlaceholder('手机号').waitFor();
    await signIn(page, DEMO_BUYER.mobile, DEMO_BUYER.password);
    const form = page.locator('[data-window=order_submit]');
    await form.getByText(goods.name).waitFor();
    await form.getByRole('button', { name: /提交订单/ }).waitFor();
    expect(await openWindows(page)).toEqual(['root', 'business_prodetail', 'order_submit']);
    await context.close();
  });

  it("pays the shop from its payment code read by a phone's camera: login, the shop's pay form, the sandbox, and the merchant sees the order", async () => {
    const content = await payCodeContent();
    const shopId = Number(new URL(content).searchParams.get('shopId'));
    expect(shopId).toBe(SHOP.id);

    const { context, page } = await journey.newPhone();
    const { faults } = watch(page);
    // the camera opens the code's address: the share page, whose "打开Lumaro" opens the app
    await page.goto(content);
    await page.getByRole('link', { name: '打开Lumaro' }).click();
    await page.getByPlaceholder('手机号').waitFor();
    expect(await openWindows(page)).toEqual(['root', 'login']);
    await signIn(page, DEMO_BUYER.mobile, DEMO_BUYER.password);
    const payline = page.locator('[data-window=order_payline]');
    await payline.getByText(SHOP.name).waitFor();
    expect(await openWindows(page)).toEqual(['root', 'order_payline']);
    await payline.getByPlaceholder('询问服务员后输入').fill('23.4');
    await payline.getByText('微信支付').click();
    await payline.getByRole('button', { name: '确认支付（23.4元）' }).click();
    await page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功！').waitFor();
    expect(faults).toEqual([]);
    await context.close();

    const paid = await withServiceDb(journey, (db) =>
      db.prepare('SELECT order_no, total_fen FROM orders WHERE shop_id = ? AND order_type = ? AND status > 1 ORDER BY id DESC LIMIT 1').get(SHOP.id, ORDER_TYPE.offline) as { order_no: string; total_fen: number },
    );
    expect(paid.total_fen).toBe(2340);
    const merchant = await journey.newPhone();
    await merchant.page.goto(journey.url);
    await merchant.page.getByRole('tab', { name: '我的' }).click();
    await signIn(merchant.page, DEMO_USERS.merchant.mobile, DEMO_PASSWORD);
    await storeMerchantMode(merchant.page);
    await merchant.page.reload();
    await merchant.page.locator('.businessorder__filter', { hasText: '已完成' }).click();
    const card = merchant.page.locator(`.businessorder .order-card[data-order-no="${paid.order_no}"]`);
    await card.waitFor();
    expect(await card.innerText()).toContain('23.4');
    await merchant.context.close();
  });

  it.each([
    ['a script as the id', `?open=business_prodetail&ShopId=${encodeURIComponent('<script>window.__hit=1</script>')}`],
    ['a script as the window', `?open=${encodeURIComponent('<img src=x onerror="window.__hit=1">')}&StoreId=1`],
    ['SQL as the id', `?open=order_payline&shopid=${encodeURIComponent('1 OR 1=1')}`],
    ['40 digits', `?open=business_shopdetail&StoreId=${'9'.repeat(40)}`],
    ['a zero id', '?open=business_shopdetail&StoreId=0'],
    ['a negative id', '?open=business_shopdetail&StoreId=-1'],
    ['an unknown window', '?open=order_details&OrderList=1'],
    ['a window from the prototype', '?open=constructor'],
  ])('opens the home tab alone for %s, with no script run and no error', async (_case, query) => {
    const { context, page } = await journey.newPhone();
    const { faults } = watch(page);
    await page.goto(`${journey.url}${query}`);
    await started(page);
    expect(await openWindows(page)).toEqual(['root']);
    expect(await checkedTab(page)).toBe('首页');
    // a reload opens nothing either
    expect(new URL(page.url()).searchParams.has('open')).toBe(false);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    expect(faults).toEqual([]);
    await context.close();
  });

  it('is answered by the installed app, in its scope and without a network, as its start address is', async () => {
    const { context, page } = await journey.newPhone({ serviceWorkers: true });
    await page.goto(journey.url);
    const manifestUrl = new URL((await page.locator('link[rel=manifest]').getAttribute('href')) ?? '', journey.url);
    const manifest = await (await fetch(manifestUrl)).json();
    const link = deepLinkOf(journey.url, 'business_shopdetail', { StoreId: SHOP.id });
    expect(link.startsWith(new URL(manifest.scope, manifestUrl).href)).toBe(true);
    expect(manifest.launch_handler).toEqual({ client_mode: ['navigate-existing', 'auto'] });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await context.setOffline(true);
    await page.goto(link);
    await page.locator('[data-window=business_shopdetail]').waitFor();
    expect(await openWindows(page)).toEqual(['root', 'business_shopdetail']);
    await context.close();
  });
});
