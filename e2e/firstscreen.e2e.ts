import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { POSITION_COOKIE, positionCookieValue } from '../src/contract/firstscreen';
import { CHANGZHOU, useJourney } from './support';

const journey = useJourney();

const HOME_READS = ['api/banner/getbanners', 'api/shop/getindexcategory', 'api/shop/getdirectgoods', 'api/shop/getindexshop'];

/** the home tab's reads the page sent itself, each as its path and, for the shop lists, its `Type` */
function homeReads(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname.slice(1);
    if (!HOME_READS.includes(path)) return;
    const type = new URLSearchParams(request.postData() ?? '').get('Type');
    sent.push(type === null ? path : `${path} Type=${type}`);
  });
  return sent;
}

async function positionCookie(context: BrowserContext): Promise<string | undefined> {
  return (await context.cookies(journey.url)).find((cookie) => cookie.name === POSITION_COOKIE)?.value;
}

describe('the first screen in one round trip', () => {
  it.each([
    ['at the place of the last start', true, []],
    ['on the first start, the list asked for once the phone is located', false, ['api/shop/getindexshop Type=1']],
  ])('draws the home tab from the answers that came with the page, %s', async (_case, known, asked) => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    if (known) await context.addCookies([{ name: POSITION_COOKIE, value: positionCookieValue(CHANGZHOU), url: journey.url }]);
    const sent = homeReads(page);
    const served = await (await page.goto(journey.url))?.text();
    expect(served).toMatch(/<img class="boot-screen__banner" src="[^"]+\?x-oss-process=image\/resize,h_325"/);
    const home = page.locator('[data-window=root] .home');
    await home.locator('[data-shop-row]').first().waitFor();
    for (const text of ['美食', '疯抢商品', '推荐店铺']) await home.getByText(text, { exact: true }).first().waitFor();
    await home.locator('.home__banner-img').first().waitFor();
    // the page's own first screen, drawn with the picture before the app came, has made way for the app's
    await page.locator('#boot-screen').waitFor({ state: 'detached' });
    expect(sent).toEqual(asked);
    // the list of the next start is answered for the place this one found
    expect(await positionCookie(context)).toBe(positionCookieValue(CHANGZHOU));
    expect(journey.cspViolations).toEqual([]);
    await context.close();
  });

  it('asks for everything itself when the page came without answers', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    const sent = homeReads(page);
    // a copy of the page as built, as the service worker keeps it
    await context.route(journey.url, async (route) => route.fulfill({ response: await route.fetch({ url: `${journey.url}index.html` }) }));
    await page.goto(journey.url);
    await page.locator('[data-window=root] .home [data-shop-row]').first().waitFor();
    expect(sent.sort()).toEqual([...HOME_READS.slice(0, 3), 'api/shop/getindexshop Type=0', 'api/shop/getindexshop Type=1'].sort());
    await context.close();
  });
});
