import type { Page, Request as PlaywrightRequest, Route } from 'playwright-core';
import { ShellRequest } from './cancellable.js';
import type { ChromiumWindow } from './chromium-window.js';

/** Lets a request through unless it navigates the window's page away and a navigation listener refuses it. */
export async function routeRequest(route: Route, window: ChromiumWindow | undefined): Promise<void> {
  const request = route.request();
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
}

/** A navigation of `page`'s top frame; a popup's first request has no frame yet and is not one. */
function navigatesMainFrame(request: PlaywrightRequest, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}
