import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page, type Request as PlaywrightRequest, type Route } from 'playwright-core';
import { fetch as undiciFetch, EnvHttpProxyAgent, type RequestInit as UndiciRequestInit } from 'undici';
import { OPERATION_NAMES, PRODUCT_NAME, requestFromArguments } from '../../contract.js';
import type { CancellableRequest } from '../../operation-gate.js';
import { isOperationName, OPERATION_UNAVAILABLE, serveRequest, type BridgeReply } from '../bridge-reply.js';
import { assertWebAddress } from '../external-address.js';
import type { DesktopShell, HttpFetch, OperationBridge, ShellWindow, WindowSpec } from '../shell-port.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { BINDING_NAME, bindingOrigin, installPageBridge } from './page-bridge.js';

/** The page's own web data (caches and the like) lives in this subfolder of the data folder. */
export const WEB_DATA_FOLDER = 'chromium-web-data';

export interface ChromiumShellOptions {
  /** The application folder: holds `dist/renderer` and `assets`. */
  appPath: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The browser binary; else `CHROMIUM_PATH`, else `chromium` on PATH. */
  executablePath?: string;
  /** For tests: no visible window. */
  headless?: boolean;
  /** For tests: leave pages the shell did not open alone, so the sender test faces them. */
  keepForeignPages?: boolean;
  /** Receives life-cycle events ("window-ready", "second-start", …). */
  trace?: (event: string) => void;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
}

class ShellRequest implements CancellableRequest {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/** Calls each listener with one request; true when any of them cancelled it. */
function cancelled(listeners: ReadonlyArray<(request: CancellableRequest) => void>): boolean {
  const request = new ShellRequest();
  for (const listener of listeners) listener(request);
  return request.prevented;
}

/** The per-user application-data folder, as Electron would report it. */
export function applicationDataFolder(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return appData && api.isAbsolute(appData) ? api.resolve(appData) : api.join(home, 'AppData', 'Roaming');
  }
  if (platform === 'darwin') return api.join(home, 'Library', 'Application Support');
  const config = env.XDG_CONFIG_HOME;
  return config && api.isAbsolute(config) ? api.resolve(config) : api.join(home, '.config');
}

/** Switches for the app window: no background traffic of the browser's own. */
export function chromiumArguments(spec: WindowSpec, options: { headless: boolean; startUrl: string }): string[] {
  const args = [
    `--window-size=${spec.width},${spec.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // An app window opened on a local file keeps the page's title as the window title; one opened
  // on about:blank would add the browser's name to it.
  if (!options.headless) args.push(`--app=${options.startUrl}`);
  if (spec.devTools) args.push('--auto-open-devtools-for-tabs');
  return args;
}

class ChromiumWindow implements ShellWindow {
  readonly closeListeners: Array<(request: CancellableRequest) => void> = [];
  readonly navigationListeners: Array<(url: string, request: CancellableRequest) => void> = [];
  private readyListeners: Array<() => void> = [];
  private newWindowListener: (url: string) => 'deny' = () => 'deny';
  private cdp: Promise<CDPSession> | undefined;
  /** Set while the shell itself loads the page, which is no navigation of the page's. */
  loadingOwnPage = false;
  destroyed = false;

  constructor(
    readonly page: Page,
    readonly pageUrl: string,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }
  // The window state is only known asynchronously here; `focus` restores a minimised window.
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  focus(): void {
    void this.bringForward().catch(() => undefined);
  }
  show(): void {}
  currentUrl(): string {
    return this.page.url();
  }
  onCloseRequest(listener: (request: CancellableRequest) => void): void {
    this.closeListeners.push(listener);
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onNavigationRequest(listener: (url: string, request: CancellableRequest) => void): void {
    this.navigationListeners.push(listener);
  }
  onNewWindowRequest(listener: (url: string) => 'deny'): void {
    this.newWindowListener = listener;
  }
  newWindowRequested(url: string): 'deny' {
    return this.newWindowListener(url);
  }

  async load(): Promise<void> {
    this.loadingOwnPage = true;
    try {
      await this.page.goto(this.pageUrl, { waitUntil: 'load' });
    } finally {
      this.loadingOwnPage = false;
    }
    const ready = this.readyListeners;
    this.readyListeners = [];
    for (const listener of ready) listener();
  }

  private async bringForward(): Promise<void> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    const session = await this.cdp;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.page.bringToFront();
  }
}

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
  const headless = options.headless === true;
  const trace = options.trace ?? (() => undefined);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const quitListeners: Array<(request: CancellableRequest) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  let userDataDir: string | undefined;
  let lock: InstanceLock | undefined;
  let bridge: OperationBridge | undefined;
  let context: BrowserContext | undefined;
  let current: ChromiumWindow | undefined;
  let lastSpec: WindowSpec | undefined;
  let quitting = false;
  let openingOwnPage = false;
  const proxyAgent = new EnvHttpProxyAgent();
  const proxyFetch: HttpFetch = async (input, init) =>
    (await undiciFetch(String(input), { ...(init as UndiciRequestInit), dispatcher: proxyAgent })) as unknown as Response;

  const replyTo = async (source: { page: Page; frame: Frame }, name: unknown, args: unknown): Promise<BridgeReply> => {
    if (!bridge) return { ok: false, message: OPERATION_UNAVAILABLE };
    const request = isOperationName(name) ? requestFromArguments(name, Array.isArray(args) ? args : []) : undefined;
    return serveRequest(bridge, name, bindingOrigin(source, current?.page), request);
  };

  const onDialog = (window: ChromiumWindow, dialog: Dialog): void => {
    if (dialog.type() !== 'beforeunload') {
      // The page shows its own dialogs; a native one would block the window.
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    const refused = !quitting && cancelled(window.closeListeners);
    void (refused ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  };

  const onRoute = async (route: Route): Promise<void> => {
    const request = route.request();
    const window = current;
    if (window && request.isNavigationRequest() && navigatesMainFrame(request, window.page) && !window.loadingOwnPage) {
      const navigation = new ShellRequest();
      for (const listener of window.navigationListeners) listener(request.url(), navigation);
      if (navigation.prevented) {
        // "No content" leaves the current document in place, where an abort would show an error page.
        await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
        return;
      }
    }
    await route.continue().catch(() => undefined);
  };

  const launch = async (spec: WindowSpec): Promise<BrowserContext> => {
    if (!userDataDir) throw new Error('数据文件夹尚未确定。');
    const executablePath = options.executablePath ?? (env.CHROMIUM_PATH || undefined) ?? 'chromium';
    const launched = await chromium.launchPersistentContext(path.join(userDataDir, WEB_DATA_FOLDER), {
      executablePath: path.isAbsolute(executablePath) ? executablePath : await findOnPath(executablePath, env),
      headless,
      viewport: headless ? { width: spec.width, height: spec.height } : null,
      // The sandbox cannot start as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['about:blank'],
      args: chromiumArguments(spec, { headless, startUrl: startingPage(options.appPath) }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await launched.exposeBinding(BINDING_NAME, (source, name: unknown, args: unknown) => replyTo(source, name, args));
    await launched.addInitScript(installPageBridge, { names: [...OPERATION_NAMES], binding: BINDING_NAME });
    await launched.route('**/*', onRoute);
    launched.on('page', (page) => {
      if (openingOwnPage || page === current?.page || options.keepForeignPages) return;
      if (current) current.newWindowRequested(page.url());
      void page.close().catch(() => undefined);
    });
    launched.on('close', () => {
      context = undefined;
      if (current && !current.destroyed) windowGone(current);
    });
    return launched;
  };

  const windowGone = (window: ChromiumWindow): void => {
    if (quitting || window.destroyed) return;
    // The browser closed the window without asking (no beforeunload); while files are being
    // moved the window comes back instead.
    if (cancelled(window.closeListeners) && lastSpec) {
      window.destroyed = true;
      void reopen(window).catch(() => undefined);
      return;
    }
    window.destroyed = true;
    if (current === window) current = undefined;
    trace('window-closed');
    for (const listener of allClosedListeners) listener();
  };

  const openWindow = async (spec: WindowSpec): Promise<ChromiumWindow> => {
    lastSpec = spec;
    context ??= await launch(spec);
    const existing = context.pages().find((page) => !page.isClosed() && page !== current?.page);
    let page = existing;
    if (!page) {
      openingOwnPage = true;
      try {
        page = await context.newPage();
      } finally {
        openingOwnPage = false;
      }
    }
    const window = new ChromiumWindow(page, bridge?.pageUrl ?? '');
    current = window;
    page.on('dialog', (dialog) => onDialog(window, dialog));
    page.on('close', () => windowGone(window));
    for (const other of context.pages()) if (other !== page && !options.keepForeignPages) void other.close().catch(() => undefined);
    return window;
  };

  const reopen = async (previous: ChromiumWindow): Promise<void> => {
    if (!lastSpec) return;
    const window = await openWindow(lastSpec);
    window.closeListeners.push(...previous.closeListeners);
    window.navigationListeners.push(...previous.navigationListeners);
    await window.load();
    trace('window-reopened');
  };

  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    trace('quit');
    void (async () => {
      await context?.close().catch(() => undefined);
      await lock?.release().catch(() => undefined);
      exit(0);
    })();
  };

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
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
      if (!userDataDir) throw new Error('数据文件夹尚未确定。');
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
      const window = await openWindow(spec);
      window.onReadyToShow(() => trace('window-ready'));
      return window;
    },
    windowCount: () => (current && !current.isDestroyed() ? 1 : 0),
    onBeforeQuit: (listener) => void quitListeners.push(listener),
    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    onActivate: () => undefined,
    quit,
    fail(error) {
      process.stderr.write(`${PRODUCT_NAME}: ${error instanceof Error ? error.message : String(error)}\n`);
      quitting = true;
      void (async () => {
        await context?.close().catch(() => undefined);
        await lock?.release().catch(() => undefined);
        exit(1);
      })();
    },
    async openExternal(url) {
      assertWebAddress(url);
      const opener = platform === 'darwin' ? '/usr/bin/open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      child.on('error', () => undefined);
      child.unref();
    },
    fetch: proxyFetch,
    applicationFiles: () => ({ appPath: options.appPath }),
    mainPage: () => current?.page,
    browserContext: () => context,
  };
}

/** The blank page the app window opens on, before the shell has set up the bridge. */
function startingPage(appPath: string): string {
  const file = path.join(appPath, 'dist', 'shell', 'starting.html');
  return existsSync(file) ? pathToFileURL(file).href : 'about:blank';
}

/** A navigation of `page`'s top frame; a popup's first request has no frame yet and is not one. */
function navigatesMainFrame(request: PlaywrightRequest, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

/** The full path of `program` on PATH. */
async function findOnPath(program: string, env: NodeJS.ProcessEnv): Promise<string> {
  const { access, constants } = await import('node:fs/promises');
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, program);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  throw new Error(`找不到 Chromium 浏览器（${program}），请安装 chromium 或设置 CHROMIUM_PATH。`);
}
