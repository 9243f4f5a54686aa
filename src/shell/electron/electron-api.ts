/**
 * The part of Electron's main-process API that the adapter uses. The real `electron` module
 * satisfies it (checked where electron-main passes it in); tests pass a fake.
 */

export interface PreventableEvent {
  preventDefault(): void;
}

export interface ElectronFrame {
  readonly url: string;
  /**
   * Null marks a top frame, which is one of the conditions the sender test puts to a request.
   */
  readonly parent: ElectronFrame | null;
}

export interface ElectronInvokeEvent {
  /**
   * Typed as unknown because it is only compared by identity with the window's web contents, never
   * called.
   */
  readonly sender: unknown;
  /**
   * Null when the sending frame has navigated or been destroyed by the time it is read, so readers
   * need a path for that.
   */
  readonly senderFrame: ElectronFrame | null;
}

export interface ElectronSession {
  setPermissionRequestHandler(
    handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
}

export interface ElectronWebContents {
  readonly mainFrame: ElectronFrame;
  readonly session: ElectronSession;
  getURL(): string;
  openDevTools(): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
  on(event: 'will-navigate', listener: (details: PreventableEvent & { url: string }) => void): unknown;
  /**
   * Fires for embedded frames as well as the main one, so one main-frame navigation can raise both
   * this event and will-navigate.
   */
  on(event: 'will-frame-navigate', listener: (details: PreventableEvent & { url: string; isMainFrame: boolean }) => void): unknown;
  on(event: 'will-redirect', listener: (details: PreventableEvent & { url: string; isMainFrame: boolean }) => void): unknown;
}

export interface ElectronWindow {
  readonly webContents: ElectronWebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  removeMenu(): void;
  loadURL(url: string): Promise<void>;
  /**
   * Calling preventDefault() on the event keeps the window open.
   */
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

export interface ElectronWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  icon: string;
  autoHideMenuBar: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInSubFrames: boolean;
    webSecurity: boolean;
    devTools: boolean;
    spellcheck: boolean;
  };
}

export interface ElectronApi {
  app: {
    readonly isPackaged: boolean;
    setName(name: string): void;
    getPath(name: 'appData' | 'home' | 'documents'): string;
    /**
     * The folder names must be set before the lock is requested and before the app is ready, since
     * Electron starts using them then.
     */
    setPath(name: string, path: string): void;
    getAppPath(): string;
    requestSingleInstanceLock(): boolean;
    setAppUserModelId(id: string): void;
    whenReady(): Promise<void>;
    /**
     * Asks the windows to close first, so a close or before-quit listener can still cancel it;
     * exit() below skips both.
     */
    quit(): void;
    exit(exitCode?: number): void;
    on(event: 'second-instance', listener: () => void): unknown;
    on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
    on(event: 'window-all-closed', listener: () => void): unknown;
    on(event: 'activate', listener: () => void): unknown;
  };
  BrowserWindow: {
    new (options: ElectronWindowOptions): ElectronWindow;
    getAllWindows(): readonly unknown[];
  };
  ipcMain: {
    /**
     * A channel takes one handler; registering a second for the same channel throws.
     */
    handle(channel: string, listener: (event: ElectronInvokeEvent, ...args: unknown[]) => Promise<unknown>): void;
  };
  shell: {
    openExternal(url: string): Promise<void>;
  };
  net: {
    fetch(input: string, init?: RequestInit): Promise<Response>;
  };
  dialog: {
    showErrorBox(title: string, content: string): void;
  };
}
