import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sqliteRepos } from '../server/repos/sqlite';
import { reviewShop } from '../server/rules/seller';
import { checkedTab, CHANGZHOU, DEMO_PASSWORD, openLogin, openWindows, settled, signIn, tabLabels, toastText, toOrderForm, useJourney, withServiceDb } from './support';
import { pullDown } from './screens';

const journey = useJourney();

const REVIEWING = { mobile: '13800000003', shopId: 45 };
const SHOTS = '/work/notes/shots12/merchant';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** the demo shop under review: its name and a goods item on sale */
function reviewingShop(): Promise<{ shop: string; goods: string }> {
  return withServiceDb(journey, (db) => {
    const shop = (db.prepare('SELECT name FROM shops WHERE id = ?').get(REVIEWING.shopId) as { name: string }).name;
    const goods = (db.prepare('SELECT name FROM goods WHERE shop_id = ? AND sale_state = 2 AND is_deleted = 0 ORDER BY sort, id LIMIT 1').get(REVIEWING.shopId) as { name: string }).name;
    return { shop, goods };
  });
}

const todayFigure = async (page: Page): Promise<number> => Number((await page.locator('[data-figure=today] strong').innerText()).replace(/[^\d.]/g, ''));

describe('a merchant whose shop passes review runs the counter', () => {
  it('waits for review, is approved, verifies a paid voucher from an album picture, sees it in the figures and the orders, saves the payment code and goes back', async () => {
    const { page } = await journey.newPhone({ position: CHANGZHOU });
    await openLogin(page, journey.url);
    await signIn(page, REVIEWING.mobile, DEMO_PASSWORD);
    expect(await tabLabels(page)).toEqual(['首页', '店铺分类', '附近店铺', '订单', '我的']);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '商户中心' }).click();
    const audit = page.locator('[data-window=store_audit]');
    await audit.getByText('店铺正在审核中...').waitFor();
    expect(await audit.locator('.header-bar__title').innerText()).toBe('店铺审核');
    await shot(page, 'store_audit');

    // a pull before the decision changes nothing
    const body = await audit.locator('.store-audit__body').boundingBox();
    await pullDown(page, body!.y + 60, async () => {
      await audit.getByText('松开刷新...').waitFor();
      await shot(page, 'store_audit-pulled');
    });
    await toastText(page, '商铺信息审核中，请耐心等待');
    expect(await openWindows(page)).toEqual(['root', 'store_audit']);

    const decided = await withServiceDb(journey, (db) => reviewShop({ repos: sqliteRepos(db), imageBase: '/store/', now: Date.now }, REVIEWING.shopId, { approve: true }));
    expect(decided).toEqual({ state: 2 });
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await pullDown(page, body!.y + 60);
    await toastText(page, '审核通过');
    await expect.poll(() => tabLabels(page)).toEqual(['订单管理', '商品管理', '会员管理', '我的']);
    await page.waitForFunction(() => !document.querySelector('[data-window=store_audit]'));

    await page.getByRole('tab', { name: '我的' }).click();
    const centre = page.locator('.businessuser');
    const { shop, goods } = await reviewingShop();
    await centre.getByText(shop).waitFor();
    await centre.locator('[data-figure=today] strong', { hasText: /\d/ }).waitFor();
    const before = await todayFigure(page);
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await shot(page, 'businessuser');

    // a consumer buys and pays a voucher of the shop
    const consumer = await journey.newPhone({ position: CHANGZHOU });
    await toOrderForm(consumer.page, journey.url, { keyword: shop, shop, goods });
    const form = consumer.page.locator('[data-window=order_submit]');
    await form.getByText('微信支付').click();
    await form.getByRole('button', { name: /提交订单/ }).click();
    await consumer.page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await consumer.page.getByText('支付成功！').waitFor();
    const paid = await withServiceDb(journey, (db) =>
      db.prepare(`SELECT o.order_no, o.total_fen - o.favorable_fen AS fen, l.code_image FROM orders o JOIN order_lines l ON l.order_id = o.id
        WHERE o.shop_id = ? AND o.status = 2 ORDER BY o.id DESC LIMIT 1`).get(REVIEWING.shopId) as { order_no: string; fen: number; code_image: string },
    );
    const picture = join(mkdtempSync(join(tmpdir(), 'lumaro-code-')), 'code.png');
    writeFileSync(picture, Buffer.from(await (await fetch(new URL(`store/${paid.code_image}`, journey.url))).arrayBuffer()));
    await consumer.context.close();

    // the merchant scans the customer's code from a picture in the album
    await centre.getByRole('button', { name: '扫码核销' }).click();
    await page.locator('.scanner input[type=file]').setInputFiles(picture);
    const verified = page.locator('.van-dialog', { hasText: '核销成功' });
    await verified.waitFor();
    await verified.getByRole('button', { name: '确定' }).click();

    // the tab is built afresh on each visit, with fresh figures
    await page.getByRole('tab', { name: '订单管理' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => todayFigure(page).then((today) => Math.round(today * 100) - Math.round(before * 100))).toBe(paid.fen);

    await page.getByRole('tab', { name: '订单管理' }).click();
    const card = page.locator(`.businessorder .order-card[data-order-no="${paid.order_no}"]`);
    await card.waitFor();
    expect(await card.locator('.order-card__status').innerText()).toBe('已完成');
    await page.locator('.businessorder__filter', { hasText: '已完成' }).click();
    await card.waitFor();
    await shot(page, 'businessorder');
    await card.getByRole('button', { name: '查看更多' }).click();
    const details = page.locator('[data-window=business_order_details]');
    await details.getByText('购买手机号').waitFor();
    expect(await details.locator('.header-bar__title').innerText()).toBe('订单详情(已完成)');
    expect(await details.innerText()).toContain(paid.order_no);
    await shot(page, 'business_order_details');
    await details.getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '我的' }).click();
    await centre.getByRole('button', { name: '商家收款码' }).click();
    const code = page.locator('[data-window=merchant_code]');
    await code.locator('img.merchant-code__picture').evaluate((image: HTMLImageElement) => image.decode());
    await shot(page, 'merchant_code');
    const [download] = await Promise.all([page.waitForEvent('download'), code.getByRole('button', { name: '下载二维码至相册' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^\d+000\.png$/);
    await toastText(page, '保存成功');
    await code.getByRole('button', { name: '返回' }).click();

    await centre.getByRole('button', { name: '返回用户中心' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '确认返回用户中心？' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => tabLabels(page)).toEqual(['首页', '店铺分类', '附近店铺', '订单', '我的']);
    expect(await checkedTab(page)).toBe('首页');
    expect(await openWindows(page)).toEqual(['root']);
  });
});
