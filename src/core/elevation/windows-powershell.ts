import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { system32Tool } from '../system/index.js';
import { ELEVATED_TIMEOUT_MS } from './operation-result.js';

/** `powershell.exe` of Windows PowerShell 5.1, by its full path. */
export function windowsPowerShellPath(context: Pick<RuntimeContext, 'env' | 'pathApi'>): string {
  return system32Tool(context, 'WindowsPowerShell\\v1.0\\powershell.exe');
}

/** Arguments that run `command` in a PowerShell without profile or prompts. */
export function powerShellCommandArguments(command: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', command];
}

/** Runs a launcher in Windows PowerShell; every elevated launch waits as long as a consent prompt may take. */
export function runLauncher(context: Pick<RuntimeContext, 'env' | 'pathApi'>, runner: CommandRunner, launcher: string): Promise<CommandResult> {
  return runner(windowsPowerShellPath(context), powerShellCommandArguments(launcher), { timeoutMs: ELEVATED_TIMEOUT_MS });
}
