import { resolve } from 'node:path';
import type { ElementHandle, Page } from 'playwright-core';

/** a camera shot lying on its side (EXIF orientation 6) at 2000×1000, with the camera's name in its metadata */
export const CAMERA_PHOTO = resolve('e2e/fixtures/camera-photo.jpg');

/**
 * Answers the picture sheet on screen: taps "从相册选择" (or "拍照") and hands the browser's file chooser the file;
 * resolves with the chooser's input once the upload the pick starts has been answered.
 */
export async function pickPicture(page: Page, file = CAMERA_PHOTO, button: '从相册选择' | '拍照' = '从相册选择'): Promise<ElementHandle<HTMLInputElement>> {
  const chooser = page.waitForEvent('filechooser');
  // a sheet closed just before may still be in the page, hidden
  await page.locator('.van-action-sheet:visible').getByText(button, { exact: true }).click();
  const input = (await chooser).element() as ElementHandle<HTMLInputElement>;
  const uploaded = page.waitForResponse((res) => res.url().endsWith('api/upload/index'));
  await input.setInputFiles(file);
  await uploaded;
  return input;
}
