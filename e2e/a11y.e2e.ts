import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults, describeFaults, smallTargets } from './axe';
import * as screens from './screens';
import { CHANGZHOU, DEMO_PASSWORD, openLogin, settled, signIn, toOrderForm, useJourney } from './support';

const journey = useJourney();

const toHome = (page: Page) => screens.toHome(page, journey.url);
const toStore = (page: Page) => screens.toStore(page, journey.url);
const toGoods = (page: Page) => screens.toGoods(page, journey.url);
const toLogin = (page: Page) => screens.toLogin(page, journey.url);
const toOrderDetails = (page: Page) => screens.toOrderDetails(page, journey.url);
const toMessages = (page: Page) => screens.toMessages(page, journey.url);
const toFollows = (page: Page) => screens.toFollows(page, journey.url);
const toCoupons = (page: Page) => screens.toCoupons(page, journey.url);
const toUserCentre = (page: Page) => screens.toUserCentre(page, journey.url);
const toProfile = (page: Page) => screens.toProfile(page, journey.url);
const toMerchantGoods = (page: Page) => screens.toMerchantGoods(page, journey.url);
const toGoodsEditor = (page: Page) => screens.toGoodsEditor(page, journey.url);
const toStoreAudit = (page: Page) => screens.toStoreAudit(page, journey.url);
const toMerchantOrders = (page: Page) => screens.toMerchantOrders(page, journey.url);
const toMerchantCentre = (page: Page) => screens.toMerchantCentre(page, journey.url);
const toMerchantCode = (page: Page) => screens.toMerchantCode(page, journey.url);
const toMembers = (page: Page) => screens.toMembers(page, journey.url);
const toAlbumEditor = (page: Page) => screens.toAlbumEditor(page, journey.url);
const toShopForm = (page: Page) => screens.toShopForm(page, journey.url);
const toReferralCentre = (page: Page) => screens.toReferralCentre(page, journey.url);
const toWithdrawal = (page: Page) => screens.toWithdrawal(page, journey.url);
const toShareCode = (page: Page) => screens.toShareCode(page, journey.url);
const toInvitation = (page: Page) => screens.toInvitation(page, journey.url);
const toOrderFormPage = (page: Page) => toOrderForm(page, journey.url);
/** a share page, opened from outside the app */
const toSharePage = (path: string) => async (page: Page): Promise<void> => {
  await page.goto(`${journey.url}share/${path}`);
  await page.locator('h1').waitFor();
};

/** a tab of the root window, reached from the home tab; the orders tab signed in as the demo consumer */
const toTab = (name: string) => async (page: Page): Promise<void> => {
  if (name === '订单') {
    await openLogin(page, journey.url);
    await signIn(page, '13800000001', DEMO_PASSWORD);
  } else await screens.toHome(page, journey.url);
  await page.getByRole('tab', { name }).click();
  await page.locator(name === '订单' ? '.order-card' : name === '附近店铺' ? '.storelist__row' : '.allstore__child').first().waitFor();
};

/** the search window's results for a keyword that names goods, so the rows list them */
async function toSearchResults(page: Page, keyword = '小笼包'): Promise<void> {
  await screens.toHome(page, journey.url);
  await page.locator('label', { has: page.getByPlaceholder('请输入关键字') }).click();
  const search = page.locator('[data-window=search]');
  await search.getByPlaceholder('请输入关键字').fill(keyword);
  await search.getByRole('button', { name: '搜索' }).click();
  await search.locator('.storelist__goods-name').first().waitFor();
}

/** the texts under the selector that their box cuts, by width or by lines */
const cutTexts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluateAll((elements) =>
    elements.filter((element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1).map((element) => element.textContent ?? ''));

describe('the main screens meet WCAG A and AA', () => {
  it.each([
    ['the home tab', toHome, 'root'],
    ['the store page', toStore, 'business_shopdetail'],
    ['the goods page', toGoods, 'business_prodetail'],
    ['the login window', toLogin, 'login'],
    ['the order details', toOrderDetails, 'order_details'],
    ['the message list', toMessages, 'message'],
    ['my follows', toFollows, 'user_focus'],
    ['my coupons', toCoupons, 'user_coupon'],
    ['the user centre', toUserCentre, 'root'],
    ['the profile window', toProfile, 'userinfo'],
    ['the merchant goods tab', toMerchantGoods, 'root'],
    ['the goods editor', toGoodsEditor, 'business_proadd'],
    ['the review wait', toStoreAudit, 'store_audit'],
    ['the merchant orders tab', toMerchantOrders, 'root'],
    ['the merchant centre', toMerchantCentre, 'root'],
    ['the payment code', toMerchantCode, 'merchant_code'],
    ['the members tab', toMembers, 'root'],
    ['the album editor', toAlbumEditor, 'business_album'],
    ['the shop profile form with its map', toShopForm, 'business_userinfo'],
    ['the referral centre', toReferralCentre, 'user_recommend'],
    ['the withdrawal form', toWithdrawal, 'user_recommendWithdraw'],
    ['the share code poster', toShareCode, 'share_code'],
    ['the invitation page', toInvitation, 'root'],
    ['the shared shop page', toSharePage('business_shopdetail.html?StoreId=1'), 'root'],
    ['the shared goods page', toSharePage('business_prodetail.html?StoreId=1&ShopId=1'), 'root'],
    ['the payment-code page', toSharePage('pay.html?shopId=1'), 'root'],
    ['the share page of a closed shop', toSharePage('business_shopdetail.html?StoreId=45'), 'root'],
    ['the order form', toOrderFormPage, 'order_submit'],
    ['the search results', toSearchResults, 'search'],
    ['the categories tab', toTab('店铺分类'), 'root'],
    ['the nearby tab', toTab('附近店铺'), 'root'],
    ['the orders tab', toTab('订单'), 'root'],
  ])('%s has no serious or critical fault and no control under a finger\'s size', async (_screen, reach, window) => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    try {
      await reach(page);
      await settled(page);
      // the window beneath is covered, so only the top window is judged; the page head holds the viewport rule
      const faults = window === 'root' ? await accessibilityFaults(page) : await accessibilityFaults(page, `[data-window=${window}]`);
      expect(describeFaults(faults)).toEqual([]);
      expect(await smallTargets(page, window === 'root' ? undefined : `[data-window=${window}]`)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the shell\'s dialogs meet WCAG A and AA', () => {
  it('names an open alert by its title and gives its button text a legible colour', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    try {
      // a shop the service does not know: its window answers with the service's message in an alert
      await page.goto(`${journey.url}?open=business_shopdetail&StoreId=99999`);
      const alert = page.locator('.van-dialog:visible');
      await alert.getByRole('button').waitFor();
      // judged once it has come in: its colours are partly transparent on the way
      await alert.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
      expect(await alert.getAttribute('aria-label')).toBe((await alert.locator('.van-dialog__header').textContent())?.trim());
      expect(describeFaults(await accessibilityFaults(page, '.van-dialog'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('texts that must fit their place', () => {
  it('shows the store card\'s whole name, as the header does', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    try {
      await toStore(page);
      const store = page.locator('[data-window=business_shopdetail]');
      expect(await store.locator('.shop__name').innerText()).toBe(await store.locator('.header-bar__title').innerText());
      expect(await cutTexts(page, '[data-window=business_shopdetail] .shop__name')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the whole city name beside the home search, at its tap size', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    try {
      await toHome(page);
      await expect.poll(() => page.locator('.home__city-name').innerText()).toBe('常州市');
      // an ellipsis takes over at the first pixel short, so the name's own width is held to its box exactly
      const [needed, room] = await page.locator('.home__city-name').evaluate((name) => {
        const range = document.createRange();
        range.selectNodeContents(name);
        return [range.getBoundingClientRect().width, name.getBoundingClientRect().width];
      });
      expect(needed).toBeLessThanOrEqual(room);
    } finally {
      await context.close();
    }
  });

  it('shows the whole goods names in the search results beside their 门市价', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    try {
      await toSearchResults(page);
      expect(await cutTexts(page, '[data-window=search] .storelist__goods-name')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the album\'s pictures on black, with nothing of the window beneath under the counter', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    try {
      await toStore(page);
      await page.locator('[data-window=business_shopdetail]').getByRole('button', { name: '商家相册' }).first().click();
      await page.locator('[data-window=business_album] .album__thumb').first().click();
      const counter = page.locator('.van-image-preview__index');
      await counter.waitFor();
      // the shade has faded in
      await page.waitForFunction(() => [...document.querySelectorAll('.van-overlay')].some((shade) => getComputedStyle(shade).opacity === '1'));
      // whatever stands under the counter's middle, down to the window's title, is covered by an opaque black shade
      const beneath = await counter.evaluate((index) => {
        const box = index.getBoundingClientRect();
        const stack = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const shade = stack.find((element) => element.classList.contains('van-overlay'));
        const title = stack.find((element) => element.classList.contains('header-bar__title'));
        return { shade: shade ? getComputedStyle(shade).backgroundColor : 'none', titleAbove: !!title && !!shade && stack.indexOf(title) < stack.indexOf(shade) };
      });
      expect(beneath).toEqual({ shade: 'rgb(0, 0, 0)', titleAbove: false });
    } finally {
      await context.close();
    }
  });

  it('shows the whole registration password hint on a 375px phone', async () => {
    const { context, page } = await journey.newPhone();
    try {
      await openLogin(page, journey.url);
      await page.getByRole('button', { name: '新用户注册' }).click();
      await page.getByRole('button', { name: '个人' }).click();
      const password = page.locator('[data-window=register]').getByPlaceholder('请设置密码，6-12位数字，英文，符号');
      await password.waitFor();
      // a Chinese glyph is one em wide in every Chinese font, whichever the machine running the journey has
      const { needed, room } = await password.evaluate((input: HTMLInputElement) => {
        const hint = getComputedStyle(input, '::placeholder');
        const context2d = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        context2d.font = `${hint.fontSize} ${hint.fontFamily}`;
        const em = parseFloat(hint.fontSize);
        const width = [...input.placeholder].reduce((sum, glyph) => sum + (/[\u3000-\u9fff\uff00-\uffef]/.test(glyph) ? em : context2d.measureText(glyph).width), 0);
        return { needed: width, room: input.clientWidth };
      });
      expect(needed).toBeLessThanOrEqual(room);
    } finally {
      await context.close();
    }
  });

  it('keeps the WeChat Pay sheet\'s "商品" label on one line beside a long subject', async () => {
    const { context, page } = await journey.newPhone({ position: CHANGZHOU });
    try {
      await toGoods(page);
      const goods = page.locator('[data-window=business_prodetail]');
      await goods.getByRole('button', { name: '立即购买' }).click();
      await signIn(page, '13800000001', DEMO_PASSWORD);
      const form = page.locator('[data-window=order_submit]');
      await form.getByText('微信支付').click();
      await form.getByRole('button', { name: /提交订单/ }).click();
      const row = page.locator('.pay-sheet__row', { hasText: '商品' });
      await row.waitFor();
      // the subject as long as a shop and goods name come out in a Chinese font, whichever font this machine has
      const { height, lineHeight } = await row.evaluate((element) => {
        const [label, subject] = [...element.children] as HTMLElement[];
        subject.textContent = (subject.textContent ?? '').repeat(4);
        return { height: label.getBoundingClientRect().height, lineHeight: parseFloat(getComputedStyle(label).fontSize) * 1.6 };
      });
      expect(height).toBeLessThan(lineHeight);
    } finally {
      await context.close();
    }
  });
});
