// The window a sign-in goes on to, for a person whom the login stopped on the way there; apart from the opening
// of windows, so that only the windows that ask for it bring it.
import { json } from '../contract/decode';
import type { JsonRecord, WinHandle } from '../shell/shell';
import { openEntry } from './opening';
import { shell } from './platform';
import { pageData, type AfterLogin, type Outgoing, type WindowData } from './registry';

/** where a sign-in goes on to: a window and its `Data` */
export type LoginThen = NonNullable<WindowData['login']['then']>;

export function loginThen<W extends AfterLogin>(name: W, data: Outgoing<WindowData[W]>): LoginThen {
  return { name, Data: json(data) as JsonRecord };
}

/** the person has signed in: the login window closes, and the window they were on the way to opens above where they were */
export function leave_login(login: WinHandle | undefined = shell().windows.get('login')): void {
  if (!login) return;
  const { then } = pageData('login', login.pageParam);
  login.close();
  // that window decodes its `Data` itself, as from any opener
  if (then) openEntry(then.name, { Data: then.Data });
}
