/*
 * Walks a consumer from the home tab to shops and goods by scrolling, by keyword and by category,
 * then through the shop and goods pages. Most steps wait for something visible before they count
 * or compare, since lists fill after their window opens. Results are looked up inside their own
 * window, because the home tab below stays in the page. The last two tests also handle the
 * browser's native dialogs, one to keep going and one to prove that none appeared.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANGZHOU, DEMO_PASSWORD, openWindows, settled, SHOTS, signIn, useJourney } from './support';

const journey = useJourney();

describe('finding shops', () => {
  it('shows every section of the home tab and grows its list at the bottom', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    await page.goto(journey.url);
    const rows = page.locator('[data-shop-row]');
    await rows.first().waitFor();
    await page.getByPlaceholder('请输入关键字').waitFor();
    // Exact matching keeps a short label such as "更多" from being found inside a longer text, and
    // first() allows for a label that occurs more than once.
    for (const text of ['常州市', '美食', '疯抢商品', '推荐店铺', '更多', '- 猜你喜欢 -']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await page.locator('.van-dialog').count()).toBe(0);
    // The distances need the phone's position and may come after the rows, so their count is
    // polled.
    await expect.poll(() => page.getByText('距离你当前位置').count()).toBeGreaterThan(0);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'home.png') });

    // The count before scrolling is the yardstick, so the test does not depend on a page size.
    const firstPage = await rows.count();
    // The root window scrolls, not the document. scrollHeight is more than it can scroll, and the
    // browser stops at the bottom.
    await page.locator('[data-window=root]').evaluate((layer) => layer.scrollTo({ top: layer.scrollHeight }));
    await expect.poll(() => rows.count()).toBeGreaterThan(firstPage);
    await context.close();
  });

  it('searches by keyword, lists shops with their matching goods, and reloads on a filter change', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    await page.goto(journey.url);
    // The home box has the same placeholder as the one in the search window. Tapping its label
    // opens that window, and the keyword is typed there.
    await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
    const search = page.locator('[data-window=search]');
    await search.getByPlaceholder('请输入关键字').fill('毛肚');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.getByText('最高门市价：￥').first().waitFor();
    await search.getByText('毛肚', { exact: false }).first().waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'store-list.png') });

    // Set up once the first results are on screen and before the taps, so it catches the answer to
    // the filter change and not the first search.
    const reload = page.waitForResponse((response) => response.url().includes('api/shop/getsearchresult') && response.url().includes('comrankid=0'));
    await search.getByRole('button', { name: /智能排序/ }).click();
    await search.getByRole('button', { name: '好评优先' }).click();
    expect((await (await reload).json()).IsSuccess).toBe(true);
    await search.locator('.storelist__row').first().waitFor();
    await context.close();
  });

  it('opens the shops of a category chosen in the categories tab', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    await page.goto(journey.url);
    await page.getByRole('tab', { name: '店铺分类' }).click();
    await page.locator('.allstore__child', { hasText: '火锅' }).first().click();
    const results = page.locator('[data-window=showstore]');
    await results.locator('.storelist__row').first().waitFor();
    // Only the results window may lie on top of the root.
    expect(await openWindows(page)).toEqual(['root', 'showstore']);
    await context.close();
  });
});

describe('shop and goods pages', () => {
  it('shows a shop and a goods item, switches the reviews, and follows once signed in', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    // A native dialog halts the page until it is answered, so any that opens is dismissed at once.
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.goto(journey.url);
    await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
    const search = page.locator('[data-window=search]');
    await search.getByPlaceholder('请输入关键字').fill('汤包');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.locator('.storelist__row', { hasText: '龙城小笼汤包（南大街店）' }).click();

    const shop = page.locator('[data-window=business_shopdetail]');
    await shop.locator('.goods-row', { hasText: '蟹黄小笼包（8只）' }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'store-page.png') });

    // Signed out, this tap only leads to the login window. The shop stays open beneath it, and
    // following takes a second tap after signing in.
    await shop.locator('.shop__follow').click();
    await page.getByPlaceholder('手机号').waitFor();
    await signIn(page, '13800000001', DEMO_PASSWORD);
    await shop.locator('.shop__follow').click();
    await shop.locator('.shop__follow', { hasText: '已关注' }).waitFor();

    await shop.locator('.goods-row', { hasText: '蟹黄小笼包（8只）' }).click();
    const goods = page.locator('[data-window=business_prodetail]');
    await goods.getByText('蟹黄小笼包（8只）').first().waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'goods-page.png') });

    await goods.getByRole('tab', { name: '用户评价' }).click();
    const reviews = goods.locator('.review');
    await reviews.first().waitFor();
    // Counts the reviews on screen that have no picture block, evaluated anew at each poll.
    const withoutPictures = () => goods.locator('.review').evaluateAll((all) => all.filter((review) => !review.querySelector('.review__pictures')).length);
    // There must be such reviews before the filter is used, or the 0 expected afterwards would
    // prove nothing.
    await expect.poll(withoutPictures).toBeGreaterThan(0);
    await goods.getByRole('button', { name: '晒图评价' }).click();
    await expect.poll(withoutPictures).toBe(0);
    // A list emptied by the filter would also count 0, so some reviews have to remain.
    expect(await reviews.count()).toBeGreaterThan(0);
    await context.close();
  });

  it('shows a shop introduction without running the markup it carries', async () => {
    const { context, page } = await journey.newPhone();
    const dialogs: string[] = [];
    // Listens before the first page load and keeps each message, so a script in the introduction
    // that opened a dialog would leave a trace.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(journey.url);
    await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
    const search = page.locator('[data-window=search]');
    await search.getByPlaceholder('请输入关键字').fill('蜀香居');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.locator('.storelist__row', { hasText: '蜀香居老火锅' }).first().click();
    const shop = page.locator('[data-window=business_shopdetail]');
    // The introduction has to be on screen first; checked earlier, the count of 0 would hold
    // simply because nothing was there.
    await shop.getByText('本周特惠').first().waitFor();
    // Looks for script elements and onerror attributes in the whole shop window, so markup that is
    // present but has not fired fails too.
    expect(await shop.locator('script, [onerror]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
