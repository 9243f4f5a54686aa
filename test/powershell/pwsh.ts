import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';

/** `pwsh` on PATH, else the .NET global tool that `scripts/setup.sh` installs. */
export function findPwsh(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const folders = [...(env.PATH ?? '').split(path.delimiter).filter(Boolean), path.join(os.homedir(), '.dotnet', 'tools')];
  for (const folder of folders) {
    const candidate = path.join(folder, 'pwsh');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; the next folder may hold it.
    }
  }
  return undefined;
}

export const PWSH = findPwsh();

/**
 * A group of tests that need a real PowerShell: skipped by name without one, except under CI,
 * where a missing PowerShell fails the run rather than passing it silently.
 */
export function describeWithPwsh(name: string, body: (pwsh: string) => void): void {
  const pwsh = PWSH;
  if (pwsh !== undefined) {
    describe(name, () => body(pwsh));
  } else if (process.env.CI === 'true') {
    throw new Error(`pwsh is missing, so "${name}" cannot run; run scripts/setup.sh`);
  } else {
    describe.skip(`${name} (skipped: no pwsh, run scripts/setup.sh)`, () => body(''));
  }
}
