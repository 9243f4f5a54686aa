import { OSASCRIPT } from '../../process/mac-administrator.js';
import { ignoreExit, listOutput, PKILL, PS, PS_ARGUMENTS, type BrowserProcessTools } from './process-tools.js';

export const QUIT_WAIT_MS = 650;

interface MacBrowser {
  name: string;
  /** Lower-case text whose presence in the process list means the browser runs. */
  marker: string;
  /** Full command lines of the bundle's executable, dots literal. */
  pattern: string;
}
const MAC_BROWSERS: readonly MacBrowser[] = [
  { name: 'Google Chrome', marker: 'google chrome', pattern: 'Google Chrome\\.app/Contents/MacOS/Google Chrome( |$)' },
  { name: 'Microsoft Edge', marker: 'microsoft edge', pattern: 'Microsoft Edge\\.app/Contents/MacOS/Microsoft Edge( |$)' },
  { name: 'Firefox', marker: '/firefox', pattern: 'Firefox\\.app/Contents/MacOS/firefox( |$)' },
];

/** Decides from `ps -axo comm=` output on macOS (executable paths). */
export function macBrowsersIn(output: string): string[] {
  const text = output.toLowerCase();
  return MAC_BROWSERS.filter((browser) => text.includes(browser.marker)).map((browser) => browser.name);
}

/**
 * macOS: the process list names executables inside the application bundles. Closing asks each
 * application to quit, and then ends what is still running by its bundle executable.
 */
export const macBrowserProcesses: BrowserProcessTools = {
  async running(_context, run) {
    return macBrowsersIn(await listOutput(run, PS, PS_ARGUMENTS));
  },
  async close(context, run, before, { wait, uid }) {
    for (const name of before) await ignoreExit(run, OSASCRIPT, ['-e', `tell application "${name}" to quit`]);
    await wait(QUIT_WAIT_MS);
    const still = await macBrowserProcesses.running(context, run);
    if (uid === undefined) return;
    for (const browser of MAC_BROWSERS.filter((entry) => still.includes(entry.name))) {
      await ignoreExit(run, PKILL, ['-TERM', '-U', String(uid), '-f', browser.pattern]);
    }
  },
};
