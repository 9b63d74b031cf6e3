import type { Phone } from '../shell';

/** a page hidden this soon after the hand-over means another app took the screen */
export const LAUNCH_WAIT_MS = 1500;
export const LAUNCH_FAILED = -1;
export const PHONE_TEXT = { notOpened: '应用未能打开' } as const;

export interface WebPhoneOptions {
  /** hands an address to the browser; another app may answer it */
  go?: (uri: string) => void;
}

export function createWebPhone(options: WebPhoneOptions = {}): Phone {
  const go = options.go ?? ((uri: string) => void (window.location.href = uri));
  return {
    dial: (number) => window.location.assign(`tel:${encodeURIComponent(number)}`),
    launchApp(target, done) {
      const failed = () => done({ ok: false, code: LAUNCH_FAILED, description: PHONE_TEXT.notOpened });
      if (!target.uri) return void setTimeout(failed, 0);
      // the browser never says whether an app opened; the page going out of sight is the only sign
      const onHidden = (): void => {
        if (!document.hidden) return;
        finish();
        done({ ok: true });
      };
      const timer = setTimeout(() => {
        finish();
        failed();
      }, LAUNCH_WAIT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        document.removeEventListener('visibilitychange', onHidden);
      };
      document.addEventListener('visibilitychange', onHidden);
      try {
        go(target.uri);
      } catch {
        finish();
        setTimeout(failed, 0);
      }
    },
  };
}
