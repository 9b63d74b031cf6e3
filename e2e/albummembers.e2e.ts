/*
 * Checks two merchant screens against what a consumer does or sees on a second phone. The album
 * test compares the consumer's pictures before and after the merchant saves, and reads the save
 * request itself. The members test takes the shop's total for a consumer, has an order paid on
 * another phone, and expects the total to grow by just that payment. Each phone has its own
 * context, so the two sides share only the service.
 */
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pickPicture } from './pictures';
import { toAlbumEditor, toMembers, toStore } from './screens';
import { CHANGZHOU, settled, SHOTS, toOrderForm, toastText, useJourney } from './support';

const journey = useJourney();

/**
 * Picks the member's row, and is also the number expected in the dialled address.
 */
const CONSUMER = '13800000001';

/** the store page's album, opened afresh, on "环境": the addresses of its pictures */
async function consumerAlbum(page: Page): Promise<string[]> {
  const album = page.locator('[data-window=business_album]');
  // An album left open by an earlier call is closed first, so that each call makes the page ask
  // for the pictures again.
  if (await album.count()) await album.getByRole('button', { name: '返回' }).first().click();
  await album.waitFor({ state: 'detached' });
  // Starts listening before the tap; set up afterwards, it could miss a quick answer and wait in
  // vain.
  const loaded = page.waitForResponse((response) => response.url().includes('api/seller/getsellerpicture'));
  await page.locator('[data-window=business_shopdetail]').getByRole('button', { name: '商家相册' }).first().click();
  await loaded;
  await album.locator('.album__thumb').first().waitFor();
  // evaluateAll does not wait for elements, hence the wait for the first thumbnail above. An image
  // without a src gives an empty string, so the length still counts the pictures.
  return album.locator('.album__thumb img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).getAttribute('src') ?? ''));
}

/** what each address the page hands to the browser's own navigation is, `tel:` ones included */
async function navigationsOf(page: Page): Promise<string[]> {
  // Returned at once and filled later by the listener, so callers poll this same array.
  const asked: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // Page events reach the session only once the domain is enabled.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => void asked.push(event.url));
  return asked;
}

describe('the merchant’s shop album', () => {
  it('adds two environment pictures, drops the first before saving, saves, and the consumer album shows one new picture', async () => {
    const consumer = await journey.newPhone({ position: CHANGZHOU });
    await toStore(consumer.page, journey.url);
    const before = await consumerAlbum(consumer.page);

    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    await toAlbumEditor(page, journey.url);
    const editor = page.locator('[data-window=business_album]');
    // The editor has to hold as many pictures as the consumer saw, because the positions used
    // below are counted from that number.
    await expect.poll(() => editor.locator('.album__thumb').count()).toBe(before.length);
    // Recording starts once the editor is filled, so the calls that loaded it are left out.
    const sent: Request[] = [];
    page.on('request', (request) => void (request.url().includes('api/seller/') && sent.push(request)));

    const uploaded: string[] = [];
    for (let n = 0; n < 2; n++) {
      const answer = page.waitForResponse((response) => response.url().endsWith('api/upload/index'));
      await editor.getByRole('button', { name: '添加图片' }).click();
      await pickPicture(page);
      // Addresses are kept in upload order: the first is the one to be dropped, the second the one
      // to be saved.
      uploaded.push((await (await answer).json()).Data);
      await expect.poll(() => editor.locator('.album__thumb').count()).toBe(before.length + n + 1);
      // the sheet of this pick has gone before the next one opens
      await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);
    }
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'album-editor.png') });

    // nth counts from zero and new pictures go to the end. With 3 at the start, 0 to 2 are old, 3
    // and 4 are new, and nth(3) deletes the first new one.
    await editor.getByRole('button', { name: '删除图片' }).nth(before.length).click();
    await expect.poll(() => editor.locator('.album__thumb').count()).toBe(before.length + 1);
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('.van-dialog', { hasText: '确认保存环境图片和商品图片？' }).getByRole('button', { name: '确定' }).click();
    await toastText(page, '保存成功');
    await editor.waitFor({ state: 'detached' });

    // Dropping a picture that was never saved must not ask the service to delete anything.
    expect(sent.filter((request) => request.url().includes('deletesellerpictures'))).toEqual([]);
    const [save] = sent.filter((request) => request.url().includes('subsellerpictures'));
    const list = save.postDataJSON() as Array<{ Id: number; ImageUrl: string; Type: number }>;
    // Id 0 marks a picture the service has not stored yet; only the second upload may be left
    // among those.
    expect(list.filter((picture) => picture.Id === 0)).toEqual([{ Id: 0, ImageUrl: uploaded[1], Type: 2 }]);
    // the goods pictures come first
    const types = list.map((picture) => picture.Type);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(types).toEqual([...types].sort());

    const after = await consumerAlbum(consumer.page);
    expect(after).toHaveLength(before.length + 1);
    // The new picture comes last, under its uploaded address with the resize suffix added.
    expect(after.at(-1)).toBe(`${uploaded[1]}?x-oss-process=image/resize,m_pad,h_300,w_300`);
    await settled(consumer.page);
    await consumer.page.screenshot({ path: join(SHOTS, 'album-consumer.png') });
    await context.close();
    await consumer.context.close();
  });
});

describe('the members tab', () => {
  it('lists the consumer who paid the shop first, with the new payment in the amount, and dials their number', async () => {
    const { context, page } = await journey.newPhone();
    await toMembers(page, journey.url);
    const row = () => page.locator('.member__row', { hasText: CONSUMER });
    // The currency sign is stripped before the conversion, so "￥128.5" gives 128.5.
    const spent = async () => Number((await row().locator('.member__amount').innerText()).replace('￥', ''));
    const before = await spent();

    const buyer = await journey.newPhone({ position: CHANGZHOU });
    await toOrderForm(buyer.page, journey.url);
    const form = buyer.page.locator('[data-window=order_submit]');
    await form.getByText('微信支付').click();
    const submit = form.getByRole('button', { name: /提交订单/ });
    // The price is read off the button before the tap, while the form is still there; a label
    // without an amount fails here.
    const paid = Number(/￥([\d.]+)/.exec(await submit.innerText())![1]);
    await submit.click();
    await buyer.page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await buyer.page.getByText('支付成功！').waitFor();
    await buyer.context.close();

    // the tab is made anew on each visit
    await page.getByRole('tab', { name: '商品管理' }).click();
    await page.getByRole('tab', { name: '会员管理' }).click();
    // Rounded to cents, as adding decimals drifts: 0.1 + 0.2 is 0.30000000000000004, and toBe
    // would refuse it.
    await expect.poll(spent).toBe(Math.round((before + paid) * 100) / 100);
    expect(await page.locator('.member__row').first().innerText()).toContain(CONSUMER);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'members.png') });

    await page.getByPlaceholder('请输入关键字...').fill('无此会员');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByText('暂无数据').waitFor();
    await page.screenshot({ path: join(SHOTS, 'members-empty.png') });
    // Emptying the box brings the row back without another tap on "搜索".
    await page.getByPlaceholder('请输入关键字...').fill('');
    await row().waitFor();

    // last: the browser types into no page that has handed an address over to another app
    const dialled = await navigationsOf(page);
    await row().getByRole('button', { name: `拨打电话 ${CONSUMER}` }).click();
    await expect.poll(() => dialled).toEqual([`tel:${CONSUMER}`]);
    await context.close();
  });
});
