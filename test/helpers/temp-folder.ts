/*
 * Creates uniquely named folders and records them in a module-level list, which the `afterEach`
 * hook drains.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

const created: string[] = [];

/** A fresh temp folder in `base`, removed after the current test. */
export async function tempFolder(prefix = 'anvelo-test-', base = os.tmpdir()): Promise<string> {
  // `mkdtemp` fails when its parent folder is missing.
  await mkdir(base, { recursive: true });
  const folder = await mkdtemp(path.join(base, prefix));
  created.push(folder);
  return folder;
}

afterEach(async () => {
  while (created.length > 0) {
    const folder = created.pop()!;
    // `force` tolerates a folder the test already deleted.
    await rm(folder, { recursive: true, force: true });
  }
});
