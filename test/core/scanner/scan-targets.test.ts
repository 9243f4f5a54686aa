import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup } from '../../../src/core/backup-store/index.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { LINKED_TARGET_REASON, OTHER_DISK_REASON, scanTargets, scanTargetsWithMetadata, UNREADABLE_PATH } from '../../../src/core/scanner/index.js';
import { getEffectiveTargets } from '../../../src/core/target-catalog/index.js';
import { automaticSelectionIds } from '../../../src/renderer/clean/selection.js';
import { linuxHome } from '../backup-store/vault-fixture.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { pathTarget as target } from '../../helpers/targets.js';

/**
 * A single local mount at the root, so the volume rule lets the Linux items through to the path
 * checks.
 */
const LOCAL_ROOT = [{ path: '/', type: 'ext4', local: true }];

describe('scanTargets', () => {
  it('measures files and folders and reports missing paths as not partial', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.write('/home/ana/.claude/a.json', '12345');
    await sandbox.write('/home/ana/.claude.json', '123');
    const [code, missing] = await scanTargets(sandbox.context, {
      discovery: { filesystemMounts: LOCAL_ROOT },
      targets: [target('code', ['/home/ana/.claude', '/home/ana/.claude.json']), target('gone', ['/home/ana/nothing'])],
    });
    // The folder contributes 5 bytes and the file 3, giving 8. The resources below keep the order
    // in which the target lists its paths.
    expect(code).toMatchObject({ id: 'code', backup: true, exists: true, bytes: 8, partialSize: false });
    expect(code!.resources.map((r) => [r.kind, r.bytes])).toEqual([['directory', 5], ['file', 3]]);
    // Absence is a definite answer: zero bytes and not partial, unlike the unreadable and blocked
    // cases further down.
    expect(missing).toMatchObject({ exists: false, bytes: 0, partialSize: false });
    expect(missing!.resources[0]).toEqual({
      type: 'path', label: '/home/ana/nothing', displayPath: '/home/ana/nothing', exists: false, bytes: 0, partialSize: false, kind: 'missing',
    });
  });

  it('blocks an item whose path lies under a link, reporting whether the path itself exists', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.write('/home/ana/real/.claude/x', 'secret');
    // The link sits one level above both target paths, so neither of them is a link itself; the
    // second does not even exist.
    await symlink(sandbox.host('/home/ana/real'), sandbox.host('/home/ana/proj'));
    const [scanned] = await scanTargets(sandbox.context, {
      discovery: { filesystemMounts: LOCAL_ROOT },
      targets: [target('linked', ['/home/ana/proj/.claude', '/home/ana/proj/absent'])],
    });
    expect(scanned!.blockedReason).toBe(LINKED_TARGET_REASON);
    // Both resources are `linked`, and `exists` alone tells them apart. The item carries its own
    // block reason, separate from this text on each path.
    expect(scanned!.resources.map((r) => [r.kind, r.exists, r.unsafeLink, r.error])).toEqual([
      ['linked', true, true, '目标路径包含符号链接或 Junction。'],
      ['linked', false, true, '目标路径包含符号链接或 Junction。'],
    ]);
    // The file behind the link holds six bytes, and none of them may be counted.
    expect(scanned!.bytes).toBe(0);
  });

  it('reports a path it may not read as unreadable', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.write('/home/ana/locked/file', 'x');
    const fs = sandbox.context.host.fs;
    const denying: FileSystemHost = {
      ...fs,
      lstat: async (p) => {
        // Every path at or below the locked folder is refused, so the error already arises at a
        // parent of the target file.
        if (p.startsWith('/home/ana/locked')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return fs.lstat(p);
      },
    };
    const context = { ...sandbox.context, host: { ...sandbox.context.host, fs: denying } };
    const [scanned] = await scanTargets(context, { discovery: { filesystemMounts: LOCAL_ROOT }, targets: [target('t', ['/home/ana/locked/file'])] });
    // `exists: false` here means that existence could not be established. partialSize keeps it
    // from being read as a missing path, and the flag carries over to the item.
    expect(scanned!.resources[0]).toMatchObject({ kind: 'unreadable', exists: false, partialSize: true, error: UNREADABLE_PATH });
    expect(scanned!.partialSize).toBe(true);
  });

  it('blocks an item on another disk than the backups, so that one click cleans the rest', async () => {
    const h = await linuxHome();
    const home = target('home', [await h.write('.claude.json', '{"numStartups":1}')]);
    const shm = path.join('/dev/shm', path.basename(h.root));
    await mkdir(shm, { recursive: true });
    try {
      const elsewhere = path.join(shm, '.claude.json');
      await writeFile(elsewhere, '{"numStartups":2}');
      const targets = [home, target('elsewhere', [elsewhere])];
      const mounts = [{ path: '/', type: 'ext4', local: true }, { path: '/dev/shm', type: 'tmpfs', local: true }];
      const scanned = await scanTargets(h.context, { discovery: { filesystemMounts: mounts }, targets });
      expect(scanned.map((t) => [t.id, t.blockedReason])).toEqual([['home', undefined], ['elsewhere', OTHER_DISK_REASON]]);
      expect(scanned[1]!.resources[0]).toMatchObject({ exists: true, kind: 'file' });
      const ids = automaticSelectionIds(scanned);
      const result = await cleanWithBackup(targets.filter((t) => ids.includes(t.id)), h.context);
      expect(result.results.map((r) => [r.id, r.status])).toEqual([['home', 'cleaned']]);
      expect(await readFile(elsewhere, 'utf8')).toBe('{"numStartups":2}');
    } finally {
      await rm(shm, { recursive: true, force: true });
    }
  });

  it('blocks a folder the backup may never take whole, CLAUDE_CONFIG_DIR directly under a drive root, and one click cleans what is inside', async () => {
    const sandbox = await createSandbox('win32', { env: { CLAUDE_CONFIG_DIR: 'C:\\claude' } });
    await sandbox.write('C:\\claude\\settings.json', '{"model":"x"}');
    const discovery = { discoveryRoots: [], skippedRoots: [], maxDepth: 10, maxEntries: 1000, maxCandidateEntries: 4096, timeoutMs: 60_000 };
    const scan = await scanTargetsWithMetadata(sandbox.context, { discovery });
    expect(scan.targets.map((t) => [t.category, t.blockedReason])).toEqual([
      ['claude-code', '安全保护已阻止过于宽泛的路径。'],
      ['claude-code-settings', undefined],
    ]);
    expect(scan.targets[0]!.resources[0]!.kind).toBe('blocked');
    const ids = automaticSelectionIds(scan.targets);
    const targets = (await getEffectiveTargets(sandbox.context, { discovery })).filter((t) => ids.includes(t.id));
    const result = await cleanWithBackup(targets, sandbox.context);
    expect(result.results.map((r) => [r.path, r.status])).toEqual([['C:\\claude\\settings.json', 'cleaned']]);
  });

  it('never touches the paths of an item blocked by the volume rule or by its own reason', async () => {
    const sandbox = await createSandbox('darwin');
    const touched: string[] = [];
    const fs = sandbox.context.host.fs;
    // The comma expression records the path and then returns the original call's promise, so
    // behaviour is unchanged. `fs` is the unwrapped host, which avoids recursion.
    const recording: FileSystemHost = { ...fs, lstat: (p) => (touched.push(p), fs.lstat(p)) };
    const context = { ...sandbox.context, host: { ...sandbox.context.host, fs: recording } };
    // The target /Users/ana/work is itself on the local volume, but the network share is mounted
    // beneath it. Walking the folder would enter the share, so the whole item is blocked.
    const mounts = [
      { path: '/', type: 'apfs', local: true },
      { path: '/Users/ana/work/share', type: 'nfs', local: false },
    ];
    const [network, own] = await scanTargets(context, {
      discovery: { filesystemMounts: mounts },
      targets: [target('net', ['/Users/ana/work']), target('own', ['/Users/ana/x'], { blockedReason: '自己的原因' })],
    });
    expect(network!.blockedReason).toBe(
      '安全策略已禁止清理该项目：已跳过网络卷（nfs）；包含该挂载点的目录 /Users/ana/work 已整体跳过',
    );
    // The zero size is marked partial because nothing was measured, and the resource repeats the
    // item's reason as its error.
    expect(network!.resources).toEqual([
      { type: 'path', label: '/Users/ana/work', displayPath: '/Users/ana/work', exists: false, bytes: 0, partialSize: true, kind: 'blocked', error: network!.blockedReason },
    ]);
    expect(own).toMatchObject({ blockedReason: '自己的原因', exists: false, partialSize: true });
    expect(own!.resources[0]!.kind).toBe('blocked');
    // Covers both items at once: not a single lstat was made for the network item or for the one
    // that brought its own reason.
    expect(touched).toEqual([]);
  });
});
