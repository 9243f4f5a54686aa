import { createHash } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { PRIVATE_FILE_MODE, ps, psJoin, writeFileAtomic } from '../system/index.js';
import { encodedPowerShellCommand } from './encoded-command.js';
import type { DiagnosticOperation } from './operation-result.js';

/** The machine-wide lock every elevated DNS run holds from before it starts until its process ends. */
export const DNS_RUN_LOCK = 'Global\\MorvikStudio-DnsProtection';
/** How long a run waits for the lock before it gives up without a change. */
export const RUN_LOCK_WAIT_MS = 120_000;
/** Exit codes of the loader when it runs nothing: no script to claim (cancelled), a changed script, another run holding the lock. */
export const SCRIPT_CANCELLED_EXIT_CODE = 3;
export const SCRIPT_CHANGED_EXIT_CODE = 4;
export const RUN_BUSY_EXIT_CODE = 5;

/** Where the elevated side finds a run's script: beside its record, in the owner-only diagnostics folder. */
export function scriptFilePath(operation: DiagnosticOperation): string {
  return `${operation.resultPath.replace(/\.json$/u, '')}.ps1`;
}

export function scriptDigest(script: string): string {
  return createHash('sha256').update(Buffer.from(script, 'utf8')).digest('hex');
}

/**
 * The elevated side's loader, one line. It takes the machine-wide lock and keeps it for its whole
 * process, then claims the script file by renaming it (so that the back end's cancel, which
 * deletes the file, and the start can never both succeed), reads it once into memory and runs
 * those bytes only when their SHA-256 equals `digest`: nothing a process without elevation can
 * change runs elevated. A missing file is a cancelled run, which exits without a change.
 */
export function scriptFileLoader(scriptPath: string, digest: string, lockName: string = DNS_RUN_LOCK): string {
  if (!/^[0-9a-f]{64}$/u.test(digest)) throw new Error('not a SHA-256 digest');
  return psJoin(
    [
      ps`$runLock = New-Object System.Threading.Mutex($false, ${lockName})`,
      // An abandoned lock (its holder died) is held by this process all the same.
      ps`try { $held = $runLock.WaitOne(${RUN_LOCK_WAIT_MS}) } catch { $held = ($_.Exception -is [System.Threading.AbandonedMutexException]) -or ($_.Exception.InnerException -is [System.Threading.AbandonedMutexException]) }`,
      ps`if (-not $held) { exit ${RUN_BUSY_EXIT_CODE} }`,
      ps`$scriptFile = $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath(${scriptPath})`,
      ps`$claimedFile = $scriptFile + '.' + $PID + '.run'`,
      ps`try { [System.IO.File]::Move($scriptFile, $claimedFile) } catch { exit ${SCRIPT_CANCELLED_EXIT_CODE} }`,
      ps`try { $bytes = [System.IO.File]::ReadAllBytes($claimedFile) } finally { [System.IO.File]::Delete($claimedFile) }`,
      ps`$hasher = [System.Security.Cryptography.SHA256]::Create()`,
      ps`$actual = [System.BitConverter]::ToString($hasher.ComputeHash($bytes)).Replace('-', '').ToLowerInvariant()`,
      ps`if ($actual -ne ${digest}) { exit ${SCRIPT_CHANGED_EXIT_CODE} }`,
      ps`& ([scriptblock]::Create((New-Object System.Text.UTF8Encoding $false).GetString($bytes)))`,
    ],
    '; ',
  ).text;
}

/** The value for `-EncodedCommand` that runs a script file through its loader. */
export function scriptFileCommand(scriptPath: string, script: string, lockName?: string): string {
  return encodedPowerShellCommand(scriptFileLoader(scriptPath, scriptDigest(script), lockName));
}

/** Puts a run's script where its loader claims it, owner-only. */
export async function writeScriptFile(context: RuntimeContext, operation: DiagnosticOperation, script: string): Promise<void> {
  const file = scriptFilePath(operation);
  await writeFileAtomic(context, file, script, { mode: PRIVATE_FILE_MODE, temporaryName: `${context.pathApi.basename(file)}.${process.pid}.tmp` });
}

/**
 * Cancels a run that has not started: deletes its script file, after which a late start finds
 * nothing to claim and exits without a change. Returns whether it cancelled (true) or the elevated
 * side had already claimed the script and so started (false).
 */
export async function cancelScriptFile(context: RuntimeContext, operation: DiagnosticOperation): Promise<boolean> {
  try {
    await context.host.fs.unlink(scriptFilePath(operation));
    return true;
  } catch (error) {
    if (isMissingPathError(error)) return false;
    throw error;
  }
}
