/*
 * Runs cleanup, listing and restore against real temp homes and checks both their answers and what
 * is left on disk. The usual path is to plant files, clean them into a batch, list the batches to
 * get a fingerprint, and restore with it. The fingerprint follows the state of the batch on disk,
 * so a test that changes the batch has to list again before it can restore. Failures come from
 * changes between the calls, from a `step` hook inside a running cleanup, or from a host with one
 * method replaced.
 */
import { appendFile, cp, link, mkdir, readdir, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup, listBackups, restoreBackup, VAULT_FOLDER_NAME, KEY_FILE_NAME } from '../../../src/core/backup-store/index.js';
import { linuxHome, target, userTree, type LinuxHome } from './vault-fixture.js';

/**
 * Put before the reason whenever preparation fails, that is, before any item was moved.
 */
const FAILED = '自动备份失败，本次未清理任何项目。';

async function plantClaude(h: LinuxHome): Promise<{ dir: string; file: string }> {
  const dir = path.join(h.home, '.claude');
  await h.write('.claude/settings.json', '{"a":1}');
  // 255 and 254 are not valid UTF-8, so a copy that passed through text would not come back equal.
  await h.write('.claude/projects/p1/log.jsonl', Buffer.from([0, 1, 2, 255, 254]));
  await h.write('.claude/.credentials.json', '密钥');
  // An empty folder holds no file that would bring it back by itself, so it shows whether folders
  // are restored in their own right.
  await mkdir(path.join(dir, 'empty'));
  const file = await h.write('.claude.json', '{"state":true}');
  return { dir, file };
}

const vaultOf = (h: LinuxHome): string => path.join(h.context.userDataDir, VAULT_FOLDER_NAME);

async function batchNames(h: LinuxHome): Promise<string[]> {
  // A vault folder that does not exist yet counts as having no batches, so tests can expect an
  // empty list whether or not the cleanup got as far as creating it.
  return readdir(vaultOf(h)).catch(() => []);
}

describe('cleanup and restore round trip', () => {
  it('moves every item into one signed batch and brings it back byte for byte', async () => {
    const h = await linuxHome();
    const { dir, file } = await plantClaude(h);
    // Leaves out the data folder, which gains a key and a vault during the test and would make the
    // comparison fail.
    const before = await userTree(h);
    const result = await cleanWithBackup([target('code', [dir]), target('state', [file])], h.context);

    expect(result.status).toBe('completed');
    expect(result.results.map((r) => [r.id, r.status, r.path])).toEqual([
      ['code', 'cleaned', dir],
      ['state', 'cleaned', file],
    ]);
    expect(result.restorableCount).toBe(2);
    expect(result.irreversibleCount).toBe(0);
    expect(result.backupPath).toBe(path.join(vaultOf(h), result.operationId));
    // One slot for each item and the manifest: the snapshots made during preparation are gone once
    // the cleanup has completed.
    expect((await readdir(result.backupPath!)).sort()).toEqual(['item-0', 'item-1', 'manifest.json']);
    // The item was moved, not just copied.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });

    const [summary, ...others] = await listBackups(h.context);
    expect(others).toEqual([]);
    expect(summary).toMatchObject({ operationId: result.operationId, restorableCount: 2, status: 'completed', requiresBrowserClosed: false });
    expect(summary!.items).toEqual([{ title: '标题 code', path: dir }, { title: '标题 state', path: file }]);

    // The fingerprint from the listing ties the restore to the state of the batch that the user
    // saw.
    const restored = await restoreBackup(result.operationId, h.context, summary!.fingerprint);
    expect(restored).toMatchObject({ status: 'completed', restoredCount: 2, conflictCount: 0, failedCount: 0 });
    expect(await userTree(h)).toEqual(before);
    // With every slot restored the batch folder itself is removed, not only hidden from the
    // listing.
    expect(await batchNames(h)).toEqual([]);
    expect(await listBackups(h.context)).toEqual([]);
  });

  it('marks browser data and keeps the data folder and the key private', async () => {
    const h = await linuxHome();
    const dir = path.dirname(await h.write('.config/google-chrome/Default/Cookies', 'c'));
    await cleanWithBackup([target('browser.data', [dir])], h.context);
    const [summary] = await listBackups(h.context);
    expect(summary!.requiresBrowserClosed).toBe(true);
    const { lstat } = await import('node:fs/promises');
    // The mask drops the file type bits and keeps the permissions: 0o700 for folders and 0o600 for
    // the key shut out group and others.
    expect((await lstat(vaultOf(h))).mode & 0o777).toBe(0o700);
    expect((await lstat(summary!.backupPath)).mode & 0o777).toBe(0o700);
    expect((await lstat(path.join(h.context.userDataDir, KEY_FILE_NAME))).mode & 0o777).toBe(0o600);
  });
});


describe('preparation refuses and moves nothing', () => {
  // Each case holds a name, a function that plants files in a fresh home and returns the targets,
  // and the start of the expected reason.
  const cases: Array<[string, (h: LinuxHome) => Promise<Parameters<typeof cleanWithBackup>[0]>, string]> = [
    ['a missing second path', async (h) => [target('t', [await h.write('.claude.json', 'x'), path.join(h.home, '.claude')])], '清理项目不存在：'],
    ['overlapping paths', async (h) => [target('a', [path.dirname(await h.write('.claude/x', 'x'))]), target('b', [path.join(h.home, '.claude', 'x')])], '项目路径有重叠，请分开选择。'],
    ['the Documents folder itself', async (h) => [target('d', [path.dirname(await h.write('Documents/a.txt', 'x'))])], '安全保护已阻止对系统根目录或用户主目录的删除。'],
    ['the Downloads folder itself', async (h) => [target('d', [path.dirname(await h.write('Downloads/a.txt', 'x'))])], '已跳过包含个人资料的上级目录。'],
    ['the .local folder', async (h) => [target('d', [path.dirname(await h.write('.local/a.txt', 'x'))])], '已跳过包含个人资料的上级目录。'],
    ['the data folder', async (h) => [target('d', [path.dirname(await h.write('.config/AnveloClaudeEnvAssistant/x', 'x'))])], '助手目录、备份和包含它们的目录受保护。'],
    ['a link as the item', async (h) => {
      // The link leads to an ordinary file in the same home, so the refusal is due to the link and
      // not to where it points.
      const real = await h.write('real.txt', 'x');
      await symlink(real, path.join(h.home, '.claude.json'));
      return [target('l', [path.join(h.home, '.claude.json')])];
    }, '安全保护已阻止操作：'],
    ['a link inside the tree', async (h) => {
      await h.write('.claude/a.txt', 'x');
      // One link deep in a tree is enough to refuse the whole item, as the backup would not be
      // complete.
      await symlink('/etc/passwd', path.join(h.home, '.claude', 'p'));
      return [target('l', [path.join(h.home, '.claude')])];
    }, '遇到链接、挂载点或特殊文件，无法完整备份。'],
    ['a folder that holds one file more than the user confirmed', async (h) => {
      await h.write('.claude/a.txt', 'x');
      await h.write('.claude/late/b.txt', 'made after the dialog');
      // On disk there are two files, `a.txt` and `late/b.txt`, and two folders, as `.claude`
      // itself counts. The confirmed count has one file, so the cleanup must stop.
      return [target('c', [path.join(h.home, '.claude')], { confirmedCount: { files: 1, folders: 2 } })];
    }, '备份期间原数据已变化，请退出相关应用后重新扫描。'],
  ];

  it.each(cases)('%s', async (_name, build, message) => {
    const h = await linuxHome();
    const targets = await build(h);
    // Taken after the case has planted its files, so the comparison below covers them too.
    const before = await userTree(h);
    // A cleanup that wrongly succeeds gives undefined, which fails the match below instead of
    // passing unnoticed.
    const error = await cleanWithBackup(targets, h.context).then(() => undefined, (e: Error) => e.message);
    // Anchored at the start only, because some reasons go on with a path that differs in each run.
    expect(error).toMatch(new RegExp(`^${FAILED}${escape(message)}`, 'u'));
    expect(await batchNames(h)).toEqual([]);
    expect(await userTree(h)).toEqual(before);
  });

  it('cleans a folder that holds what the user confirmed', async () => {
    const h = await linuxHome();
    await h.write('.claude/a.txt', 'x');
    await h.write('.claude/late/b.txt', 'y');
    // The same tree as in the refused case, now with the right count: two files, and two folders
    // including the item itself.
    const confirmed = target('c', [path.join(h.home, '.claude')], { confirmedCount: { files: 2, folders: 2 } });
    expect((await cleanWithBackup([confirmed], h.context)).status).toBe('completed');
  });

  it('accepts a file inside Documents', async () => {
    const h = await linuxHome();
    // Only the Documents folder as a whole is protected; a file further down is an ordinary item.
    const file = await h.write('Documents/claude/notes.json', 'x');
    expect((await cleanWithBackup([target('f', [file])], h.context)).status).toBe('completed');
  });

  it('refuses an item on another volume before copying it', async () => {
    const h = await linuxHome();
    // `/dev/shm` is a memory file system on Linux and so a different volume from the home. The
    // name of the temp root keeps parallel runs apart.
    const shm = path.join('/dev/shm', path.basename(h.root));
    await mkdir(path.join(shm, 'claude'), { recursive: true });
    try {
      await writeFile(path.join(shm, 'claude', 'a'), 'x');
      const first = await h.write('.claude.json', 'x');
      // The first target is fine on its own, so the batch is refused as a whole because of the
      // second. If the cleanup succeeded, `error` would be its result object and the comparison
      // would fail.
      const error = await cleanWithBackup([target('a', [first]), target('b', [path.join(shm, 'claude')])], h.context).catch((e: Error) => e.message);
      expect(error).toBe(`${FAILED}清理项目与备份目录须在同一磁盘。请取消异盘项目。`);
      expect(await batchNames(h)).toEqual([]);
      expect(await readFile(first, 'utf8')).toBe('x');
    } finally {
      // This folder lies outside the temp home, so it has to be removed here even when an
      // expectation fails.
      await rm(shm, { recursive: true, force: true });
    }
  });

  it('refuses a file changed after its snapshot, before the commit', async () => {
    const h = await linuxHome();
    const file = await h.write('.claude.json', 'old');
    const error = await cleanWithBackup([target('a', [file])], h.context, {
      step: async (name) => {
        // At this step the snapshot already holds `old`, so the appended text makes the original
        // differ from its copy.
        if (name === 'prepare:manifest') await appendFile(file, 'new');
      },
    }).catch((e: Error) => e.message);
    expect(error).toBe(`${FAILED}备份期间原数据已变化，请退出相关应用后重新扫描。`);
    // The late edit is kept: a refusal must not put the older snapshot back over the user's file.
    expect(await readFile(file, 'utf8')).toBe('oldnew');
    expect(await batchNames(h)).toEqual([]);
  });

  it('refuses an item whose folder was moved away before the commit, in the user\'s words', async () => {
    const h = await linuxHome();
    const file = await h.write('p/.claude.json', 'x');
    const error = await cleanWithBackup([target('a', [file])], h.context, {
      step: async (name) => {
        // Moves the parent, so the item's path no longer exists although its content is unchanged.
        if (name === 'prepare:manifest') await rename(path.join(h.home, 'p'), path.join(h.home, 'p-away'));
      },
    }).catch((e: Error) => e.message);
    // The same sentence as for changed content; the raw error about a missing file does not reach
    // the user.
    expect(error).toBe(`${FAILED}备份期间原数据已变化，请退出相关应用后重新扫描。`);
    expect(await readFile(path.join(h.home, 'p-away', '.claude.json'), 'utf8')).toBe('x');
    expect(await batchNames(h)).toEqual([]);
  });

  it('removes the new batch folder when flushing its creation fails', async () => {
    const h = await linuxHome();
    const file = await h.write('.claude.json', 'x');
    const real = h.context.host.fs;
    const fs = {
      ...real,
      async syncDirectory(p: string) {
        // Fails for the vault folder alone, which is the one whose entry for the new batch has to
        // reach the disk. Other folders are flushed for real.
        if (p === vaultOf(h)) throw Object.assign(new Error('io'), { code: 'EIO' });
        return real.syncDirectory(p);
      },
    };
    const context = { ...h.context, host: { ...h.context.host, fs } };
    await expect(cleanWithBackup([target('a', [file])], context)).rejects.toThrow(`${FAILED}io`);
    // The batch folder had been created when the flush failed, so an empty list shows that it was
    // taken away again.
    expect(await batchNames(h)).toEqual([]);
    expect(await readFile(file, 'utf8')).toBe('x');
  });
});

function escape(text: string): string {
  // `$&` is the matched character, so `a.b` becomes `a\.b`. Only syntax characters are escaped,
  // because a pattern with the `u` flag rejects a backslash before others such as a hyphen.
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

describe('a failure during the moves stops the batch', () => {
  async function threeItems(h: LinuxHome): Promise<string[]> {
    // Each file has its own folder, so a test can move or replace `b` without touching the first
    // and third items.
    return [await h.write('a/one.txt', '1'), await h.write('b/two.txt', '2'), await h.write('c/three.txt', '3')];
  }

  it.each([
    ['its parent swapped for a link', '安全保护已阻止操作：', async (h: LinuxHome) => {
      // The link leads to the same content at the same path, so a check of the content alone would
      // let it through.
      await rename(path.join(h.home, 'b'), path.join(h.home, 'b-real'));
      await symlink(path.join(h.home, 'b-real'), path.join(h.home, 'b'));
    }],
    ['its content changed', '源文件已变动，请重新扫描。', async (h: LinuxHome) => appendFile(path.join(h.home, 'b', 'two.txt'), '!')],
    ['its folder moved away', '源文件已变动，请重新扫描。', async (h: LinuxHome) => rename(path.join(h.home, 'b'), path.join(h.home, 'b-away'))],
  ])('second item with %s: first cleaned, second failed, third skipped', async (_name, message, interfere) => {
    const h = await linuxHome();
    const items = await threeItems(h);
    const result = await cleanWithBackup(items.map((p, i) => target(`t${i}`, [p])), h.context, {
      step: async (name) => {
        // By now the first item has been moved, so the cleanup can no longer refuse as a whole and
        // has to report each item separately.
        if (name === 'clean:done:0') await interfere(h);
      },
    });
    // The third item is intact but is not tried after a failure; its own status tells it apart
    // from the one that failed.
    expect(result.results.map((r) => r.status)).toEqual(['cleaned', 'failed', 'skipped']);
    expect(result.results[1]!.error).toContain(message);
    expect(result).toMatchObject({ status: 'completed-with-errors', restorableCount: 1 });
    // The failed and the skipped item have no slot, and no snapshots are left for them either.
    expect((await readdir(result.backupPath!)).sort()).toEqual(['item-0', 'manifest.json']);
    expect(await readFile(items[2]!, 'utf8')).toBe('3');
    const [summary] = await listBackups(h.context);
    expect(summary).toMatchObject({ status: 'partial', restorableCount: 1 });
  });

  it('a batch whose first item failed has no backup path and is not listed', async () => {
    const h = await linuxHome();
    const [first] = await threeItems(h);
    const result = await cleanWithBackup([target('t', [first!])], h.context, {
      step: async (name) => {
        // Changes the file right before the first move, after preparation has passed. The cleanup
        // then resolves with a failed item instead of rejecting.
        if (name === 'clean:before:0') await appendFile(first!, '!');
      },
    });
    // Nothing was moved, so there is no backup to point the user to.
    expect(result).toMatchObject({ status: 'completed-with-errors', backupPath: null, restorableCount: 0 });
    expect(result.results[0]).toMatchObject({ status: 'failed', error: '源文件已变动，请重新扫描。' });
    expect(await readFile(first!, 'utf8')).toBe('1!');
    expect(await listBackups(h.context)).toEqual([]);
  });

});

describe('restore', () => {
  async function cleaned(h: LinuxHome): Promise<{ files: string[]; operationId: string; fingerprint: string; folder: string }> {
    // The order of the targets fixes the slots: the file becomes `item-0` and the folder `item-1`.
    // The tests below rely on these names.
    const files = [await h.write('.claude.json', 'state'), await h.write('.claude/settings.json', 'settings')];
    const result = await cleanWithBackup([target('f', [files[0]!]), target('d', [path.dirname(files[1]!)])], h.context);
    const [summary] = await listBackups(h.context);
    return { files, operationId: result.operationId, fingerprint: summary!.fingerprint, folder: result.backupPath! };
  }

  it('never overwrites data that reappeared, and keeps that slot listed', async () => {
    const h = await linuxHome();
    const { files, operationId, fingerprint } = await cleaned(h);
    // Stands for an application that made its file anew after the cleanup.
    await writeFile(files[0]!, 'new data');
    const result = await restoreBackup(operationId, h.context, fingerprint);
    expect(result.results.map((r) => [r.status, r.error])).toEqual([
      ['conflict', '原位置已有数据，已跳过。'],
      ['restored', undefined],
    ]);
    expect(result).toMatchObject({ status: 'completed-with-errors', restoredCount: 1, conflictCount: 1 });
    expect(await readFile(files[0]!, 'utf8')).toBe('new data');
    // A conflict on one slot does not stop the others from being restored, unlike a failure during
    // a cleanup.
    expect(await readFile(files[1]!, 'utf8')).toBe('settings');
    const [summary] = await listBackups(h.context);
    // The restored slot has left the list and the conflicting one remains, so the user can still
    // get it back later.
    expect(summary!.items).toEqual([{ title: '标题 f', path: files[0] }]);
  });

  it('refuses a diverged slot without a snapshot', async () => {
    const h = await linuxHome();
    const { files, operationId, fingerprint, folder } = await cleaned(h);
    // `statX` is as long as `state`, so a comparison of sizes would not notice the change.
    await writeFile(path.join(folder, 'item-0'), 'statX');
    const fresh = (await listBackups(h.context))[0]!.fingerprint;
    expect(fresh).not.toBe(fingerprint);
    // The old fingerprint describes the batch before the change, so the restore is refused before
    // any slot is touched.
    await expect(restoreBackup(operationId, h.context, fingerprint)).rejects.toThrow('备份已经变动，请刷新并重新确认。');
    const result = await restoreBackup(operationId, h.context, fresh);
    expect(result.results.map((r) => r.status)).toEqual(['failed', 'restored']);
    expect(result.results[0]!.error).toBe('备份完整性校验失败，已停止操作。');
    // The changed data is not put in the original place; the user sees a failed item instead.
    await expect(readFile(files[0]!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('restores a diverged slot from its snapshot and parks the slot', async () => {
    const h = await linuxHome();
    const { files, operationId, folder } = await cleaned(h);
    // A completed cleanup leaves no snapshot, so one is made here by copying the good slot. This
    // has to happen before the slot is changed on the next line.
    await cp(path.join(folder, 'item-1'), path.join(folder, 'snapshot-1'), { recursive: true });
    await writeFile(path.join(folder, 'item-1', 'settings.json'), 'tampered');
    const result = await restoreBackup(operationId, h.context, (await listBackups(h.context))[0]!.fingerprint);
    expect(result.status).toBe('completed');
    expect(await readFile(files[1]!, 'utf8')).toBe('settings');
    // The snapshot went back to the original place, and the changed slot was renamed to
    // `changed-1` instead of being deleted. The batch folder stays because of it.
    expect((await readdir(folder)).sort()).toEqual(['changed-1', 'manifest.json']);
    expect(await readFile(path.join(folder, 'changed-1', 'settings.json'), 'utf8')).toBe('tampered');
    // The diverged data stays in sight until it is gone.
    expect(await listBackups(h.context)).toMatchObject([{ restorableCount: 0, keptPaths: [path.join(folder, 'changed-1')] }]);
  });

  it('refuses a snapshot that changed after it was verified, and links nothing', async () => {
    const h = await linuxHome();
    const { files, operationId, folder } = await cleaned(h);
    const snapshot = path.join(folder, 'snapshot-0');
    // Copied while the slot is still good; the slot is spoiled afterwards, so the restore has to
    // turn to the snapshot.
    await cp(path.join(folder, 'item-0'), snapshot);
    await writeFile(path.join(folder, 'item-0'), 'diverged');
    const real = h.context.host.fs;
    let changed = false;
    // The restore creates the item's folder after verifying its source: change the snapshot there.
    const fs = {
      ...real,
      async mkdir(p: string, options?: { recursive?: boolean; mode?: number }) {
        // The home is the parent folder of `.claude.json`. The flag limits the change to the first
        // call, so the snapshot ends as exactly `state!`.
        if (p === h.home && !changed) {
          changed = true;
          await appendFile(snapshot, '!');
        }
        return real.mkdir(p, options);
      },
    };
    const context = { ...h.context, host: { ...h.context.host, fs } };
    // The listing uses the plain context, so it cannot set off the change before the restore runs.
    const result = await restoreBackup(operationId, context, (await listBackups(h.context))[0]!.fingerprint);
    expect(result.results[0]).toMatchObject({ status: 'failed', error: '备份完整性校验失败，已停止操作。' });
    // A check made only before linking would have let the changed content through to this path.
    await expect(readFile(files[0]!)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(snapshot, 'utf8')).toBe('state!');
  });

  it('finishes a restore that was interrupted after linking a file back', async () => {
    const h = await linuxHome();
    const { files, operationId, fingerprint, folder } = await cleaned(h);
    // A hard link gives the same file a second name, which is the state after the file was linked
    // back and before its slot was removed.
    await link(path.join(folder, 'item-0'), files[0]!);
    // The extra link alone changes the fingerprint, so the restore needs one from a new listing.
    expect((await listBackups(h.context))[0]!.fingerprint).not.toBe(fingerprint);
    const result = await restoreBackup(operationId, h.context, (await listBackups(h.context))[0]!.fingerprint);
    expect(result.status).toBe('completed');
    // The file at the original place is the slot's own file, so this counts as restored and not as
    // a conflict.
    expect(await readFile(files[0]!, 'utf8')).toBe('state');
    expect(await batchNames(h)).toEqual([]);
  });

  it('refuses a slot replaced by a link and leaves the link target alone', async () => {
    const h = await linuxHome();
    const { files, operationId, folder } = await cleaned(h);
    // Holds the same text as the original item, so the content would pass and only the link itself
    // can be the reason for the refusal.
    const outside = await h.write('outside.txt', 'state');
    await unlink(path.join(folder, 'item-0'));
    await symlink(outside, path.join(folder, 'item-0'));
    const result = await restoreBackup(operationId, h.context, (await listBackups(h.context))[0]!.fingerprint);
    expect(result.results[0]).toMatchObject({ status: 'failed', error: '备份完整性校验失败，已停止操作。' });
    expect(await readFile(outside, 'utf8')).toBe('state');
    await expect(readFile(files[0]!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['an id that is not a batch id', '../x', '无效的备份编号。'],
    ['a fingerprint of another batch', 'other', '备份已经变动，请刷新并重新确认。'],
  ])('refuses %s', async (_name, kind, message) => {
    const h = await linuxHome();
    const { operationId, files } = await cleaned(h);
    const second = await cleanWithBackup([target('g', [await h.write('.claude-2.json', 'x')])], h.context);
    // A genuine and current fingerprint, but of the second batch, so the refusal shows that it is
    // compared with the batch named by the id.
    const otherPrint = (await listBackups(h.context)).find((b) => b.operationId === second.operationId)!.fingerprint;
    // `other` is a switch and not an id: it selects the valid id of the first batch, while `../x`
    // is passed on as it stands.
    const id = kind === 'other' ? operationId : kind;
    await expect(restoreBackup(id, h.context, otherPrint)).rejects.toThrow(message);
    await expect(readFile(files[0]!)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('tampering', () => {
  async function oneBatch(h: LinuxHome): Promise<string> {
    const result = await cleanWithBackup([target('t', [await h.write('.claude.json', 'x')])], h.context);
    return result.backupPath!;
  }

  it('one changed character in a manifest value hides that batch; alone it fails the listing', async () => {
    const h = await linuxHome();
    const folder = await oneBatch(h);
    const manifest = path.join(folder, 'manifest.json');
    const text = await readFile(manifest, 'utf8');
    await unlink(manifest);
    // The altered title still makes a readable manifest, and the mode keeps the file private, so
    // the check of the content is what has to catch it.
    await writeFile(manifest, text.replace('标题 t', '标题 u'), { mode: 0o600 });
    // With no good batch beside it, an empty list would look as if there were no backups, so the
    // listing fails instead.
    await expect(listBackups(h.context)).rejects.toThrow('备份清单校验失败，请保留原文件。');
    await cleanWithBackup([target('g', [await h.write('.claude-2.json', 'x')])], h.context);
    // A damaged batch neither blocks a new cleanup nor hides the good batch; it is just left out
    // of the list.
    expect((await listBackups(h.context)).map((b) => b.items[0]!.title)).toEqual(['标题 g']);
  });

  // Each case damages one finished batch and names the start of the sentence that the listing must
  // then give.
  it.each([
    ['a deleted key file', async (h: LinuxHome) => unlink(path.join(h.context.userDataDir, KEY_FILE_NAME)), '本机备份校验密钥缺失，请保留原用户数据目录。'],
    ['a manifest with two links', async (_h: LinuxHome, folder: string) => link(path.join(folder, 'manifest.json'), path.join(folder, '..', 'copy')), '备份完整性校验失败，已停止操作。'],
    ['a batch folder replaced by a link', async (h: LinuxHome, folder: string) => {
      // The batch is whole at its new place and reachable through the link, so it is the link that
      // gets refused.
      await rename(folder, path.join(h.root, 'moved'));
      await symlink(path.join(h.root, 'moved'), folder);
    }, '安全保护已阻止操作：'],
  ])('%s is refused', async (_name, damage, message) => {
    const h = await linuxHome();
    const folder = await oneBatch(h);
    await damage(h, folder);
    await expect(listBackups(h.context)).rejects.toThrow(message);
  });

  it('a lost key also refuses the next cleanup and is never regenerated', async () => {
    const h = await linuxHome();
    await oneBatch(h);
    await unlink(path.join(h.context.userDataDir, KEY_FILE_NAME));
    const file = await h.write('.claude-2.json', 'x');
    // A new key could not verify the existing batch, so the cleanup stops before it moves
    // anything.
    await expect(cleanWithBackup([target('g', [file])], h.context)).rejects.toThrow(`${FAILED}本机备份校验密钥缺失，请保留原用户数据目录。`);
    // Still missing after the refused cleanup, so no new key was made on the way.
    await expect(readFile(path.join(h.context.userDataDir, KEY_FILE_NAME))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(file, 'utf8')).toBe('x');
  });
});
