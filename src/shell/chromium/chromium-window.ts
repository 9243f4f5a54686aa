import type { CDPSession, Page } from 'playwright-core';
import type { CancellableRequest } from '../../operation-gate.js';
import type { ShellWindow } from '../shell-port.js';
import { bringWindowForward } from './window-focus.js';

/** The app window: one page of the browser, with the listeners the start-up code registers. */
export class ChromiumWindow implements ShellWindow {
  readonly closeListeners: Array<(request: CancellableRequest) => void> = [];
  readonly navigationListeners: Array<(url: string, request: CancellableRequest) => void> = [];
  private readyListeners: Array<() => void> = [];
  private newWindowListener: (url: string) => 'deny' = () => 'deny';
  private cdp: Promise<CDPSession> | undefined;
  /** Set while the shell itself loads the page, which is no navigation of the page's. */
  loadingOwnPage = false;
  /** Set once the page has loaded the first time; before that the window shows nothing of its own. */
  loaded = false;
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
    this.loaded = true;
    const ready = this.readyListeners;
    this.readyListeners = [];
    for (const listener of ready) listener();
  }

  /** The page's own debugging session, opened once. */
  session(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async bringForward(): Promise<void> {
    await bringWindowForward(this.page, await this.session());
  }
}
