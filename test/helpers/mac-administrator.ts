/** The AppleScript every administrator run hands to `osascript`: the shell script travels as its argument. */
export const ADMIN_HANDLER = 'on run argv\ndo shell script (item 1 of argv) with administrator privileges\nend run';

/** The exact `osascript` arguments of an administrator run of `script`. */
export function adminArgs(script: string): string[] {
  return ['-e', ADMIN_HANDLER, '--', script];
}

/** The shell script of an `osascript` call when it is an administrator run in exactly that form; else undefined. */
export function adminScriptOf(args: readonly string[]): string | undefined {
  return args.length === 4 && args[0] === '-e' && args[1] === ADMIN_HANDLER && args[2] === '--' ? args[3] : undefined;
}
