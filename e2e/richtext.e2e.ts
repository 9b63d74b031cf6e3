/*
 * Bundles the client's sanitiser with the corpus and runs both inside Chromium, because a real
 * browser's parser decides what markup turns into. The setup does all the browser work once: each
 * entry is cleaned, shown for a moment and recorded by name, while any dialog is noted. The tests
 * then only compare those records, so they need no page of their own.
 */
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RICH_TEXT_CORPUS } from '../src/testing/richtext-corpus';
import { chromiumPath } from './support';

interface Outcome { name: string; clean: string; outside: string[] }

let browser: Browser;
let page: Page;
const dialogs: string[] = [];
let outcomes: Map<string, Outcome>;

// the client's own sanitiser, bundled as the app bundles it, in a bare page of the real browser
async function sanitiserBundle(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve('e2e/richtext-page.ts'), formats: ['iife'], name: 'richtext', fileName: 'richtext' } },
  });
  const [first] = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  return first.output[0].code;
}

beforeAll(async () => {
  const code = await sanitiserBundle();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  page = await browser.newPage();
  // nothing leaves the machine: every picture the markup names fails to load, so error handlers would fire
  await page.route('**/*', (route) => route.abort('blockedbyclient'));
  // An open dialog blocks the page's scripts, so it is dismissed as well as noted; otherwise the
  // loop below would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.setContent('<!doctype html><html><body><div id="shown"></div></body></html>');
  await page.addScriptTag({ content: code });
  const all = await page.evaluate(async () => {
    const lib = (window as unknown as { richtext: typeof import('./richtext-page') }).richtext;
    const shown = document.getElementById('shown')!;
    const results: Outcome[] = [];
    for (const { name, html } of lib.RICH_TEXT_CORPUS) {
      const clean = lib.sanitizeHtml(html, lib.CORPUS_IMAGE_BASE);
      // The cleaned markup goes into the live document, since handlers and pictures act only
      // there.
      shown.innerHTML = clean;
      // Twenty milliseconds give failing pictures and their handlers time to act before the next
      // entry replaces this one.
      await new Promise((done) => setTimeout(done, 20));
      results.push({ name, clean, outside: lib.outsideProfile(clean, lib.CORPUS_IMAGE_BASE) });
    }
    return results;
  });
  // Results are looked up by name, so corpus names have to be unique: a repeated one would
  // overwrite the earlier result.
  outcomes = new Map(all.map((o) => [o.name, o]));
});

afterAll(async () => {
  // The browser is undefined if the setup failed before the launch; the optional call keeps that
  // first error the visible one.
  await browser?.close();
});

describe('the rich-text profile in a real browser', () => {
  // An entry may give a separate result for browsers; without inBrowsers, its shown value is
  // expected.
  it.each(RICH_TEXT_CORPUS)('$group: $name', ({ name, shown, inBrowsers = shown }) => {
    expect(outcomes.get(name)).toEqual({ name, clean: inBrowsers, outside: [] });
  });

  it('runs nothing the corpus carries when its sanitised markup is shown', () => {
    expect(dialogs).toEqual([]);
  });
});
