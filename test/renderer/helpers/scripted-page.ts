import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { OPERATION_NAMES, type OperationName } from '../../../src/contract.js';
import { builtPageUrl } from './built-page.js';

export type Handler = (...args: never[]) => unknown;
export type Surface = Partial<Record<OperationName, Handler>>;

export interface Call {
  name: OperationName;
  args: unknown[];
}

export interface ScriptedPage {
  page: Page;
  /** Replace or add handlers while the page runs. */
  surface: Surface;
  calls: Call[];
  callsOf(name: OperationName): unknown[][];
  close(): Promise<void>;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** A promise with its resolve and reject exposed, to hold an operation open. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /**
   * Install Playwright's fake clock, paused, before the page's script starts: the page's timers
   * and frames then move only through `page.clock.runFor` and its kin, however loaded the machine.
   */
  clock?: boolean;
}

const CLOCK_START = Date.parse('2025-06-01T08:00:00+08:00');

/** Opens the built page with `window.tidora` replaced by scripted handlers that run in the test. */
export async function openScriptedPage(browser: Browser, surface: Surface, options: OpenOptions = {}): Promise<ScriptedPage> {
  const context: BrowserContext = await browser.newContext({
    viewport: options.viewport ?? { width: 1120, height: 790 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const calls: Call[] = [];
  const scripted: ScriptedPage = {
    page,
    surface,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    async close() {
      await context.close();
      if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.join('; ')}`);
    },
  };
  await page.exposeFunction('__tidoraCall', async (name: OperationName, args: unknown[]) => {
    calls.push({ name, args });
    const handler = scripted.surface[name] as ((...values: unknown[]) => unknown) | undefined;
    if (!handler) throw new Error(`未设置的操作 ${name}。`);
    return await handler(...args);
  });
  await page.addInitScript((names: readonly string[]) => {
    const host = window as unknown as { __tidoraCall(name: string, args: unknown[]): Promise<unknown> };
    const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const name of names) api[name] = (...args) => host.__tidoraCall(name, args);
    Object.defineProperty(window, 'tidora', { value: Object.freeze(api) });
  }, OPERATION_NAMES);
  if (options.clock) {
    // An installed clock follows the wall clock until it is paused, and a pause may not lie in the
    // past of the blank page open meanwhile; a minute ahead leaves room for a slow machine.
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 60_000);
  }
  await page.goto(builtPageUrl());
  return scripted;
}

/** The role of the live region the notice was shown into: "alert" for an error, else "status". */
export function toastRole(page: Page): Promise<string | null> {
  return page.locator('#toast').evaluate((node) => node.parentElement?.getAttribute('role') ?? null);
}

/** The error a bridge delivers for a failing operation: the back end's sentence alone. */
export function remoteError(_name: OperationName, sentence: string): Error {
  return new Error(sentence);
}

/** One browser for the test file: started before its tests, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}

/** Opens the built page over a scripted surface. */
export type OpenPage = (surface: Surface, options?: OpenOptions) => Promise<ScriptedPage>;

/**
 * One browser per test file and at most one scripted page at a time, closed after each test.
 * Returns the function that opens the page.
 */
export function useScriptedPages(): OpenPage {
  const browser = useBrowser();
  let current: ScriptedPage | null = null;
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return async (surface, options) => {
    current = await openScriptedPage(browser(), surface, options);
    return current;
  };
}
