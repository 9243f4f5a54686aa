import type { FaultLog } from '../core/fault-log/index.js';
import type { CancellableRequest } from '../operation-gate.js';
import type { ServedHandlers } from '../operations/operation-handlers.js';
import type { HttpFetch } from '../operations/services.js';

/** What start-up asks of the main window. */
export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
  /**
   * The file address of the application's single page, exactly as the sender test compares it;
   * the window loads this address.
   */
  pageUrl: string;
  devTools: boolean;
}

/** One window of the shell as start-up drives it. */
export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  /** The address the page currently shows. */
  currentUrl(): string;
  onCloseRequest(listener: (request: CancellableRequest) => void): void;
  /** Called once, the first time the page can be shown. */
  onReadyToShow(listener: () => void): void;
  /** A navigation of the window; the listener cancels it through the request. */
  onNavigationRequest(listener: (url: string, request: CancellableRequest) => void): void;
  /** A request of the page to open another window; the listener's answer is final. */
  onNewWindowRequest(listener: (url: string) => 'deny'): void;
  /** Loads the page; completes when it has loaded. */
  load(): Promise<void>;
}

/** The operation surface handed to a shell, and who may call it. */
export interface OperationBridge {
  handlers: ServedHandlers;
  /** The main window at the moment of a request; requests from anything else are refused. */
  mainWindow(): ShellWindow | undefined;
  /** The exact file address of the application page. */
  pageUrl: string;
  /** Where a failure that is not the user's to read is written. */
  faultLog: FaultLog;
}

/** Where the application's own files are. */
export interface ApplicationFiles {
  /** The application folder, or the packed archive when running from one. */
  appPath: string;
  /** The shell's resources folder beside a packed archive. */
  resourcesPath?: string;
}

/**
 * What the back end asks of a desktop shell. Start-up is written once against this port; each
 * shell (Electron, the system Chromium) adapts its own API to it.
 */
export interface DesktopShell {
  readonly platform: string;
  /** The process's command-line arguments. */
  readonly argv: readonly string[];
  setName(name: string): void;
  /** The per-user application-data folder. */
  appDataDir(): string;
  homeDir(): string;
  documentsDir(): string;
  /** Makes `folder` the shell's user-data folder and the home of the page's web data. */
  useUserDataDir(folder: string): void;
  /**
   * Takes the single-instance lock of the current user-data folder. False when another instance
   * holds it; `onSecondStart` runs in the holder whenever another start is attempted.
   */
  requestSingleInstanceLock(onSecondStart: () => void): Promise<boolean>;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  /** Serves the operation surface to the page, checking every request's sender first. */
  serveOperations(bridge: OperationBridge): void;
  createWindow(spec: WindowSpec): Promise<ShellWindow>;
  /** How many windows are open. */
  windowCount(): number;
  onBeforeQuit(listener: (request: CancellableRequest) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
  /** Ends the process at once with a failure, for a start-up that cannot go on. */
  fail(error: unknown): void;
  openExternal(url: string): Promise<void>;
  fetch: HttpFetch;
  applicationFiles(): ApplicationFiles;
}
