/*
 * Adapts Electron's main-process API to the shell port that start-up is written against. The API
 * object is passed in, so the module holds no runtime import of Electron itself. createWindow()
 * wraps each native window, and the wrapper forwards Electron's events to start-up's listeners,
 * which cancel through the event object they receive. An operation request arrives on its own IPC
 * channel, is given an origin by comparing its sender with the current main window, and goes on to
 * serveRequest(). Folders have to be set before the lock is taken, and listeners attached before
 * the window loads.
 */
import path from 'node:path';
import { CHANNEL_PREFIX, OPERATION_NAMES, PRODUCT_NAME } from '../../contract.js';
import type { RequestOrigin } from '../../trusted-sender.js';
import { serveRequest } from '../bridge-reply.js';
import type { DesktopShell, OperationBridge, ShellWindow, WindowSpec } from '../shell-port.js';
import type { ElectronApi, ElectronInvokeEvent, ElectronWindow } from './electron-api.js';

export interface ElectronShellOptions {
  platform?: string;
  argv?: readonly string[];
  /** The bundled preload script. */
  preloadPath: string;
  resourcesPath?: string;
}

class ElectronShellWindow implements ShellWindow {
  /**
   * `native` is readable from outside the class so that electronRequestOrigin() can compare a
   * sender with its web contents.
   */
  constructor(readonly native: ElectronWindow, private readonly pageUrl: string, private readonly devTools: boolean) {}

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  restore(): void {
    this.native.restore();
  }
  focus(): void {
    this.native.focus();
  }
  show(): void {
    this.native.show();
    if (this.devTools) this.native.webContents.openDevTools();
  }
  currentUrl(): string {
    return this.native.webContents.getURL();
  }
  onCloseRequest(listener: (request: { preventDefault(): void }) => void): void {
    // Electron's own event is handed on, so preventDefault() in the listener cancels the real
    // close.
    this.native.on('close', (event) => listener(event));
  }
  onReadyToShow(listener: () => void): void {
    this.native.once('ready-to-show', listener);
  }
  /**
   * The listener can hear of one main-frame navigation twice, through will-navigate and
   * will-frame-navigate, so it should give the same answer for the same address each time. Either
   * call can cancel, as `details` is the event itself.
   */
  onNavigationRequest(listener: (url: string, request: { preventDefault(): void }) => void): void {
    const contents = this.native.webContents;
    contents.on('will-navigate', (details) => listener(details.url, details));
    // Also the navigations that will-navigate leaves out (about:blank, same-document moves) and
    // those of embedded frames, which the page never has.
    contents.on('will-frame-navigate', (details) => listener(details.url, details));
    // A redirect is a navigation to yet another address.
    contents.on('will-redirect', (details) => {
      // Redirects inside embedded frames are not passed on; their first navigation has already
      // gone through will-frame-navigate.
      if (details.isMainFrame) listener(details.url, details);
    });
  }
  onNewWindowRequest(listener: (url: string) => 'deny'): void {
    // The listener's type allows only 'deny', so Electron never opens the window; the call serves
    // to tell start-up which address was asked for.
    this.native.webContents.setWindowOpenHandler((details) => ({ action: listener(details.url) }));
  }
  load(): Promise<void> {
    // Not loadFile: it formats the raw path, so a folder name with "[", "~" or "%" would give the
    // frame another address than the one the sender test expects.
    return this.native.loadURL(this.pageUrl);
  }
}

/** Where an IPC request came from, as the sender test needs it. */
export function electronRequestOrigin(event: ElectronInvokeEvent, mainWindow: ShellWindow | undefined): RequestOrigin | undefined {
  // The instanceof test gives access to `native`, and the destroyed test comes before
  // `webContents` is touched, which a destroyed window no longer offers. With no usable main
  // window there is no origin at all.
  if (!(mainWindow instanceof ElectronShellWindow) || mainWindow.isDestroyed()) return undefined;
  const contents = mainWindow.native.webContents;
  const frame = event.senderFrame;
  // Window and frame are matched by object identity, not by address. A request whose frame is
  // already gone has `senderFrame` null and yields fromTopFrame false and frameUrl undefined.
  return {
    fromMainWindow: event.sender === contents,
    fromTopFrame: frame !== null && frame === contents.mainFrame && frame.parent === null,
    frameUrl: frame?.url,
  };
}

/** The production shell over Electron's API. */
export function createElectronShell(electron: ElectronApi, options: ElectronShellOptions): DesktopShell {
  const { app, BrowserWindow, ipcMain } = electron;
  return {
    platform: options.platform ?? process.platform,
    argv: options.argv ?? process.argv,
    setName: (name) => app.setName(name),
    appDataDir: () => app.getPath('appData'),
    homeDir: () => app.getPath('home'),
    documentsDir: () => app.getPath('documents'),
    useUserDataDir(folder) {
      app.setPath('userData', folder);
      // The session data (cookies, local storage, cache) has a path of its own in Electron, so it
      // is set as well to keep the page's web data in the same folder.
      app.setPath('sessionData', folder);
    },
    async requestSingleInstanceLock(onSecondStart) {
      // Electron scopes its lock to the user-data folder set just before.
      if (!app.requestSingleInstanceLock()) return false;
      // Registered only by the process that holds the lock; the event is raised there when another
      // start is attempted.
      app.on('second-instance', onSecondStart);
      return true;
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    whenReady: () => app.whenReady(),
    serveOperations(bridge: OperationBridge) {
      // The operation name comes from this loop and not from the message, so a page can reach only
      // the channels registered here. The main window is looked up again for each request, which
      // keeps the check right after a window has been replaced.
      for (const name of OPERATION_NAMES) {
        ipcMain.handle(`${CHANNEL_PREFIX}${name}`, (event, request) =>
          serveRequest(bridge, name, electronRequestOrigin(event, bridge.mainWindow()), request),
        );
      }
    },
    async createWindow(spec: WindowSpec) {
      // Created hidden, so nothing appears until show() is called. The page runs sandboxed and
      // without Node, and meets the shell only through what the preload script exposes; with
      // nodeIntegrationInSubFrames off, that script is not run in embedded frames.
      const native = new BrowserWindow({
        width: spec.width,
        height: spec.height,
        minWidth: spec.minWidth,
        minHeight: spec.minHeight,
        show: false,
        title: spec.title,
        icon: spec.iconPath,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          devTools: spec.devTools,
          spellcheck: false,
        },
      });
      native.removeMenu();
      // Electron grants some permissions by default; the page needs none.
      native.webContents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      // The address is only stored here. Nothing loads until load() is called, which leaves the
      // caller time to attach its navigation and close listeners.
      return new ElectronShellWindow(native, spec.pageUrl, spec.devTools);
    },
    windowCount: () => BrowserWindow.getAllWindows().length,
    onBeforeQuit: (listener) => app.on('before-quit', listener),
    onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
    onActivate: (listener) => app.on('activate', listener),
    quit: () => app.quit(),
    fail(error) {
      electron.dialog.showErrorBox(PRODUCT_NAME, error instanceof Error ? error.message : String(error));
      // exit() raises neither close nor before-quit, so no listener can hold up the end; the exit
      // code 1 reports the failure.
      app.exit(1);
    },
    openExternal: (url) => electron.shell.openExternal(url),
    // net.fetch is declared here with a string address, so a URL object is turned into its href
    // first.
    fetch: (input, init) => electron.net.fetch(String(input), init),
    applicationFiles() {
      const appPath = app.getAppPath();
      const files: { appPath: string; resourcesPath?: string } = { appPath };
      // An explicit option wins. Otherwise a packaged app at /opt/app/resources/app.asar gives
      // /opt/app/resources, while an unpackaged one has no such folder and the key is left out of
      // the result.
      const resourcesPath = options.resourcesPath ?? (app.isPackaged ? path.dirname(appPath) : undefined);
      if (resourcesPath) files.resourcesPath = resourcesPath;
      return files;
    },
  };
}
