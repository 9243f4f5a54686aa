/*
 * Runs cleanup, listing and restore under Windows, macOS and Linux rules on one machine, with a
 * sandbox that maps each platform's paths to real files. The Windows part covers drive paths,
 * letter case and folders too broad to take; the macOS part feeds in mount tables as text, since
 * the decision to accept a volume depends on them. A wrapped rename shows how a batch stops at a
 * busy item. The last test pins down what the tree digest depends on, and that it can copy while
 * it reads.
 */
import { chmod, readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup, listBackups, restoreBackup, treeDigest } from '../../../src/core/backup-store/index.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { target } from './vault-fixture.js';

function macMounts(table: string): CommandRunner {
  return async (file, args) => {
    // Only the bare mount call is answered, so a test using this runner also fails if another
    // command is started.
    if (file !== '/sbin/mount' || args.length !== 0) throw new Error(`unexpected command ${file} ${args.join(' ')}`);
    return { code: 0, stdout: table, stderr: '' };
  };
}

/**
 * The root volume as a local one; the refusal cases below add a second line to it, so the refusal
 * can only come from the added mount.
 */
const LOCAL_ROOT = '/dev/disk3s5 on / (apfs, local, journaled)\n';

describe('Windows rules', () => {
  it('cleans and restores with drive paths and compares paths without letter case', async () => {
    const sb = await createSandbox('win32');
    const dir = 'C:\\Users\\ana\\.claude';
    await sb.write(`${dir}\\settings.json`, '{}');
    const file = await sb.write('C:\\Users\\ana\\.claude.json', 'state');
    // The second path lies inside the first but is written in another letter case; only a
    // comparison that ignores case sees the overlap.
    const overlap = await cleanWithBackup([target('a', [dir]), target('b', ['c:\\users\\ana\\.CLAUDE\\settings.json'])], sb.context).catch((e: Error) => e.message);
    expect(overlap).toBe('自动备份失败，本次未清理任何项目。项目路径有重叠，请分开选择。');

    const result = await cleanWithBackup([target('a', [dir]), target('b', ['C:\\Users\\ana\\.claude.json'])], sb.context);
    expect(result.status).toBe('completed');
    // The batch folder name is a UTC time to the second followed by 16 hex digits.
    expect(result.backupPath).toMatch(/^C:\\Users\\ana\\AppData\\Local\\AnveloClaudeEnvAssistant\\CleanupBackups\\\d{8}T\d{6}Z-[0-9a-f]{16}$/u);
    const [summary] = await listBackups(sb.context);
    expect(summary!.items.map((i) => i.path)).toEqual([dir, 'C:\\Users\\ana\\.claude.json']);
    expect((await restoreBackup(result.operationId, sb.context, summary!.fingerprint)).restoredCount).toBe(2);
    expect(await readFile(file, 'utf8')).toBe('state');
  });

  it('never holds AppData whole, but an item inside it', async () => {
    // By default the data folder lies under AppData, as the test above shows, so it is moved out
    // here; otherwise the selected folder would contain the vault too.
    const sb = await createSandbox('win32', { userDataDir: 'C:\\AnveloData' });
    await sb.write('C:\\Users\\ana\\AppData\\Roaming\\Claude\\config.json', '{}');
    await expect(cleanWithBackup([target('a', ['C:\\Users\\ana\\AppData'])], sb.context)).rejects.toThrow('已跳过包含个人资料的上级目录。');
    expect((await cleanWithBackup([target('a', ['C:\\Users\\ana\\AppData\\Roaming\\Claude'])], sb.context)).status).toBe('completed');
  });
});

describe('an item in use', () => {
  it('stops the batch at the second of three items; the first stays restorable, the third in place', async () => {
    const sb = await createSandbox('win32');
    const items = ['C:\\Users\\ana\\a\\.claude', 'C:\\Users\\ana\\b\\.claude', 'C:\\Users\\ana\\c\\.claude'];
    for (const item of items) await sb.write(`${item}\\settings.json`, item);
    const real = sb.context.host.fs;
    // A wrapped host also takes the walk through the host's own methods.
    const fs = {
      ...real,
      async rename(from: string, to: string) {
        // Only a move away from the second item fails. Other renames, among them those the vault
        // makes for its own files, go through.
        if (from === items[1]) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return real.rename(from, to);
      },
    };
    const context = { ...sb.context, host: { ...sb.context.host, fs } };
    const result = await cleanWithBackup(items.map((p, i) => target(`t${i}`, [p])), context);
    // The first item was already moved and stays cleaned, the second reports the failure, and the
    // third is never tried, so it carries no error.
    expect(result.results.map((r) => [r.status, r.error])).toEqual([
      ['cleaned', undefined],
      ['failed', '文件被占用或没有访问权限，请退出相关应用后重试。'],
      ['skipped', undefined],
    ]);
    expect(result).toMatchObject({ status: 'completed-with-errors', restorableCount: 1 });
    // The batch keeps the one moved item and its manifest; no snapshot of the failed or skipped
    // items remains.
    expect((await readdir(sb.host(result.backupPath!))).sort()).toEqual(['item-0', 'manifest.json']);
    expect(await readFile(sb.host(`${items[2]}\\settings.json`), 'utf8')).toBe(items[2]);
    const [summary] = await listBackups(context);
    expect((await restoreBackup(result.operationId, context, summary!.fingerprint)).restoredCount).toBe(1);
    expect(await readFile(sb.host(`${items[0]}\\settings.json`), 'utf8')).toBe(items[0]);
  });
});

describe('macOS rules', () => {
  it('works with a confirmed local volume and refuses without a mount table', async () => {
    const sb = await createSandbox('darwin', { run: macMounts(LOCAL_ROOT) });
    const file = await sb.write('/Users/ana/.claude.json', 'x');
    const result = await cleanWithBackup([target('a', ['/Users/ana/.claude.json'])], sb.context);
    expect(result.status).toBe('completed');
    const [summary] = await listBackups(sb.context);
    await restoreBackup(result.operationId, sb.context, summary!.fingerprint);
    expect(await readFile(file, 'utf8')).toBe('x');

    // This sandbox gets no command runner, so no mount table can be read and the volume cannot be
    // confirmed as local.
    const blind = await createSandbox('darwin');
    await blind.write('/Users/ana/.claude.json', 'x');
    await expect(cleanWithBackup([target('a', ['/Users/ana/.claude.json'])], blind.context)).rejects.toThrow(
      '自动备份失败，本次未清理任何项目。无法确认所在卷是否为本地文件系统，已跳过',
    );
  });

  // Both mounts lie below the selected folder, not above it. The network one is refused for its
  // type; the local one is refused merely for being a mount point inside the item.
  it.each([
    ['a network volume inside the item', `${LOCAL_ROOT}//server/share on /Users/ana/.claude/remote (smbfs, nodev)\n`, '已跳过网络卷（smbfs）'],
    ['a local volume inside the item', `${LOCAL_ROOT}/dev/disk4 on /Users/ana/.claude/disk (apfs, local)\n`, '不能备份挂载点或含挂载点的目录。'],
  ])('refuses %s', async (_name, table, message) => {
    const sb = await createSandbox('darwin', { run: macMounts(table) });
    await sb.write('/Users/ana/.claude/settings.json', '{}');
    await expect(cleanWithBackup([target('a', ['/Users/ana/.claude'])], sb.context)).rejects.toThrow(message);
    expect(await readFile(sb.host('/Users/ana/.claude/settings.json'), 'utf8')).toBe('{}');
  });

  it('refuses a vault folder that others may read, and a batch that is not the platform’s', async () => {
    const sb = await createSandbox('darwin', { run: macMounts(LOCAL_ROOT) });
    await sb.write('/Users/ana/.claude.json', 'x');
    await cleanWithBackup([target('a', ['/Users/ana/.claude.json'])], sb.context);
    const vault = sb.host(`${sb.context.userDataDir}/CleanupBackups`);
    // Mode 755 lets group and others read the folder. It is set back to 700 below, so that the
    // last refusal is about the platform and not about access.
    await chmod(vault, 0o755);
    await expect(listBackups(sb.context)).rejects.toThrow('备份目录须仅当前用户可访问。');
    await chmod(vault, 0o700);
    const batches = await readdir(vault);
    expect(batches).toHaveLength(1);

    // A batch is only read on the platform that wrote it.
    await expect(listBackups({ ...sb.context, platform: 'linux' })).rejects.toThrow('备份完整性校验失败，已停止操作。');
  });
});

describe('treeDigest', () => {
  it('covers names, kinds, empty folders and contents, not where the tree lies', async () => {
    const sb = await createSandbox('linux');
    const fs = sb.context.host.fs;
    await sb.write('/a/t/x.bin', Buffer.from([1, 2, 3]));
    await sb.folder('/a/t/empty');
    await sb.write('/b/t/x.bin', Buffer.from([1, 2, 3]));
    await sb.folder('/b/t/empty');
    const first = await treeDigest(fs, '/a/t');
    expect(await treeDigest(fs, '/b/t')).toBe(first);
    // The parent of the copy is made first; the copy itself is created by treeDigest, which takes
    // a target path as its third argument.
    await sb.folder('/c');
    expect(await treeDigest(fs, '/a/t', '/c/copy')).toBe(first);
    expect(await treeDigest(fs, '/c/copy')).toBe(first);
    // Nothing but an empty folder is added, so a digest built from files alone would not change.
    await sb.folder('/b/t/empty/more');
    expect(await treeDigest(fs, '/b/t')).not.toBe(first);
    // The last byte goes from 3 to 4 and the length stays 3, so the size could not give the change
    // away.
    await sb.write('/a/t/x.bin', Buffer.from([1, 2, 4]));
    expect(await treeDigest(fs, '/a/t')).not.toBe(first);
  });
});
