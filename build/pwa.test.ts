import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { APP_ICONS, iconPng, markColours, readTokens } from './pwa';

const TOKENS = readTokens(`:root {
  --lumaro-white: #fff;
  --lumaro-brand: #f2452d;
  --lumaro-gold: #ffe27a;
  --lumaro-on-brand: var(--lumaro-white);
  --van-primary-color: var(--lumaro-brand);
}`);

/** the red, green, blue and alpha of one pixel */
async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

describe('the app icons', () => {
  it('reads the colours of the mark from the tokens, through the tokens they name', () => {
    expect(markColours(TOKENS)).toEqual({ brand: '#f2452d', onBrand: '#fff', accent: '#ffe27a' });
    expect(() => markColours(readTokens(':root { --lumaro-brand: #f2452d; }'))).toThrow('src/styles/tokens.css has no --lumaro-on-brand');
  });

  it.each(APP_ICONS)('draws $file at $size pixels, full-bleed only where a launcher masks it', async (icon) => {
    const png = await iconPng(markColours(TOKENS), icon);
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', icon.size, icon.size]);
    const corner = await pixel(png, 0, 0);
    // a maskable icon's corner is the brand colour, as the mask may show it; the others round their corners off
    expect(corner[3]).toBe(icon.maskable ? 255 : 0);
    if (icon.maskable) expect(corner.slice(0, 3)).toEqual([0xf2, 0x45, 0x2d]);
    // the middle of the L's stem is the colour on the brand
    expect((await pixel(png, Math.round((icon.size * 23) / 64), Math.round((icon.size * 30) / 64))).slice(0, 3)).toEqual([255, 255, 255]);
  });
});
