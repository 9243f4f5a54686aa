/*
 * Checks how an address reaches the system's opener program, with small shell scripts in its
 * place. Each script writes its first argument to the file "given" and ends with a chosen code, so
 * a test can see both what was handed over and how success or failure comes back.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_START_FAILED, openExternalAddress } from '../../../src/shell/chromium/open-external.js';

let folder: string;
// A new folder for each test means that "given" exists only if an opener ran in that same test.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'opener-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** An opener that records the address it was given and ends with `code`. */
async function opener(code: number): Promise<string> {
  const file = path.join(folder, `open-${code}`);
  // printf '%s' adds no line break, so the file can be compared with the address exactly.
  await writeFile(file, `#!/bin/sh\nprintf '%s' "$1" > "${folder}/given"\nexit ${code}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('opening an address in the default browser', () => {
  it('hands the address over as one argument and completes when the opener succeeds', async () => {
    // Space and semicolon would split the address if a shell read it; then "$1" would hold only a
    // part of it.
    const url = 'https://example.test/a b?x=1;rm -rf /';
    await openExternalAddress(url, 'linux', await opener(0));
    expect(await readFile(path.join(folder, 'given'), 'utf8')).toBe(url);
  });

  it('fails when the opener reports a failure or cannot start', async () => {
    await expect(openExternalAddress('https://example.test/', 'linux', await opener(3))).rejects.toThrow(BROWSER_START_FAILED);
    await expect(openExternalAddress('https://example.test/', 'linux', path.join(folder, 'missing'))).rejects.toThrow(BROWSER_START_FAILED);
  });

  it('refuses anything but a web address before starting a program', async () => {
    await expect(openExternalAddress('file:///etc/passwd', 'linux', await opener(0))).rejects.toThrow('只能在浏览器中打开网址。');
    // ENOENT proves that the opener never ran, which the error message alone would not show.
    await expect(readFile(path.join(folder, 'given'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
