import type { CDPSession } from 'playwright-core';

export interface WindowSize {
  width: number;
  height: number;
}

interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/** The size a normal window must grow to, or null when it is large enough (or maximised, minimised, full screen). */
export function enlargedSize(bounds: WindowBounds, minimum: WindowSize): WindowSize | null {
  if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return null;
  const width = bounds.width ?? minimum.width;
  const height = bounds.height ?? minimum.height;
  if (width >= minimum.width && height >= minimum.height) return null;
  return { width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) };
}

/**
 * Chromium has no minimum window size of its own: whenever the page's frame is resized below
 * `minimum`, the window is set back to it.
 */
export async function keepMinimumSize(session: CDPSession, minimum: WindowSize): Promise<void> {
  const check = async (): Promise<void> => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    const size = enlargedSize(bounds, minimum);
    if (size) await session.send('Browser.setWindowBounds', { windowId, bounds: size });
  };
  session.on('Page.frameResized', () => void check().catch(() => undefined));
  await session.send('Page.enable');
  await check();
}
