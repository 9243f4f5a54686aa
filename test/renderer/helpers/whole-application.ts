import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { OperationGate } from '../../../src/operation-gate.js';
import { createChromiumShell } from '../../../src/shell/chromium/chromium-shell.js';
import { startApplication } from '../../../src/shell/start-up.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { builtPageUrl } from './built-page.js';

const APP_ROOT = path.resolve(import.meta.dirname, '../../..');
const HOME_VARIABLES = ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME'] as const;

export interface WholeApplication {
  /** This test's home folder: fresh and empty when the test starts, removed after it. */
  readonly home: string;
  /** Starts the Chromium shell with the real back end and the built page over the home. */
  launch(): Promise<Page>;
}

/**
 * The whole application over a temp home folder per test, for a test file: HOME points at the
 * home while the file runs, and the shell a test started is quit, and its end awaited, after it.
 */
export function useWholeApplication(prefix: string): WholeApplication {
  const saved = Object.fromEntries(HOME_VARIABLES.map((name) => [name, process.env[name]]));
  let home = '';
  let quit: (() => Promise<void>) | null = null;

  beforeAll(() => {
    builtPageUrl();
  });
  beforeEach(async () => {
    home = await tempFolder(prefix);
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    delete process.env.XDG_DATA_HOME;
  });
  // Before the temp home goes (after-hooks run last-registered first): a running shell still writes
  // its browser profile inside it, and removing a folder being written to fails.
  afterEach(async () => {
    await quit?.();
    quit = null;
  });
  afterAll(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  return {
    get home() {
      return home;
    },
    async launch() {
      let exited!: () => void;
      const exit = new Promise<void>((resolve) => (exited = resolve));
      const shell = createChromiumShell({
        appPath: APP_ROOT,
        argv: [`--user-data-dir=${path.join(home, '.config', 'AnveloClaudeEnvAssistant')}`],
        headless: true,
        exit: () => exited(),
      });
      // Set before the start, so that a start that fails half-way is shut down too.
      quit = async () => {
        shell.quit();
        await exit;
      };
      await startApplication(shell, { gate: new OperationGate() });
      return shell.mainPage()!;
    },
  };
}

/** Writes files below `root`, each by its relative path, with their folders. */
export async function plant(root: string, files: Readonly<Record<string, string | Buffer>>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}
