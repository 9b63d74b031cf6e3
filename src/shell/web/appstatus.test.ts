// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { reached, startAppStatus } from './appstatus';
import { OFFLINE_TEXT } from './status-texts';

// a banner on its way out stays a moment for its transition
const banner = (): string | undefined => document.querySelector('.app-status [role=status]:not(.app-status-drop-leave-active)')?.textContent?.trim();
const shifted = (): boolean => document.documentElement.classList.contains('is-offline');

describe('the offline banner', () => {
  it('follows both the browser and the last request, and moves the windows down beneath it', async () => {
    // the first screen's requests had already failed when the banner's chunk came
    startAppStatus({ reachedLately: false, log: () => undefined });
    await nextTick();
    expect([banner(), shifted()]).toEqual([OFFLINE_TEXT, true]);

    reached(true);
    await nextTick();
    expect([banner(), shifted()]).toEqual([undefined, false]);

    window.dispatchEvent(new Event('offline'));
    await nextTick();
    expect(banner()).toBe(OFFLINE_TEXT);
    // a request that reached the service does not outvote a browser without a network
    reached(true);
    await nextTick();
    expect(banner()).toBe(OFFLINE_TEXT);

    window.dispatchEvent(new Event('online'));
    await nextTick();
    expect(banner()).toBeUndefined();
    reached(false);
    await nextTick();
    expect(banner()).toBe(OFFLINE_TEXT);
  });
});
