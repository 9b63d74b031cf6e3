import { describe, expect, it } from 'vitest';
import { backToOverlay, closeOnBack } from './overlays';

describe('the back key and the shell overlays', () => {
  it('closes the newest open overlay first, and reaches the windows once none is left', () => {
    const closed: string[] = [];
    closeOnBack(() => closed.push('scanner'));
    const forgetSheet = closeOnBack(() => closed.push('sheet'));
    closeOnBack(() => closed.push('picker'));
    expect([backToOverlay(), closed]).toEqual([true, ['picker']]);
    forgetSheet();
    expect([backToOverlay(), closed]).toEqual([true, ['picker', 'scanner']]);
    expect(backToOverlay()).toBe(false);
  });
});
