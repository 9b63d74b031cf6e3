import { json } from '../contract/decode';
import type { Json, JsonRecord } from '../shell/shell';
import { shell } from './platform';
import { takesData, windowEntry, type OpenArgs, type WindowName } from './registry';

// Opening a window on its own, below the request layer: the gateway sends a signed-out user to the login window.

/** shows a window by name with its registered page, options and `Data`; page parameters travel as JSON text */
export function showWin<W extends WindowName>(name: W, ...args: OpenArgs<W>): void {
  openEntry(name, takesData(name) ? { Data: jsonOf(args[0]) } : {});
}

/** opens a window by name with its registered page and options and these page parameters */
export function openEntry(name: WindowName, pageParam: JsonRecord): void {
  const entry = windowEntry(name);
  shell().windows.openWin(name, entry.page, pageParam, entry.options);
}

// a typed record handed on travels as its JSON text
const jsonOf = (value: unknown): Json => json(value ?? {});

export const open_user_login = (): void => showWin('login', {});

