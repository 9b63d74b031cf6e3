import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lookUpAddress } from '../server/sandbox/geocoder';
import { pickPicture } from './pictures';
import { CHANGZHOU, DEMO_PASSWORD, openLogin, openWindows, settled, signIn, useJourney, withServiceDb } from './support';

const journey = useJourney();
const SHOTS = '/work/notes/shots12/shopform';
const ADDRESS = '常州市天宁区延陵西路123号';

/** the three picture boxes go through the picture sheet and the file input */
async function uploadPicture(page: Page, form: Locator, box: string): Promise<void> {
  await form.getByRole('button', { name: new RegExp(`^${box}`) }).click();
  await pickPicture(page);
  await form.getByRole('button', { name: box, exact: true }).locator('img[src^="blob:"]').waitFor();
}

/** a finger on the point, moved by (dx, dy) in small steps and lifted */
async function dragBy(page: Page, start: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }] });
  await touch('touchStart', start.x, start.y);
  for (let step = 1; step <= 8; step += 1) await touch('touchMove', start.x + (dx * step) / 8, start.y + (dy * step) / 8);
  await touch('touchEnd', start.x + dx, start.y + dy);
  await cdp.detach();
}

async function mapTilesShown(form: Locator): Promise<void> {
  await form.locator('[data-map] .leaflet-tile-loaded').first().waitFor();
  await form.page().waitForFunction(() => [...document.querySelectorAll('[data-map] img.leaflet-tile')].every((tile) => (tile as HTMLImageElement).complete));
}

describe('a merchant without a shop fills in the shop profile', () => {
  it('signs in, opens "商户中心", fills the form with pictures and a looked-up address, drags the pin and submits it for review', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    const before = journey.cspViolations.length;
    const scripts: string[] = [];
    const lookUps: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
      if (request.url().includes('sandbox/geocoder/address')) lookUps.push(new URL(request.url()).searchParams.get('address') ?? '');
    });
    try {
      await openLogin(page, journey.url);
      await signIn(page, '13800000004', DEMO_PASSWORD);
      await page.getByRole('tab', { name: '我的' }).click();
      // the map library comes with the form, not before
      expect(scripts.filter((url) => url.includes('map-leaflet'))).toEqual([]);
      await page.getByRole('button', { name: '商户中心' }).click();

      const form = page.locator('[data-window=business_userinfo]');
      await form.getByRole('button', { name: '提交' }).waitFor();
      expect(await form.getByRole('button', { name: '退出并返回' }).isVisible()).toBe(true);
      expect(await form.getByRole('button', { name: '返回', exact: true }).count()).toBe(0);
      await mapTilesShown(form);
      expect(scripts.filter((url) => url.includes('map-leaflet'))).toHaveLength(1);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, 'business_userinfo-empty.png') });
      await form.locator('.shopform__mapbox').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'business_userinfo-empty-map.png') });

      await uploadPicture(page, form, '头像');
      await form.getByPlaceholder('请输入商铺名称').fill('运河边小馆');
      await form.getByRole('button', { name: /店铺分类/ }).click();
      const picker = page.locator('.van-picker');
      await picker.getByText('江浙菜', { exact: true }).click();
      await picker.getByRole('button', { name: '确定' }).click();
      await form.getByText('江浙菜').waitFor();
      await uploadPicture(page, form, '店铺背景');
      await form.getByPlaceholder('请输入商家电话').fill('0519-86661234');
      await form.getByPlaceholder('请输入店铺简介').fill('临河而建的江南小馆，主营家常菜。');

      // an address the map does not know is emptied, with the module's reason
      const address = form.getByPlaceholder('请输入店铺地址');
      await address.pressSequentially('幸福路1号', { delay: 40 });
      const dialog = page.locator('.van-dialog', { hasText: '没有找到检索结果' });
      await dialog.getByRole('button', { name: '确定' }).click();
      expect(await address.inputValue()).toBe('');
      await dialog.waitFor({ state: 'hidden' });

      // typed key by key: one look-up goes out once the typing has paused
      const lookedUp = page.waitForResponse((response) => response.url().includes('sandbox/geocoder/address'));
      await address.pressSequentially(ADDRESS, { delay: 40 });
      expect(await (await lookedUp).json()).toHaveProperty('lat');
      // typing sent nothing: one look-up for each pause, with the whole address
      expect(lookUps).toEqual(['幸福路1号', ADDRESS]);
      const pin = form.locator('.lumaro-map-pin');
      await pin.waitFor();
      await mapTilesShown(form);
      await uploadPicture(page, form, '营业执照');

      // the pin follows the finger; the shop keeps the address's position
      await pin.scrollIntoViewIfNeeded();
      const from = (await pin.boundingBox())!;
      // the picture sheet's overlay fades out over the map first
      await page.waitForFunction(() => [...document.querySelectorAll('.van-overlay')].every((overlay) => getComputedStyle(overlay).display === 'none'));
      await dragBy(page, { x: from.x + from.width / 2, y: from.y + from.height / 2 }, 60, -30);
      const to = (await pin.boundingBox())!;
      expect(Math.round(to.x - from.x)).toBeGreaterThan(40);
      await mapTilesShown(form);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, 'business_userinfo-filled-map.png') });
      await form.evaluate((layer) => layer.scrollTo({ top: 0 }));
      await page.screenshot({ path: join(SHOTS, 'business_userinfo-filled.png') });

      const saved = page.waitForResponse((response) => response.url().includes('api/seller/addseller'));
      await form.getByRole('button', { name: '提交' }).click();
      expect(await (await saved).json()).toMatchObject({ IsSuccess: true });
      await page.locator('[data-window=store_audit]').getByText('店铺正在审核中...').waitFor();
      expect(await openWindows(page)).toEqual(['root', 'business_userinfo', 'store_audit']);

      const shop = await withServiceDb(journey, (db) =>
        db.prepare("SELECT s.name, s.review_state, s.latitude, s.longitude, s.phone, c.name AS category FROM shops s JOIN users u ON u.id = s.owner_id JOIN categories c ON c.id = s.category_id WHERE u.mobile = '13800000004'").get(),
      );
      const place = lookUpAddress('常州市', ADDRESS);
      expect(shop).toEqual({ name: '运河边小馆', review_state: 1, latitude: 'lat' in place ? place.lat : NaN, longitude: 'lon' in place ? place.lon : NaN, phone: '0519-86661234', category: '江浙菜' });
      expect(journey.cspViolations.slice(before)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
