/*
 * Runs cleanups on planted folders and alters the data at chosen moments, then checks what the
 * user gets back and what the backup batch still holds. The first group edits or blocks the folder
 * during the cleanup through the step hook, which is called with names such as clean:before:0. The
 * second group lets the cleanup finish and then plants a socket or a link inside the moved folder.
 * In both, a restore needs the fingerprint of a current listing, so listBackups comes before
 * restoreBackup. The batch slots tell the outcomes apart: item-0 is the moved folder, snapshot-0
 * its verified copy, and changed-0 the altered data set aside by a restore.
 */
import { appendFile, cp, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RestoreResult } from '../../../src/contract.js';
import { cleanWithBackup, listBackups, restoreBackup, VAULT_FOLDER_NAME } from '../../../src/core/backup-store/index.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { linuxHome, target, type LinuxHome } from './vault-fixture.js';

const vaultOf = (h: LinuxHome): string => path.join(h.context.userDataDir, VAULT_FOLDER_NAME);

/**
 * The log lies two folders below the returned one, so appending to it changes neither the entries
 * nor the modification time of the item itself.
 */
async function plantFolder(h: LinuxHome): Promise<string> {
  await h.write('.claude/settings.json', '{"a":1}');
  await h.write('.claude/projects/p1/log.jsonl', 'line 1\n');
  return path.join(h.home, '.claude');
}

describe('a folder item changed inside after its snapshot', () => {
  it('goes back to its place at once, newest data and all, and its verified copy stays in the batch', async () => {
    const h = await linuxHome();
    const dir = await plantFolder(h);
    const log = path.join(dir, 'projects', 'p1', 'log.jsonl');
    const other = await h.write('.claude.json', '{"state":true}');
    // Targets are numbered by position: the folder is item 0, the one the hook edits, and the file
    // after it shows what happens to the rest of the batch.
    const result = await cleanWithBackup([target('code', [dir]), target('state', [other])], h.context, {
      // A nested file is appended to after the snapshot: the folder itself looks unchanged.
      step: async (name) => {
        if (name === 'clean:before:0') await appendFile(log, 'line 2\n');
      },
    });

    // A changed item stops the batch: the second target is skipped without an error of its own and
    // stays where it was.
    expect(result.results.map((r) => [r.id, r.status, r.error])).toEqual([
      ['code', 'failed', '移动时文件发生变化，已保留原件和校验过的副本。'],
      ['state', 'skipped', undefined],
    ]);
    expect(await readFile(log, 'utf8')).toBe('line 1\nline 2\n');
    expect(await readFile(other, 'utf8')).toBe('{"state":true}');
    const batch = path.join(vaultOf(h), result.operationId);
    // There is no item-0 here, because the folder was moved back; the copy from before the edit is
    // what remains.
    expect((await readdir(batch)).sort()).toEqual(['manifest.json', 'snapshot-0']);
    expect(await readFile(path.join(batch, 'snapshot-0', 'projects', 'p1', 'log.jsonl'), 'utf8')).toBe('line 1\n');
    expect(result.restorableCount).toBe(0);
    // Nothing to restore, but the copy it keeps stays in sight.
    expect(await listBackups(h.context)).toMatchObject([{ operationId: result.operationId, restorableCount: 0, keptPaths: [path.join(batch, 'snapshot-0')] }]);
  });

  it('stays in the batch, and says so, when its place was taken meanwhile', async () => {
    const h = await linuxHome();
    const dir = await plantFolder(h);
    const log = path.join(dir, 'projects', 'p1', 'log.jsonl');
    const result = await cleanWithBackup([target('code', [dir])], h.context, {
      step: async (name) => {
        if (name === 'clean:before:0') await appendFile(log, 'line 2\n');
        // By this step the folder has left its place: a plain mkdir would reject if the path still
        // existed.
        if (name === 'clean:moving-back:0') {
          await mkdir(dir);
          await writeFile(path.join(dir, 'new.txt'), 'new');
        }
      },
    });
    expect(result.results[0]).toMatchObject({ status: 'failed', error: '移动时文件发生变化，且原位置已被占用；变化后的数据保留在备份中，恢复时会另行存放。' });
    expect(result.restorableCount).toBe(1);
    const batch = path.join(vaultOf(h), result.operationId);
    expect(await readFile(path.join(batch, 'item-0', 'projects', 'p1', 'log.jsonl'), 'utf8')).toBe('line 1\nline 2\n');
    expect(await readFile(path.join(dir, 'new.txt'), 'utf8')).toBe('new');
    expect((await listBackups(h.context)).map((s) => s.operationId)).toEqual([result.operationId]);
  });

  it('is restored from its verified copy, and the restore and the backup list say where the newer data is', async () => {
    const h = await linuxHome();
    const dir = await plantFolder(h);
    const log = path.join(dir, 'projects', 'p1', 'log.jsonl');
    const { operationId } = await cleanWithBackup([target('code', [dir])], h.context, {
      step: async (name) => {
        if (name === 'clean:before:0') await appendFile(log, 'line 2\n');
        // An empty folder is enough to count as a taken place and keep the changed data in the
        // batch.
        if (name === 'clean:moving-back:0') await mkdir(dir);
      },
    });
    // Frees the place again; otherwise the restore would end in a conflict, as in the next test.
    await rm(dir, { recursive: true });
    const batch = path.join(vaultOf(h), operationId);
    const [listed] = await listBackups(h.context);
    const restored = await restoreBackup(operationId, h.context, listed!.fingerprint);

    expect(restored.results).toEqual([{ title: '标题 code', path: dir, status: 'restored', keptAt: path.join(batch, 'changed-0') }]);
    expect(await readFile(log, 'utf8')).toBe('line 1\n');
    expect(await readFile(path.join(batch, 'changed-0', 'projects', 'p1', 'log.jsonl'), 'utf8')).toBe('line 1\nline 2\n');
    expect(await listBackups(h.context)).toMatchObject([{ operationId, restorableCount: 0, keptPaths: [path.join(batch, 'changed-0')] }]);
  });

  it('says where an item left by a conflict is', async () => {
    const h = await linuxHome();
    const dir = await plantFolder(h);
    const { operationId } = await cleanWithBackup([target('code', [dir])], h.context);
    // The cleanup itself went undisturbed; the place is taken only afterwards, so the restore
    // skips the item and leaves it in item-0.
    await mkdir(dir);
    const [listed] = await listBackups(h.context);
    const restored = await restoreBackup(operationId, h.context, listed!.fingerprint);
    expect(restored.results).toEqual([
      { title: '标题 code', path: dir, status: 'conflict', error: '原位置已有数据，已跳过。', keptAt: path.join(vaultOf(h), operationId, 'item-0') },
    ]);
  });
});

describe('a socket or link that appears inside a moved folder', () => {
  async function cleanedFolder(h: LinuxHome): Promise<{ dir: string; batch: string; operationId: string }> {
    const dir = await plantFolder(h);
    const { operationId } = await cleanWithBackup([target('code', [dir])], h.context);
    return { dir, batch: path.join(vaultOf(h), operationId), operationId };
  }

  async function withSocket<T>(at: string, work: () => Promise<T>): Promise<T> {
    // Bound under a short name (socket paths are limited to about a hundred bytes), then moved in.
    const short = path.join(await tempFolder('sock-'), 's');
    const server = createServer();
    // The error listener is attached before listen, so a failed bind rejects this promise instead
    // of surfacing as an uncaught error.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(short, resolve));
    // Renaming moves the socket's directory entry while the server keeps running; both paths must
    // lie on one file system, or rename fails.
    await rename(short, at);
    try {
      return await work();
    } finally {
      // Closes the server even when the work rejects, so no open handle outlives the test.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  it.each(['socket', 'link'])('does not block the restore when a verified copy lies beside it (%s)', async (kind) => {
    const h = await linuxHome();
    const { dir, batch, operationId } = await cleanedFolder(h);
    // The copy a cleanup keeps when its move could not be confirmed.
    await cp(path.join(batch, 'item-0'), path.join(batch, 'snapshot-0'), { recursive: true });
    const planted = path.join(batch, 'item-0', 'projects', 'p1', 'odd');
    // A function rather than a value, so that the listing and its fingerprint are taken after the
    // odd entry is planted.
    const restore = async (): Promise<RestoreResult> => restoreBackup(operationId, h.context, (await listBackups(h.context))[0]!.fingerprint);
    // The socket has to exist for the whole restore, which therefore runs inside withSocket; a
    // link needs no upkeep and is just created first.
    const restored = kind === 'socket' ? await withSocket(planted, restore) : (await symlink('/etc/passwd', planted), await restore());
    expect(restored.results).toEqual([{ title: '标题 code', path: dir, status: 'restored', keptAt: path.join(batch, 'changed-0') }]);
    expect(await readFile(path.join(dir, 'projects', 'p1', 'log.jsonl'), 'utf8')).toBe('line 1\n');
    expect(await listBackups(h.context)).toMatchObject([{ operationId, restorableCount: 0, keptPaths: [path.join(batch, 'changed-0')] }]);
  });

  it('without a verified copy fails in words that name the batch, never a descriptor path', async () => {
    const h = await linuxHome();
    const { dir, batch, operationId } = await cleanedFolder(h);
    await symlink('/etc/passwd', path.join(batch, 'item-0', 'odd'));
    const restored = await restoreBackup(operationId, h.context, (await listBackups(h.context))[0]!.fingerprint);
    // With no snapshot-0 to fall back on, the item stays in item-0, and the message ends with the
    // path of the link inside the batch.
    expect(restored.results).toEqual([{
      title: '标题 code',
      path: dir,
      status: 'failed',
      error: `遇到链接、挂载点或特殊文件，无法完整备份。${path.join(batch, 'item-0', 'odd')}`,
      keptAt: path.join(batch, 'item-0'),
    }]);
  });
});
