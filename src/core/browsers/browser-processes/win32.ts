import { system32Tool } from '../../system/index.js';
import { ignoreExit, listOutput, type BrowserProcessTools } from './process-tools.js';

const WINDOWS_IMAGES = ['chrome.exe', 'msedge.exe', 'firefox.exe'] as const;

/** Decides from `tasklist /FO CSV /NH` output; only a quoted image-name field counts. */
export function windowsBrowsersIn(output: string): string[] {
  const lines = output.toLowerCase().split(/\r?\n/u);
  return WINDOWS_IMAGES.filter((image) => lines.some((line) => line.trimStart().startsWith(`"${image}"`)));
}

/** Windows: `tasklist.exe` lists image names, `taskkill.exe` ends each image's whole tree. */
export const windowsBrowserProcesses: BrowserProcessTools = {
  async running(context, run) {
    return windowsBrowsersIn(await listOutput(run, system32Tool(context, 'tasklist.exe'), ['/FO', 'CSV', '/NH']));
  },
  async close(context, run, before) {
    const taskkill = system32Tool(context, 'taskkill.exe');
    // The whole tree, forced: browsers keep windowless background processes.
    for (const image of before) await ignoreExit(run, taskkill, ['/IM', image, '/T', '/F']);
  },
};
