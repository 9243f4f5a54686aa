import { ignoreExit, listOutput, PKILL, PS, PS_ARGUMENTS, type BrowserProcessTools } from './process-tools.js';

/** The kernel keeps 15 characters of a process name; `ps` shows and `pkill -x` matches only those. */
const NAME_LIMIT = 15;

/** Every name the supported browsers run under, Chrome, Edge, Chromium, Firefox order. */
export const LINUX_BROWSER_PROCESSES = ['chrome', 'msedge', 'chromium', 'chromium-browser', 'firefox', 'firefox-esr', 'firefox-bin'] as const;

/** A process name as the process list reports it. */
export function listedName(name: string): string {
  return name.slice(0, NAME_LIMIT);
}

/** Decides from `ps -axo comm=` output on Linux (process names, cut to 15 characters). */
export function linuxBrowsersIn(output: string): string[] {
  const names = new Set(output.split('\n').map((line) => line.trim()));
  return LINUX_BROWSER_PROCESSES.map(listedName).filter((name) => names.has(name));
}

/** Linux: process names match whole; this user's processes of each name are asked to terminate. */
export const linuxBrowserProcesses: BrowserProcessTools = {
  async running(_context, run) {
    return linuxBrowsersIn(await listOutput(run, PS, PS_ARGUMENTS));
  },
  async close(_context, run, before, { uid }) {
    if (uid === undefined) return;
    for (const name of before) await ignoreExit(run, PKILL, ['-TERM', '-U', String(uid), '-x', name]);
  },
};
