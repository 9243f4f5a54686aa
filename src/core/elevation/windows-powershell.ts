import type { RuntimeContext } from '../context/runtime-context.js';
import { system32Tool } from '../system/index.js';

/** `powershell.exe` of Windows PowerShell 5.1, by its full path. */
export function windowsPowerShellPath(context: Pick<RuntimeContext, 'env' | 'pathApi'>): string {
  return system32Tool(context, 'WindowsPowerShell\\v1.0\\powershell.exe');
}

/** Arguments that run `command` in a PowerShell without profile or prompts. */
export function powerShellCommandArguments(command: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', command];
}
