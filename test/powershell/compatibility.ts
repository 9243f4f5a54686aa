/*
 * Hands a batch of scripts to the PowerShell checker beside this module and returns its findings.
 * The scripts travel in a JSON file, so the command line carries just paths.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand } from '../../src/core/process/run-command.js';
import { tempFolder } from '../helpers/temp-folder.js';

const CHECKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'compatibility.ps1');

export interface CompatibilityReport {
  name: string;
  problems: string[];
}

/** Checks every script in one `pwsh` run; each report lists what Windows PowerShell 5.1 would refuse or misread. */
export async function checkCompatibility(pwsh: string, scripts: readonly { name: string; text: string }[]): Promise<CompatibilityReport[]> {
  const input = path.join(await tempFolder('anvelo-ps51-'), 'scripts.json');
  await writeFile(input, JSON.stringify(scripts));
  const result = await runCommand(pwsh, ['-NoProfile', '-NonInteractive', '-File', CHECKER, input], { timeoutMs: 120_000 });
  // Problems found in a script arrive in the reports; a nonzero code means that the checker itself
  // broke down.
  if (result.code !== 0) throw new Error(`compatibility check failed to run: ${result.stderr || result.stdout}`);
  return JSON.parse(result.stdout) as CompatibilityReport[];
}
