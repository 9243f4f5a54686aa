import { isFullyQualifiedPath, type PathApi } from '../core/context/runtime-context.js';

const USER_DATA_SWITCH = '--user-data-dir=';

/**
 * The `--user-data-dir=` value when it is an absolute path, resolved by `pathApi`; relative,
 * root-relative (Windows) or empty values are ignored. The last such switch wins, as with
 * Chromium's own switches.
 */
export function userDataDirFromArguments(argv: readonly string[], pathApi: PathApi): string | undefined {
  let value: string | undefined;
  for (const argument of argv) {
    if (argument.startsWith(USER_DATA_SWITCH)) value = argument.slice(USER_DATA_SWITCH.length);
  }
  if (!value || !isFullyQualifiedPath(value, pathApi)) return undefined;
  return pathApi.resolve(value);
}

/** Developer tools only with exactly `--dev`, never `--dev=…` or `--devtools`. */
export function developerToolsRequested(argv: readonly string[]): boolean {
  return argv.includes('--dev');
}
