import { inject } from 'vue';
import type { WinHandle } from '../shell/shell';
import { WIN_KEY } from '../shell/keys';

/** the handle of the window this page is shown in */
export function useWin(): WinHandle {
  const win = inject<WinHandle>(WIN_KEY);
  if (!win) throw new Error('a page must be shown inside a window');
  return win;
}
