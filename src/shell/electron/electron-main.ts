// The production entry: Electron's main process.
import * as electron from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from '../start-up.js';
import { createElectronShell } from './electron-shell.js';
import type { ElectronApi } from './electron-api.js';

const api: ElectronApi = electron;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The preload script is found beside this module, so the working directory of the start does not
 * matter.
 */
const shell = createElectronShell(api, {
  preloadPath: path.join(here, 'electron-preload.cjs'),
  resourcesPath: process.resourcesPath,
});
// A failed start ends in an error box and exit code 1.
startApplication(shell).catch((error: unknown) => shell.fail(error));
