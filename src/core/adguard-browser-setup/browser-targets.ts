/*
 * Builds the fixed description of Edge and Chrome that the setup flow works from: where each keeps
 * its profiles, where its program may lie and which pages to open. Paths come from the runtime
 * context and environment on each call, store addresses from constants and extension ids. Nothing
 * is checked on disk here; findBrowserExecutable later tries the program paths in turn.
 */
import path from 'node:path';
import type { RuntimeContext } from '../context/runtime-context.js';
import { CHROME_ADGUARD_ID, EDGE_ADGUARD_ID } from '../adguard-setup/index.js';
import { environmentVariable } from '../system/index.js';

export const EDGE_STORE_HOST = 'microsoftedge.microsoft.com';
export const CHROME_STORE_HOST = 'chromewebstore.google.com';

/** One browser the setup pages are opened in: its profiles, its programs and its pages. */
export interface BrowserTarget {
  id: 'edge' | 'chrome';
  name: 'Microsoft Edge' | 'Google Chrome';
  extensionId: string;
  userDataRoot: string;
  /** Tried in this order; the first regular file wins. */
  executables: string[];
  optionsUrl: string;
  policyUrl: string;
  storeUrl: string;
  /** The store's exact host and path, which the store address must have. */
  storeHost: string;
  storePath: string;
}

/** Edge and Chrome on Windows, in this order. */
export function browserTargets(context: RuntimeContext): BrowserTarget[] {
  // Named explicitly so that joins use backslashes whatever system the code runs on.
  const win = path.win32;
  // With || an empty value falls through to the next source, just as a missing one does.
  const local = context.localAppData || environmentVariable(context.env, 'LOCALAPPDATA', 'win32') || '';
  const programFiles = environmentVariable(context.env, 'ProgramFiles', 'win32') || 'C:\\Program Files';
  const programFilesX86 = environmentVariable(context.env, 'ProgramFiles(x86)', 'win32') || 'C:\\Program Files (x86)';
  const edgeProgram = win.join('Microsoft', 'Edge', 'Application', 'msedge.exe');
  const chromeProgram = win.join('Google', 'Chrome', 'Application', 'chrome.exe');
  // Goes into both storeUrl and storePath, so the two cannot drift apart.
  const edgeStorePath = `/addons/detail/adguard-adblocker/${EDGE_ADGUARD_ID}`;
  const chromeStorePath = `/detail/adguard-adblocker/${CHROME_ADGUARD_ID}`;
  // Edge is looked for under Program Files (x86) first, Chrome under Program Files first, and the
  // per-user folder comes last for both. With the defaults, the first Edge candidate is C:\Program
  // Files (x86)\Microsoft\Edge\Application\msedge.exe.
  return [
    {
      id: 'edge',
      name: 'Microsoft Edge',
      extensionId: EDGE_ADGUARD_ID,
      userDataRoot: win.join(local, 'Microsoft', 'Edge', 'User Data'),
      executables: [win.join(programFilesX86, edgeProgram), win.join(programFiles, edgeProgram), win.join(local, edgeProgram)],
      optionsUrl: `extension://${EDGE_ADGUARD_ID}/pages/options.html#/stealth`,
      policyUrl: 'edge://policy/',
      storeUrl: `https://${EDGE_STORE_HOST}${edgeStorePath}`,
      storeHost: EDGE_STORE_HOST,
      storePath: edgeStorePath,
    },
    {
      id: 'chrome',
      name: 'Google Chrome',
      extensionId: CHROME_ADGUARD_ID,
      userDataRoot: win.join(local, 'Google', 'Chrome', 'User Data'),
      executables: [win.join(programFiles, chromeProgram), win.join(programFilesX86, chromeProgram), win.join(local, chromeProgram)],
      optionsUrl: `chrome-extension://${CHROME_ADGUARD_ID}/pages/options.html#/stealth`,
      policyUrl: 'chrome://policy/',
      storeUrl: `https://${CHROME_STORE_HOST}${chromeStorePath}`,
      storeHost: CHROME_STORE_HOST,
      storePath: chromeStorePath,
    },
  ];
}
