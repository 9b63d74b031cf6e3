// Measures what the home tab costs a cheap phone: the compressed size of the JS and CSS it loads,
// and the time from navigation to its first shop row with the CPU slowed down four times.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/main';
import { chromiumPath, PHONE } from '../e2e/support';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** the first row of the home tab's shop list */
const FIRST_SHOP_ROW = process.env.BENCH_ROW_SELECTOR ?? '[data-shop-row]';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  await build({ logLevel: 'warn' });
  const dist = resolve('dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'));
  const service = await startServer({ port: 0, host: '127.0.0.1', dataDir, distDir: dist, quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const times: number[] = [];
  let loaded: { url: string; type: string; gzip: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 31.81, longitude: 119.97 });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const assets: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (/\.(js|css)$/.test(url.pathname)) assets.push(url.pathname);
      });
      const started = Date.now();
      await page.goto(service.url);
      await page.locator(FIRST_SHOP_ROW).first().waitFor({ timeout: 60_000 });
      times.push(Date.now() - started);
      if (run === 0) {
        loaded = [...new Set(assets)].map((path) => ({
          url: path,
          type: path.endsWith('.css') ? 'css' : 'js',
          gzip: gzipSync(readFileSync(join(dist, path.replace(/^\//, '')))).length,
        }));
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const total = (type: string): number => loaded.filter((asset) => asset.type === type).reduce((sum, asset) => sum + asset.gzip, 0);
  const report = {
    measuredAt: new Date().toISOString(),
    cpuSlowdown: CPU_SLOWDOWN,
    runs: RUNS,
    homeTabJsGzipBytes: total('js'),
    homeTabCssGzipBytes: total('css'),
    firstShopRowMs: { median: median(times), all: times },
    assets: loaded,
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/latest.json', `${JSON.stringify(report, null, 2)}\n`);
  console.log(`home tab JS ${(report.homeTabJsGzipBytes / 1024).toFixed(1)} KiB gz, CSS ${(report.homeTabCssGzipBytes / 1024).toFixed(1)} KiB gz`);
  console.log(`first shop row, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}: ${report.firstShopRowMs.median} ms (${times.join(', ')})`);
}

void main();
