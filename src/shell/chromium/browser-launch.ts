import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import type { WindowSpec } from '../shell-port.js';
import { browserExecutable } from './browser-executable.js';
import { chromiumArguments } from './chromium-arguments.js';

/** The page's own web data (caches and the like) lives in this subfolder of the data folder. */
export const WEB_DATA_FOLDER = 'chromium-web-data';

export interface BrowserLaunch {
  userDataDir: string;
  appPath: string;
  executablePath: string | undefined;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  bypassPagePolicy: boolean;
}

/** Starts the browser on its own profile below the data folder; signals are left to the shell. */
export async function launchBrowser(spec: WindowSpec, launch: BrowserLaunch): Promise<BrowserContext> {
  const { headless } = launch;
  // The sandbox cannot start as root; everywhere else it stays on.
  const sandbox = process.getuid?.() !== 0;
  return chromium.launchPersistentContext(path.join(launch.userDataDir, WEB_DATA_FOLDER), {
    executablePath: await browserExecutable(launch.executablePath, launch.env),
    env: launch.env,
    headless,
    bypassCSP: launch.bypassPagePolicy,
    viewport: headless ? { width: spec.width, height: spec.height } : null,
    chromiumSandbox: sandbox,
    ignoreDefaultArgs: ['about:blank'],
    args: chromiumArguments(spec, { headless, startUrl: startingPage(launch.appPath), sandbox }),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** The blank page the app window opens on, before the shell has set up the bridge. */
function startingPage(appPath: string): string {
  const file = path.join(appPath, 'dist', 'shell', 'starting.html');
  return existsSync(file) ? pathToFileURL(file).href : 'about:blank';
}
