/*
 * Tests how the marker reader tells three situations apart. A missing root or state folder gives
 * null, an unusable status file gives the recovery marker, and a root or state folder with the
 * wrong owner, mode or type makes the read fail. Tests build real folders and damage them on this
 * machine, while the reader sees them through a sandboxed macOS host. Most cases need root,
 * because ownership by the superuser is part of what is checked.
 */
import { chmod, chown, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { PROTECTION_ROOT } from '../../../src/core/mac-dns/fixed-values.js';
import { readMarker as readMarkerOn } from '../../../src/core/mac-dns/marker.js';
import { createSandbox } from '../../helpers/sandbox.js';

/**
 * getuid does not exist on Windows, where the optional call gives undefined and the root-only
 * tests are skipped.
 */
const asRoot = process.getuid?.() === 0;
const ID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';

// Every root is the protection root of a sandboxed Mac (or a name beside it); tests work on its
// folder on this machine, and the reader sees it through the sandbox's host.
const DB = path.posix.dirname(PROTECTION_ROOT);
/**
 * Maps the parent folder on this machine to the file system host of its sandbox, so a test can
 * pass around a plain path and readMarker can still find the right host.
 */
const hosts = new Map<string, FileSystemHost>();

async function sandboxedRoot(): Promise<string> {
  const sandbox = await createSandbox('darwin');
  // Creates the parent and leaves the root itself missing, which is the starting point of the
  // first test.
  await mkdir(sandbox.host(DB), { recursive: true });
  hosts.set(sandbox.host(DB), sandbox.context.host.fs);
  return sandbox.host(PROTECTION_ROOT);
}

/**
 * Keeps the last part of the path and puts it under the macOS parent. Names beside the root, such
 * as one ending in '-link', therefore work too. The path must lie in a folder that sandboxedRoot
 * has registered.
 */
function readMarker(root: string): ReturnType<typeof readMarkerOn> {
  return readMarkerOn(hosts.get(path.dirname(root))!, path.posix.join(DB, path.basename(root)));
}

/** A protection root with `state` as the superuser would leave it, and optionally a marker beside it. */
async function protectionRoot(status?: string): Promise<string> {
  const root = await sandboxedRoot();
  await mkdir(path.join(root, 'state'), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is reduced by the process umask, so chmod sets the exact bits that the
  // reader checks.
  await chmod(root, 0o755);
  await chmod(path.join(root, 'state'), 0o755);
  if (status !== undefined) await writeFile(path.join(root, 'status'), status, { mode: 0o644 });
  return root;
}

describe('readMarker', () => {
  it('is none without the root or its state folder', async () => {
    const root = await sandboxedRoot();
    expect(await readMarker(root)).toBeNull();
    await mkdir(root, { mode: 0o755 });
    await chmod(root, 0o755);
    await writeFile(path.join(root, 'status'), `active 1 ${ID} 0\n`, { mode: 0o644 });
    // For another user the folder just made is not owned by root, so null can be expected here
    // only when running as root.
    if (asRoot) expect(await readMarker(root)).toBeNull();
  });

  it.skipIf(!asRoot)('reads the marker beside the state folder, where manage.sh writes it, not inside it', async () => {
    const root = await protectionRoot();
    // A sound marker in the wrong place must be ignored. The time written beside the folder
    // differs by one second, so the last check shows which file was read.
    await writeFile(path.join(root, 'state', 'status'), `active 1700000000 ${ID} 7890\n`, { mode: 0o644 });
    expect(await readMarker(root)).toEqual({ phase: 'recovery', id: 'local' });
    await writeFile(path.join(root, 'status'), `active 1700000001 ${ID} 7890\n`, { mode: 0o644 });
    expect(await readMarker(root)).toEqual({ phase: 'active', time: 1700000001, id: ID, port: 7890 });
  });

  it.skipIf(!asRoot)('reads the four fields of a sound marker, the UUID in either case', async () => {
    expect(await readMarker(await protectionRoot(`active 1700000000 ${ID} 7890\n`))).toEqual({
      phase: 'active',
      time: 1700000000,
      id: ID,
      port: 7890,
    });
    expect(await readMarker(await protectionRoot(`rolledback 5 ${ID.toLowerCase()} 0`))).toEqual({
      phase: 'rolledback',
      time: 5,
      id: ID.toLowerCase(),
      port: 0,
    });
  });

  it.skipIf(!asRoot)('gives the recovery marker for a damaged status file', async () => {
    const recovery = { phase: 'recovery', id: 'local' };
    // Each entry damages a fresh root with a valid state folder. In the link, mode and owner cases
    // the text itself is sound, so the file's properties alone must lead to recovery. The 151-byte
    // case pads the final port with zeros and still has four fields.
    const cases: Array<[string, (root: string) => Promise<void>]> = [
      ['missing', async () => {}],
      ['151 bytes', (root) => writeFile(path.join(root, 'status'), `active 1 ${ID} 0`.padEnd(151, '0'))],
      ['third field not a UUID', (root) => writeFile(path.join(root, 'status'), 'active 1 not-a-uuid 0\n')],
      ['three fields', (root) => writeFile(path.join(root, 'status'), `active 1 ${ID}\n`)],
      ['double space', (root) => writeFile(path.join(root, 'status'), `active  1 ${ID} 0\n`)],
      ['a folder', (root) => mkdir(path.join(root, 'status'))],
      ['a link to a sound file', async (root) => {
        await writeFile(path.join(root, 'real'), `active 1 ${ID} 0\n`);
        await symlink(path.join(root, 'real'), path.join(root, 'status'));
      }],
      ['writable by others', async (root) => {
        await writeFile(path.join(root, 'status'), `active 1 ${ID} 0\n`);
        // Mode 646 adds write permission for others, while the owner remains root.
        await chmod(path.join(root, 'status'), 0o646);
      }],
      ['owned by another user', async (root) => {
        await writeFile(path.join(root, 'status'), `active 1 ${ID} 0\n`);
        await chown(path.join(root, 'status'), 501, 20);
      }],
    ];
    for (const [name, damage] of cases) {
      const root = await protectionRoot();
      await damage(root);
      expect(await readMarker(root), name).toEqual(recovery);
    }
  });

  it.skipIf(!asRoot)('fails on a root or state folder that is not a root-owned closed folder', async () => {
    // A damage function returns the path to read, since the link and the file cases use a new name
    // beside the original root.
    const cases: Array<[string, (root: string) => Promise<string>]> = [
      ['root owned by another user', async (root) => (await chown(root, 501, 20), root)],
      ['state writable by the group', async (root) => (await chmod(path.join(root, 'state'), 0o770), root)],
      ['root writable by others', async (root) => (await chmod(root, 0o757), root)],
      ['root is a link', async (root) => {
        const link = `${root}-link`;
        await symlink(root, link);
        return link;
      }],
      ['state is a file', async (root) => {
        const other = `${root}2`;
        await mkdir(other, { mode: 0o755 });
        await chmod(other, 0o755);
        // Here state exists but is an empty file. This must fail, unlike a missing state, which
        // counts as no marker.
        await writeFile(path.join(other, 'state'), '');
        return other;
      }],
    ];
    for (const [name, damage] of cases) {
      // The status file is sound before the damage, and the failure comes from the folders: a bad
      // folder is an error, not a recovery marker.
      const root = await damage(await protectionRoot(`active 1 ${ID} 0\n`));
      await expect(readMarker(root), name).rejects.toThrow('DNS 备份目录的归属或权限异常。');
    }
  });
});
