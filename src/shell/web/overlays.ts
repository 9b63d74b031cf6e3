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

/** true when an overlay took the back key */
export function backToOverlay(): boolean {
  const close = closers.pop();
  close?.();
  return close !== undefined;
}
