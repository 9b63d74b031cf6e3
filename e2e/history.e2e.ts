import { describe, expect, it } from 'vitest';
import * as screens from './screens';
import { CHANGZHOU, openAfterAnotherPage, openWindows, toastText, useJourney } from './support';

const journey = useJourney();

describe("the web's own history", () => {
  it('comes back to the goods page, above the windows beneath it, after a reload', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    await screens.toGoods(page, journey.url);
    const before = await openWindows(page);
    expect(before.slice(-1)).toEqual(['business_prodetail']);
    const entries = await page.evaluate(() => history.length);

    await page.reload();
    const goods = page.locator('[data-window=business_prodetail]');
    await goods.getByRole('button', { name: '立即购买' }).waitFor();
    await goods.getByText('蟹黄小笼包（8只）').first().waitFor();
    expect(await openWindows(page)).toEqual(before);
    // the reloaded app takes up its own history entries again instead of adding more
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // the back key still closes the windows one by one
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-window=business_prodetail]'));
    expect(await openWindows(page)).toEqual(before.slice(0, -1));
    await context.close();
  });

  it('takes two back presses at the root back to the page before the app, which a forward press brings back alive', async () => {
    const { context, page } = await journey.newPhone();
    const before = await openAfterAnotherPage(page, journey.url);

    await page.goBack();
    await toastText(page, '再按一次返回键退出');
    expect(page.url()).toBe(journey.url);
    await page.goBack();
    await page.waitForURL(before);

    await page.goForward();
    await page.waitForURL(journey.url);
    await page.locator('.footmeun').waitFor();
    expect(await openWindows(page)).toEqual(['root']);
    // and its own entries are there again: the next two presses leave it as before
    await page.goBack();
    await toastText(page, '再按一次返回键退出');
    await page.goBack();
    await page.waitForURL(before);
    await context.close();
  });

  it('starts afresh at the root when there is no page before the app to go back to', async () => {
    const { context, page: opener } = await journey.newPhone({ position: CHANGZHOU });
    await opener.goto(`${journey.url}favicon.svg`);
    // a tab opened straight at the app's address: its history begins with the app
    const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((url) => window.open(url), journey.url)]);
    await page.locator('.footmeun').waitFor();
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
    await page.locator('[data-window=search]').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[data-window]').length === 1);
    await page.keyboard.press('Escape');
    await toastText(page, '再按一次返回键退出');
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Escape');
    await reloaded;
    expect(page.url()).toBe(journey.url);
    await page.locator('.footmeun').waitFor();
    expect(await openWindows(page)).toEqual(['root']);
    await context.close();
  });
});
