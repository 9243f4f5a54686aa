import type { Frame, Page, Request as PlaywrightRequest, Route } from 'playwright-core';
import { ShellRequest } from './cancellable.js';
import type { ChromiumWindow } from './chromium-window.js';

/** Lets a request through unless it navigates the window's page away and a navigation listener refuses it. */
export async function routeRequest(route: Route, window: ChromiumWindow | undefined): Promise<void> {
  const request = route.request();
  if (window && request.isNavigationRequest() && navigatesMainFrame(request, window.page) && !window.loadingOwnPage) {
    if (navigationRefused(window, request.url())) {
      // "No content" leaves the current document in place, where an abort would show an error page.
      await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
      return;
    }
  }
  await route.continue().catch(() => undefined);
}

/** A navigation of `page`'s top frame; a popup's first request has no frame yet and is not one. */
function navigatesMainFrame(request: PlaywrightRequest, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

/**
 * Addresses the browser serves without a network request (about:, blob:, and whatever else it
 * commits itself) pass the route untouched; once such a document replaces the page, the page is
 * loaded again, so that the window is never left on a document the sender test refuses.
 */
export function returnToPage(window: ChromiumWindow, frame: Frame): void {
  if (!window.loaded || window.loadingOwnPage || window.isDestroyed() || frame !== window.page.mainFrame()) return;
  if (!navigationRefused(window, frame.url())) return;
  reload(window, RELOAD_ATTEMPTS);
}

const RELOAD_ATTEMPTS = 3;

/**
 * A document the browser commits on its own (an error page after a refused address) can cut the
 * reload short without another navigation event, so the frame is looked at again once it settles.
 */
function reload(window: ChromiumWindow, attempts: number): void {
  const again = (): void => {
    if (attempts > 1 && !window.isDestroyed() && !onOwnPage(window)) reload(window, attempts - 1);
  };
  void window.load().then(again, again);
}

function onOwnPage(window: ChromiumWindow): boolean {
  const withoutFragment = (url: string): string => url.split('#', 1)[0]!;
  return withoutFragment(window.page.mainFrame().url()) === withoutFragment(window.pageUrl);
}

function navigationRefused(window: ChromiumWindow, url: string): boolean {
  const navigation = new ShellRequest();
  for (const listener of window.navigationListeners) listener(url, navigation);
  return navigation.prevented;
}
