import { execFileSync } from 'node:child_process';
import { mkdirSync, rmdirSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '../../..');
const pageFile = path.join(root, 'dist/renderer/index.html');
const lock = path.join(root, 'test-output/.page-build-lock');

/** What the page bundle is built from: its own folder and the contract it shares with the back end. */
const PAGE_SOURCES = ['src/renderer', 'src/contract.ts', 'src/contract'];

function newestSource(source: string): number {
  const stats = statSync(source);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(source)) newest = Math.max(newest, newestSource(path.join(source, entry)));
  return newest;
}

function builtAt(): number {
  try {
    // The older of the two outputs counts, so a half-refreshed build is stale; a missing file
    // gives 0 and forces a build.
    return Math.min(statSync(pageFile).mtimeMs, statSync(path.join(root, 'dist/renderer/app.js')).mtimeMs);
  } catch {
    return 0;
  }
}

function sleep(ms: number): void {
  // Blocks the thread synchronously, since the watched value stays 0 until the timeout.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Builds the page with the project's build script unless the built copy is newer than its sources. */
export function builtPageUrl(): string {
  mkdirSync(path.dirname(lock), { recursive: true });
  const sources = Math.max(...PAGE_SOURCES.map((source) => newestSource(path.join(root, source))));
  for (let attempt = 0; ; attempt += 1) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (attempt > 600) throw new Error('page build lock held too long');
      sleep(100);
    }
  }
  try {
    if (builtAt() < sources) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  } finally {
    rmdirSync(lock);
  }
  return pathToFileURL(pageFile).href;
}

export const outputFolder = path.join(root, 'test-output');
