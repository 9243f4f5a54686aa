/*
 * Checks the removal of whole trees inside the vault on a real Linux folder. The first test builds
 * a wide and nested tree with a link that leads out of it, and makes sure the link's target
 * survives. The second wraps unlink to swap a listed file for a folder and to fail on another name
 * in the same round, then checks that no removal was still running when the error came back.
 */
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeTree } from '../../../src/core/backup-store/pinned-folder.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { linuxHome } from './vault-fixture.js';

describe('removing a tree inside the vault', () => {
  it('removes many files and nested folders through held folders, and links as links', async () => {
    const { root, context } = await linuxHome();
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'keep'), 'kept');
    const tree = path.join(root, 'snapshot-0');
    for (let i = 0; i < 40; i += 1) await mkdir(path.join(tree, `d${i % 3}`, 'inner'), { recursive: true });
    // Odd numbers go into inner and even ones directly into the folder: f3 lands in d0/inner and
    // f4 in d1.
    for (let i = 0; i < 40; i += 1) await writeFile(path.join(tree, `d${i % 3}`, i % 2 ? 'inner' : '', `f${i}`), 'x');
    for (let i = 0; i < 20; i += 1) await writeFile(path.join(tree, `top${i}`), 'y');
    // Following this link would empty the outside folder, which the checks below would notice.
    await symlink(outside, path.join(tree, 'd1', 'to-outside'));
    await removeTree(context, tree);
    await expect(lstat(tree)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(outside)).toEqual(['keep']);
    expect(await readFile(path.join(outside, 'keep'), 'utf8')).toBe('kept');
  });

  it('removes a name that became a folder after the listing as a tree, and waits for every removal before a failure surfaces', async () => {
    const { root, context } = await linuxHome();
    const tree = path.join(root, 'snapshot-1');
    await mkdir(tree);
    // Fewer names than are removed at once, so the swap and the failure meet in one round.
    for (let i = 0; i < 12; i += 1) await writeFile(path.join(tree, `f${i}`), 'x');
    const fs = context.host.fs;
    let swapped = false;
    let running = 0;
    // Starts at -1 so that the later check for 0 or more proves the failing unlink of f7 was
    // really reached.
    let overlapAtFailure = -1;
    const host: FileSystemHost = {
      ...fs,
      async unlink(p) {
        // Only the end of the path is compared, because the tree is removed through held folders
        // and the path may begin with a descriptor. The flag keeps the swap to one time.
        if (p.endsWith('/f3') && !swapped) {
          swapped = true;
          // The file was listed; a folder with content stands under its name when it is removed.
          await fs.unlink(p);
          await mkdir(fs.toHost(p));
          await writeFile(path.join(fs.toHost(p), 'inside'), 'z');
        }
        if (p.endsWith('/f7')) {
          overlapAtFailure = running;
          throw Object.assign(new Error('EIO'), { code: 'EIO' });
        }
        running += 1;
        try {
          // For f3 this now meets a folder, which unlink refuses on Linux, so removeTree has to
          // notice and remove it as a tree.
          return await fs.unlink(p);
        } finally {
          // Counted down on failure as well, or the refused unlink of f3 would keep the counter
          // above zero.
          running -= 1;
        }
      },
    };
    const faulty = { ...context, host: { ...context.host, fs: host } };
    await expect(removeTree(faulty, tree)).rejects.toMatchObject({ code: 'EIO' });
    expect(overlapAtFailure).toBeGreaterThanOrEqual(0);
    // Nothing was still under way once the failure came back; f3 went as a folder.
    expect(running).toBe(0);
    expect((await readdir(tree)).sort()).not.toContain('f3');
    expect(swapped).toBe(true);
  });
});
