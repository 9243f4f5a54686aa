import type { Dialog } from 'playwright-core';
import { cancelled } from './cancellable.js';
import type { ChromiumWindow } from './chromium-window.js';

/**
 * Answers a dialog of the window's page. The page's unload question is how a close reaches the
 * shell: refused while a close listener cancels it (files are being moved), unless the app quits.
 */
export function answerDialog(window: ChromiumWindow, dialog: Dialog, quitting: boolean): void {
  if (dialog.type() !== 'beforeunload') {
    // The page shows its own dialogs; a native one would block the window.
    void dialog.dismiss().catch(() => undefined);
    return;
  }
  const refused = !quitting && closeRefused(window);
  void (refused ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
}

/** Whether a close listener refuses that the window goes now. */
export function closeRefused(window: ChromiumWindow): boolean {
  return cancelled(window.closeListeners);
}
