/*
 * Opens the main screens under the policy the service sends and requires that the journey's
 * violation log stays unchanged. A second group injects forbidden content on purpose, which proves
 * that violations do reach that log and that an empty result means something. The last test covers
 * the permitted case, inline style attributes. The log is shared, so each test remembers its
 * length first and looks only at the entries added since.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as screens from './screens';
import { CHANGZHOU, openLogin, settled, useJourney } from './support';

const journey = useJourney();

/**
 * Like the other functions in the table below, this one takes a page and an address, does the
 * navigation itself and returns once its screen shows something typical.
 */
async function toWeChatSheet(page: Page, url: string): Promise<void> {
  await openLogin(page, url);
  await page.getByRole('button', { name: '微信登录' }).click();
  await page.getByRole('button', { name: '允许' }).waitFor();
}

async function toCategories(page: Page, url: string): Promise<void> {
  await screens.toHome(page, url);
  await page.getByRole('tab', { name: '店铺分类' }).click();
  await page.locator('.allstore__first button').first().waitFor();
}

async function toNearby(page: Page, url: string): Promise<void> {
  await screens.toHome(page, url);
  await page.getByRole('tab', { name: '附近店铺' }).click();
  await page.locator('.storelist__row').first().waitFor();
}

describe('the main screens under the Content-Security-Policy', () => {
  it.each([
    ['the home tab', screens.toHome],
    ['the categories tab', toCategories],
    ['the nearby tab', toNearby],
    ['the store page', screens.toStore],
    ['the goods page', screens.toGoods],
    ['the login window', screens.toLogin],
    ['the WeChat authorisation sheet', toWeChatSheet],
    ['the order details', screens.toOrderDetails],
    ['the shop profile form with its map', screens.toShopForm],
  ])('%s shows with nothing refused', async (_screen, reach) => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    // With 3 entries already logged, slice(3) leaves just those this screen adds.
    const before = journey.cspViolations.length;
    try {
      // The wait is opened before reach because reach does the navigating; the response for
      // exactly this address is the document, whose headers carry the policy.
      const answer = page.waitForResponse((response) => response.url() === journey.url);
      await reach(page, journey.url);
      expect((await answer).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await settled(page);
      // pictures load lazily: give the visible ones their moment
      await page.waitForLoadState('networkidle');
      expect(journey.cspViolations.slice(before)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The last column names the directive that has to appear in the logged line.
  it.each([
    ['an inline script', 'script', 'window.injected = true', 'script-src'],
    ['a style element', 'style', 'body { display: none }', 'style-src'],
  ])('refuses %s and reports it, so that the check above can fail', async (_name, tag, text, directive) => {
    const { context, page } = await journey.newPhone();
    try {
      await page.goto(journey.url);
      const before = journey.cspViolations.length;
      // The text is set before the element is attached, because a script element is prepared for
      // running on insertion.
      await page.evaluate(([name, content]) => {
        const element = document.createElement(name);
        element.textContent = content;
        document.body.append(element);
      }, [tag, text]);
      // The report reaches the log some time after the insertion, so it is polled for.
      await expect.poll(() => journey.cspViolations.slice(before).some((line) => line.includes(directive))).toBe(true);
      // Being reported is not enough: the script must not have set its flag, and the style must
      // not have hidden the body.
      expect(await page.evaluate(() => ({ ran: 'injected' in window, shown: getComputedStyle(document.body).display !== 'none' }))).toEqual({ ran: false, shown: true });
    } finally {
      await context.close();
    }
  });

  it('keeps the style attributes of rich text', async () => {
    const { context, page } = await journey.newPhone();
    try {
      await page.goto(journey.url);
      const before = journey.cspViolations.length;
      const colour = await page.evaluate(() => {
        const holder = document.createElement('div');
        // The markup goes through the HTML parser on purpose. A policy judges style attributes
        // that are parsed, whereas setting element.style from a script is not subject to it.
        holder.innerHTML = '<p style="color: rgb(1, 2, 3)">红字</p>';
        document.body.append(holder);
        return getComputedStyle(holder.firstElementChild as Element).color;
      });
      expect(colour).toBe('rgb(1, 2, 3)');
      expect(journey.cspViolations.slice(before)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
