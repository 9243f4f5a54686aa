import type { RuntimeContext } from '../context/runtime-context.js';
import type { BrowserTarget } from './browser-targets.js';
import { inspectExtensionAcrossProfiles, type ExtensionState } from './extension-state.js';

export const DEFAULT_INSTALL_TIMEOUT_MS = 120_000;
export const POLL_INTERVAL_MS = 500;

/** Where a watch takes its time from and how it waits; tests give a fake pair. */
export interface WatchTiming {
  clock: { now(): number };
  sleep(ms: number): Promise<void>;
}

export const systemTiming: WatchTiming = {
  clock: { now: () => Date.now() },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The waiting time, the polling interval and, for tests or the services' clock, the time source and the wait. */
export interface WaitOptions extends Partial<WatchTiming> {
  timeoutMs?: number;
  pollIntervalMs?: number;
}

/** Polls until `done` holds or the deadline passes; never sleeps past the deadline nor less than 1 ms. */
async function pollUntil<T>(inspect: () => Promise<T>, done: (value: T) => boolean, options: WaitOptions): Promise<T> {
  const { timeoutMs = DEFAULT_INSTALL_TIMEOUT_MS, pollIntervalMs = POLL_INTERVAL_MS, clock = systemTiming.clock, sleep = systemTiming.sleep } = options;
  const deadline = clock.now() + timeoutMs;
  let last = await inspect();
  while (!done(last)) {
    const left = deadline - clock.now();
    if (left <= 0) break;
    await sleep(Math.max(1, Math.min(pollIntervalMs, left)));
    last = await inspect();
  }
  return last;
}

const enabled = (state: ExtensionState): boolean => state.status === 'installed-enabled';

/** Waits until the extension is enabled in some profile; profiles are listed afresh on every poll. */
export function waitForExtensionAcrossProfiles(target: BrowserTarget, context: RuntimeContext, options: WaitOptions = {}): Promise<ExtensionState> {
  return pollUntil(() => inspectExtensionAcrossProfiles(target, context), enabled, options);
}
