import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../db/seed';
import { REVIEW, SALE } from '../db/schema';
import { qrText, testService, type TestService } from '../testing';
import { appBaseOf, shareStyles } from './share';

let svc: TestService;
const SHOP = DEMO_USERS.merchant.shopId;
const HOSTILE = `<script>alert(1)</script>"'&<img src=x onerror=alert(2)>`;
let goods: { id: number; name: string; price_fen: number; origin_price_fen: number };
let offShelf: number;
let ofClosedShop: number;
let hostileShop: number;
let hostileGoods: number;
let noCounterPrice: number;
const CLOSED_SHOP = 7;

beforeAll(async () => {
  svc = await testService();
  goods = await svc.sql.get('SELECT id, name, price_fen, origin_price_fen FROM goods WHERE shop_id = ? AND sale_state = ? AND origin_price_fen > 0 ORDER BY id LIMIT 1', SHOP, SALE.on);
  const others = await svc.sql.all<{ id: number }>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = ? AND id <> ? ORDER BY id LIMIT 2', SHOP, SALE.on, goods.id);
  [offShelf, noCounterPrice] = others.map((g) => g.id);
  await svc.sql.run('UPDATE goods SET sale_state = ? WHERE id = ?', SALE.off, offShelf);
  await svc.sql.run('UPDATE goods SET origin_price_fen = 0 WHERE id = ?', noCounterPrice);
  await svc.sql.run('UPDATE shops SET review_state = ? WHERE id = ?', REVIEW.rejected, CLOSED_SHOP);
  ofClosedShop = await svc.sql.value<number>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = ? ORDER BY id LIMIT 1', CLOSED_SHOP, SALE.on);
  hostileShop = await svc.sql.value<number>('SELECT id FROM shops WHERE review_state = ? AND id NOT IN (?, ?) ORDER BY id LIMIT 1', REVIEW.approved, SHOP, CLOSED_SHOP);
  await svc.sql.run('UPDATE shops SET name = ?, address = ? WHERE id = ?', HOSTILE, HOSTILE, hostileShop);
  hostileGoods = await svc.sql.value<number>('SELECT id FROM goods WHERE shop_id = ? AND sale_state = ? ORDER BY id LIMIT 1', hostileShop, SALE.on);
  await svc.sql.run('UPDATE goods SET name = ?, introduce = ? WHERE id = ?', HOSTILE, HOSTILE, hostileGoods);
});
afterAll(() => svc.close());

const page = (path: string) => svc.app.inject({ method: 'GET', url: `/share/${path}` });
const metaOf = (body: string, property: string) => new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(body)?.[1];
const titleOf = (body: string) => /<title>([^<]*)<\/title>/.exec(body)?.[1];
const openLinkOf = (body: string) => /<a class="share__open" href="([^"]*)">打开Lumaro<\/a>/.exec(body)?.[1];
/** script elements other than the invitation's own form script */
const scriptsOf = (body: string) => [...body.matchAll(/<script\b[^>]*>/gi)].map((m) => m[0]).filter((tag) => tag !== '<script type="module" src="propagate.js">');
const shopRow = (id: number) => svc.sql.get<{ name: string; address: string; score: number; head_image: string }>('SELECT name, address, score, head_image FROM shops WHERE id = ?', id);

describe('the share pages', () => {
  const SHARED = '好东西不可一人独享，请您接招！';
  it.each([
    ['the shop page', () => `business_shopdetail.html?StoreId=${SHOP}`, async () => (await shopRow(SHOP)).name, SHARED, () => `business_shopdetail.html?StoreId=${SHOP}`, () => `/?open=business_shopdetail&amp;StoreId=${SHOP}`],
    ['the goods page', () => `business_prodetail.html?StoreId=${SHOP}&ShopId=${goods.id}`, async () => goods.name, SHARED, () => `business_prodetail.html?StoreId=${SHOP}&amp;ShopId=${goods.id}`, () => `/?open=business_prodetail&amp;ShopId=${goods.id}`],
    ['the goods page named by its goods alone', () => `business_prodetail.html?ShopId=${goods.id}`, async () => goods.name, SHARED, () => `business_prodetail.html?StoreId=${SHOP}&amp;ShopId=${goods.id}`, () => `/?open=business_prodetail&amp;ShopId=${goods.id}`],
    ['the payment-code page', () => `pay.html?shopId=${SHOP}`, async () => `向商家付款 · ${(await shopRow(SHOP)).name}`, '扫码付款，打开Lumaro向商家付款', () => `pay.html?shopId=${SHOP}`, () => `/?open=order_payline&amp;shopid=${SHOP}`],
  ])('%s: 200, its preview tags and the deep link into the app, inside the CSP and under 30 KB', async (_case, path, title, description, own, open) => {
    const res = await page(path());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("style-src 'self'");
    const body = res.body;
    expect(titleOf(body)).toBe(await title());
    expect(metaOf(body, 'og:title')).toBe(await title());
    expect(metaOf(body, 'og:description')).toBe(description);
    expect(metaOf(body, 'og:image')).toMatch(/^http:\/\/localhost\/store\/.+\.jpg\?x-oss-process=image\/resize,/);
    expect(metaOf(body, 'og:url')).toBe(`http://localhost/share/${own()}`);
    expect(openLinkOf(body)).toBe(open());
    expect(body).toContain('<link rel="icon" href="favicon.svg" type="image/svg+xml">');
    expect(body).toContain('<link rel="stylesheet" href="share.css">');
    expect(scriptsOf(body)).toEqual([]);
    expect(body).not.toMatch(/<style|\sstyle=|\son\w+=/);
    expect(res.rawPayload.length).toBeLessThan(30 * 1024);
  });

  it('shows the shop: name, picture, score, area and address', async () => {
    const shop = await shopRow(SHOP);
    const { body } = await page(`business_shopdetail.html?StoreId=${SHOP}`);
    expect(body).toContain(`<h1 class="share__name">${shop.name}</h1>`);
    expect(body).toMatch(new RegExp(`<img class="share__picture[^"]*" src="/store/${shop.head_image}\\?x-oss-process=image/resize,[^"]+" alt="${shop.name}"`));
    expect(body).toContain(`aria-label="评分${Math.round(shop.score * 10) / 10}"`);
    expect(body).toContain('<p class="share__area">南大街</p>');
    expect(body).toContain(`<p class="share__row share__address">${shop.address}</p>`);
  });

  it('shows the goods: name, picture, price and 门市价, and its shop with a link to the shop page', async () => {
    const { body } = await page(`business_prodetail.html?StoreId=${SHOP}&ShopId=${goods.id}`);
    expect(body).toContain(`<h1 class="share__name">${goods.name}</h1>`);
    expect(body).toMatch(/<img class="share__picture share__picture--240" src="\/store\/[^"]+\?x-oss-process=image\/resize,[^"]+"/);
    expect(body).toContain(`<span class="share__now">￥${goods.price_fen / 100}</span>`);
    expect(body).toContain(`门市价<s>￥${goods.origin_price_fen / 100}</s>`);
    expect(body).toContain(`<a href="business_shopdetail.html?StoreId=${SHOP}">${(await shopRow(SHOP)).name}</a>`);
  });

  it('leaves out the 门市价 of goods that have none', async () => {
    const { statusCode, body } = await page(`business_prodetail.html?ShopId=${noCounterPrice}`);
    expect(statusCode).toBe(200);
    expect(body).not.toContain('门市价');
  });

  it('shows the shop to pay on the payment-code page and tells the customer to open Lumaro', async () => {
    const shop = await shopRow(SHOP);
    const { body } = await page(`pay.html?shopId=${SHOP}`);
    expect(body).toContain(`<h1 class="share__name">${shop.name}</h1>`);
    expect(body).toMatch(new RegExp(`src="/store/${shop.head_image}\\?x-oss-process=image/resize,[^"]+" alt="${shop.name}"`));
    expect(body).toContain('请打开Lumaro，输入金额向商家付款');
  });

  it('is what the merchant’s payment code opens', async () => {
    const info = await svc.get('/api/seller/getsellerinfo', await svc.tokenOf(DEMO_USERS.merchant.mobile));
    const code = qrText((await svc.app.inject({ method: 'GET', url: String(info.Data!.PayCode) })).rawPayload);
    const address = new URL(code ?? '');
    const res = await svc.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect(res.statusCode).toBe(200);
    expect(openLinkOf(res.body)).toBe(`/?open=order_payline&amp;shopid=${SHOP}`);
  });

  it('shows a shop without a picture with the stand-in, and gives the preview the app’s icon', async () => {
    const bare = await svc.sql.value<number>('SELECT id FROM shops WHERE review_state = ? AND id NOT IN (?, ?, ?) ORDER BY id LIMIT 1', REVIEW.approved, SHOP, CLOSED_SHOP, hostileShop);
    await svc.sql.run("UPDATE shops SET head_image = '' WHERE id = ?", bare);
    const { statusCode, body } = await page(`business_shopdetail.html?StoreId=${bare}`);
    expect(statusCode).toBe(200);
    expect(body).toMatch(/<img class="share__picture[^"]*" src="no-picture.svg"/);
    expect(metaOf(body, 'og:image')).toBe('http://localhost/share/icon.png');
  });

  it('answers a browser that holds the page already with 304, and with the page again once it has changed', async () => {
    const path = `/share/business_shopdetail.html?StoreId=${SHOP}`;
    const first = await page(path.slice('/share/'.length));
    const etag = String(first.headers.etag);
    expect((await svc.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const name = (await shopRow(SHOP)).name;
    await svc.sql.run('UPDATE shops SET name = ? WHERE id = ?', `${name}（新）`, SHOP);
    const changed = await svc.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': etag } });
    await svc.sql.run('UPDATE shops SET name = ? WHERE id = ?', name, SHOP);
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain(`${name}（新）`);
  });

  it('escapes what merchants write, in the text, the title and the attributes', async () => {
    const escaped = '&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp;&lt;img src=x onerror=alert(2)&gt;';
    for (const path of [`business_shopdetail.html?StoreId=${hostileShop}`, `business_prodetail.html?ShopId=${hostileGoods}`, `pay.html?shopId=${hostileShop}`]) {
      const { statusCode, body } = await page(path);
      expect(statusCode, path).toBe(200);
      expect(scriptsOf(body), path).toEqual([]);
      expect(body, path).not.toContain('<img src=x');
      expect(body, path).not.toContain(HOSTILE);
      expect(body, path).toContain(`<h1 class="share__name">${escaped}</h1>`);
      expect(body, path).toContain(`alt="${escaped}"`);
      expect(metaOf(body, 'og:title'), path).toContain(escaped);
    }
  });

  it.each([
    ['an unknown shop', 'business_shopdetail.html?StoreId=999999', '店铺不存在或已关闭'],
    ['a shop under review', `business_shopdetail.html?StoreId=${DEMO_USERS.reviewing.shopId}`, '店铺不存在或已关闭'],
    ['a rejected shop', `business_shopdetail.html?StoreId=${CLOSED_SHOP}`, '店铺不存在或已关闭'],
    ['a shop page without an id', 'business_shopdetail.html', '店铺不存在或已关闭'],
    ['a shop id of 0', 'business_shopdetail.html?StoreId=0', '店铺不存在或已关闭'],
    ['a signed shop id', 'business_shopdetail.html?StoreId=-1', '店铺不存在或已关闭'],
    ['a shop id with a fraction', 'business_shopdetail.html?StoreId=1.5', '店铺不存在或已关闭'],
    ['a shop id with a leading zero', 'business_shopdetail.html?StoreId=01', '店铺不存在或已关闭'],
    ['the shop id under the wrong key', 'business_shopdetail.html?storeid=1', '店铺不存在或已关闭'],
    ['unknown goods', 'business_prodetail.html?ShopId=999999', '商品不存在或已下架'],
    ['goods taken off sale', () => `business_prodetail.html?ShopId=${offShelf}`, '商品不存在或已下架'],
    ['goods of a closed shop', () => `business_prodetail.html?StoreId=${CLOSED_SHOP}&ShopId=${ofClosedShop}`, '商品不存在或已下架'],
    ['goods named beside another shop', () => `business_prodetail.html?StoreId=${hostileShop}&ShopId=${goods.id}`, '商品不存在或已下架'],
    ['a goods page without goods', `business_prodetail.html?StoreId=${SHOP}`, '商品不存在或已下架'],
    ['the payment code of an unknown shop', 'pay.html?shopId=999999', '店铺不存在或已关闭'],
    ['the payment code of a shop under review', `pay.html?shopId=${DEMO_USERS.reviewing.shopId}`, '店铺不存在或已关闭'],
    ['the payment code of a rejected shop', `pay.html?shopId=${CLOSED_SHOP}`, '店铺不存在或已关闭'],
    ['a payment code without a shop', 'pay.html', '店铺不存在或已关闭'],
  ])('%s: 404 with a page in the app’s look that says so', async (_case, path, text) => {
    const res = await page(typeof path === 'function' ? path() : path);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(titleOf(res.body)).toBe(text);
    expect(res.body).toContain(`<h1 class="share__name">${text}</h1>`);
    expect(res.body).toContain('<link rel="stylesheet" href="share.css">');
    expect(openLinkOf(res.body)).toBe('/');
  });
});

const HOSTILE_VALUES = [
  ['a script tag', '%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ['an attribute breakout', '%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E'],
  ['SQL', '1%20OR%201%3D1'],
  ['SQL after a number', '1%3B%20DROP%20TABLE%20shops'],
  ['40 digits', '9'.repeat(40)],
  ['a null byte', '%00'],
  ['a number and a null byte', '1%00'],
  ['a number with blanks', '%201%20'],
  ['a broken escape', '%E0%A4%A'],
  ['a number too large for an id', '99999999999'],
  ['an array', '1&KEY=2'],
  ['an array in brackets', '[]=1'],
] as const;

describe('hostile ids and parameters', () => {
  const cases = (['business_shopdetail.html?StoreId=', `business_prodetail.html?StoreId=${SHOP}&ShopId=`, 'business_prodetail.html?ShopId=1&StoreId=', 'pay.html?shopId='] as const)
    .flatMap((prefix) => HOSTILE_VALUES.map(([name, value]) => [prefix, name, `${prefix}${value.replace('KEY', /(\w+)=$/.exec(prefix)![1])}`] as const));

  it.each(cases)('%s with %s: 404, escaped, no script from the input', async (_prefix, _name, path) => {
    const res = await page(path);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(scriptsOf(res.body)).toEqual([]);
    expect(res.body).not.toMatch(/<img src=x|onerror|alert\(|DROP TABLE/);
    expect(res.rawPayload.length).toBeLessThan(30 * 1024);
  });

  it.each(HOSTILE_VALUES)('the invitation with %s: a plain welcome, nothing of the input', async (_name, value) => {
    const res = await page(`user_propagateregister.html?userId=${value.replace('KEY', 'userId')}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h1 class="invite__title">欢迎加入Lumaro</h1>');
    expect(res.body).toContain('data-referrer=""');
    expect(scriptsOf(res.body)).toEqual([]);
    expect(res.body).not.toMatch(/<img src=x|onerror|alert\(|DROP TABLE/);
  });
});

describe('the invitation page', () => {
  it('has the preview tags of the invitation link and the same parts as the other pages', async () => {
    const res = await page(`user_propagateregister.html?userId=${DEMO_USERS.consumer.id}`);
    expect(res.statusCode).toBe(200);
    expect(titleOf(res.body)).toBe('你的好友邀请您加入共享行列');
    expect(metaOf(res.body, 'og:description')).toBe('点击链接，与好友一起走上人生巅峰！');
    expect(metaOf(res.body, 'og:image')).toBe('http://localhost/store/1712071117158018.jpg?x-oss-process=image/resize,m_lfit,h_300,w_300/format,png');
    expect(metaOf(res.body, 'og:url')).toBe(`http://localhost/share/user_propagateregister.html?userId=${DEMO_USERS.consumer.id}`);
    expect(res.body).toContain('<link rel="stylesheet" href="share.css">');
    expect(res.body).toContain('<a class="invite__submit invite__open" href="/">打开Lumaro</a>');
    expect(res.rawPayload.length).toBeLessThan(30 * 1024);
  });
});

describe('the pages’ own files', () => {
  it.each([
    ['share.css', 'text/css'],
    ['favicon.svg', 'image/svg+xml'],
    ['logo.svg', 'image/svg+xml'],
    ['no-picture.svg', 'image/svg+xml'],
    ['propagate.js', 'text/javascript'],
    ['icon.png', 'image/png'],
  ])('serves %s', async (name, type) => {
    const res = await page(name);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, expect.stringContaining(type)]);
    if (name === 'icon.png') expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('styles with the values of the app’s tokens, every token it names defined', async () => {
    const css = (await page('share.css')).body;
    const tokens = readFileSync('src/styles/tokens.css', 'utf8');
    expect(css).toContain(`--lumaro-brand:${/--lumaro-brand:\s*([^;]+);/.exec(tokens)![1]}`);
    // a token whose value names another is given the final value
    expect(css).toContain('--lumaro-on-brand:#fff');
    const defined = new Set([...css.matchAll(/(--lumaro-[\w-]+):/g)].map((m) => m[1]));
    for (const [, used] of css.matchAll(/var\((--lumaro-[\w-]+)\)/g)) expect(defined, used).toContain(used);
    // colours are the tokens' alone: none is written in the sheet itself
    expect(css.slice(css.indexOf('}') + 1)).not.toMatch(/#[0-9a-f]{3,8}\b|rgba?\(/i);
  });

  it('refuses to start with a sheet that names a token the app does not have', () => {
    expect(() => shareStyles('a { color: var(--lumaro-nowhere); }', ':root { --lumaro-brand: #f00; }')).toThrow(/--lumaro-nowhere/);
  });
});

describe('the addresses the pages name', () => {
  let other: TestService;
  beforeAll(async () => {
    other = await testService({ shareUrl: 'https://share.example/s/', appUrl: 'https://app.example/lumaro' });
  });
  afterAll(() => other.close());

  it('opens the app at the address the setting names, and names the share base as the page’s own', async () => {
    const res = await other.app.inject({ method: 'GET', url: `/share/business_shopdetail.html?StoreId=${SHOP}` });
    expect(openLinkOf(res.body)).toBe(`https://app.example/lumaro/?open=business_shopdetail&amp;StoreId=${SHOP}`);
    expect(metaOf(res.body, 'og:url')).toBe(`https://share.example/s/business_shopdetail.html?StoreId=${SHOP}`);
  });

  it.each([
    [undefined, '/'],
    ['', '/'],
    ['https://app.example', 'https://app.example/'],
    ['https://app.example/lumaro/', 'https://app.example/lumaro/'],
  ])('takes the app base %j as %j', (setting, base) => {
    expect(appBaseOf(setting)).toBe(base);
  });
});
