import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { validateConfigurationUrl, validateStoreUrl } from './address-checks.js';
import { browserTargets, type BrowserTarget } from './browser-targets.js';
import { readLastUsedProfile } from './chromium-profile-list.js';
import { inspectExtensionAcrossProfiles, type ExtensionState, type ExtensionStatus } from './extension-state.js';
import { DEFAULT_INSTALL_TIMEOUT_MS, POLL_INTERVAL_MS, systemTiming, waitForExtensionAcrossProfiles, type WatchTiming } from './extension-watch.js';

export const SETUP_PAGES_WINDOWS_ONLY = '此自动打开流程当前仅支持 Windows。';
/** Why no browser is started while a cleanup or restore moves files, profile folders among them. */
export const BROWSER_START_HELD = '正在清理或恢复文件，为免与文件移动冲突暂不启动浏览器，请完成后重试。';

export type SetupPageStatus = 'not-installed' | 'launch-failed' | 'extension-disabled' | 'extension-timeout' | 'installed-enabled';

/** What happened in one browser. */
export interface SetupPageResult {
  browser: string;
  profile?: string;
  status: SetupPageStatus;
  version?: string;
  setupPagesOpened?: boolean;
  message?: string;
  detail?: ExtensionStatus;
}

/** Starts a browser program with its arguments and returns once the process exists. */
export type LaunchBrowser = (executable: string, args: readonly string[]) => Promise<void>;

export interface SetupPageOptions extends Partial<WatchTiming> {
  configurationUrl?: unknown;
  timeoutMs?: number;
  pollIntervalMs?: number;
  launchBrowser?: LaunchBrowser;
  /** Asked before every start; false while the operation gate protects a file operation. */
  mayStartBrowser?: () => boolean;
}

/** The default start: detached, streams discarded, window shown; the back end never waits for it. */
export function detachedBrowserStart(context: RuntimeContext): LaunchBrowser {
  return async (executable, args) => {
    await context.host.run(executable, args, { detached: true });
  };
}

/** The first program path that is a regular file, not a link; absence passes on, other failures throw. */
export async function findBrowserExecutable(target: BrowserTarget, context: RuntimeContext): Promise<string | undefined> {
  for (const candidate of target.executables) {
    try {
      if ((await context.host.fs.lstat(candidate)).isFile()) return candidate;
    } catch (error) {
      if (!isMissingPathError(error)) throw error;
    }
  }
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The result of a watch that ended without an enabled extension. */
export function unfinishedResult(target: BrowserTarget, profile: string, state: ExtensionState): SetupPageResult {
  if (state.status === 'installed-disabled') {
    const result: SetupPageResult = { browser: target.name, profile, status: 'extension-disabled' };
    if (state.version !== undefined) result.version = state.version;
    return result;
  }
  return { browser: target.name, profile, status: 'extension-timeout', detail: state.status };
}

interface BrowserRun {
  context: RuntimeContext;
  configurationUrl: string;
  timeoutMs: number;
  pollIntervalMs: number;
  launch: LaunchBrowser;
  mayStartBrowser: () => boolean;
  timing: WatchTiming;
}

async function start(run: BrowserRun, executable: string, args: string[]): Promise<string | undefined> {
  if (!run.mayStartBrowser()) return BROWSER_START_HELD;
  try {
    await run.launch(executable, args);
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

async function setUpBrowser(target: BrowserTarget, run: BrowserRun): Promise<SetupPageResult> {
  const storeUrl = validateStoreUrl(target);
  const executable = await findBrowserExecutable(target, run.context);
  if (executable === undefined) return { browser: target.name, status: 'not-installed' };
  const launchProfile = await readLastUsedProfile(target.userDataRoot, run.context);
  let state = await inspectExtensionAcrossProfiles(target, run.context);
  if (state.status !== 'installed-enabled') {
    const args = [`--profile-directory=${launchProfile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-mode', storeUrl, target.policyUrl];
    const failure = await start(run, executable, args);
    if (failure !== undefined) return { browser: target.name, profile: launchProfile, status: 'launch-failed', message: failure };
    state = await waitForExtensionAcrossProfiles(target, run.context, { timeoutMs: run.timeoutMs, pollIntervalMs: run.pollIntervalMs, ...run.timing });
  }
  const profile = state.profile ?? launchProfile;
  if (state.status !== 'installed-enabled') return unfinishedResult(target, profile, state);
  const failure = await start(run, executable, [`--profile-directory=${profile}`, target.optionsUrl, run.configurationUrl]);
  const result: SetupPageResult = { browser: target.name, profile, status: 'installed-enabled', setupPagesOpened: failure === undefined };
  if (state.version !== undefined) result.version = state.version;
  if (failure !== undefined) result.message = failure;
  return result;
}

const byName = new Intl.Collator();

function positiveMs(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Starts each installed browser on the extension's store and policy pages, waits until the
 * extension is enabled in some profile, then opens its options page and the settings-import page
 * in that profile. One result per browser, by name.
 */
export async function openAdGuardSetupPages(context: RuntimeContext, options: SetupPageOptions = {}): Promise<SetupPageResult[]> {
  if (context.platform !== 'win32') throw new UserFacingError(SETUP_PAGES_WINDOWS_ONLY);
  // A failure in one browser fails the call; the other browser's loop then stops at its next
  // step and starts nothing more, rather than opening pages after the caller has reported the error.
  let failed = false;
  const mayStartBrowser = options.mayStartBrowser ?? (() => true);
  const sleep = options.sleep ?? systemTiming.sleep;
  const stopped = (): Error => new UserFacingError('AdGuard 设置页流程已因另一浏览器的错误而停止。');
  const run: BrowserRun = {
    context,
    configurationUrl: validateConfigurationUrl(options.configurationUrl),
    timeoutMs: positiveMs(options.timeoutMs, DEFAULT_INSTALL_TIMEOUT_MS),
    pollIntervalMs: positiveMs(options.pollIntervalMs, POLL_INTERVAL_MS),
    launch: options.launchBrowser ?? detachedBrowserStart(context),
    mayStartBrowser: () => !failed && mayStartBrowser(),
    timing: {
      clock: options.clock ?? systemTiming.clock,
      async sleep(ms) {
        await sleep(ms);
        if (failed) throw stopped();
      },
    },
  };
  const results = await Promise.all(
    browserTargets(context).map((target) =>
      setUpBrowser(target, run).catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    ),
  );
  return results.sort((a, b) => byName.compare(a.browser, b.browser));
}
