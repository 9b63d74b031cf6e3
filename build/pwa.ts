import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';

/** the value of each `--name: value;` custom property in a style sheet, resolving `var(--other)` to its value */
export function readTokens(css: string): Record<string, string> {
  const tokens: Record<string, string> = {};
  for (const [, name, value] of css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) tokens[name] = value.trim();
  const resolve = (value: string, depth = 0): string =>
    depth > 8 ? value : value.replace(/var\((--[\w-]+)\)/g, (whole, name: string) => (tokens[name] ? resolve(tokens[name], depth + 1) : whole));
  return Object.fromEntries(Object.entries(tokens).map(([name, value]) => [name, resolve(value)]));
}

export interface MarkColours {
  brand: string;
  onBrand: string;
  accent: string;
}

export function markColours(tokens: Record<string, string>): MarkColours {
  const pick = (name: string): string => {
    const value = tokens[name];
    if (!value) throw new Error(`src/styles/tokens.css has no ${name}`);
    return value;
  };
  return { brand: pick('--lumaro-brand'), onBrand: pick('--lumaro-on-brand'), accent: pick('--lumaro-gold') };
}

/**
 * The app's mark: a white L and a gold sun on the brand colour. `maskable` fills the whole square and keeps
 * the drawing inside the middle four fifths, which every launcher's mask leaves showing.
 */
export function markSvg(colours: MarkColours, maskable = false): string {
  const plate = maskable ? `<rect width="64" height="64" fill="${colours.brand}"/>` : `<rect width="64" height="64" rx="14" fill="${colours.brand}"/>`;
  const drawing = `<path d="M20 14h8v28h16v8H20z" fill="${colours.onBrand}"/><circle cx="44" cy="22" r="6" fill="${colours.accent}"/>`;
  const placed = maskable ? `<g transform="translate(32 32) scale(0.8) translate(-32 -32)">${drawing}</g>` : drawing;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${plate}${placed}</svg>`;
}

export interface AppIcon {
  file: string;
  size: number;
  maskable: boolean;
}

export const APP_ICONS: AppIcon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  // iOS lays its own rounded mask over a full square
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

export function iconPng(colours: MarkColours, icon: AppIcon): Promise<Buffer> {
  return sharp(Buffer.from(markSvg(colours, icon.maskable)), { density: (72 * icon.size) / 64 })
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** the web app manifest, in the colours of the tokens */
export function webManifest(tokens: Record<string, string>, name: string): Partial<ManifestOptions> {
  return {
    name,
    short_name: name,
    description: '发现身边好店，下单支付，到店核销',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    // an address of the app opened from outside (a share page, a scanned code) goes to the installed app, into its window already open
    handle_links: 'preferred',
    launch_handler: { client_mode: ['navigate-existing', 'auto'] },
    display: 'standalone',
    orientation: 'portrait',
    theme_color: markColours(tokens).brand,
    background_color: tokens['--lumaro-page-bg'],
    icons: [
      ...APP_ICONS.filter((icon) => icon.file.startsWith('icon-')).map((icon) => ({
        src: icon.file,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.maskable ? 'maskable' : 'any',
      })),
      { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

/** The favicon, the PNG icons and the page's theme colour, from the mark and the tokens at build time (and handed out by the dev server). */
export function appIcons(tokensFile: string): Plugin {
  const colours = (): MarkColours => markColours(readTokens(readFileSync(tokensFile, 'utf8')));
  const files = async (): Promise<Map<string, { type: string; body: Buffer }>> => {
    const drawn = colours();
    const made = new Map<string, { type: string; body: Buffer }>([['favicon.svg', { type: 'image/svg+xml', body: Buffer.from(markSvg(drawn)) }]]);
    for (const icon of APP_ICONS) made.set(icon.file, { type: 'image/png', body: await iconPng(drawn, icon) });
    return made;
  };
  return {
    name: 'lumaro-app-icons',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'theme-color', content: colours().brand }, injectTo: 'head' }],
    async generateBundle() {
      for (const [fileName, { body }] of await files()) this.emitFile({ type: 'asset', fileName, source: body });
    },
    configureServer(server) {
      let made: Promise<Map<string, { type: string; body: Buffer }>> | undefined;
      server.middlewares.use((req, res, next) => {
        const name = req.url?.split('?')[0].replace(/^\//, '') ?? '';
        if (name !== 'favicon.svg' && !APP_ICONS.some((icon) => icon.file === name)) return next();
        made ??= files();
        made.then((all) => {
          const file = all.get(name);
          if (!file) return next();
          res.setHeader('content-type', file.type);
          res.end(file.body);
        }, next);
      });
    },
  };
}
