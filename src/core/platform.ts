import type { Shell } from '../shell/shell';

let current: Shell | undefined;

/** the app's start installs the web shell; tests install a memory shell */
export function useShell(shell: Shell): void {
  current = shell;
}

export function shell(): Shell {
  if (!current) throw new Error('no shell installed');
  return current;
}
