// The system's Chromium for the browser journeys. Run directly (the first step of `npm test`), it installs
// Debian's package where it may, or stops at once with the one command to run; it never downloads a browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

function onPath(name: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** the system's Chromium: a setting first, then the PATH; never a downloaded browser */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error(`no Chromium found: install it (${INSTALL_COMMAND}) or set CHROMIUM_PATH`);
}

function found(): string | undefined {
  try {
    return chromiumPath();
  } catch {
    return undefined;
  }
}

function installWithApt(): boolean {
  const apt = { stdio: 'inherit' as const, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  console.log('Chromium is missing: installing Debian\'s chromium with apt-get…');
  return spawnSync('apt-get', ['update', '-qq'], apt).status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], apt).status === 0;
}

function main(): void {
  if (found()) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && onPath('apt-get') && installWithApt() && found()) return;
  const command = root ? INSTALL_COMMAND.replace(/^sudo /, '') : INSTALL_COMMAND;
  console.error(`The browser journeys need Chromium, and none was found.\nInstall it with:\n\n  ${command}\n\n(or name one with CHROMIUM_PATH), then run npm test again.`);
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
