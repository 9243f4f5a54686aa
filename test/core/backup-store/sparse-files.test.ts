/*
 * Checks that cleanup and restore handle files with holes by the space they really take, not by
 * their apparent size. A planted 64 MiB file with 12 KiB of data is cleaned, and its snapshot is
 * measured from the `step` hook while the cleanup is still running. The space check is tested with
 * a host that reports a chosen amount of free space.
 */
import { lstat, mkdir, open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup, listBackups, restoreBackup } from '../../../src/core/backup-store/index.js';
import { type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createContext } from '../../../src/core/context/create-context.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { linuxHome, target } from './vault-fixture.js';

const MIB = 1024 * 1024;

/** A file of `size` bytes that holds data only in a few small places; the rest are holes. */
async function plantSparse(file: string, size: number): Promise<Buffer[]> {
  await mkdir(path.dirname(file), { recursive: true });
  // `wx` fails if the file exists, so the holes cannot be spoiled by older data.
  const handle = await open(file, 'wx', 0o600);
  const pieces: Buffer[] = [];
  try {
    // For 64 MiB the offsets are 0, 33554432 and 67104768: one block at the start, one in the
    // middle and one ending exactly at the last byte, which gives the file its full size.
    for (const offset of [0, size / 2, size - 4096]) {
      // The text is repeated until the 4096 bytes are full, so each piece names its own offset.
      const piece = Buffer.alloc(4096, `data at ${offset};`);
      await handle.write(piece, 0, piece.length, offset);
      pieces.push(piece);
    }
  } finally {
    await handle.close();
  }
  return pieces;
}

/**
 * `blocks` counts units of 512 bytes whatever the block size of the file system, so this is the
 * space on disk; `size` would include the holes.
 */
const allocated = async (file: string): Promise<number> => (await lstat(file)).blocks * 512;

/** The host with `free` bytes left on every volume. */
function withFreeSpace(context: RuntimeContext, free: bigint): RuntimeContext {
  const real = context.host.fs;
  const fs: FileSystemHost = { ...real, freeSpace: async () => free };
  return createContext({ ...context, host: { ...context.host, fs } });
}

describe('sparse files in a cleanup', () => {
  it('are copied into the vault with their holes, and come back whole', async () => {
    const h = await linuxHome();
    const file = path.join(h.home, '.claude', 'big.img');
    const size = 64 * MIB;
    await plantSparse(file, size);
    // The test needs holes; a file system without them has nothing to show here.
    expect(await allocated(file)).toBeLessThan(MIB);
    // Stays at -1 if the hook never sees the step, and the check for at least 0 below then fails.
    let snapshotAllocation = -1;
    const result = await cleanWithBackup([target('code', [path.dirname(file)])], h.context, {
      async step(name) {
        // The snapshot has to be measured here, because a completed cleanup leaves no snapshot
        // folder to look at.
        if (name !== 'prepare:copied:0') return;
        const vault = path.join(h.context.userDataDir, 'CleanupBackups');
        // The home is new, so the one batch in the vault is the running one.
        const [batch] = await readdir(vault);
        const snapshot = path.join(vault, batch!, 'snapshot-0', 'big.img');
        expect((await lstat(snapshot)).size).toBe(size);
        snapshotAllocation = await allocated(snapshot);
      },
    });
    expect(result.status).toBe('completed');
    expect(snapshotAllocation).toBeGreaterThanOrEqual(0);
    expect(snapshotAllocation).toBeLessThan(MIB);

    const [summary] = await listBackups(h.context);
    expect((await restoreBackup(summary!.operationId, h.context, summary!.fingerprint)).status).toBe('completed');
    const content = await readFile(file);
    expect(content.length).toBe(size);
    // From the end of the first piece to the start of the middle one everything was a hole and
    // must read as zeros.
    expect(content.subarray(4096, size / 2).every((byte) => byte === 0)).toBe(true);
    expect(content.subarray(0, 9).toString()).toBe('data at 0');
  });

  it.each([
    // Allocated 12 KiB, apparent 64 MiB: the check counts what the copy will take.
    ['a sparse file fits where its apparent size would not', 16n * BigInt(MIB), 'completed'],
    ['too little space for even its data is refused before anything is copied', 4096n, 'refused'],
  ])('%s', async (_name, free, outcome) => {
    const h = await linuxHome();
    const file = path.join(h.home, '.claude', 'big.img');
    await plantSparse(file, 64 * MIB);
    const copied: string[] = [];
    // Not awaited yet: the two outcomes below wait for the same promise in different ways.
    const run = cleanWithBackup([target('code', [path.dirname(file)])], withFreeSpace(h.context, free), {
      // Records the copy steps, so that the refused case can show there were none.
      step: (name) => void (name.startsWith('prepare:copied') && copied.push(name)),
    });
    if (outcome === 'completed') {
      expect((await run).status).toBe('completed');
      return;
    }
    // The data's blocks and the folder's, whatever the file system rounds them to; never the apparent 64 MB.
    await expect(run).rejects.toThrow(/^自动备份失败，本次未清理任何项目。磁盘可用空间不足：备份需要约 \d+ KB，可用 4\.0 KB。$/u);
    // The space check came before the first copy.
    expect(copied).toEqual([]);
    expect((await lstat(file)).size).toBe(64 * MIB);
  });
});
