import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRODUCT_NAME } from '../contract.js';
import { pathApiFor } from '../core/context/runtime-context.js';
import { DATA_FOLDER_NAME } from '../core/context/create-context.js';
import { faultLogOf } from '../core/fault-log/index.js';
import { dataFolderRefusal } from '../core/system/data-folder.js';
import { UserFacingError } from '../core/system/user-facing-error.js';
import { processGate, type OperationGate } from '../operation-gate.js';
import { createOperationSurface } from '../operations.js';
import { configureRunningApplication, runtimeContext } from '../running-application.js';
import { addressWithoutFragment } from '../trusted-sender.js';
import { developerToolsRequested, userDataDirFromArguments } from './command-line.js';
import type { DesktopShell, ShellWindow, WindowSpec } from './shell-port.js';

export const APP_USER_MODEL_ID = 'com.anvelo.claudeenvassistant';

export const MAIN_WINDOW = { width: 1120, height: 790, minWidth: 900, minHeight: 650 } as const;

/** The running application as start-up left it. */
export interface Application {
  userDataDir: string;
  /** False in an instance that found another one holding the lock and quit. */
  primary: boolean;
  mainWindow(): ShellWindow | undefined;
  pageUrl: string;
}

export interface StartOptions {
  /** The gate whose file protection guards closing and quitting. */
  gate?: OperationGate;
  /** Creates the data folder with its parents, synchronously; tests of other platforms record it instead, and nothing checks it. */
  makeFolder?: (folder: string) => void;
}

/** The page and icon inside the application's files. */
export function applicationPage(appPath: string): { pageFile: string; iconPath: string } {
  return {
    pageFile: path.join(appPath, 'dist', 'renderer', 'index.html'),
    iconPath: path.join(appPath, 'assets', 'icon.png'),
  };
}

/**
 * The page's address as the window's frame will report it. Chromium writes a Windows drive letter
 * in capitals, so a program started as `c:\…` would otherwise fail the sender test on every request.
 */
export function pageAddress(pageFile: string, platform: string): string {
  const href = pathToFileURL(pageFile).href;
  return platform === 'win32' ? canonicalDriveLetter(href) : href;
}

export function canonicalDriveLetter(fileUrl: string): string {
  return fileUrl.replace(/^file:\/\/\/([a-z])(?=[:|])/u, (_match, letter: string) => `file:///${letter.toUpperCase()}`);
}

/** The data folder of a start: an absolute `--user-data-dir`, else the shell's default. */
export function chooseUserDataDir(shell: DesktopShell): string {
  const pathApi = pathApiFor(shell.platform);
  return userDataDirFromArguments(shell.argv, pathApi) ?? pathApi.join(shell.appDataDir(), DATA_FOLDER_NAME);
}

/**
 * Only the page's own address may be loaded into the window, whatever the scheme of the other
 * (about:blank, blob:, data:, …); a fragment is the page's own business.
 */
export function navigationAllowed(pageUrl: string, targetUrl: string): boolean {
  return addressWithoutFragment(targetUrl) === pageUrl;
}

/**
 * Starts the application on `shell`: data folder, single-instance lock, operation surface and
 * the main window, in that order. Fails, with no window open, when the data folder cannot be made.
 */
export async function startApplication(shell: DesktopShell, options: StartOptions = {}): Promise<Application> {
  const gate = options.gate ?? processGate;
  shell.setName(PRODUCT_NAME);

  const userDataDir = chooseUserDataDir(shell);
  // Synchronous up to the lock request: Electron may report ready at the next turn of the event
  // loop, and the data folder and the lock only take effect when set before that.
  try {
    // Owner-only from the start: under a permissive umask the check below would refuse it otherwise.
    (options.makeFolder ?? ((folder: string) => mkdirSync(folder, { recursive: true, mode: 0o700 })))(userDataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UserFacingError(`无法创建数据文件夹：${userDataDir}${code ? `（${code}）` : ''}`, { cause: error });
  }
  if (!options.makeFolder) {
    const refusal = dataFolderRefusal(userDataDir, lstatSync(userDataDir, { bigint: true }), shell.platform, process.getuid?.());
    if (refusal) throw new UserFacingError(refusal);
  }
  shell.useUserDataDir(userDataDir);

  const files = shell.applicationFiles();
  const { pageFile, iconPath } = applicationPage(files.appPath);
  const pageUrl = pageAddress(pageFile, shell.platform);
  let mainWindow: ShellWindow | undefined;
  const application: Application = { userDataDir, primary: false, mainWindow: () => mainWindow, pageUrl };

  // Both guards hold in every instance, also in one that is about to quit.
  const installQuitRules = (): void => {
    shell.onBeforeQuit((request) => gate.preventFileInterruption(request));
    shell.onWindowAllClosed(() => {
      if (shell.platform !== 'darwin') shell.quit();
    });
  };

  const primary = await shell.requestSingleInstanceLock(() => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  });
  if (!primary) {
    installQuitRules();
    shell.quit();
    return application;
  }
  application.primary = true;
  installQuitRules();

  await shell.whenReady();
  if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);

  configureRunningApplication({
    platform: shell.platform,
    homeDir: shell.homeDir(),
    documentsDir: shell.documentsDir(),
    userDataDir,
    ...files,
  });
  const surface = createOperationSurface({
    contextFactory: runtimeContext,
    openExternal: (url) => shell.openExternal(url),
    fetch: (input, init) => shell.fetch(input, init),
    gate,
  });
  shell.serveOperations({ handlers: surface.handlers, mainWindow: () => mainWindow, pageUrl, faultLog: faultLogOf(runtimeContext()) });

  const spec: WindowSpec = {
    ...MAIN_WINDOW,
    title: PRODUCT_NAME,
    iconPath,
    pageUrl,
    devTools: developerToolsRequested(shell.argv),
  };
  const openMainWindow = async (): Promise<void> => {
    const window = await shell.createWindow(spec);
    mainWindow = window;
    window.onCloseRequest((request) => gate.preventFileInterruption(request));
    window.onNewWindowRequest(() => 'deny');
    window.onNavigationRequest((url, request) => {
      if (!navigationAllowed(pageUrl, url)) request.preventDefault();
    });
    window.onReadyToShow(() => window.show());
    await window.load();
  };
  await openMainWindow();
  shell.onActivate(() => {
    if (shell.windowCount() === 0) openMainWindow().catch((error: unknown) => shell.fail(error));
  });
  return application;
}
