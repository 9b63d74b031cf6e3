/*
 * Drives the code button under fake timers, so a 60-second countdown runs at once. `getCode`
 * checks the number, starts the countdown and sends the request without waiting for the answer, so
 * tests can advance the clock and answer the service independently. The state is wrapped in
 * `reactive`, while the running countdown is kept under the raw object behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { envelopeOf, type MemoryShell } from '../shell/memory';
import { createSmsCode, getCode, smsButtonText, stopSmsCode, type MobileRule } from './smscode';
import { startShell } from '../testing/fixtures';

let shell: MemoryShell;

beforeEach(() => {
  vi.useFakeTimers();
  shell = startShell({ apiUrl: 'http://svc.test/' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the SMS code button', () => {
  it.each(['', '12800000000', '1380000000', '138000000001'])('refuses %j without a countdown or a request', (mobile) => {
    const state = reactive(createSmsCode());
    getCode(state, mobile);
    expect(shell.toasts()).toEqual(['请输入正确的手机号']);
    // The check comes before any change, so a mistyped number costs the user no waiting time.
    expect(state).toEqual({ counter: 60, disabled: false });
    expect(shell.sent).toHaveLength(0);
  });

  it('asks the service for a code and toasts its message whatever the answer', () => {
    const state = reactive(createSmsCode());
    getCode(state, '13800000001');
    // A refusal is used on purpose: the message is toasted without a look at IsSuccess, and the
    // countdown goes on either way.
    const request = shell.respond(envelopeOf(null, { IsSuccess: false, Message: '验证码发送过于频繁，请稍后再试' }));
    expect(request).toMatchObject({ method: 'POST', url: 'http://svc.test/api/user/sendcode', body: { kind: 'form', fields: { Mobile: '13800000001' } } });
    expect(request.headers.token).toBeUndefined();
    expect(shell.toasts()).toEqual(['验证码发送过于频繁，请稍后再试']);
  });

  it('stays disabled for 60 seconds, reading the idle text for the first second and then the counter', () => {
    const state = reactive(createSmsCode());
    getCode(state, '13800000001');
    expect(state.disabled).toBe(true);
    // The counter is still 60 until the first tick, and `smsButtonText` takes 60 for idle. From
    // there it reads 59 after 1 second, 1 after 59 seconds, and at 60 seconds 0 is replaced by 60.
    expect(smsButtonText(state)).toBe('发送验证码');
    vi.advanceTimersByTime(1000);
    expect(smsButtonText(state)).toBe('59');
    vi.advanceTimersByTime(58_000);
    expect(smsButtonText(state)).toBe('1');
    expect(state.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(state).toEqual({ counter: 60, disabled: false });
    expect(smsButtonText(state)).toBe('发送验证码');
  });

  it('ignores a second tap while counting and accepts one after the countdown', () => {
    const state = reactive(createSmsCode());
    getCode(state, '13800000001');
    shell.respond(envelopeOf(null, { Message: '验证码已发送' }));
    vi.advanceTimersByTime(5000);
    getCode(state, '13800000001');
    expect(shell.sent).toHaveLength(1);
    expect(state.counter).toBe(55);
    // 5 and 55 seconds make up the full countdown, counted from the first tap; the ignored tap did
    // not restart it.
    vi.advanceTimersByTime(55_000);
    getCode(state, '13800000001');
    expect(shell.sent).toHaveLength(2);
    expect(state.disabled).toBe(true);
  });

  it('stops counting when its page closes', () => {
    const state = reactive(createSmsCode());
    getCode(state, '13800000001');
    vi.advanceTimersByTime(3000);
    stopSmsCode(state);
    vi.advanceTimersByTime(120_000);
    expect(state.counter).toBe(57);
    // A still counter is not enough: the waiting timer itself must be cancelled, or it would fire
    // after the page is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes a page's own number rule and message", () => {
    const landline: MobileRule = { test: (mobile) => /^0\d{10,11}$/.test(mobile), message: '请输入正确的号码' };
    const state = reactive(createSmsCode());
    getCode(state, '13800000001', landline);
    expect(shell.toasts()).toEqual(['请输入正确的号码']);
    // The refused number started no countdown, so this call goes through at once and its request
    // is the first one sent.
    getCode(state, '051980000000', landline);
    expect(shell.sent[0].body).toEqual({ kind: 'form', fields: { Mobile: '051980000000' } });
  });
});
