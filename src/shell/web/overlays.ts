// The shell's own overlays (scanner, sheets) sit above every window: the back key closes the newest first.
const closers: (() => void)[] = [];

/** the back key closes this overlay while it is open; the returned function forgets it */
export function closeOnBack(close: () => void): () => void {
  closers.push(close);
  return () => {
    const index = closers.lastIndexOf(close);
    if (index >= 0) closers.splice(index, 1);
  };
}

const stacking = (element: HTMLElement): number => Number(element.style.zIndex) || 0;
// a shade fading out belongs to a popup that is already closing
const isOpen = (shade: HTMLElement): boolean => shade.style.display !== 'none' && !shade.classList.contains('van-fade-leave-active');

/** a page's own Vant popup closes as a tap on its shade closes it; true when one was open */
function closeTopPopup(): boolean {
  if (typeof document === 'undefined') return false;
  const shades = [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter(isOpen);
  const top = shades.sort((a, b) => stacking(a) - stacking(b)).pop();
  top?.click();
  return top !== undefined;
}

/** true when an overlay took the back key */
export function backToOverlay(): boolean {
  const close = closers.pop();
  if (close) {
    close();
    return true;
  }
  return closeTopPopup();
}
