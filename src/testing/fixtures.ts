import { applySettings, type Settings } from '../core/appconfig';
import { useShell } from '../core/platform';
import { STORAGE_KEYS, type UserInfo } from '../core/session';
import { createMemoryShell, type MemoryShell } from '../shell/memory';
import type { JsonRecord } from '../shell/shell';

/** the signed-in consumer the tests run as; a test spreads its own changes over it */
export const baseUser: UserInfo = { NickName: '小林', Account: '13812345678', Id: 7, Token: 'tok-7', IsBusiness: false, ShopId: 0, ShareCode: 'AB12' };

/** stores the login record as signing in leaves it: the base user with `change` over it */
export function signIn(shell: MemoryShell, change: Partial<UserInfo> = {}): UserInfo {
  const user: UserInfo = { ...baseUser, ...change };
  const record: JsonRecord = { ...user };
  shell.storage.set(STORAGE_KEYS.userInfo, record);
  return user;
}

export interface ShellStart {
  /** stores the base user's login record */
  signedIn?: boolean;
  /** opens the root window, as the app's start does */
  root?: boolean;
}

/** a fresh memory shell in use, with these settings over the defaults */
export function startShell(settings: Partial<Settings> = {}, start: ShellStart = {}): MemoryShell {
  applySettings(settings);
  const shell = createMemoryShell();
  useShell(shell);
  if (start.signedIn) signIn(shell);
  if (start.root) shell.windows.openWin('root', 'main');
  return shell;
}
