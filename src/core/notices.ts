import { shell } from './platform';

export const PLAIN_ALERT_TITLE = '提示';
export const OK_BUTTON = '确定';
export const CANCEL_BUTTON = '取消';
export const TOAST_MS = 2000;

export function showProgress(title: string): void {
  shell().notices.showProgress(title);
}

export function hideProgress(): void {
  shell().notices.hideProgress();
}

/** toast for 2000 ms in the middle of the screen */
export function alertMsg(text: string): void {
  shell().notices.toast(text, { duration: TOAST_MS, location: 'middle' });
}

/** alert with the one button "确定" and no title */
export function alertButton(text: string, done?: () => void): void {
  shell().notices.alert({ msg: text, buttons: [OK_BUTTON] }, () => done?.());
}

/** system alert showing the text unchanged */
export function alertPlain(text: string): void {
  shell().notices.alert({ title: PLAIN_ALERT_TITLE, msg: text, buttons: [OK_BUTTON] });
}

/** system alert of the JSON encoding of a value: a text shows inside double quotes */
export function alertJson(value: unknown): void {
  alertPlain(JSON.stringify(value) ?? String(value));
}

/** "取消" does nothing; only "确定" goes on */
export function confirmThen(question: string, onConfirm: () => void): void {
  shell().notices.confirm(question, [CANCEL_BUTTON, OK_BUTTON], (index) => {
    if (index === 2) onConfirm();
  });
}
