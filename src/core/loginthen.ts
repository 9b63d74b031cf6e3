// The window a sign-in goes on to, for a person whom the login stopped on the way there; apart from the opening
// of windows, so that only the windows that ask for it bring it.
import { json } from '../contract/decode';
import type { JsonRecord, WinHandle } from '../shell/shell';
import { openEntry, showWin } from './opening';
import { shell } from './platform';
import { pageData, type AfterLogin, type Outgoing, type WindowData } from './registry';
import { checkLogin } from './session';

/** where a sign-in goes on to: a window and its `Data` */
export type LoginThen = NonNullable<WindowData['login']['then']>;

export function loginThen<W extends AfterLogin>(name: W, data: Outgoing<WindowData[W]>): LoginThen {
  return { name, Data: json(data) as JsonRecord };
}

/** the login window, which opens `then` once the person has signed in */
export const open_login_then = (then: LoginThen): void => showWin('login', { then });

/** opens a window that needs a signed-in person with `open`; a signed-out one signs in first, and the login then opens it */
export function openSignedIn<W extends AfterLogin>(name: W, data: Outgoing<WindowData[W]>, open: (data: Outgoing<WindowData[W]>) => void): void {
  if (checkLogin()) open(data);
  else open_login_then(loginThen(name, data));
}

/** the person has signed in: the login window closes, and the window they were on the way to opens above where they were */
export function leave_login(login: WinHandle | undefined = shell().windows.get('login')): void {
  if (!login) return;
  const { then } = pageData('login', login.pageParam);
  login.close();
  // that window decodes its `Data` itself, as from any opener
  if (then) openEntry(then.name, { Data: then.Data });
}
