import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { outputFolder } from './built-page.js';

/** What one state of the page shows in its window. */
export interface InView {
  /** Rendered, inside the window sideways, and beginning inside it. */
  starts?: readonly string[];
  /** Rendered and wholly inside the window: dialogs and what they hold. */
  whole?: readonly string[];
}

/** Where `npm run screenshots` puts the pictures for a person to look at. */
export const SCREENSHOT_FOLDER = path.join(outputFolder, 'screenshots');
const PICTURES = process.env.ANVELO_SCREENSHOTS === '1';

/** The faults a picture would show: an element missing, cut off by the window, or wider than its box. */
async function viewFaults(page: Page, expected: InView): Promise<string[]> {
  return page.evaluate(({ starts, whole }) => {
    const faults: string[] = [];
    const wider = (name: string, node: Element): void => {
      if (node.scrollWidth > node.clientWidth + 1) faults.push(`${name} is ${node.scrollWidth}px wide in a ${node.clientWidth}px box`);
    };
    wider('the page', document.documentElement);
    document.querySelectorAll('.content').forEach((node) => wider('the content area', node));
    for (const selector of [...starts, ...whole]) {
      const node = document.querySelector(selector);
      if (node === null) {
        faults.push(`${selector} is missing`);
        continue;
      }
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(node).visibility === 'hidden') {
        faults.push(`${selector} is not shown`);
        continue;
      }
      if (box.left < -1 || box.right > window.innerWidth + 1) faults.push(`${selector} runs past the window's side (${Math.round(box.left)}–${Math.round(box.right)} of ${window.innerWidth})`);
      if (box.top < -1 || box.top >= window.innerHeight) faults.push(`${selector} begins outside the window (top ${Math.round(box.top)} of ${window.innerHeight})`);
      if (whole.includes(selector) && box.bottom > window.innerHeight + 1) faults.push(`${selector} runs past the window's bottom (${Math.round(box.bottom)} of ${window.innerHeight})`);
      wider(selector, node);
    }
    return faults;
  }, { starts: expected.starts ?? [], whole: expected.whole ?? [] });
}

/**
 * Checks what a state of the page shows at its window size; with ANVELO_SCREENSHOTS=1 it also
 * keeps a picture of it.
 */
export async function expectShown(page: Page, name: string, size: { width: number; height: number }, expected: InView): Promise<void> {
  expect(await viewFaults(page, expected), `${name} at ${size.width}x${size.height}`).toEqual([]);
  if (PICTURES) await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
}
