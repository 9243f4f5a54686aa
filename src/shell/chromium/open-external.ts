import { spawn } from 'node:child_process';
import { assertWebAddress } from '../external-address.js';

/** Opens a web address in the user's own browser, detached; anything but a web address is refused first. */
export function openExternalAddress(url: string, platform: NodeJS.Platform): void {
  assertWebAddress(url);
  const opener = platform === 'darwin' ? '/usr/bin/open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  const child = spawn(opener, [url], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
}
