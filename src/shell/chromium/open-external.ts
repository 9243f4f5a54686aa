import { spawn } from 'node:child_process';
import { UserFacingError } from '../../core/system/user-facing-error.js';
import { assertWebAddress } from '../external-address.js';

export const BROWSER_START_FAILED = '无法启动默认浏览器，请检查默认浏览器设置。';

/** How long an opener that has not ended yet is given before the address counts as handed over. */
const HANDOVER_MS = 5_000;

/** The program that hands an address to the user's default browser. */
export function defaultOpener(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/usr/bin/open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
}

/**
 * Opens a web address in the user's own browser; anything but a web address is refused first.
 * Fails when the opener cannot start or reports a failure; an opener still running after a
 * while (some stay until the browser ends) has handed the address over.
 */
export async function openExternalAddress(url: string, platform: NodeJS.Platform, opener = defaultOpener(platform)): Promise<void> {
  assertWebAddress(url);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    const timer = setTimeout(() => settle(), HANDOVER_MS);
    timer.unref();
    let settled = false;
    function settle(error?: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    }
    child.once('error', () => settle(new UserFacingError(BROWSER_START_FAILED)));
    child.once('exit', (code) => {
      // Explorer answers 1 also when it opened the address.
      const failed = code !== 0 && !(platform === 'win32' && code === 1);
      settle(failed ? new UserFacingError(BROWSER_START_FAILED) : undefined);
    });
  });
}
