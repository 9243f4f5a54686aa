import { ps, psJoin } from '../system/index.js';

export const REMOVED_MARK = 'REMOVED:';
export const FAILED_MARK = 'FAILED:';

/**
 * Windows PowerShell that removes user variables in order through the .NET call that also tells
 * running programs (Explorer first) about the change; it stops at the first failure, naming it.
 */
export function userEnvironmentRemovalScript(names: readonly string[]): string {
  return psJoin(
    [
      ps`$ErrorActionPreference = 'Stop'`,
      ps`[Console]::OutputEncoding = [System.Text.Encoding]::UTF8`,
      ps`foreach ($name in ${names}) { try { [Environment]::SetEnvironmentVariable($name, $null, 'User') } catch { [Console]::Error.WriteLine($_.Exception.Message); [Console]::Out.WriteLine(${FAILED_MARK} + $name); exit 1 }; [Console]::Out.WriteLine(${REMOVED_MARK} + $name) }`,
      ps`exit 0`,
    ],
    '; ',
  ).text;
}
