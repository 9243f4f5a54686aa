/*
 * Checks that a file replaced by a FIFO after it was checked is neither read nor waited for.
 * Opening a FIFO for reading normally blocks until a writer appears, so a plain open would hang
 * the cleanup or the scan. A wrapped host does the swap inside its open methods, the last moment
 * before the real open.
 */
import { execFileSync } from 'node:child_process';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup } from '../../../src/core/backup-store/index.js';
import { readIndexFile } from '../../../src/core/browsers/bounded-read.js';
import { type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createContext } from '../../../src/core/context/create-context.js';
import { readJsonObject } from '../../../src/core/discovery/recognition/read-json-object.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { linuxHome, target } from './vault-fixture.js';

/** Puts a FIFO where `file` was, keeping the file beside it under another name. */
function swapForFifo(file: string): void {
  // Runs synchronously and without a shell, so the swap is finished before the open goes on and a
  // space in the name does no harm.
  execFileSync('/usr/bin/mv', [file, `${file}.kept`]);
  execFileSync('/usr/bin/mkfifo', [file]);
}

/**
 * The context's host, with the named file swapped for a FIFO just before it is first opened (by
 * its name or, through a held folder, by its descriptor path).
 */
function swappingBeforeOpen(context: RuntimeContext, file: string): RuntimeContext {
  const real = context.host.fs;
  let swapped = false;
  const swapOnce = (p: string): void => {
    if (path.basename(p) === path.basename(file) && !swapped) {
      // Without the flag a second open would move the FIFO over the kept original and destroy it.
      swapped = true;
      swapForFifo(file);
    }
  };
  const fs: FileSystemHost = {
    ...real,
    // The comma runs the swap first and then returns the result of the real open.
    open: (p, flags, mode) => (swapOnce(p), real.open(p, flags, mode)),
    openReadSync: (p) => (swapOnce(p), real.openReadSync(p)),
  };
  return createContext({ ...context, host: { ...context.host, fs } });
}

describe('a file swapped for a FIFO between its check and its opening', () => {
  it('fails the backup instead of hanging the cleanup, and moves nothing', async () => {
    const h = await linuxHome();
    const file = await h.write('.claude/settings.json', '{"a":1}');
    await expect(cleanWithBackup([target('code', [path.dirname(file)])], swappingBeforeOpen(h.context, file))).rejects.toThrow(
      '自动备份失败，本次未清理任何项目。备份期间文件发生变化，请退出相关应用后重试。',
    );
    // The original content survives under the name the swap gave it.
    expect(await readFile(`${file}.kept`, 'utf8')).toBe('{"a":1}');
  });

  it.each([
    ['a recognition file', (file: string, context: RuntimeContext) => readJsonObject(file, context)],
    ['a browser index file', (file: string, context: RuntimeContext) => readIndexFile(file, context)],
  ])('reads nothing from %s swapped for a FIFO', async (_name, read) => {
    const h = await linuxHome();
    const file = await h.write('.config/google-chrome/Local State', '{"profile":{}}');
    await expect(read(file, swappingBeforeOpen(h.context, file))).resolves.toBeUndefined();
    // Succeeds only if the kept file exists, which proves that the swap took place and the empty
    // result did not come from a missing file.
    await rename(`${file}.kept`, `${file}.again`);
  });
});
