/*
 * Checks what the vault does with batch folders that a killed cleanup left behind. The tests start
 * from a home whose vault and key come from one real cleanup; a leftover is then planted by hand,
 * or copied out of a running cleanup through its step hook. The next listing or cleanup has to
 * tell copies whose originals are still in place, which may go, from data that is held nowhere
 * else, which must stay. One test lists in the middle of a preparation, when a live batch looks
 * much like a leftover.
 */
import { cp, lstat, mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup, listBackups, makeBatchId, restoreBackup, VAULT_FOLDER_NAME } from '../../../src/core/backup-store/index.js';
import { linuxHome, target, type LinuxHome } from './vault-fixture.js';

const vaultOf = (h: LinuxHome): string => path.join(h.context.userDataDir, VAULT_FOLDER_NAME);

/** A home with a vault and its key, made by one real cleanup whose batch is then emptied. */
async function homeWithVault(): Promise<{ h: LinuxHome; dir: string; file: string }> {
  const h = await linuxHome();
  const dir = path.join(h.home, '.claude');
  await h.write('.claude/settings.json', '{"a":1}');
  await h.write('.claude/.credentials.json', '密钥');
  const file = await h.write('.claude.json', '{"state":true}');
  const first = await cleanWithBackup([target('seed', [await h.write('seed.txt', 'seed')])], h.context);
  // The seed goes back by hand so that only the leftovers below are in the vault.
  await rename(path.join(first.backupPath!, 'item-0'), path.join(h.home, 'seed.txt'));
  // Later checks compare the whole contents of the vault folder, so the emptied seed batch must
  // not linger there; this listing gives the vault the chance to drop it.
  await listBackups(h.context);
  return { h, dir, file };
}

/** What a cleanup killed during its preparation leaves: a private batch folder with copies, and maybe a torn manifest. */
async function leftover(h: LinuxHome, copies: Array<[string, string]>, manifest?: string): Promise<string> {
  // The fixed time ends up in the folder name, which is where a listing can still find a creation
  // date when no manifest can be read.
  const folder = path.join(vaultOf(h), makeBatchId(new Date('2026-01-02T03:04:05Z')));
  await mkdir(folder, { mode: 0o700 });
  for (const [from, slot] of copies) await cp(from, path.join(folder, slot), { recursive: true });
  // Compared with undefined, not tested for truth, so that the empty-manifest case still creates a
  // file of zero bytes.
  if (manifest !== undefined) await writeFile(path.join(folder, 'manifest.json'), manifest, { mode: 0o600 });
  return folder;
}

describe('batch folders left by killed cleanups', () => {
  it.each([
    ['without a manifest', undefined],
    ['with a manifest torn while it was written', '{"batch":{"schema":1,"operationId":"2026'],
    ['with an empty manifest', ''],
  ])('are removed by the next listing when they hold only copies of data still in place (%s)', async (_name, manifest) => {
    const { h, dir, file } = await homeWithVault();
    await leftover(h, [[dir, 'snapshot-0'], [file, 'snapshot-1']], manifest);
    expect(await listBackups(h.context)).toEqual([]);
    // The listing result alone would not show a folder that was hidden but left on disk, so the
    // vault itself is read too.
    expect(await readdir(vaultOf(h))).toEqual([]);
    expect(await readFile(path.join(dir, '.credentials.json'), 'utf8')).toBe('密钥');
    expect(await readFile(file, 'utf8')).toBe('{"state":true}');
  });

  it('are removed by the next cleanup, which then works as usual', async () => {
    const { h, dir, file } = await homeWithVault();
    const stale = await leftover(h, [[dir, 'snapshot-0']]);
    const result = await cleanWithBackup([target('state', [file])], h.context);
    expect(result.status).toBe('completed');
    // Exactly one entry, the new batch: the stale folder is gone and the cleanup did not reuse it.
    expect(await readdir(vaultOf(h))).toEqual([result.operationId]);
    expect(stale).not.toBe(result.backupPath);
  });

  it('are listed as incomplete, owner-only, while they hold data whose original is gone', async () => {
    const { h, file } = await homeWithVault();
    const folder = await leftover(h, [[file, 'snapshot-0']]);
    // A move, not a copy: the original path is now empty, and item-0 holds the data beside the
    // earlier copy in snapshot-0. Only item-0 is expected among the kept paths.
    await rename(file, path.join(folder, 'item-0'));
    // The second pass shows that listing an incomplete batch changes nothing: the same folder
    // gives the same entry again.
    for (let pass = 0; pass < 2; pass += 1) {
      expect(await listBackups(h.context)).toEqual([{
        operationId: path.basename(folder),
        createdAt: '2026-01-02T03:04:05.000Z',
        restorableCount: 0,
        backupPath: folder,
        status: 'partial',
        items: [],
        keptPaths: [path.join(folder, 'item-0')],
        fingerprint: '',
        requiresBrowserClosed: false,
      }]);
    }
    expect(await readFile(path.join(folder, 'item-0'), 'utf8')).toBe('{"state":true}');
    // The mask drops the file type bits, so only the permission bits are compared.
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
  });

  it('are never taken from a cleanup that is still preparing its batch', async () => {
    const { h, dir, file } = await homeWithVault();
    let listed: Awaited<ReturnType<typeof listBackups>> | undefined;
    let names: string[] = [];
    const result = await cleanWithBackup([target('code', [dir]), target('state', [file])], h.context, {
      // The preparation's copies exist, its manifest not yet: a listing now must leave them.
      step: async (name) => {
        // The hook is called at many steps; the rest return at once, so the listing runs a single
        // time, inside the cleanup that owns the folder.
        if (name !== 'prepare:verified:1') return;
        listed = await listBackups(h.context);
        names = await readdir(vaultOf(h));
      },
    });
    expect(listed).toEqual([]);
    // The folder was on disk while the listing reported nothing, so it was passed over and not
    // removed.
    expect(names).toEqual([result.operationId]);
    expect(result.status).toBe('completed');
    expect(await listBackups(h.context)).toMatchObject([{ operationId: result.operationId, restorableCount: 2 }]);
  });

  /** A signed batch as a cleanup killed after its manifest, before its first move, leaves it. */
  async function signedLeftover(h: LinuxHome, dir: string, file: string): Promise<string> {
    const saved = path.join(h.root, 'saved');
    let folder = '';
    const result = await cleanWithBackup([target('code', [dir]), target('state', [file])], h.context, {
      step: async (name) => {
        if (name !== 'clean:before:0') return;
        // Taking the first entry relies on the vault holding no other batch at this moment.
        folder = path.join(vaultOf(h), (await readdir(vaultOf(h)))[0]!);
        await cp(folder, saved, { recursive: true });
      },
    });
    const [summary] = await listBackups(h.context);
    // The restore puts both originals back, so the saved snapshots become second copies of data in
    // place. It must also clear the batch folder, because the rename below cannot replace a folder
    // that has content.
    expect((await restoreBackup(result.operationId, h.context, summary!.fingerprint)).status).toBe('completed');
    await rename(saved, folder);
    expect((await readdir(folder)).sort()).toEqual(['manifest.json', 'snapshot-0', 'snapshot-1']);
    return folder;
  }

  it('drop signed snapshots that are second copies of data still in place, and keep one whose original changed since', async () => {
    const { h, dir, file } = await homeWithVault();
    const folder = await signedLeftover(h, dir, file);
    // Only the second item changes. Its old content now exists in snapshot-1 alone, while
    // snapshot-0 still matches the .claude folder and can go.
    await writeFile(file, '{"state":"newer"}');
    expect(await listBackups(h.context)).toMatchObject([{ operationId: path.basename(folder), restorableCount: 0, keptPaths: [path.join(folder, 'snapshot-1')] }]);
    expect((await readdir(folder)).sort()).toEqual(['manifest.json', 'snapshot-1']);
    // Writing the old bytes back makes snapshot-1 a spare copy again. The file has a new
    // modification time by now, so the match has to rest on content.
    await writeFile(file, '{"state":true}');
    expect(await listBackups(h.context)).toEqual([]);
    expect(await readdir(vaultOf(h))).toEqual([]);
    expect(await readFile(path.join(dir, '.credentials.json'), 'utf8')).toBe('密钥');
  });
});
