/*
 * Shows a list in a bottom sheet that runs as its own small Vue app, and lets the caller decide
 * when it goes. The choice lives here as indexes into `options.items`; the sheet component gets it
 * as a prop and sends taps back through callbacks. A press hands over the choice and a `close`
 * function, and may happen many times until the sheet is closed.
 */
import { createApp, h, ref } from 'vue';
import type { ListSelectOptions, ListSelectPress, Pickers } from '../shell';
import { closeOnBack } from './overlays';
import SelectSheet from './SelectSheet.vue';
import { SHEET_LEAVE_MS } from './sheet';

function listSelect(options: ListSelectOptions, onPress: (press: ListSelectPress, close: () => void) => void): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  const chosen = ref<number[]>([]);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    // Set before anything else, so a second `close` or a press during the slide-out does nothing.
    closed = true;
    forget();
    show.value = false;
    // Unmounting at once would cut off the slide-out started by `show`.
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, SHEET_LEAVE_MS);
  };
  const press = (button: ListSelectPress['button']): void => {
    // The caller gets a copy, so changing it cannot alter the sheet's own choice.
    if (!closed) onPress({ button, chosen: [...chosen.value] }, close);
  };
  // the back key and a tap beside the sheet are the left button, and the sheet goes whatever the app does with it
  const dismiss = (): void => {
    // The press must come first: after `close` it would be dropped.
    press('left');
    close();
  };
  const forget = closeOnBack(dismiss);
  const toggle = (index: number): void => {
    const on = chosen.value.includes(index);
    // Tapping the chosen entry again clears a single choice.
    if (!options.multiple) chosen.value = on ? [] : [index];
    else chosen.value = on ? chosen.value.filter((other) => other !== index) : [...chosen.value, index].sort((a, b) => a - b);
  };
  const all = (): void => {
    chosen.value = chosen.value.length === options.items.length ? [] : options.items.map((_item, index) => index);
  };
  const app = createApp({
    render: () => h(SelectSheet, { show: show.value, options, chosen: chosen.value, onPress: press, onToggle: toggle, onAll: all, onDismiss: dismiss }),
  });
  app.mount(host);
}

/** the bottom-sheet list selector on Vant's popup and check boxes */
export function createWebSelect(): Pick<Pickers, 'listSelect'> {
  return { listSelect };
}
