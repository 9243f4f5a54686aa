/*
 * Runs the application in headless Chromium through startApplication and checks which callers the
 * bridge serves and how the window keeps to its page. launch gives each test a shell, its main
 * page and the operation gate, and registers a shutdown that runs after the test. A call to
 * window.tidora shows whether a page or frame is served, and a destructive operation held open on
 * the gate puts the shell in the state of moving files.
 */
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT_NAME } from '../../../src/contract.js';
import { OperationGate } from '../../../src/operation-gate.js';
import { UNTRUSTED_SENDER } from '../../../src/trusted-sender.js';
import { createChromiumShell } from '../../../src/shell/chromium/chromium-shell.js';
import { startApplication } from '../../../src/shell/start-up.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { APP_ROOT, ensureBuilt } from './built-app.js';

const PAGE_URL = pathToFileURL(path.join(APP_ROOT, 'dist', 'renderer', 'index.html')).href;
/**
 * Shutdown steps of the shells the current test has started.
 */
const running: Array<() => Promise<void>> = [];

beforeAll(() => ensureBuilt());
afterEach(async () => {
  // pop removes the entry before its shutdown is awaited, so one that fails is not run again after
  // the next test.
  while (running.length > 0) await running.pop()!();
});

async function launch(options: { keepForeignPages?: boolean; bypassPagePolicy?: boolean } = {}) {
  const gate = new OperationGate();
  // A promise runs its executor at once, so exited is assigned before the shell is created and can
  // call it.
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const dataDir = await tempFolder('anvelo-shell-');
  const shell = createChromiumShell({
    appPath: APP_ROOT,
    argv: [`--user-data-dir=${dataDir}`],
    headless: true,
    // Settles a promise where a real exit would end the test process, and keeps the code for tests
    // to check.
    exit: (code) => exited(code),
    ...options,
  });
  await startApplication(shell, { gate });
  // quit is not awaited itself; the exit callback tells when the shell has ended. If the test
  // already closed the application, exit is settled and the wait ends at once.
  running.push(async () => {
    shell.quit();
    await exit;
  });
  const page = shell.mainPage()!;
  // The version appears once the page has rendered its information, so tests do not start on a
  // half-loaded page.
  await page.waitForFunction(() => /1\.0\.0/u.test(document.body.innerText));
  return { shell, page, gate, exit };
}

/**
 * Turns both outcomes into text, "ok 1.0.0" when served and the error's message when refused.
 * evaluate itself can still reject when a navigation destroys the page's script context, which
 * polling callers catch.
 */
const callFrom = (target: Page | import('playwright-core').Frame) =>
  target.evaluate(() => window.tidora.getInfo().then((info) => `ok ${info.version}`, (error: Error) => error.message));

/** Settles when the request for `url` has finished or failed (a refused navigation fails). */
function requestEnded(page: Page, url: string): Promise<void> {
  // Call this before starting the navigation, because an event that fires before the listeners are
  // attached is lost. Requests for other addresses are ignored, and the first match removes both
  // listeners.
  return new Promise((resolve) => {
    const ended = (request: Request): void => {
      if (request.url() !== url) return;
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
      resolve();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
}

describe('Chromium shell window', () => {

  it('shows the product name as title and the version and platform from getInfo', async () => {
    const { page } = await launch();
    expect(await page.title()).toBe(PRODUCT_NAME);
    expect(page.url()).toBe(PAGE_URL);
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).toContain('1.0.0');
    expect(text).toContain('Linux');
    // With an English browser locale the browser would otherwise offer to translate the page.
    expect(await page.evaluate(() => document.documentElement.translate)).toBe(false);
  });

  it('refuses a request from an iframe of the very same page while serving the main frame', async () => {
    // The page's own policy forbids frames; lifted here so that a frame at the very page address exists.
    const { page } = await launch({ bypassPagePolicy: true });
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'index.html';
      document.body.append(frame);
    });
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    // Wait for the frame's own bridge function, or the call could fail because it is missing and
    // not because the sender is refused.
    await frame!.waitForFunction(() => typeof window.tidora?.getInfo === 'function' && document.readyState === 'complete');
    // Frame and main page share one address, so the address alone cannot tell the two senders
    // apart.
    expect(frame!.url()).toBe(PAGE_URL);
    // Both calls are under way together, so each has to be judged by its own sender.
    const [fromFrame, fromMain] = await Promise.all([callFrom(frame!), callFrom(page)]);
    expect(fromFrame).toBe(UNTRUSTED_SENDER);
    expect(fromMain).toBe('ok 1.0.0');
  });

  it('lets no frame load inside the page: its security policy refuses frames and inline script', async () => {
    const { page } = await launch();
    const violations = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          // The listener must be in place before either element is added, or a violation could go
          // unseen and the promise would never resolve.
          document.addEventListener('securitypolicyviolation', (event) => {
            seen.push(event.effectiveDirective);
            // The two reports may come in either order; sorting puts frame-src before
            // script-src-elem for the comparison.
            if (seen.length === 2) resolve(seen.sort());
          });
          const frame = document.createElement('iframe');
          frame.src = 'index.html';
          document.body.append(frame);
          const script = document.createElement('script');
          script.textContent = 'window.injected = true';
          document.body.append(script);
        }),
    );
    expect(violations).toEqual(['frame-src', 'script-src-elem']);
    // A reported violation alone does not prove that the script was stopped; the property it would
    // have set does.
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
  });

  it('refuses a second page at the page address that calls the bridge', async () => {
    // The option leaves the second page open so that it can call the bridge. With default options
    // a page opened by window.open is closed, as the next test shows.
    const { shell, page } = await launch({ keepForeignPages: true });
    const second = await shell.browserContext()!.newPage();
    await second.goto(PAGE_URL);
    expect(await callFrom(second)).toBe(UNTRUSTED_SENDER);
    expect(await callFrom(page)).toBe('ok 1.0.0');
  });

  it('closes windows the page opens and keeps the window on its page', async () => {
    const { shell, page } = await launch();
    await page.evaluate(() => void window.open('index.html'));
    await expect.poll(() => shell.browserContext()!.pages().length).toBe(1);
    const away = 'file:///etc/hostname';
    const ended = requestEnded(page, away);
    await page.evaluate((address) => {
      location.href = address;
    }, away);
    // Checking the address earlier could pass simply because the navigation had not begun.
    await ended;
    expect(page.url()).toBe(PAGE_URL);
    // Reloading its own address must still work after another address was refused.
    await page.reload();
    expect(await callFrom(page)).toBe('ok 1.0.0');
  });

  it.each([
    ['about:blank', () => 'about:blank'],
    ['a blob of the page', () => URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))],
    ['a data address', () => 'data:text/html,<p>x</p>'],
    ['about:srcdoc', () => 'about:srcdoc'],
  ])('keeps the window on its page when the page navigates to %s', async (_name, address) => {
    const { page } = await launch();
    // The function's source is placed in the script and runs in the page, so a blob address is
    // created by the page itself. The first row amounts to location.href = (() =>
    // 'about:blank')().
    await page.evaluate(`location.href = (${address.toString()})()`);
    // Whatever the browser did with the address, the window ends on its page and is served.
    await expect.poll(() => callFrom(page).catch(() => 'navigating'), { timeout: 20_000 }).toBe('ok 1.0.0');
    expect(page.url()).toBe(PAGE_URL);
  });

  it('takes the window back to its page while files are moved, past its own unload question', async () => {
    const { page, gate } = await launch();
    let release!: () => void;
    // The operation stays pending until release is called, which keeps the gate protecting files
    // for the whole navigation.
    const operation = gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)), { protectFiles: true });
    // A click gives the page the activation after which its unload question is asked.
    await page.click('body');
    await page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }));
    });
    // A call caught in mid-navigation rejects; mapping it to a word lets the poll try again.
    // Success here comes before release, so the window's return does not wait for the operation to
    // end.
    await expect.poll(() => callFrom(page).catch(() => 'navigating'), { timeout: 20_000 }).toBe('ok 1.0.0');
    release();
    await operation;
  });

  it('serves the page after it changes its own fragment, and lets it navigate back to its address', async () => {
    const { page } = await launch();
    await page.evaluate(() => {
      location.hash = 'x';
    });
    // A fragment change keeps the same document, so the bridge has to accept the address with #x
    // as well.
    expect(page.url()).toBe(`${PAGE_URL}#x`);
    expect(await callFrom(page)).toBe('ok 1.0.0');
    await page.evaluate((address) => {
      location.href = address;
    }, PAGE_URL);
    await expect.poll(() => callFrom(page).catch(() => 'navigating'), { timeout: 20_000 }).toBe('ok 1.0.0');
  });

  it('refuses closing the window while files are moved, and closes and quits afterwards', async () => {
    const { page, gate, exit } = await launch();
    let release!: () => void;
    const operation = gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)), { protectFiles: true });
    await page.click('body');
    // Start listening before close, since the dialog could otherwise appear unnoticed. With
    // runBeforeUnload, close returns without waiting for the page to be gone.
    const asked = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    expect((await asked).type()).toBe('beforeunload');
    // The page runs script again only once its unload question has been answered.
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    expect(page.isClosed()).toBe(false);
    release();
    await operation;
    // With the operation finished, the same request goes through, and closing the window ends the
    // application with code 0.
    await page.close({ runBeforeUnload: true });
    await expect(exit).resolves.toBe(0);
  });

  it('brings the window back when the browser closes it without asking during a file operation', async () => {
    const { shell, page, gate } = await launch();
    let release!: () => void;
    const operation = gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)), { protectFiles: true });
    // Without runBeforeUnload the page closes with no question asked, so the shell can only
    // respond afterwards by opening another.
    await page.close();
    // mainPage may be undefined between closing and reopening, so the poll needs a page that
    // exists and is not the closed one.
    await expect.poll(() => shell.mainPage() !== undefined && shell.mainPage() !== page).toBe(true);
    const reopened = shell.mainPage()!;
    await reopened.waitForFunction(() => /1\.0\.0/u.test(document.body.innerText));
    expect(reopened.url()).toBe(PAGE_URL);
    // The bridge must now take the new page as its main page.
    expect(await callFrom(reopened)).toBe('ok 1.0.0');
    release();
    await operation;
  });
});
