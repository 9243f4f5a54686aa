import type { WindowSpec } from '../shell-port.js';

/** Switches for the app window: no background traffic of the browser's own. */
export function chromiumArguments(spec: WindowSpec, options: { headless: boolean; startUrl: string; sandbox: boolean }): string[] {
  const args = [
    `--window-size=${spec.width},${spec.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // An app window opened on a local file keeps the page's title as the window title; one opened
  // on about:blank would add the browser's name to it.
  if (!options.headless) args.push(`--app=${options.startUrl}`);
  if (spec.devTools) args.push('--auto-open-devtools-for-tabs');
  // Without the sandbox (as root) the browser would lay an English warning about its own switch
  // over the window; this switch keeps that bar away.
  if (!options.sandbox) args.push('--test-type');
  return args;
}
