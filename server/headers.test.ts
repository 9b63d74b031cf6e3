import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeDir } from './store/pictures';
import { testService, type TestService } from './testing';

let svc: TestService;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumaro-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>built client</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'settings.json'), '{"apiUrl":"/"}');
  svc = await testService({ distDir: dist });
  writeFileSync(join(storeDir(svc.dataDir), 'probe.png'), 'not really a picture');
});
afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

/** the policy as directive name → its sources */
function policyOf(header: unknown): Record<string, string[]> {
  expect(typeof header).toBe('string');
  const entries = String(header)
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter(([name]) => name);
  return Object.fromEntries(entries.map(([name, ...sources]) => [name, sources]));
}

describe('the browser protections', () => {
  it.each([
    ['the app page', '/', 200],
    ['a built asset', '/assets/index-abc.js', 200],
    ['the settings', '/settings.json', 200],
    ['an API answer', '/api/banner/getbanners', 200],
    ['a stored picture', '/store/probe.png', 200],
    ['an unknown API path', '/api/nothing', 404],
    ['an unknown page', '/nowhere', 404],
  ])('come with %s', async (_name, url, status) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'connect-src': ["'self'"],
      'frame-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['style-src-attr']).toEqual(["'unsafe-inline'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('lets in pictures and their downloads from a picture store on another origin', async () => {
    const elsewhere = await testService({ imageBase: 'https://img.lumaro.test/store/' });
    const policy = policyOf((await elsewhere.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(policy['img-src']).toContain('https://img.lumaro.test');
    expect(policy['connect-src']).toEqual(["'self'", 'https://img.lumaro.test']);
    expect(policy['script-src']).toEqual(["'self'"]);
    await elsewhere.close();
  });

  it("lets in the map tiles of the provider the client's settings name, and only as pictures", async () => {
    const publicDir = mkdtempSync(join(tmpdir(), 'lumaro-settings-'));
    writeFileSync(join(publicDir, 'settings.json'), JSON.stringify({ mapTileUrl: 'https://tiles.maps.test/{z}/{x}/{y}.png' }));
    const elsewhere = await testService({ publicDir });
    const policy = policyOf((await elsewhere.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(policy['img-src']).toContain('https://tiles.maps.test');
    expect(policy['connect-src']).toEqual(["'self'"]);
    await elsewhere.close();
    rmSync(publicDir, { recursive: true, force: true });
  });

  it('let the app page be asked for again each time, so that a new build is seen at once', async () => {
    expect((await svc.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache');
  });

  it('come with a refused body too', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/user/login', payload: '{"Mobile":', headers: { 'content-type': 'application/json' } });
    expect(res.json()).toMatchObject({ IsSuccess: false });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(policyOf(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
  });
});
