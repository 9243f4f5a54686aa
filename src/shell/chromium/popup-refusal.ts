import type { BrowserContext, Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-window.js';

/** A page the shell did not open (a popup, a new tab): the window hears of it, and the page is closed. */
export function refuseForeignPage(page: Page, window: ChromiumWindow | undefined): void {
  if (window) window.newWindowRequested(page.url());
  void page.close().catch(() => undefined);
}

/** Closes every page of the browser but the window's own. */
export function closeOtherPages(context: BrowserContext, own: Page): void {
  for (const other of context.pages()) if (other !== own) void other.close().catch(() => undefined);
}
