import { createApp, h, ref } from 'vue';
import { showToast, type DialogOptions } from 'vant';
import 'vant/es/toast/style';
import type { Done, Notices } from '../shell';
import { closeOnBack } from './overlays';

function progressElement(): HTMLElement {
  let element = document.getElementById('lumaro-progress');
  if (!element) {
    element = document.createElement('div');
    element.id = 'lumaro-progress';
    element.className = 'lumaro-progress';
    element.setAttribute('role', 'status');
    element.innerHTML = '<span class="lumaro-progress__spinner"></span><span class="lumaro-progress__title"></span>';
    document.body.appendChild(element);
  }
  return element;
}

let sheets: Promise<typeof import('./sheets')> | undefined;
const loadSheets = (): Promise<typeof import('./sheets')> =>
  (sheets ??= import('./sheets').catch((error: unknown) => {
    // the next dialog asks for the chunk again
    sheets = undefined;
    throw error;
  }));

/** The dialogs' chunk comes once the first screen is up, so that a dialog never waits for it, offline least of all. */
function preloadSheets(): void {
  const load = (): void => void loadSheets().catch(() => undefined);
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 1500 });
  else setTimeout(load, 1000);
}

function openActionSheet(title: string | undefined, cancelTitle: string, buttons: string[], done: (index: number) => void): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  let answered = false;
  const forget = closeOnBack(() => answer(buttons.length + 1));
  const answer = (index: number): void => {
    if (answered) return;
    answered = true;
    forget();
    show.value = false;
    done(index);
    setTimeout(() => {
      app?.unmount();
      host.remove();
    }, 400);
  };
  let app: ReturnType<typeof createApp> | undefined;
  loadSheets().then(({ ActionSheet }) => {
    // answered by the back key while it was on its way
    if (answered) return host.remove();
    app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          actions: buttons.map((name) => ({ name })),
          cancelText: cancelTitle,
          // Vant would answer a tapped button as a close first, so the tap closes the sheet through `answer`
          closeOnClickAction: false,
          // its close mark is a glyph of the icon font the app leaves out
          closeable: false,
          safeAreaInsetBottom: true,
          // the shell's back handling closes it, so that the back key does not also close the window
          closeOnPopstate: false,
          'onUpdate:show': (value: boolean) => {
            if (!value) answer(buttons.length + 1);
          },
          onSelect: (_action: unknown, index: number) => answer(index + 1),
          onCancel: () => answer(buttons.length + 1),
        }),
    });
    app.mount(host);
  }, () => answer(buttons.length + 1));
}

interface DialogJob {
  options: DialogOptions;
  /** the 1-based button index that confirming answers, and the one cancelling or the back key answers */
  confirmed: number;
  cancelled: number;
  done?: Done<number>;
  /** an alert's title, text and buttons: the same alert asked again while this one waits or shows is answered with it */
  same?: string;
  joined?: Done<number>[];
}

/** Vant has one dialog: each waits its turn, so that none replaces another and loses its answer */
function dialogQueue(): (job: DialogJob) => void {
  const waiting: DialogJob[] = [];
  let showing: DialogJob | undefined;
  const showNext = (): void => {
    const job = waiting.shift();
    showing = job;
    if (!job) return;
    let settled = false;
    const settle = (index: number): void => {
      if (settled) return;
      settled = true;
      forget();
      // answered: the same alert asked from here on shows again
      job.same = undefined;
      try {
        for (const done of [job.done, ...(job.joined ?? [])]) done?.(index);
      } finally {
        showNext();
      }
    };
    const forget = closeOnBack(() => {
      void loadSheets().then(({ closeDialog }) => closeDialog(), () => undefined);
      settle(job.cancelled);
    });
    loadSheets().then(
      ({ showDialog }) => {
        // answered by the back key while it was on its way
        if (settled) return;
        // Vant names the dialog by an id equal to its title's text, which no element has: the dialog carries its name itself
        const name = job.options.title || (typeof job.options.message === 'string' ? job.options.message : undefined);
        showDialog({ ...job.options, closeOnPopstate: false, ...({ 'aria-labelledby': undefined, 'aria-label': name } as DialogOptions) }).then(
          () => settle(job.confirmed),
          () => settle(job.cancelled),
        );
      },
      // without its chunk the dialog counts as cancelled, so that the ones after it still show
      () => settle(job.cancelled),
    );
  };
  return (job) => {
    const same = job.same === undefined ? undefined : [showing, ...waiting].find((other) => other?.same === job.same);
    if (same) {
      if (job.done) (same.joined ??= []).push(job.done);
      return;
    }
    waiting.push(job);
    if (!showing) showNext();
  };
}

export function createVantNotices(): Notices {
  const dialog = dialogQueue();
  preloadSheets();
  return {
    showProgress(title) {
      const element = progressElement();
      (element.querySelector('.lumaro-progress__title') as HTMLElement).textContent = title;
      element.classList.add('is-shown');
    },
    hideProgress() {
      document.getElementById('lumaro-progress')?.classList.remove('is-shown');
    },
    toast(text, options = {}) {
      showToast({ message: text, duration: options.duration ?? 2000, position: options.location ?? 'bottom', wordBreak: 'break-word' });
    },
    alert(options, done) {
      const same = JSON.stringify([options.title, options.msg, options.buttons]);
      const [first = '确定', second] = options.buttons;
      if (second === undefined) {
        dialog({ options: { title: options.title, message: options.msg, confirmButtonText: first, messageAlign: 'center' }, confirmed: 1, cancelled: 1, done, same });
      } else {
        const buttons = { showCancelButton: true, cancelButtonText: first, confirmButtonText: second };
        dialog({ options: { title: options.title, message: options.msg, ...buttons }, confirmed: 2, cancelled: 1, done, same });
      }
    },
    confirm(title, [cancel, confirm], done) {
      dialog({ options: { title, showCancelButton: true, cancelButtonText: cancel, confirmButtonText: confirm }, confirmed: 2, cancelled: 1, done });
    },
    actionSheet(options, done) {
      openActionSheet(options.title, options.cancelTitle, options.buttons, done);
    },
  };
}
