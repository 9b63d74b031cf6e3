import { createApp, ref, type VNode } from 'vue';

/** how long a sheet takes to slide out before it is taken down */
export const SHEET_LEAVE_MS = 400;

/** mounts a bottom sheet of its own that answers once, then slides out and goes */
export function openSheet<T>(done: (answer: T) => void, render: (show: boolean, answer: (value: T) => void) => VNode): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  let answered = false;
  const answer = (value: T): void => {
    if (answered) return;
    answered = true;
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
