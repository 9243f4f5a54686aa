/*
 * Runs readMarker against real folders on disk and checks its three kinds of answer: null when the
 * root or its state folder is absent, a marker when both folders are in order, and a rejection
 * when one of them is not. The superuser cases start from protectionRoot, which builds a sound
 * tree, and the failing ones then damage one thing in it, so the answer can be put down to that
 * change. A bad status file gives the recovery marker, while a bad folder throws. Cases that need
 * a root-owned tree are skipped for other users.
 */
import { chmod, chown, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readMarker } from '../../../src/core/mac-dns/marker.js';
import { tempFolder } from '../../helpers/temp-folder.js';

/**
 * On Windows there is no getuid, so the optional call gives undefined and asRoot is false.
 */
const asRoot = process.getuid?.() === 0;
const ID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';

/** A protection root with `state` as the superuser would leave it, and optionally a marker. */
async function protectionRoot(status?: string): Promise<string> {
  const root = path.join(await tempFolder('anvelo-macdns-'), 'root');
  await mkdir(path.join(root, 'state'), { recursive: true, mode: 0o700 });
  // mkdir gave both folders at most 0700 and the umask can take bits away, so the two exact modes
  // are set afterwards.
  await chmod(root, 0o755);
  await chmod(path.join(root, 'state'), 0o700);
  if (status !== undefined) await writeFile(path.join(root, 'state', 'status'), status, { mode: 0o644 });
  return root;
}

describe('readMarker', () => {
  it('is none without the root or its state folder', async () => {
    const parent = await tempFolder('anvelo-macdns-');
    expect(await readMarker(path.join(parent, 'absent'))).toBeNull();
    await mkdir(path.join(parent, 'root'), { mode: 0o755 });
    await chmod(path.join(parent, 'root'), 0o755);
    // For an ordinary user the new folder is not root-owned, so null for a missing state folder is
    // expected only as the superuser.
    if (asRoot) expect(await readMarker(path.join(parent, 'root'))).toBeNull();
  });

  it.skipIf(!asRoot)('reads the four fields of a sound marker, the UUID in either case', async () => {
    expect(await readMarker(await protectionRoot(`active 1700000000 ${ID} 7890\n`))).toEqual({
      phase: 'active',
      time: 1700000000,
      id: ID,
      port: 7890,
    });
    // No line end, port 0 and a lower-case UUID are accepted, and the UUID comes back in the case
    // it was written in.
    expect(await readMarker(await protectionRoot(`rolledback 5 ${ID.toLowerCase()} 0`))).toEqual({
      phase: 'rolledback',
      time: 5,
      id: ID.toLowerCase(),
      port: 0,
    });
  });

  it.skipIf(!asRoot)('gives the recovery marker for a damaged status file', async () => {
    const recovery = { phase: 'recovery', id: 'local' };
    // Each damage function receives a tree without a status file and puts its own bad one there,
    // which is why the missing case does nothing.
    const cases: Array<[string, (root: string) => Promise<void>]> = [
      ['missing', async () => {}],
      ['151 bytes', (root) => writeFile(path.join(root, 'state', 'status'), `active 1 ${ID} 0`.padEnd(151, '0'))],
      ['third field not a UUID', (root) => writeFile(path.join(root, 'state', 'status'), 'active 1 not-a-uuid 0\n')],
      ['three fields', (root) => writeFile(path.join(root, 'state', 'status'), `active 1 ${ID}\n`)],
      ['double space', (root) => writeFile(path.join(root, 'state', 'status'), `active  1 ${ID} 0\n`)],
      ['a folder', (root) => mkdir(path.join(root, 'state', 'status'))],
      ['a link to a sound file', async (root) => {
        await writeFile(path.join(root, 'real'), `active 1 ${ID} 0\n`);
        await symlink(path.join(root, 'real'), path.join(root, 'state', 'status'));
      }],
      ['writable by others', async (root) => {
        await writeFile(path.join(root, 'state', 'status'), `active 1 ${ID} 0\n`);
        // The mode is set by chmod because the umask would normally strip the write bit for others
        // from a mode given at creation.
        await chmod(path.join(root, 'state', 'status'), 0o646);
      }],
      ['owned by another user', async (root) => {
        await writeFile(path.join(root, 'state', 'status'), `active 1 ${ID} 0\n`);
        await chown(path.join(root, 'state', 'status'), 501, 20);
      }],
    ];
    for (const [name, damage] of cases) {
      const root = await protectionRoot();
      await damage(root);
      expect(await readMarker(root), name).toEqual(recovery);
    }
  });

  it.skipIf(!asRoot)('fails on a root or state folder that is not a root-owned closed folder', async () => {
    // Each function returns the path to read, since the link and the state file cases read another
    // path than the one built.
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
        // The first root already has a state folder, so a second root with a sound mode takes the
        // file of that name.
        const other = `${root}2`;
        await mkdir(other, { mode: 0o755 });
        await chmod(other, 0o755);
        await writeFile(path.join(other, 'state'), '');
        return other;
      }],
    ];
    for (const [name, damage] of cases) {
      const root = await damage(await protectionRoot(`active 1 ${ID} 0\n`));
      await expect(readMarker(root), name).rejects.toThrow('DNS 备份目录的归属或权限异常。');
    }
  });
});
