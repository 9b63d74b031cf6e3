import type { WinHandle } from '../../shell/shell';
import { leaveMerchantMode } from '../../core/session';
import { callWin, clearEventListener, closeToWin } from '../../core/windows';

/** what leaving merchant mode closes: the review wait closes every window above the root, the profile form itself, a tab nothing */
export type LeavingWindow = 'aboveRoot' | 'self' | 'nothing';

/** leaves merchant mode: the account stays a merchant's and signed in, the root shows the consumer menu on the home tab */
export function exit_merchant_mode(win: WinHandle, closing: LeavingWindow): void {
  leaveMerchantMode();
  clearEventListener(win);
  callWin('root', 'ChangeMeun', '/home', 'home');
  if (closing === 'aboveRoot') closeToWin('root');
  else if (closing === 'self') win.close();
}
