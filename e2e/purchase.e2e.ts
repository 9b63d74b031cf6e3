/*
 * Follows purchases from the order form to the shop's side of the counter. The customer acts
 * through the browser, while the merchant is played by direct service calls that use a token and
 * the QR codes decoded from the pictures on the page. The first test pays with a coupon and uses
 * up the codes, the second cancels the payment, and the third pays a shop from a picture of its
 * payment code.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { readPngGrey } from '../server/testing';
import { CHANGZHOU, DEMO_PASSWORD, openWindows, settled, SHOTS, signIn, toOrderForm, useJourney } from './support';

const journey = useJourney();

const MERCHANT = '13800000002';
const CONSUMER = '13800000001';

/** a fresh token of an account, as a merchant's own phone would hold it */
async function tokenOf(mobile: string): Promise<string> {
  const response = await fetch(`${journey.url}api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Mobile: mobile, Password: DEMO_PASSWORD }) });
  return (await response.json()).Data.Token;
}

/** what the merchant's camera reads from a verification code picture */
async function codeIn(pictureUrl: string): Promise<string> {
  const png = Buffer.from(await (await fetch(new URL(pictureUrl, journey.url))).arrayBuffer());
  const { width, height, grey } = readPngGrey(png);
  // jsQR expects four bytes per pixel, so each grey value is written as red, green and blue with
  // full opacity. Pixel i starts at byte 4i: pixel 5 fills bytes 20 to 23.
  const rgba = new Uint8ClampedArray(width * height * 4);
  grey.forEach((value, i) => rgba.set([value, value, value, 255], i * 4));
  const found = jsQR(rgba, width, height);
  // jsQR returns null when it finds nothing; throwing here names the cause before an empty code
  // could reach the service.
  if (!found) throw new Error('the code picture shows no QR code');
  return found.data;
}

/**
 * Returns the service's answer even when it refuses, so a test can check a rejected code through
 * IsSuccess.
 */
async function verify(merchantToken: string, code: string): Promise<{ IsSuccess: boolean; Message: string }> {
  const response = await fetch(`${journey.url}api/seller/verificationorder?qrCode=${encodeURIComponent(code)}`, { method: 'POST', headers: { token: merchantToken } });
  return response.json();
}

describe('the road of one purchase', () => {
  it('buys with a coupon and WeChat Pay, shows one code per line, and moves on once the shop has used them', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    await toOrderForm(page, journey.url);
    const form = page.locator('[data-window=order_submit]');
    // One tap on the increase button brings the amount to 34, which reaches the 30 the coupon asks
    // for. The coupon takes off 5, so the submit button below has to read 29.
    await form.getByRole('button', { name: '增加' }).click();
    await form.getByText('￥ 34').waitFor();
    await form.getByRole('button', { name: /抵用券/ }).click();
    const chooser = page.locator('[data-window=choose_coupons]');
    await chooser.getByText('满30减5元').waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'coupon-chooser.png') });
    await chooser.locator('.chooser__ticket', { hasText: '满30减5元' }).getByRole('button', { name: '选择' }).click();
    await form.getByRole('button', { name: '￥29 提交订单' }).waitFor();
    await form.getByText('微信支付').click();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'order-form.png') });

    await form.getByRole('button', { name: '￥29 提交订单' }).click();
    const sheet = page.locator('.pay-sheet');
    await sheet.getByText('29').first().waitFor();
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功！').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    // The success page and the windows beneath it have to close until one is left; the tab bar is
    // used next.
    await page.waitForFunction(() => document.querySelectorAll('[data-window]').length === 1);

    await page.getByRole('tab', { name: '订单' }).click();
    await page.locator('.userorder__filter', { hasText: '已支付' }).click();
    const card = page.locator('.order-card', { hasText: '龙城小笼汤包（南大街店）' }).first();
    await card.waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'orders-tab.png') });
    await card.click();

    const details = page.locator('[data-window=order_details]');
    const codes = details.locator('.order-code');
    await codes.first().waitFor();
    await expect.poll(() => details.locator('.header-bar__title').innerText()).toBe('订单详情(已支付)');
    // The selector accepts the picture class on the image itself or on an element around it. The
    // raw src attribute is read, and a missing one becomes an empty string so that the list keeps
    // one entry per image.
    const pictures = await codes.locator('.order-code__picture img, img.order-code__picture').evaluateAll((images) =>
      images.map((image) => (image as HTMLImageElement).getAttribute('src') ?? ''),
    );
    // One picture per code, so that no line is left without something to scan.
    expect(pictures.length).toBe(await codes.count());
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'order-details.png') });

    // From here the merchant acts outside the browser, while the customer's page stays open on the
    // order.
    const merchant = await tokenOf(MERCHANT);
    // The query is cut off before fetching: a src of /a.png?x=1 is fetched as /a.png. All codes
    // are decoded before the first is used, so the pictures come from the unused state.
    const [first, ...rest] = await Promise.all(pictures.map((url) => codeIn(url.replace(/\?.*$/, ''))));
    expect(await verify(merchant, first)).toMatchObject({ IsSuccess: true });
    // The same code a second time has to be refused, since each one is good for a single use.
    expect(await verify(merchant, first)).toMatchObject({ IsSuccess: false });
    // Nobody touches the page after the merchant's call, so the details window has to pick up the
    // change by itself. The poll allows 12 seconds for that. Exactly one code may be marked,
    // because the others are still unused.
    await expect.poll(() => details.locator('.order-code.is-used').count(), { timeout: 12_000 }).toBe(1);
    // The remaining codes are used one after another; only when the last has gone through may the
    // title move on to awaiting a review.
    for (const code of rest) expect(await verify(merchant, code)).toMatchObject({ IsSuccess: true });
    await expect.poll(() => details.locator('.header-bar__title').innerText(), { timeout: 12_000 }).toBe('订单详情(待评价)');
    await context.close();
  });

  it('leaves a cancelled payment unpaid', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    await toOrderForm(page, journey.url);
    const form = page.locator('[data-window=order_submit]');
    await form.getByText('微信支付').click();
    await form.getByRole('button', { name: /提交订单/ }).click();
    await page.locator('.pay-sheet').getByRole('button', { name: '取消' }).click();
    await page.locator('.van-dialog', { hasText: '取消支付' }).waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // Confirming the dialog closes the order form without a further tap; the windows opened on the
    // way there have to remain, in their order.
    await page.waitForFunction(() => !document.querySelector('[data-window=order_submit]'));
    expect(await openWindows(page)).toEqual(['root', 'search', 'business_shopdetail', 'business_prodetail']);

    // The windows are closed from the top of the stack downwards, as each lies over the next,
    // until the tab bar can be reached.
    await page.locator('[data-window=business_prodetail]').getByRole('button', { name: '返回' }).first().click();
    await page.locator('[data-window=business_shopdetail]').getByRole('button', { name: '返回' }).first().click();
    await page.locator('[data-window=search]').getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('tab', { name: '订单' }).click();
    await page.locator('.userorder__filter', { hasText: '未支付' }).click();
    const newest = page.locator('.order-card').first();
    await newest.waitFor();
    expect(await newest.innerText()).toContain('蟹黄小笼包（8只）');
    // the seeded orders are older: the newest unpaid one is this one
    expect(await newest.locator('.order-card__date').innerText()).toContain(String(new Date().getFullYear()));
    await context.close();
  });

  it('pays a shop on the spot from a picture of its payment code', async () => {
    // The payment code's address comes from the merchant's own shop record, so the test scans the
    // code this service handed out.
    const merchant = await tokenOf(MERCHANT);
    const shop = await (await fetch(`${journey.url}api/seller/getsellerinfo`, { headers: { token: merchant } })).json();
    // mkdtempSync makes a new directory for each run, so runs side by side don't overwrite each
    // other's picture.
    const picture = join(mkdtempSync(join(tmpdir(), 'lumaro-paycode-')), 'paycode.png');
    writeFileSync(picture, Buffer.from(await (await fetch(new URL(shop.Data.PayCode, journey.url))).arrayBuffer()));

    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    await page.goto(journey.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await signIn(page, CONSUMER, DEMO_PASSWORD);
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.locator('.scanner').waitFor();
    // the back key closes the scanner, not the app
    await page.keyboard.press('Escape');
    await page.locator('.scanner').waitFor({ state: 'detached' });
    expect(await page.locator('.van-toast', { hasText: '再按一次返回键退出' }).count()).toBe(0);
    await page.getByRole('button', { name: '扫一扫' }).click();
    // The picture goes into the scanner's file input, so no camera image is needed to read the
    // code.
    await page.locator('.scanner input[type=file]').setInputFiles(picture);
    const payline = page.locator('[data-window=order_payline]');
    await payline.getByText('龙城小笼汤包（南大街店）').waitFor();
    await payline.getByPlaceholder('询问服务员后输入').fill('58.5');
    await payline.getByText('微信支付').click();
    // The label repeats the amount typed above, which shows that the input was taken as 58.5
    // before anything is paid.
    await payline.getByRole('button', { name: '确认支付（58.5元）' }).click();
    await page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功！').waitFor();
    await context.close();
  });
});
