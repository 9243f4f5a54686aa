import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { system32Tool } from './system-folder.js';

export const BROWSER_STATE_UNKNOWN = '无法确认浏览器是否已退出，安全策略已停止操作。';

const WINDOWS_IMAGES = ['chrome.exe', 'msedge.exe', 'firefox.exe'] as const;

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

const LINUX_PROCESSES = ['chrome', 'msedge', 'firefox'] as const;

export const PS = '/bin/ps';
export const OSASCRIPT = '/usr/bin/osascript';
export const PKILL = '/usr/bin/pkill';
export const QUIT_WAIT_MS = 650;
export const SETTLE_WAIT_MS = 750;

function runnerOf(context: RuntimeContext, commandRunner?: CommandRunner): CommandRunner {
  return commandRunner ?? context.host.run;
}

async function listOutput(run: CommandRunner, file: string, args: string[]): Promise<string> {
  let result: CommandResult;
  try {
    result = await run(file, args);
  } catch (error) {
    // A tool that cannot start is a failed listing too; the user sees the one sentence, not spawn's text.
    throw new Error(BROWSER_STATE_UNKNOWN, { cause: error });
  }
  if (result.code !== 0) throw new Error(BROWSER_STATE_UNKNOWN);
  return result.stdout.toLowerCase();
}

/** Decides from `tasklist /FO CSV /NH` output; only a quoted image-name field counts. */
export function windowsBrowsersIn(output: string): string[] {
  const lines = output.toLowerCase().split(/\r?\n/u);
  return WINDOWS_IMAGES.filter((image) => lines.some((line) => line.trimStart().startsWith(`"${image}"`)));
}

/** Decides from `ps -axo comm=` output on macOS (executable paths). */
export function macBrowsersIn(output: string): string[] {
  const text = output.toLowerCase();
  return MAC_BROWSERS.filter((browser) => text.includes(browser.marker)).map((browser) => browser.name);
}

/** Decides from `ps -axo comm=` output on Linux (process names). */
export function linuxBrowsersIn(output: string): string[] {
  const names = new Set(output.split('\n').map((line) => line.trim()));
  return LINUX_PROCESSES.filter((name) => names.has(name));
}

/** Names of the supported browsers that run now: Chrome, Edge, Firefox order. */
export async function browsersRunning(context: RuntimeContext, commandRunner?: CommandRunner): Promise<string[]> {
  const run = runnerOf(context, commandRunner);
  if (context.platform === 'win32') {
    return windowsBrowsersIn(await listOutput(run, system32Tool(context, 'tasklist.exe'), ['/FO', 'CSV', '/NH']));
  }
  const output = await listOutput(run, PS, ['-axo', 'comm=']);
  return context.platform === 'darwin' ? macBrowsersIn(output) : linuxBrowsersIn(output);
}

export interface CloseBrowsersOptions {
  commandRunner?: CommandRunner;
  wait?: (ms: number) => Promise<void>;
  uid?: number;
}

export interface CloseBrowsersResult {
  status: 'closed' | 'partial' | 'not-running';
  detected: string[];
  closed: string[];
  remaining: string[];
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function userId(context: RuntimeContext, options: CloseBrowsersOptions): number | undefined {
  if (Number.isInteger(options.uid)) return options.uid;
  return Number.isInteger(context.host.uid) ? context.host.uid : undefined;
}

/** A close attempt whose outcome only the next process list judges, even when the tool cannot start. */
async function ignoreExit(run: CommandRunner, file: string, args: string[]): Promise<void> {
  try {
    await run(file, args);
  } catch {
    // The survivors are reported as remaining.
  }
}

/** Ends the running supported browsers without asking; the caller has the user's confirmation. */
export async function closeSupportedBrowsers(context: RuntimeContext, options: CloseBrowsersOptions = {}): Promise<CloseBrowsersResult> {
  const run = runnerOf(context, options.commandRunner);
  const wait = options.wait ?? pause;
  const before = await browsersRunning(context, run);
  if (before.length === 0) return { status: 'not-running', detected: [], closed: [], remaining: [] };

  if (context.platform === 'win32') {
    const taskkill = system32Tool(context, 'taskkill.exe');
    // The whole tree, forced: browsers keep windowless background processes.
    for (const image of before) await ignoreExit(run, taskkill, ['/IM', image, '/T', '/F']);
  } else if (context.platform === 'darwin') {
    for (const name of before) await ignoreExit(run, OSASCRIPT, ['-e', `tell application "${name}" to quit`]);
    await wait(QUIT_WAIT_MS);
    const still = await browsersRunning(context, run);
    const uid = userId(context, options);
    if (uid !== undefined) {
      for (const browser of MAC_BROWSERS.filter((entry) => still.includes(entry.name))) {
        await ignoreExit(run, PKILL, ['-TERM', '-U', String(uid), '-f', browser.pattern]);
      }
    }
  } else {
    const uid = userId(context, options);
    if (uid !== undefined) {
      for (const name of before) await ignoreExit(run, PKILL, ['-TERM', '-U', String(uid), '-x', name]);
    }
  }

  await wait(SETTLE_WAIT_MS);
  const remaining = await browsersRunning(context, run);
  return {
    status: remaining.length > 0 ? 'partial' : 'closed',
    detected: before,
    closed: before.filter((name) => !remaining.includes(name)),
    remaining,
  };
}
