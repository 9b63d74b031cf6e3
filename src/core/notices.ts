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

/** what precedes the service's id of a failed request in its message */
export const REQUEST_ID_LABEL = '请求编号：';

/** a failed request's description as alertJson shows it, and the service's id of the request on a line of its own, for support to find it in the log */
export function alertFailure(description: string, requestId?: string): void {
  const shown = JSON.stringify(description);
  alertPlain(requestId ? `${shown}\n${REQUEST_ID_LABEL}${requestId}` : shown);
}

/** "取消" does nothing; only "确定" goes on */
export function confirmThen(question: string, onConfirm: () => void): void {
  shell().notices.confirm(question, [CANCEL_BUTTON, OK_BUTTON], (index) => {
    if (index === 2) onConfirm();
  });
}
