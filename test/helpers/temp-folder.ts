/*
 * Hands out temp folders and deletes them after each test: tempFolder fills a shared list, and a
 * hook registered on import empties it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

const created: string[] = [];

/** A fresh temp folder, removed after the current test. */
export async function tempFolder(prefix = 'anvelo-test-'): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  created.push(folder);
  return folder;
}

afterEach(async () => {
  while (created.length > 0) {
    const folder = created.pop()!;
    await rm(folder, { recursive: true, force: true });
  }
});
