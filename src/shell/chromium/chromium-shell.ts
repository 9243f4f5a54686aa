/*
 * Joins the start-up code's shell interface to a Chromium window host, an instance-lock socket and
 * Node's own process. The data folder, the lock and the bridge begin undefined and are filled in
 * by start-up's calls, so `useUserDataDir` has to run before `requestSingleInstanceLock`. A
 * signal, `quit` and `fail` all end in `shutDown`, and the `quitting` flag they share keeps `quit`
 * from starting it twice.
 */
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PRODUCT_NAME } from '../../contract.js';
import { UserFacingError } from '../../core/system/user-facing-error.js';
import type { CancellableRequest } from '../../operation-gate.js';
import { createProxyFetch } from '../../operations/proxy-fetch.js';
import type { DesktopShell, OperationBridge } from '../shell-port.js';
import { applicationDataFolder } from './application-data-folder.js';
import { cancelled } from './cancellable.js';
import type { ChromiumShellOptions } from './chromium-shell-options.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { openExternalAddress } from './open-external.js';
import { ChromiumWindowHost } from './window-host.js';

export type { ChromiumShellOptions } from './chromium-shell-options.js';

/**
 * The shell that runs on this machine: the back end in Node, the page in an app-mode window of
 * the system Chromium driven over a pipe. Never the shell of a Windows or macOS release.
 */
export function createChromiumShell(options: ChromiumShellOptions): DesktopShell & {
  /** The window's page, for tests. */
  mainPage(): Page | undefined;
  browserContext(): BrowserContext | undefined;
} {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const trace = options.trace ?? (() => undefined);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const quitListeners: Array<(request: CancellableRequest) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  let userDataDir: string | undefined;
  let lock: InstanceLock | undefined;
  let bridge: OperationBridge | undefined;
  let quitting = false;
  const proxyFetch = createProxyFetch();
  // The host gets functions rather than values: at this point the folder and the bridge are still
  // undefined and `quitting` is false, and plain values would stay that way.
  const windows = new ChromiumWindowHost(options, env, {
    userDataDir: () => userDataDir,
    bridge: () => bridge,
    quitting: () => quitting,
    trace,
    windowClosed() {
      trace('window-closed');
      // Nothing here ends the process; a listener that wants the application to end with its
      // window has to call `quit`.
      for (const listener of allClosedListeners) listener();
    },
  });

  /** Closes the browser, lets go of the instance lock and ends the process. */
  const shutDown = (code: number): void => {
    // The browser closes before the lock is released, so a new instance cannot take the lock while
    // this one still uses the browser profile in that folder. Failures are swallowed so that
    // `exit` is still reached.
    void (async () => {
      await windows.context?.close().catch(() => undefined);
      await lock?.release().catch(() => undefined);
      exit(code);
    })();
  };

  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    trace('quit');
    shutDown(0);
  };

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // The browser launch leaves signals alone, so this handler decides. One cancelling listener
    // keeps the application running; with no listeners the signal quits.
    process.on(signal, () => {
      if (!cancelled(quitListeners)) quit();
    });
  }

  const home = os.homedir();
  return {
    platform,
    argv: options.argv ?? process.argv.slice(2),
    setName: () => undefined,
    appDataDir: () => applicationDataFolder(platform, env, home),
    homeDir: () => home,
    documentsDir: () => path.join(home, 'Documents'),
    useUserDataDir(folder) {
      userDataDir = folder;
    },
    async requestSingleInstanceLock(onSecondStart) {
      if (!userDataDir) throw new UserFacingError('数据文件夹尚未确定。');
      // An undefined lock means another instance answered and was asked to come forward; the
      // caller then gets false.
      lock = await acquireInstanceLock(userDataDir, () => {
        trace('second-start');
        onSecondStart();
      });
      return lock !== undefined;
    },
    setAppUserModelId: () => undefined,
    whenReady: async () => undefined,
    serveOperations(served) {
      bridge = served;
    },
    async createWindow(spec) {
      const window = await windows.open(spec);
      window.onReadyToShow(() => trace('window-ready'));
      return window;
    },
    // A closed window may still be the current one, so it is counted only while not destroyed.
    windowCount: () => (windows.current && !windows.current.isDestroyed() ? 1 : 0),
    onBeforeQuit: (listener) => void quitListeners.push(listener),
    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    onActivate: () => undefined,
    quit,
    fail(error) {
      process.stderr.write(`${PRODUCT_NAME}: ${error instanceof Error ? error.message : String(error)}\n`);
      // Set directly because `quit` would exit with 0; a later `quit` now returns at once and the
      // exit code stays 1.
      quitting = true;
      shutDown(1);
    },
    openExternal: (url) => openExternalAddress(url, platform),
    fetch: proxyFetch,
    applicationFiles: () => ({ appPath: options.appPath }),
    mainPage: () => windows.current?.page,
    browserContext: () => windows.context,
  };
}
