/** Characters that make the Windows argument splitter end an unquoted argument. */
const NEEDS_QUOTES = /[\s"]/u;

/**
 * One argument as the Windows command-line splitter (`CommandLineToArgvW`, the C runtime) reads
 * it back: quoted when it is empty or holds white space or a quote, backslashes doubled where
 * they precede a quote or the closing quote.
 */
export function quoteWindowsArgument(argument: string): string {
  if (argument !== '' && !NEEDS_QUOTES.test(argument)) return argument;
  let quoted = '"';
  let backslashes = 0;
  for (const character of argument) {
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    if (character === '"') quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    else quoted += '\\'.repeat(backslashes) + character;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** The arguments joined into one Windows command line, each quoted by the splitter's rules. */
export function windowsCommandLine(args: readonly string[]): string {
  return args.map(quoteWindowsArgument).join(' ');
}

/** Windows' limit on a command line, in UTF-16 units, the terminating NUL included. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_767;

export function fitsWindowsCommandLine(commandLine: string): boolean {
  return commandLine.length + 1 <= WINDOWS_COMMAND_LINE_LIMIT;
}
