/*
 * Detects and closes the supported browsers through the tool set of the context's platform.
 * Closing lists what runs, lets the platform end it, waits, and lists again; the outcome comes
 * from comparing the two listings, not from the exit codes of the closing commands.
 */
import type { BrowserCloseResult } from '../../../contract.js';
import type { RuntimeContext } from '../../context/runtime-context.js';
import type { CommandRunner } from '../../process/command-result.js';
import { forPlatform } from '../../system/index.js';
import { macBrowserProcesses } from './darwin.js';
import { linuxBrowserProcesses } from './linux.js';
import type { BrowserProcessTools } from './process-tools.js';
import { windowsBrowserProcesses } from './win32.js';

export { BROWSER_STATE_UNKNOWN } from './process-tools.js';

export const SETTLE_WAIT_MS = 750;

const BROWSER_PROCESS_TOOLS = { win32: windowsBrowserProcesses, darwin: macBrowserProcesses, linux: linuxBrowserProcesses };

function toolsFor(context: RuntimeContext): BrowserProcessTools {
  return forPlatform(context.platform, BROWSER_PROCESS_TOOLS);
}

function runnerOf(context: RuntimeContext, commandRunner?: CommandRunner): CommandRunner {
  return commandRunner ?? context.host.run;
}

/** Names of the supported browsers that run now: Chrome, Edge, Firefox order. */
export async function browsersRunning(context: RuntimeContext, commandRunner?: CommandRunner): Promise<string[]> {
  return toolsFor(context).running(context, runnerOf(context, commandRunner));
}

export interface CloseBrowsersOptions {
  commandRunner?: CommandRunner;
  wait?: (ms: number) => Promise<void>;
  uid?: number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function userId(context: RuntimeContext, options: CloseBrowsersOptions): number | undefined {
  // Zero is an integer and so is kept as a user id; a truthiness test would drop it.
  if (Number.isInteger(options.uid)) return options.uid;
  return Number.isInteger(context.host.uid) ? context.host.uid : undefined;
}

/** Ends the running supported browsers without asking; the caller has the user's confirmation. */
export async function closeSupportedBrowsers(context: RuntimeContext, options: CloseBrowsersOptions = {}): Promise<BrowserCloseResult> {
  const tools = toolsFor(context);
  const run = runnerOf(context, options.commandRunner);
  const wait = options.wait ?? pause;
  // A failed listing throws here, before anything is closed.
  const before = await tools.running(context, run);
  if (before.length === 0) return { status: 'not-running', detected: [], closed: [], remaining: [] };

  // Without a user id, macOS only asks the applications to quit and Linux ends nothing.
  await tools.close(context, run, before, { wait, uid: userId(context, options) });

  // Processes take a moment to exit; listing at once could still report them as remaining.
  await wait(SETTLE_WAIT_MS);
  const remaining = await tools.running(context, run);
  // With two detected and one left, the status is `partial`; it is also `partial` when none closed
  // or a browser started meanwhile.
  return {
    status: remaining.length > 0 ? 'partial' : 'closed',
    detected: before,
    closed: before.filter((name) => !remaining.includes(name)),
    remaining,
  };
}
