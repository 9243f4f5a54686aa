/*
 * Imitates in memory the part of Electron's main-process API that the shell uses, recording calls
 * and letting tests act as user and browser. Each createFakeElectron call makes one app emitter,
 * window list, handler map and state object, which its functions and window class share through
 * closure. Calls from the shell end up as recorded values or stored callbacks. In the other
 * direction, emitted events carry a FakeEvent whose flag tells whether a listener objected.
 * Listeners run synchronously, so results can be read right after an emit.
 */
import { EventEmitter } from 'node:events';
import { format } from 'node:url';
import type {
  ElectronApi,
  ElectronFrame,
  ElectronInvokeEvent,
  ElectronWindow,
  ElectronWindowOptions,
  PreventableEvent,
} from '../../../src/shell/electron/electron-api.js';

export class FakeEvent implements PreventableEvent {
  prevented = false;
  constructor(readonly url = '') {}
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * The address can be changed in place, so a test can move a frame while the shell keeps the same
 * object. A null parent marks a main frame.
 */
export class FakeFrame implements ElectronFrame {
  constructor(
    public url: string,
    readonly parent: ElectronFrame | null = null,
  ) {}
}

export class FakeSession {
  /**
   * Stays undefined until the shell registers a handler; a test then calls it directly in the
   * browser's place.
   */
  permissionHandler: ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | undefined;
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void {
    this.permissionHandler = handler;
  }
}

export class FakeWebContents extends EventEmitter {
  /**
   * One frame object lasts as long as the contents, and loading only changes its address. The
   * address is empty until something is loaded.
   */
  readonly mainFrame = new FakeFrame('');
  readonly session = new FakeSession();
  openHandler: ((details: { url: string }) => { action: 'deny' } | { action: 'allow' }) | undefined;
  devToolsOpened = false;
  getURL(): string {
    return this.mainFrame.url;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void {
    this.openHandler = handler;
  }
}

/** A scripted stand-in for Electron's main-process API. */
export function createFakeElectron(options: { lockAvailable?: boolean; appPath?: string } = {}) {
  const app = new EventEmitter();
  // Holds open windows only: the constructor adds to it and userCloses() removes.
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, (event: ElectronInvokeEvent, ...args: unknown[]) => Promise<unknown>>();
  // The starting values mean "not called yet", so an undefined exitCode differs from a recorded
  // exit with 0.
  const state = {
    name: '',
    paths: new Map<string, string>(),
    quitCalls: 0,
    exitCode: undefined as number | undefined,
    userModelId: undefined as string | undefined,
    opened: [] as string[],
    errors: [] as string[],
    lockRequests: 0,
  };

  // Declared inside the function because its constructor and userCloses() need this fake's own
  // window list and app.
  class FakeWindow extends EventEmitter implements ElectronWindow {
    readonly webContents = new FakeWebContents() as FakeWebContents & ElectronWindow['webContents'];
    destroyed = false;
    minimized = false;
    visible = false;
    focused = false;
    menuRemoved = false;
    loaded: string | undefined;
    constructor(readonly options: ElectronWindowOptions) {
      super();
      windows.push(this);
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    restore(): void {
      this.minimized = false;
    }
    focus(): void {
      this.focused = true;
    }
    show(): void {
      this.visible = true;
    }
    removeMenu(): void {
      this.menuRemoved = true;
    }
    /** As Electron does it: the raw path formatted into an address that the browser then parses. */
    async loadFile(filePath: string): Promise<void> {
      // Keeps the raw path, whereas loadURL keeps an address, so loaded also tells which of the
      // two was used.
      this.loaded = filePath;
      // format escapes only # and ? in the path, and URL parsing then turns a space into %20 but
      // leaves a lone % alone.
      this.webContents.mainFrame.url = new URL(format({ protocol: 'file', slashes: true, pathname: filePath })).href;
    }
    async loadURL(url: string): Promise<void> {
      this.loaded = url;
      // Parsing normalises the address as a browser would; an invalid one rejects the returned
      // promise.
      this.webContents.mainFrame.url = new URL(url).href;
    }
    /** The user closes the window; true when it actually closed. */
    userCloses(): boolean {
      const event = new FakeEvent();
      this.emit('close', event);
      // A prevented close leaves the window open, listed and not destroyed.
      if (event.prevented) return false;
      // Destroyed and unlisted before window-all-closed goes out, so its listeners already find
      // the window gone.
      this.destroyed = true;
      windows.splice(windows.indexOf(this), 1);
      if (windows.length === 0) app.emit('window-all-closed');
      return true;
    }
  }

  const api = {
    app: Object.assign(app, {
      isPackaged: false,
      setName: (name: string) => void (state.name = name),
      // Paths set by the shell or a test win; any other name gets a made-up one, such as
      // /fake/appData for appData.
      getPath: (name: string) => state.paths.get(name) ?? `/fake/${name}`,
      setPath: (name: string, value: string) => void state.paths.set(name, value),
      getAppPath: () => options.appPath ?? '/fake/app',
      requestSingleInstanceLock: () => {
        // Counted before the answer, so refused requests show up too.
        state.lockRequests += 1;
        // Only a missing option falls back to true; an explicit false is kept and plays the second
        // instance.
        return options.lockAvailable ?? true;
      },
      setAppUserModelId: (id: string) => void (state.userModelId = id),
      whenReady: async () => undefined,
      // Asks the before-quit listeners first and counts only a quit that none of them prevented.
      // Windows are left as they are.
      quit: () => {
        const event = new FakeEvent();
        app.emit('before-quit', event);
        if (!event.prevented) state.quitCalls += 1;
      },
      // Skips before-quit, as Electron's exit does, and records 0 when no code is given.
      exit: (code?: number) => void (state.exitCode = code ?? 0),
    }),
    BrowserWindow: Object.assign(FakeWindow, { getAllWindows: () => [...windows] }),
    ipcMain: {
      handle: (channel: string, listener: (event: ElectronInvokeEvent, ...args: unknown[]) => Promise<unknown>) => {
        // Electron also rejects a second handler for a channel, so double registration fails here
        // as it would in the application.
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, listener);
      },
    },
    shell: { openExternal: async (url: string) => void state.opened.push(url) },
    net: { fetch: async () => new Response('') },
    dialog: { showErrorBox: (_title: string, content: string) => void state.errors.push(content) },
  };
  // The double cast switches off type checking between this object and ElectronApi, so a member
  // added to the interface has to be added here by hand.
  const electron: ElectronApi = api as unknown as ElectronApi;
  return { electron, app: api.app, windows, handlers, state, FakeWindow };
}
