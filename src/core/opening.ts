import { json } from '../contract/decode';
import type { Json, JsonRecord, WinHandle } from '../shell/shell';
import { shell } from './platform';
import { pageData, takesData, windowEntry, type AfterLogin, type OpenArgs, type Outgoing, type WindowData, type WindowName } from './registry';

// Opening a window on its own, below the request layer: the gateway sends a signed-out user to the login window.

/** shows a window by name with its registered page, options and `Data`; page parameters travel as JSON text */
export function showWin<W extends WindowName>(name: W, ...args: OpenArgs<W>): void {
  openEntry(name, takesData(name) ? { Data: jsonOf(args[0]) } : {});
}

function openEntry(name: WindowName, pageParam: JsonRecord): void {
  const entry = windowEntry(name);
  shell().windows.openWin(name, entry.page, pageParam, entry.options);
}

// a typed record handed on travels as its JSON text
const jsonOf = (value: unknown): Json => json(value ?? {});

/** where a sign-in goes on to: a window and its `Data` */
export type LoginThen = NonNullable<WindowData['login']['then']>;

export function loginThen<W extends AfterLogin>(name: W, data: Outgoing<WindowData[W]>): LoginThen {
  return { name, Data: jsonOf(data) as JsonRecord };
}

/** the login window; with `then`, the window that opens once the person has signed in */
export const open_user_login = (then?: LoginThen): void => showWin('login', then ? { then } : {});

/** the person has signed in: the login window closes, and the window they were on the way to opens above where they were */
export function leave_login(login: WinHandle | undefined = shell().windows.get('login')): void {
  if (!login) return;
  const { then } = pageData('login', login.pageParam);
  login.close();
  // that window decodes its `Data` itself, as from any opener
  if (then) openEntry(then.name, { Data: then.Data });
}
