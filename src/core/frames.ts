// Work split over frames: what follows a drawn frame runs in a task of its own, apart from what was drawn.
import { BOOT_SCREEN_ID } from '../contract/firstscreen';

/** resolves in the task after the next frame has been drawn */
export const drawn = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** the page's static first screen goes: the app has drawn its own, or cannot */
export function endBootScreen(): void {
  document.getElementById(BOOT_SCREEN_ID)?.remove();
}
