// Work split over frames: what follows a drawn frame runs in a task of its own, apart from what was drawn.

/** resolves in the task after the next frame has been drawn */
export const drawn = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let firstTabSettled: () => void = () => undefined;
/** resolves once the root window has drawn its first tab, or found that it cannot come: the page's own first screen may go */
export const firstTab = new Promise<void>((resolve) => (firstTabSettled = resolve));
/** the root window's word that its first tab is drawn, or cannot come */
export function settleFirstTab(): void {
  firstTabSettled();
}
