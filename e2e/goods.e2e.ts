import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CAMERA_PHOTO, pickPicture } from './pictures';
import { toMerchantGoods, toStore } from './screens';
import { DEMO_PASSWORD, openLogin, settled, signIn, toastText, useJourney } from './support';

const journey = useJourney();
const SHOTS = '/work/notes/shots12/goods';
const NAME = '荠菜虾仁大馄饨';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  // the sheets slide up for a moment after they mount
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** a picture the service drew for its demo goods, as a photo the merchant has on the phone */
function demoPhoto(goodsId: number): string {
  const file = join(journey.dataDir, 'store', 'goods', `${goodsId}.jpg`);
  return existsSync(file) ? file : CAMERA_PHOTO;
}

const choice = (page: Page, label: string) =>
  page.locator('[data-window=business_proadd] .proadd__row', { hasText: label }).locator('.proadd__value').evaluate((value) => value.textContent ?? '');
const dialogButton = (page: Page, title: string, button: string) => page.locator('.van-dialog', { hasText: title }).getByRole('button', { name: button });

describe('the merchant keeps the shop\'s goods, and consumers see them', () => {
  it('adds a goods item, a consumer finds it, then its price changes and it goes off the shelf', async () => {
    const merchant = await journey.newPhone();
    const m = merchant.page;
    await toMerchantGoods(m, journey.url);
    await shot(m, 'goods-tab');

    await m.getByRole('button', { name: '添加商品' }).click();
    const editor = m.locator('[data-window=business_proadd]');
    await editor.getByPlaceholder('请输入商品名称').fill(NAME);
    await editor.getByRole('button', { name: '上传商品图片' }).click();
    await pickPicture(m, demoPhoto(4));
    await editor.getByRole('textbox', { name: '现价' }).fill('36.5');
    await editor.getByRole('textbox', { name: '门市价' }).fill('58');
    await editor.getByPlaceholder('请输入商品描述').fill('鲜荠菜配整只虾仁');
    for (let n = 0; n < 2; n++) {
      await editor.getByRole('button', { name: '添加商品大图' }).click();
      await pickPicture(m, demoPhoto(192 + n));
    }
    await expect.poll(() => editor.locator('.proadd__tile img').count()).toBe(3);

    await editor.getByRole('button', { name: /发布时间/ }).click();
    await m.locator('.van-picker__confirm').click();
    await expect.poll(() => choice(m, '发布时间')).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/);

    await editor.getByRole('button', { name: /商品状态/ }).click();
    const sheet = m.locator('.select-sheet');
    await sheet.locator('[role=checkbox]', { hasText: '上架' }).click();
    await shot(m, 'selector-status');
    await sheet.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => choice(m, '商品状态')).toBe('上架');

    await editor.getByRole('button', { name: /商品标签/ }).click();
    await sheet.locator('[role=checkbox]', { hasText: '新品' }).click();
    await sheet.locator('[role=checkbox]', { hasText: '正品' }).click();
    await shot(m, 'selector-labels');
    await sheet.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => choice(m, '商品标签')).toBe(' 新品 正品');
    await shot(m, 'editor-new');

    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await dialogButton(m, '确认保存该产品吗？', '确定').click();
    await toastText(m, '添加成功');
    await expect.poll(() => editor.getByPlaceholder('请输入商品名称').inputValue()).toBe('');
    await editor.getByRole('button', { name: '返回' }).first().click();
    const row = m.locator('.goods-card', { hasText: NAME });
    await row.waitFor();
    expect(await row.innerText()).toContain('￥36.5');

    const consumer = await journey.newPhone();
    const c = consumer.page;
    await openLogin(c, journey.url);
    await signIn(c, '13800000001', DEMO_PASSWORD);
    await toStore(c, journey.url);
    const store = c.locator('[data-window=business_shopdetail]');
    await store.locator('.goods-row', { hasText: NAME }).click();
    const goods = c.locator('[data-window=business_prodetail]');
    await goods.locator('.goods__labels').waitFor();
    expect(await goods.locator('.goods__labels .lumaro-chip').allInnerTexts()).toEqual(['新品', '正品']);
    await expect.poll(() => goods.locator('.goods__desc-picture').count()).toBe(2);
    expect(await goods.locator('.goods__picture img').getAttribute('src')).toMatch(/\/store\/uploads\/[0-9a-f]{32}\.jpg/);
    await shot(c, 'consumer-goods');

    await row.getByRole('button', { name: '编辑' }).click();
    await expect.poll(() => editor.getByPlaceholder('请输入商品名称').inputValue()).toBe(NAME);
    await expect.poll(() => choice(m, '商品标签')).toBe(' 新品 正品');
    await shot(m, 'editor-edit');
    await editor.getByRole('textbox', { name: '现价' }).fill('30');
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await dialogButton(m, '确认修改该产品吗？', '确定').click();
    await toastText(m, '修改成功');
    await m.waitForFunction(() => !document.querySelector('[data-window=business_proadd]'));
    await expect.poll(() => row.innerText()).toContain('￥30');

    await row.getByRole('button', { name: '上架' }).click();
    await toastText(m, '商品已下架');
    await row.getByRole('button', { name: '下架' }).waitFor();
    await shot(m, 'goods-tab-after');

    await goods.getByRole('button', { name: '立即购买' }).click();
    const form = c.locator('[data-window=order_submit]');
    await form.getByText('支付宝').click();
    await form.getByRole('button', { name: /提交订单/ }).click();
    await c.locator('.van-dialog', { hasText: '"该商品已下架"' }).waitFor();
    expect(await c.locator('[data-window]').evaluateAll((windows) => windows.map((w) => w.getAttribute('data-window')))).not.toContain('order_pay');

    await toStore(c, journey.url);
    await expect.poll(() => c.locator('[data-window=business_shopdetail] .goods-row').allInnerTexts()).not.toContainEqual(expect.stringContaining(NAME));
    await merchant.context.close();
    await consumer.context.close();
  });
});
