import type { Frame, Page } from 'playwright-core';
import type { RequestOrigin } from '../../trusted-sender.js';

/** The binding the page script calls; `window.tidora` wraps it. */
export const BINDING_NAME = '__tidoraInvoke';

/** The sending frame of a binding call, as the sender test needs it. */
export function bindingOrigin(source: { page: Page; frame: Frame }, mainPage: Page | undefined): RequestOrigin | undefined {
  if (!mainPage || mainPage.isClosed()) return undefined;
  return {
    fromMainWindow: source.page === mainPage,
    fromTopFrame: source.frame === mainPage.mainFrame() && source.frame.parentFrame() === null,
    frameUrl: source.frame.url(),
  };
}

/**
 * Runs in every frame before the page's own scripts: builds `window.tidora` with the named
 * operations only, and asks before the window unloads so that the shell can refuse a close
 * while files are being moved. Serialised into the page, so it may use nothing from outside.
 */
export function installPageBridge(setup: { names: readonly string[]; binding: string }): void {
  type Reply = { ok: true; value: unknown } | { ok: false; message: string };
  const scope = window as unknown as Record<string, unknown>;
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of setup.names) {
    api[name] = async (...args: unknown[]) => {
      const invoke = scope[setup.binding] as (name: string, args: unknown[]) => Promise<Reply | undefined>;
      const reply = await invoke(name, args);
      if (reply && reply.ok === true) return reply.value;
      // eslint-disable-next-line errors/user-facing-errors -- serialised into the page, where nothing is logged
      throw new Error(reply && reply.ok === false ? reply.message : '当前系统不提供该功能。');
    };
  }
  Object.defineProperty(window, 'tidora', { value: Object.freeze(api), enumerable: true });
  if (window === window.top) {
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
    });
  }
}
