import { createApp, h, shallowRef, type Component } from 'vue';
import { createWindowStack, type WinRecord, type WindowStack } from '../stack';
import { backToOverlay } from './overlays';
import WindowStackView from './WindowStack.vue';

export interface WebWindowsOptions {
  /** the page component of each page name */
  pages: Record<string, () => Promise<Component>>;
  /** shown for a page the app does not have */
  missing: () => Promise<Component>;
  closedText: string;
  /** a page that could not be loaded (offline, or a new build replaced it); its window is closed again */
  loadFailed?: (page: string, error: unknown) => void;
}

export const PAGE_LOAD_FAILED = '网络不给力，页面加载失败，请稍后重试';
const RELOAD_TEXT = '重新加载';

const LONG_PRESS_MS = 600;
const EDGE_PX = 24;
const SWIPE_PX = 80;

export interface WebWindows {
  stack: WindowStack;
  mount(element: HTMLElement): void;
}

const reloadOffer: Component = {
  render: () =>
    h('div', { class: 'win-failed', role: 'alert' }, [
      h('p', PAGE_LOAD_FAILED),
      h('button', { type: 'button', onClick: () => window.location.reload() }, RELOAD_TEXT),
    ]),
};

export function createWebWindows(options: WebWindowsOptions): WebWindows {
  const elements = new Map<WinRecord, HTMLElement>();
  const atBottom = new WeakMap<WinRecord, boolean>();
  const shown = shallowRef<WinRecord[]>([]);
  let mountedOn: HTMLElement | undefined;
  let app: ReturnType<typeof createApp> | undefined;

  const stack = createWindowStack({
    changed: () => {
      shown.value = [...stack.records];
    },
    scrollToTop: (record) => elements.get(record)?.scrollTo({ top: 0 }),
    exit: () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
      app?.unmount();
      if (mountedOn) {
        mountedOn.innerHTML = '';
        const closed = document.createElement('div');
        closed.className = 'app-closed';
        closed.textContent = options.closedText;
        mountedOn.appendChild(closed);
      }
    },
    later: (run) => setTimeout(run, 0),
  });

  function checkBottom(record: WinRecord, element: HTMLElement): void {
    const listener = record.listeners.get('scrolltobottom');
    const threshold = listener?.options.threshold ?? 0;
    const reached = element.scrollTop + element.clientHeight >= element.scrollHeight - threshold - 1;
    // fire once on arrival, again only after leaving the bottom
    if (reached && !atBottom.get(record)) listener?.run();
    atBottom.set(record, reached);
  }

  function wire(record: WinRecord, element: HTMLElement): void {
    element.addEventListener('scroll', () => checkBottom(record, element), { passive: true });
    let pressTimer: ReturnType<typeof setTimeout> | undefined;
    let start: { x: number; y: number } | undefined;
    const cancelPress = (): void => {
      if (pressTimer) clearTimeout(pressTimer);
      pressTimer = undefined;
    };
    element.addEventListener('pointerdown', (event) => {
      start = { x: event.clientX, y: event.clientY };
      cancelPress();
      pressTimer = setTimeout(() => stack.fire(record, 'longpress'), LONG_PRESS_MS);
    });
    element.addEventListener('pointermove', (event) => {
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) cancelPress();
    });
    element.addEventListener('pointerup', (event) => {
      cancelPress();
      const from = start;
      start = undefined;
      const isRoot = stack.records[0] === record;
      if (from && from.x <= EDGE_PX && event.clientX - from.x >= SWIPE_PX && record.handle.slidBackEnabled && !isRoot) {
        record.handle.close();
      }
    });
    element.addEventListener('pointercancel', cancelPress);
    element.addEventListener('contextmenu', (event) => {
      if (record.listeners.has('longpress')) event.preventDefault();
    });
  }

  function attach(record: WinRecord, element: HTMLElement | null): void {
    if (!element) {
      elements.delete(record);
      return;
    }
    if (elements.get(record) === element) return;
    elements.set(record, element);
    wire(record, element);
  }

  function onPopState(): void {
    if (!backToOverlay()) stack.host.pressBack();
    // keep one entry ahead so that the next back press reaches the app again
    if (!stack.exited()) history.pushState({ lumaro: 'guard' }, '');
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && !backToOverlay()) stack.host.pressBack();
  }

  // a failed load leaves no blank window behind, and the next opening loads the page afresh
  const loaderOf =
    (record: WinRecord): (() => Promise<Component>) =>
    () =>
      (options.pages[record.page] ?? options.missing)().catch((error: unknown): Component => {
        options.loadFailed?.(record.page, error);
        // the root window has nothing beneath it to fall back to: it offers to load the app again
        if (stack.records[0] === record) return reloadOffer;
        if (record.handle.isOpen()) record.handle.close();
        return { render: () => null };
      });

  return {
    stack,
    mount(element) {
      mountedOn = element;
      history.replaceState({ lumaro: 'base' }, '');
      history.pushState({ lumaro: 'guard' }, '');
      window.addEventListener('popstate', onPopState);
      window.addEventListener('keydown', onKey);
      app = createApp({ render: () => h(WindowStackView, { records: shown.value, loaderOf, onAttach: attach }) });
      app.mount(element);
    },
  };
}
