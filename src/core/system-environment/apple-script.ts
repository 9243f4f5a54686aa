/** An AppleScript string literal: backslashes and double quotes escaped, nothing else is special. */
function appleScriptString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/**
 * The AppleScript that runs one POSIX shell command as the superuser; the system asks for an
 * administrator's password. Every value in `command` has been quoted with `quotePosix` already.
 */
export function administratorShellScript(command: string): string {
  return `do shell script ${appleScriptString(command)} with administrator privileges`;
}

/** The lines of a `do shell script` answer, which ends its lines with carriage returns. */
export function outputLines(output: string): string[] {
  return output.split(/\r\n|\r|\n/u);
}
