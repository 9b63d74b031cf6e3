import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS } from './db/seed';
import { testService, type TestService } from './testing';

let svc: TestService;
beforeAll(async () => {
  svc = await testService();
});
afterAll(() => svc.close());

describe('the envelope', () => {
  it.each([
    ['broken JSON', 'application/json', '{"Mobile": '],
    ['a JSON text instead of a record', 'application/json', '"13800000001"'],
    ['an unknown body type', 'text/csv', 'Mobile,Password'],
  ])('refuses %s with a Chinese message inside HTTP 200', async (_name, type, body) => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/user/login', payload: body, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toMatchObject({ IsSuccess: false, StatusCode: 400, Data: null });
    expect(answer.Message).toMatch(/[\u4e00-\u9fa5]/);
    expect(res.body).not.toMatch(/at .+\.(ts|js):\d+/);
  });

  it('reads an empty JSON body as no fields', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/user/login', payload: '', headers: { 'content-type': 'application/json' } });
    expect(res.json()).toMatchObject({ IsSuccess: false, Message: '请输入手机号' });
  });

  it.each([
    ['an unknown endpoint', 'GET', '/api/user/nosuchthing'],
    ['a known endpoint with the wrong method', 'GET', '/api/user/login'],
    ['the bare api folder', 'POST', '/api'],
  ])('answers %s with a 404 envelope', async (_name, method, url) => {
    const res = await svc.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ IsSuccess: false, Message: '请求的接口不存在', Data: null, StatusCode: 404 });
  });

  it('answers a fault with a generic message and HTTP 500, without the error text', async () => {
    const faulty = await testService();
    const app = faulty.app;
    app.get('/api/test/fault', async () => {
      throw new Error('secret internals');
    });
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const res = await app.inject({ method: 'GET', url: '/api/test/fault' });
    quiet.mockRestore();
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ IsSuccess: false, StatusCode: 500, Message: '服务器开小差了，请稍后再试' });
    expect(res.body).not.toContain('secret internals');
    await faulty.close();
  });

  it('matches endpoint paths whatever their capitals and slashes', async () => {
    const token = await svc.tokenOf(DEMO_USERS.consumer.mobile);
    for (const url of ['/API/User/GetUserInfo', '/api/user/getuserinfo/', '//api/user/getuserinfo']) {
      expect((await svc.get(url, token)).IsSuccess, url).toBe(true);
    }
  });
});

describe('the client pages', () => {
  it('says the client is not built when the build folder has no index.html', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('客户端尚未构建');
  });

  it('serves the built index.html and settings.json', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'lumaro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>built client</title>');
    writeFileSync(join(dist, 'settings.json'), '{"apiUrl":"/"}');
    const built = await testService({ distDir: dist });
    expect((await built.app.inject({ method: 'GET', url: '/' })).body).toContain('built client');
    expect((await built.app.inject({ method: 'GET', url: '/settings.json' })).json()).toMatchObject({ apiUrl: '/' });
    expect((await built.app.inject({ method: 'GET', url: '/api/nothing' })).json()).toMatchObject({ StatusCode: 404 });
    await built.close();
  });

  it('keeps the build manifest to itself', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'lumaro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    mkdirSync(join(dist, '.vite'));
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{"index.html":{"file":"assets/index.js"}}');
    const built = await testService({ distDir: dist });
    for (const url of ['/.vite/manifest.json', '/%2Evite/manifest.json']) {
      expect((await built.app.inject({ method: 'GET', url })).body, url).not.toContain('assets/index.js');
    }
    await built.close();
  });
});
