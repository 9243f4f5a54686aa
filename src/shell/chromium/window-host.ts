/*
 * Keeps one Chromium browser context and the app window inside it, from launch to the last close.
 * open() launches the browser when there is no context, finds or makes a page, wraps it as a
 * window and attaches the dialog, close and navigation handlers. What launch() registers on the
 * context looks up `current` at each call, so it follows a replaced window without being
 * registered again. A closed page or context leads to gone(), which either reports the end to the
 * shell or reopens the window from `lastSpec` with its close and navigation listeners.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { UserFacingError } from '../../core/system/user-facing-error.js';
import type { OperationBridge, WindowSpec } from '../shell-port.js';
import { launchBrowser } from './browser-launch.js';
import type { ChromiumShellOptions } from './chromium-shell-options.js';
import { ChromiumWindow } from './chromium-window.js';
import { answerDialog, closeRefused } from './close-guard.js';
import { returnToPage, routeRequest } from './navigation-refusal.js';
import { bindOperations } from './operation-binding.js';
import { closeOtherPages, refuseForeignPage } from './popup-refusal.js';
import { keepMinimumSize } from './window-minimum.js';

/** What the window host asks of the shell around it, read when needed. */
export interface WindowHostShell {
  userDataDir(): string | undefined;
  bridge(): OperationBridge | undefined;
  quitting(): boolean;
  trace(event: string): void;
  /** The last window went for good. */
  windowClosed(): void;
}

/** The browser and its one app window: starts the browser on the first window and brings a window back that went while closing was refused. */
export class ChromiumWindowHost {
  context: BrowserContext | undefined;
  current: ChromiumWindow | undefined;
  private lastSpec: WindowSpec | undefined;
  /**
   * True only while newPage() is pending: the context can announce the new page before `current`
   * points to it, and pageOpened() would then close it as a foreign one.
   */
  private openingOwnPage = false;

  constructor(
    private readonly options: ChromiumShellOptions,
    private readonly env: NodeJS.ProcessEnv,
    private readonly shell: WindowHostShell,
  ) {}

  async open(spec: WindowSpec): Promise<ChromiumWindow> {
    this.lastSpec = spec;
    this.context ??= await this.launch(spec);
    // During a reopen `current` is still the old window, so its page is passed over even if the
    // context lists it.
    const existing = this.context.pages().find((page) => !page.isClosed() && page !== this.current?.page);
    let page = existing;
    if (!page) {
      this.openingOwnPage = true;
      try {
        page = await this.context.newPage();
      } finally {
        this.openingOwnPage = false;
      }
    }
    const window = new ChromiumWindow(page, this.shell.bridge()?.pageUrl ?? '');
    // Must be set before the page loads, because the route handler and the operation binding
    // recognise the app's page through `current`.
    this.current = window;
    page.on('dialog', (dialog) => answerDialog(window, dialog, this.shell.quitting()));
    page.on('close', () => this.gone(window));
    page.on('framenavigated', (frame) => returnToPage(window, frame));
    if (!this.options.keepForeignPages) closeOtherPages(this.context, page);
    // A headless window has the fixed viewport it was given.
    if (this.options.headless !== true) {
      const minimum = { width: spec.minWidth, height: spec.minHeight };
      // Not awaited, so open() neither waits for the size check nor fails with it.
      void window
        .session()
        .then((session) => keepMinimumSize(session, minimum))
        .catch(() => undefined);
    }
    return window;
  }

  private async launch(spec: WindowSpec): Promise<BrowserContext> {
    const userDataDir = this.shell.userDataDir();
    if (!userDataDir) throw new UserFacingError('数据文件夹尚未确定。');
    const launched = await launchBrowser(spec, {
      userDataDir,
      appPath: this.options.appPath,
      executablePath: this.options.executablePath,
      env: this.env,
      headless: this.options.headless === true,
      bypassPagePolicy: this.options.bypassPagePolicy === true,
    });
    // The init script reaches only documents loaded after it is added, so the binding is in place
    // before open() hands out a window to load.
    await bindOperations(launched, { bridge: () => this.shell.bridge(), mainPage: () => this.current?.page });
    await launched.route('**/*', (route) => routeRequest(route, this.current));
    launched.on('page', (page) => this.pageOpened(page));
    launched.on('close', () => {
      // Cleared before gone() runs: a reopen from there reaches open() at once and must find no
      // context, so that it launches a new browser.
      this.context = undefined;
      if (this.current && !this.current.destroyed) this.gone(this.current);
    });
    return launched;
  }

  private pageOpened(page: Page): void {
    if (this.openingOwnPage || page === this.current?.page || this.options.keepForeignPages) return;
    refuseForeignPage(page, this.current);
  }

  private gone(window: ChromiumWindow): void {
    // Closing a page and closing its context can both report the same window; only the first
    // report counts.
    if (this.shell.quitting() || window.destroyed) return;
    // The browser closed the window without asking (no beforeunload); while files are being
    // moved the window comes back instead.
    if (closeRefused(window) && this.lastSpec) {
      // Marked before the reopen starts, so that a second close event for the old window cannot
      // start another one.
      window.destroyed = true;
      void this.reopen(window).catch(() => undefined);
      return;
    }
    window.destroyed = true;
    if (this.current === window) this.current = undefined;
    this.shell.windowClosed();
  }

  private async reopen(previous: ChromiumWindow): Promise<void> {
    if (!this.lastSpec) return;
    const window = await this.open(this.lastSpec);
    // The listeners move over before load(), so that the new window's first navigation is already
    // put to them.
    window.closeListeners.push(...previous.closeListeners);
    window.navigationListeners.push(...previous.navigationListeners);
    await window.load();
    this.shell.trace('window-reopened');
  }
}
