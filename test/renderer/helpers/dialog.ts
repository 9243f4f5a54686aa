import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What tells a confirmation dialog apart: its title, and where that is not enough its rows. */
export interface ExpectedDialog {
  title: string;
  items?: readonly string[];
}

export interface DialogWait {
  /** How long the dialog may take to open; Playwright's default otherwise. */
  timeout?: number;
}

/**
 * Waits for the confirmation layer and checks that it holds the dialog expected. The close-browsers
 * dialog shares the layer with every operation's dialog, so an unexpected one fails here, at once
 * and by name, rather than as a time-out at a later step.
 */
export async function dialogShown(page: Page, expected: ExpectedDialog, wait: DialogWait = {}): Promise<void> {
  await page.locator('#confirm-layer').waitFor({ timeout: wait.timeout });
  const title = await page.locator('#confirm-title').textContent();
  const shown = expected.items === undefined ? { title } : { title, items: await page.locator('#confirm-items .dialog-item-text').allTextContents() };
  expect(shown, 'the open confirmation dialog').toEqual({ ...expected });
}

/** Waits for the expected dialog, ticks its acknowledgement and confirms. */
export async function confirmDialog(page: Page, expected: ExpectedDialog, wait: DialogWait = {}): Promise<void> {
  await dialogShown(page, expected, wait);
  await page.locator('#confirm-ack').check();
  await page.locator('#confirm-ok').click();
}
