import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CARRIED_ELEMENT_ID, CARRIED_MARK, PICTURE_MARK, POSITION_COOKIE, type CarriedFirstScreen } from '../src/contract/firstscreen';
import { FIRST_SCREEN_WAIT_MS } from './firstscreen';
import { testService, type TestService } from './testing';

const PAGE = `<!doctype html><html><head><title>app</title>${CARRIED_MARK}</head><body><div id="boot-screen">${PICTURE_MARK}</div><script type="module" src="./assets/index.js"></script></body></html>`;
const NOW = 1_800_000_000_000;
const HERE = { longitude: 119.97, latitude: 31.81 };

let svc: TestService;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumaro-first-'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'settings.json'), JSON.stringify({ apiUrl: '/' }));
  svc = await testService({ distDir: dist, now: () => NOW });
});
afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

const ELEMENT = new RegExp(`<script type="application/json" id="${CARRIED_ELEMENT_ID}">(.*?)</script>`, 's');

async function page(cookie?: string): Promise<{ html: string; carried?: CarriedFirstScreen }> {
  const res = await svc.app.inject({ method: 'GET', url: '/', headers: cookie ? { cookie } : {} });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  const found = ELEMENT.exec(res.body);
  return { html: res.body, carried: found ? (JSON.parse(found[1]) as CarriedFirstScreen) : undefined };
}

/** what the endpoint itself answers to the app's request */
async function asked(path: string, fields: Record<string, string | number>): Promise<unknown> {
  const form = new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)]));
  return path === 'api/shop/getindexshop' ? svc.postForm(`/${path}`, Object.fromEntries(form)) : svc.get(`/${path}`);
}

const listFields = (carried: CarriedFirstScreen | undefined, type: number) =>
  carried?.answers.find((answer) => answer.path === 'api/shop/getindexshop' && (answer.fields as { Type: number }).Type === type)?.fields;

describe("the app's page with the home tab's first answers", () => {
  it('carries each first read as its endpoint answers it, stamped with the time, and names the first carousel picture to fetch', async () => {
    const { html, carried } = await page();
    expect(carried?.at).toBe(NOW);
    expect(carried?.answers.map((answer) => [answer.method, answer.path])).toEqual([
      ['GET', 'api/banner/getbanners'],
      ['GET', 'api/shop/getindexcategory'],
      ['GET', 'api/shop/getdirectgoods'],
      ['POST', 'api/shop/getindexshop'],
      ['POST', 'api/shop/getindexshop'],
    ]);
    for (const answer of carried?.answers ?? []) expect(answer.envelope).toEqual(await asked(answer.path, answer.fields as Record<string, number>));
    const banners = carried?.answers[0].envelope as { Data: { Image: string; IsAd: boolean }[] };
    const first = banners.Data.find((banner) => !banner.IsAd)?.Image;
    expect(html).toContain(`<link rel="preload" as="image" href="${first}?x-oss-process=image/resize,h_325" fetchpriority="high">`);
    // drawn in the page's static first screen, where the carousel will show it
    expect(html).toContain(`<div id="boot-screen"><div class="boot-screen__hero"><img class="boot-screen__banner" src="${first}?x-oss-process=image/resize,h_325" alt="" width="750" height="325" fetchpriority="high"></div></div>`);
    expect([html.includes(CARRIED_MARK), html.includes(PICTURE_MARK)]).toEqual([false, false]);
  });

  it.each([
    ['a fix', `${POSITION_COOKIE}=${HERE.longitude}_${HERE.latitude}`, { Longitude: HERE.longitude, Latitude: HERE.latitude }],
    ['a fix beside other cookies', `other=1; ${POSITION_COOKIE}=${HERE.longitude}_${HERE.latitude}; more=2`, { Longitude: HERE.longitude, Latitude: HERE.latitude }],
    ['no cookie', undefined, { Longitude: '', Latitude: '' }],
    ['a place off the globe', `${POSITION_COOKIE}=999_31.81`, { Longitude: '', Latitude: '' }],
    ['text', `${POSITION_COOKIE}=${encodeURIComponent('<script>_1 OR 1=1')}`, { Longitude: '', Latitude: '' }],
    ['one number', `${POSITION_COOKIE}=119.97`, { Longitude: '', Latitude: '' }],
  ])('answers the list for the position of the last start: %s', async (_case, cookie, coordinates) => {
    const { carried } = await page(cookie);
    const fields = listFields(carried, 1);
    expect(fields).toEqual({ PageIndex: 1, Type: 1, ...coordinates });
    const answer = carried?.answers.find((carriedAnswer) => carriedAnswer.fields === fields);
    expect(answer?.envelope).toEqual(await asked('api/shop/getindexshop', fields as Record<string, number>));
    const distances = (answer?.envelope as { Data: { Distance: number }[] }).Data.map((shop) => shop.Distance);
    expect(distances.some((distance) => distance > 0)).toBe(coordinates.Longitude !== '');
  });

  it('keeps hostile names and addresses inside the data, unable to end the element or the attribute', async () => {
    const hostile = '</script><script>alert(1)</script><!--';
    const shopId = await svc.sql.value<number>('SELECT id FROM shops WHERE is_recommended = 1 ORDER BY sort, id');
    const before = await svc.sql.get<{ name: string }>('SELECT name FROM shops WHERE id = ?', shopId);
    const banner = await svc.sql.get<{ id: number; image: string }>('SELECT id, image FROM banners WHERE is_ad = 0 ORDER BY sort, id');
    await svc.sql.run('UPDATE shops SET name = ? WHERE id = ?', hostile, shopId);
    await svc.sql.run('UPDATE banners SET image = ? WHERE id = ?', `x.jpg"><script>alert(2)</script>`, banner.id);
    try {
      const { html, carried } = await page();
      expect(html.match(/<script/g)).toHaveLength(2);
      expect(html).not.toContain('alert(2)</script>');
      expect(html.match(/x\.jpg&#34;&#62;&#60;script&#62;alert\(2\)&#60;\/script&#62;\?x-oss-process/g)).toHaveLength(2);
      const recommended = carried?.answers.find((answer) => answer.fields === listFields(carried, 0))?.envelope as { Data: { Id: number; Name: string }[] };
      expect(recommended.Data.find((shop) => shop.Id === shopId)?.Name).toBe(hostile);
    } finally {
      await svc.sql.run('UPDATE shops SET name = ? WHERE id = ?', before.name, shopId);
      await svc.sql.run('UPDATE banners SET image = ? WHERE id = ?', banner.image, banner.id);
    }
  });

  it.each([
    ['slow', () => new Promise<never>(() => undefined)],
    ['refusing', () => Promise.reject(new Error('connection refused'))],
  ])('leaves out what a %s database does not answer, and the picture with the banners', async (_case, answer) => {
    vi.spyOn(process.stderr, 'write').mockReturnValue(true);
    vi.spyOn(svc.repos.catalogue, 'banners').mockImplementation(answer);
    const began = Date.now();
    const { html, carried } = await page();
    expect(Date.now() - began).toBeLessThan(FIRST_SCREEN_WAIT_MS + 1000);
    expect(carried?.answers.map((carriedAnswer) => carriedAnswer.path)).toEqual(['api/shop/getindexcategory', 'api/shop/getdirectgoods', 'api/shop/getindexshop', 'api/shop/getindexshop']);
    expect(html).not.toContain('rel="preload" as="image"');
    expect(html).not.toContain('boot-screen__banner');
  });

  it('is the page as built when no answer comes in time', async () => {
    const never = () => new Promise<never>(() => undefined);
    for (const read of ['banners', 'categories'] as const) vi.spyOn(svc.repos.catalogue, read).mockImplementation(never);
    vi.spyOn(svc.repos.goods, 'direct').mockImplementation(never);
    vi.spyOn(svc.repos.shops, 'recommended').mockImplementation(never);
    vi.spyOn(svc.repos.shops, 'listedPage').mockImplementation(never);
    const { html, carried } = await page();
    expect(carried).toBeUndefined();
    expect(html).toBe(PAGE.replace(CARRIED_MARK, '').replace(PICTURE_MARK, ''));
  });

  it('is not carried by the copy the service worker keeps, nor when the app asks another service', async () => {
    expect((await svc.app.inject({ method: 'GET', url: '/index.html' })).body).not.toContain(CARRIED_ELEMENT_ID);
    writeFileSync(join(dist, 'settings.json'), JSON.stringify({ apiUrl: 'https://api.elsewhere.test/' }));
    try {
      expect((await page()).carried).toBeUndefined();
    } finally {
      writeFileSync(join(dist, 'settings.json'), JSON.stringify({ apiUrl: '/' }));
    }
  });
});
