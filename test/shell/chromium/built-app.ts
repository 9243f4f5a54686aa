import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Builds the application when a test run finds the files it needs missing. */
export function ensureBuilt(needed: readonly string[] = ['dist/renderer/index.html', 'dist/renderer/app.js']): void {
  if (needed.every((file) => existsSync(path.join(APP_ROOT, file)))) return;
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: APP_ROOT, stdio: 'inherit' });
}
