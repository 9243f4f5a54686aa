// The entry of the Chromium shell: `node dist/shell/chromium-main.js [--user-data-dir=<path> | --user-data-dir <path>] [--dev]`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from '../start-up.js';
import { createChromiumShell } from './chromium-shell.js';

// Bundled to dist/shell/, two levels below the application folder.
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const traced = process.env.ANVELO_SHELL_TRACE === '1';
const shell = createChromiumShell({
  appPath,
  // Test hooks: no visible window, and life-cycle events on stdout.
  headless: process.env.ANVELO_SHELL_HEADLESS === '1',
  trace: traced ? (event) => process.stdout.write(`${JSON.stringify({ event })}\n`) : undefined,
});
startApplication(shell).catch((error: unknown) => shell.fail(error));
