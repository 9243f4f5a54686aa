import { ignoreExit, listOutput, PKILL, PS, PS_ARGUMENTS, type BrowserProcessTools } from './process-tools.js';

const LINUX_PROCESSES = ['chrome', 'msedge', 'firefox'] as const;

/** Decides from `ps -axo comm=` output on Linux (process names). */
export function linuxBrowsersIn(output: string): string[] {
  const names = new Set(output.split('\n').map((line) => line.trim()));
  return LINUX_PROCESSES.filter((name) => names.has(name));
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
