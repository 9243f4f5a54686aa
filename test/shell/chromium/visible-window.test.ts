/*
 * Opens a real browser window on an Xvfb display and measures it over the DevTools protocol, then
 * checks the size calculation on its own with plain numbers. The display is started once, before
 * the tests, and its name goes to the shell through DISPLAY. The window test closes the shell
 * before it ends, so the browser is gone when the display is killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../../src/shell/chromium/chromium-shell.js';
import { enlargedSize } from '../../../src/shell/chromium/window-minimum.js';
import { MAIN_WINDOW, startApplication } from '../../../src/shell/start-up.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { APP_ROOT, ensureBuilt } from './built-app.js';

// A real window on a virtual display: what the browser draws around the page, and its size.
let display: ChildProcess | undefined;
let displayName = '';

beforeAll(async () => {
  ensureBuilt();
  // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
  // the fourth stdio entry, once it accepts connections. No fixed number can clash with a running
  // display.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = server;
  displayName = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.once('error', reject);
    server.once('exit', () => reject(new Error('Xvfb ended')));
    // The number may arrive in pieces, so text is gathered up to the line break: "9" and then
    // "9\n" give ":99".
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
});

afterAll(() => {
  display?.kill();
});

describe('the visible Chromium window', () => {
  it('shows no warning bar over the page and does not shrink below its minimum size', async () => {
    let exited!: (code: number) => void;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const shell = createChromiumShell({
      appPath: APP_ROOT,
      argv: [`--user-data-dir=${await tempFolder('anvelo-window-')}`],
      env: { ...process.env, DISPLAY: displayName },
      exit: (code) => exited(code),
    });
    await startApplication(shell);
    try {
      const page = shell.mainPage()!;
      // Measures only after the version label has lost its placeholder, when the page has filled
      // itself in.
      await page.waitForFunction(() => document.getElementById('version-label')?.textContent !== 'v—');
      // An info bar (such as the one about a switch the browser does not like) takes height from the page.
      expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);

      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 640, height: 480 } });
      // The browser takes the small size first and the window is enlarged afterwards, so the
      // bounds are polled until they reach the minimum.
      await expect
        .poll(async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds, { timeout: 20_000 })
        .toMatchObject({ width: MAIN_WINDOW.minWidth, height: MAIN_WINDOW.minHeight });
      // A size above the minimum has to stay as set; this shows that the window is not simply held
      // at one size.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1400, height: 900 } });
      await expect
        .poll(async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.width, { timeout: 20_000 })
        .toBe(1400);
    } finally {
      // Runs after a failed check too, and waits for the exit so that no browser is left on the
      // display.
      shell.quit();
      await exit;
    }
  });
});

describe('the minimum window size', () => {
  // Each side is raised on its own: 640x900 becomes 900x900, and 1200x500 becomes 1200x650.
  // Exactly 900x650 gives null, which means that nothing needs to change.
  const minimum = { width: 900, height: 650 };
  it.each([
    [{ width: 640, height: 900, windowState: 'normal' }, { width: 900, height: 900 }],
    [{ width: 1200, height: 500, windowState: 'normal' }, { width: 1200, height: 650 }],
    [{ width: 900, height: 650, windowState: 'normal' }, null],
    // A minimised or maximised window is the window manager's business.
    [{ width: 0, height: 0, windowState: 'minimized' }, null],
  ])('%o grows to %o', (bounds, expected) => {
    expect(enlargedSize(bounds, minimum)).toEqual(expected);
  });
});
