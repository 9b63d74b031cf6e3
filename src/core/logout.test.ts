/*
 * Checks that logging out ends the session on this device whatever the service does. Each test
 * signs in through the fixture, calls logOut, and compares the stored session with one shared set
 * of signed-out expectations, before or after the request is answered. The order inside logOut
 * matters: the request must pick up the token before signOut clears the record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelopeOf, type MemoryShell } from '../shell/memory';
import type { HttpResult, JsonRecord } from '../shell/shell';
import { signIn, startShell } from '../testing/fixtures';
import { logOut } from './logout';
import { checkLogin, STORAGE_KEYS } from './session';

const API = 'http://svc.test/';

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: API, retryLimit: 0 });
});

/**
 * Signing out removes the user record but resets the other two entries to starting values;
 * IsBusiness is the text 'false', not a boolean.
 */
function expectSignedOut(): void {
  expect(checkLogin()).toBe(false);
  expect(shell.storage.get(STORAGE_KEYS.userInfo)).toBeUndefined();
  expect(shell.storage.get(STORAGE_KEYS.HotTib)).toEqual({ Tib: '', Count: 0 });
  expect(shell.storage.get(STORAGE_KEYS.IsBusiness)).toBe('false');
}

describe('logging out', () => {
  it('asks the service to end the token it sends, and signs out here before any answer', () => {
    signIn(shell, { Token: 'tok-9' });
    logOut();
    const [request] = shell.pending();
    // The header still holds tok-9 although the record is already gone by now, which proves the
    // request was made before signOut ran.
    expect({ method: request.method, url: request.url, headers: request.headers }).toEqual({ method: 'POST', url: `${API}api/user/logout`, headers: { token: 'tok-9' } });
    expectSignedOut();
  });

  it.each<[string, HttpResult | JsonRecord]>([
    ['the service ends the token', envelopeOf(null, { Message: '已退出登录' })],
    ['the token had already expired', envelopeOf(null, { IsSuccess: false, Message: '登录已失效，请重新登录', StatusCode: 401 })],
    ['the service fails', { ok: false, failure: 'status', status: 500, description: '服务器错误' }],
    ['the connection fails', { ok: false, failure: 'connection', description: '网络连接失败' }],
  ])('stays signed out and opens no login window when %s', async (_case, answer) => {
    signIn(shell);
    logOut();
    shell.respond(answer);
    // Flushing lets work queued by the answer finish, so a late login window or a repeated request
    // would show up in the checks below.
    await shell.flush();
    expectSignedOut();
    expect(shell.stack.records.map((w) => w.name)).not.toContain('user_login');
    expect(shell.pending()).toEqual([]);
  });

  it('sends nothing when nobody is signed in', () => {
    // An empty Token leaves a record in storage without counting as signed in, so no request goes
    // out but signOut must still clear that record.
    signIn(shell, { Token: '' });
    logOut();
    expect(shell.sent).toEqual([]);
    expectSignedOut();
  });
});
