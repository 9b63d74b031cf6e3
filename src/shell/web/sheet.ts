import { createApp, ref, type VNode } from 'vue';
import { closeOnBack } from './overlays';

/** how long a sheet takes to slide out before it is taken down */
export const SHEET_LEAVE_MS = 400;

/** mounts a bottom sheet of its own that answers once, then slides out and goes; the back key answers `onBack` */
export function openSheet<T>(done: (answer: T) => void, render: (show: boolean, answer: (value: T) => void) => VNode, onBack?: NoInfer<T>): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  let answered = false;
  const forget = onBack === undefined ? () => undefined : closeOnBack(() => answer(onBack));
  const answer = (value: T): void => {
    if (answered) return;
    answered = true;
    forget();
    show.value = false;
    done(value);
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, SHEET_LEAVE_MS);
  };
  const app = createApp({ render: () => render(show.value, answer) });
  app.mount(host);
}
