import { isFullyQualifiedPath, type PathApi } from '../core/context/runtime-context.js';

const USER_DATA_SWITCH = '--user-data-dir';

/**
 * The value of the last `--user-data-dir` switch, written `--user-data-dir=<path>` or
 * `--user-data-dir <path>`. A switch with nothing after it, or with another switch after it, has
 * an empty value.
 */
function lastUserDataDirValue(argv: readonly string[]): string | undefined {
  let value: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument.startsWith(`${USER_DATA_SWITCH}=`)) {
      value = argument.slice(USER_DATA_SWITCH.length + 1);
    } else if (argument === USER_DATA_SWITCH) {
      const next = argv[index + 1];
      const hasValue = next !== undefined && !next.startsWith('-');
      value = hasValue ? next : '';
      if (hasValue) index += 1;
    }
  }
  return value;
}

/**
 * The data folder named on the command line when it is an absolute path, resolved by `pathApi`;
 * relative, root-relative (Windows) or empty values are ignored. The last such switch wins, as
 * with Chromium's own switches.
 */
export function userDataDirFromArguments(argv: readonly string[], pathApi: PathApi): string | undefined {
  const value = lastUserDataDirValue(argv);
  if (!value || !isFullyQualifiedPath(value, pathApi)) return undefined;
  return pathApi.resolve(value);
}

/** Developer tools only with exactly `--dev`, never `--dev=…` or `--devtools`. */
export function developerToolsRequested(argv: readonly string[]): boolean {
  return argv.includes('--dev');
}
