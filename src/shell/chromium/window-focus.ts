import type { CDPSession, Page } from 'playwright-core';

/** Brings the page's window to the front, out of the task bar first when it is minimised. */
export async function bringWindowForward(page: Page, session: CDPSession): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await page.bringToFront();
}
