/*
 * Runs the picture upload chain in a real browser without the app around it. The chain is bundled
 * once in memory; each test then gets its own phone on an empty page at the service's address,
 * where the bundle is injected and started with a real login. The tests drive it through
 * window.chain, answer the browser's file chooser, and compare the form, the stored file and the
 * page's requests with what each choice should cause.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/db/seed';
import { CAMERA_PHOTO, pickPicture } from './pictures';
import { DEMO_PASSWORD, SHOTS, useJourney } from './support';

/**
 * Both are optional because a page has neither until the bundle's script has run and start has
 * been called. The non-null assertions in the tests rest on pickerPhone having done both.
 */
declare global {
  interface Window {
    /** the picker page's bundle, and the chain it started */
    picker?: typeof import('./picker-page');
    chain?: ReturnType<(typeof import('./picker-page'))['start']>;
  }
}

const journey = useJourney();
const PAGE = 'picker-journey.html';

/**
 * Filled once before the tests and then only read, so one build serves the phones of all three
 * tests.
 */
let bundle: { js: string; css: string };

// the web shell and the upload chain, bundled as the app bundles them
async function pickerBundle(): Promise<{ js: string; css: string }> {
  // With write off, the result stays in memory. The iife format with the name picker puts the
  // entry's exports on window.picker, where a plain script tag can reach them. NODE_ENV is
  // replaced by hand because a Vite library build leaves process.env.NODE_ENV in place, and a
  // browser has no process object.
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, cssCodeSplit: false, lib: { entry: resolve('e2e/picker-page.ts'), formats: ['iife'], name: 'picker', fileName: 'picker' } },
  });
  // Vite may answer with one output or an array of them; with a single format, the first is the
  // one wanted.
  const [first] = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunk = first.output.find((item) => item.type === 'chunk');
  const css = first.output.filter((item) => item.type === 'asset' && item.fileName.endsWith('.css')).map((item) => String((item as Rolldown.OutputAsset).source));
  return { js: chunk && 'code' in chunk ? chunk.code : '', css: css.join('\n') };
}

beforeAll(async () => {
  bundle = await pickerBundle();
});

/** a phone on a page of the service's own address with the picker chain in it, signed in as the demo consumer */
async function pickerPhone(): Promise<Page> {
  // The login goes straight to the service from Node, since the bare page has no login form; its
  // Data becomes the stored user record.
  const login = await fetch(`${journey.url}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Mobile: DEMO_USERS.consumer.mobile, Password: DEMO_PASSWORD }),
  }).then((res) => res.json() as Promise<{ IsSuccess: boolean; Data: Record<string, unknown> }>);
  expect(login.IsSuccess).toBe(true);
  const { page } = await journey.newPhone();
  // The route has to stand before goto, because it answers this address itself. The page thereby
  // gets the service's own origin while holding nothing but an empty main element.
  await page.route(`${journey.url}${PAGE}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>picker</title></head><body><main id="shown"></main></body></html>' }),
  );
  await page.goto(`${journey.url}${PAGE}`);
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js });
  await page.evaluate(
    ([apiUrl, userInfo]) => {
      window.chain = window.picker!.start(apiUrl as string, userInfo as never);
    },
    [journey.url, login.Data] as const,
  );
  return page;
}

/**
 * The form crosses from the browser as a serialised copy, so each call is a snapshot; to see a
 * later state, call it again.
 */
const form = (page: Page) => page.evaluate(() => window.chain!.form);

describe('picking a picture in the browser', () => {
  it('sends the album picture upright, bounded and without its metadata, and the form shows it', async () => {
    const page = await pickerPhone();
    await page.evaluate(() => window.chain!.pick());
    await page.getByText('从相册选择').waitFor();
    await page.screenshot({ path: `${SHOTS}/picker-sheet.png` });
    const input = await pickPicture(page);
    expect(await input.getAttribute('accept')).toBe('image/*');
    expect(await input.getAttribute('capture')).toBeNull();
    // pickPicture returns when the upload response arrives, but the page still has to process that
    // answer, hence the poll instead of a single read.
    await expect.poll(async () => (await form(page)).postData.PhotoList.length).toBe(1);

    const { postData, ShowImg } = await form(page);
    expect(postData.PhotoList[0]).toMatch(/^\/store\/uploads\/[0-9a-f]{32}\.jpg$/);
    const stored = Buffer.from(await (await fetch(new URL(postData.PhotoList[0], journey.url))).arrayBuffer());
    const meta = await sharp(stored).metadata();
    // the fixture lies on its side at 2000×1000: upright it is 1000×2000, bounded to a long side of 1600
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif }).toEqual({ format: 'jpeg', width: 800, height: 1600, exif: undefined });
    expect(stored.toString('latin1')).not.toContain('LumaroCam');
    expect(stored.length).toBeLessThan(readFileSync(CAMERA_PHOTO).length * 4);

    expect(ShowImg[0]).toMatch(/^blob:/);
    // Decoding the address inside the page shows that the blob is alive there and that the preview
    // has the same 800 pixel width as the stored file.
    const shownWidth = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, ShowImg[0]);
    expect(shownWidth).toBe(800);
    await page.evaluate(() => window.chain!.close());
    // Fetching a revoked blob address rejects, so the second callback yields the word released; a
    // blob still held would yield readable.
    const afterRelease = await page.evaluate((src) => fetch(src).then(() => 'readable', () => 'released'), ShowImg[0]);
    expect(afterRelease).toBe('released');
    await page.context().close();
  });

  it('asks a phone for its camera with "拍照", and a closed chooser changes nothing', async () => {
    const page = await pickerPhone();
    await page.evaluate(() => window.chain!.pick());
    // The wait is set up before the tap; set up afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('拍照').click();
    const input = (await chooser).element();
    expect(await input.getAttribute('capture')).toBe('environment');
    // The cancel event a browser sends when its chooser is closed is dispatched by hand on the
    // input.
    await input.evaluate((element) => element.dispatchEvent(new Event('cancel')));
    // The expected outcome is that nothing changes, so there is nothing to wait for; a short pause
    // gives a wrong change time to show.
    await page.waitForTimeout(100);
    expect(await form(page)).toEqual({ postData: { PhotoList: [] }, ShowImg: [] });
    expect(await page.locator('input[type="file"]').count()).toBe(0);
    await page.context().close();
  });

  it('names a chosen file that is no picture and sends nothing', async () => {
    const page = await pickerPhone();
    const uploads: string[] = [];
    // Listening starts before the pick, so an upload sent at any point of this test would be
    // recorded.
    page.on('request', (req) => void (req.url().endsWith('api/upload/index') && uploads.push(req.url())));
    await page.evaluate(() => window.chain!.pick());
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择', { exact: true }).click();
    // The name and the MIME type both claim a JPEG while the bytes are HTML, so only reading the
    // content can tell that this is no picture.
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<!doctype html><p>no picture</p>') });
    await page.getByText('无法读取该图片，请换一张').waitFor();
    expect(uploads).toEqual([]);
    expect(await form(page)).toEqual({ postData: { PhotoList: [] }, ShowImg: [] });
    await page.context().close();
  });
});
