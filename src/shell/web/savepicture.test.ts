// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedPicture } from '../shell';
import { createWebFiles } from './files';

const answers = () => {
  const seen: SavedPicture[] = [];
  return { seen, done: (answer: SavedPicture) => void seen.push(answer) };
};
const png = () => Promise.resolve(new Response(new Blob(['png bytes'], { type: 'image/png' })));
const CODE = { folder: 'Code', name: '1767000000000.png' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('saving a picture in the web shell', () => {
  it('downloads it as a same-origin blob under the file name asked for, and offers the share sheet where it takes files', async () => {
    const save = vi.fn();
    const share = vi.fn((_file: File) => Promise.resolve());
    const web = createWebFiles({ fetch: png, save, share });
    const saved = answers();
    web.files.savePicture('http://img.test/paycode/shop-12.png', CODE, saved.done);
    await vi.runAllTimersAsync();

    expect(saved.seen).toEqual([{ ok: true, path: 'fs://Code/1767000000000.png' }]);
    expect(save.mock.calls).toEqual([[expect.stringMatching(/^blob:/), '1767000000000.png']]);
    expect(web.resolve('fs://Code/1767000000000.png')).toBe(save.mock.calls[0][0]);
    const [file] = share.mock.calls[0];
    expect([file.name, file.type, await file.text()]).toEqual(['1767000000000.png', 'image/png', 'png bytes']);
  });

  it('keeps the download when the share sheet is closed or missing', async () => {
    for (const share of [() => Promise.reject(new DOMException('closed', 'AbortError')), () => undefined]) {
      const saved = answers();
      createWebFiles({ fetch: png, save: vi.fn(), share }).files.savePicture('http://img.test/a.png', CODE, saved.done);
      await vi.runAllTimersAsync();
      expect(saved.seen).toEqual([{ ok: true, path: 'fs://Code/1767000000000.png' }]);
    }
  });

  it.each([
    ['an error status', () => Promise.resolve(new Response('gone', { status: 404 })), 404],
    ['no connection', () => Promise.reject(new TypeError('offline')), -1],
  ])('stops at the download on %s and saves nothing', async (_case, fetch, code) => {
    const save = vi.fn();
    const saved = answers();
    createWebFiles({ fetch, save, share: () => undefined }).files.savePicture('http://img.test/a.png', CODE, saved.done);
    await vi.runAllTimersAsync();
    expect(saved.seen).toEqual([expect.objectContaining({ ok: false, stage: 'download', code })]);
    expect(save).not.toHaveBeenCalled();
  });

  it('stops at the album when the browser will not take the download', async () => {
    const saved = answers();
    const save = () => {
      throw new Error('blocked');
    };
    createWebFiles({ fetch: png, save, share: () => undefined }).files.savePicture('http://img.test/a.png', CODE, saved.done);
    await vi.runAllTimersAsync();
    expect(saved.seen).toEqual([expect.objectContaining({ ok: false, stage: 'album' })]);
  });
});
