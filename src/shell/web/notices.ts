import { createApp, h, ref } from 'vue';
import { ActionSheet, showConfirmDialog, showDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { Notices } from '../shell';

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

function openActionSheet(title: string | undefined, cancelTitle: string, buttons: string[], done: (index: number) => void): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  let answered = false;
  const answer = (index: number): void => {
    if (answered) return;
    answered = true;
    show.value = false;
    done(index);
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, 400);
  };
  const app = createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        title,
        actions: buttons.map((name) => ({ name })),
        cancelText: cancelTitle,
        closeOnClickAction: true,
        // its close mark is a glyph of the icon font the app leaves out
        closeable: false,
        safeAreaInsetBottom: true,
        'onUpdate:show': (value: boolean) => {
          if (!value) answer(buttons.length + 1);
        },
        onSelect: (_action: unknown, index: number) => answer(index + 1),
        onCancel: () => answer(buttons.length + 1),
      }),
  });
  app.mount(host);
}

export function createVantNotices(): Notices {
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
      const [first = '确定', second] = options.buttons;
      const settle = (index: number) => () => done?.(index);
      if (second === undefined) {
        showDialog({ title: options.title, message: options.msg, confirmButtonText: first, messageAlign: 'center' }).then(settle(1), settle(1));
      } else {
        showConfirmDialog({ title: options.title, message: options.msg, cancelButtonText: first, confirmButtonText: second }).then(settle(2), settle(1));
      }
    },
    confirm(title, [cancel, confirm], done) {
      showConfirmDialog({ title, cancelButtonText: cancel, confirmButtonText: confirm }).then(
        () => done(2),
        () => done(1),
      );
    },
    actionSheet(options, done) {
      openActionSheet(options.title, options.cancelTitle, options.buttons, done);
    },
  };
}
