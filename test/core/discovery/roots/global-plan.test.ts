/*
 * Builds disk layouts in a sandbox and checks which roots a global search would start from, which
 * it skips and why. Candidates come from drive letters on Windows, from /Users and /Volumes on
 * macOS, and from the home folder, /home and mounted media on Linux. Each candidate ends up as a
 * root with a depth, as a skipped root with a reason and kind, or is silently ignored when there
 * is nothing to report. The last group covers the steps around the plan: cleaning up a given list
 * of roots and validating a single one.
 */
import { mkdir, symlink } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { RuntimeContext } from '../../../../src/core/context/runtime-context.js';
import {
  enumerateGlobalDiscoveryPlan,
  globalDiscoveryOptions,
  resolveDiscoveryRoots,
  validateDiscoveryRoot,
} from '../../../../src/core/discovery/index.js';
import { createSandbox } from '../../../helpers/sandbox.js';
import { mountRunner } from '../mount-runner.js';

/**
 * Ghost, a folder created in the macOS test, has no line here, while share has one without the
 * local flag.
 */
const MAC_TABLE = [
  '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
  '/dev/disk3s5 on /System/Volumes/Data (apfs, local, journaled, nobrowse)',
  '/dev/disk5s1 on /Volumes/Ext (apfs, local, nodev, nosuid)',
  '//ana@nas/share on /Volumes/share (smbfs, nodev, nosuid, mounted by ana)',
].join('\n');

describe('global plan on Windows', () => {
  it('takes existing drive letters, ignores missing ones and refuses links and redirections', async () => {
    const sandbox = await createSandbox('win32');
    await sandbox.folder('D:\\');
    // The host path of drive F ends in the letter F, so the replacement names a sibling folder.
    // The drive itself then becomes a link to that folder.
    await mkdir(sandbox.host('F:\\').replace(/F$/u, 'real-f'));
    await symlink(sandbox.host('F:\\').replace(/F$/u, 'real-f'), sandbox.host('F:\\'));
    await sandbox.folder('G:\\');
    const fs = sandbox.context.host.fs;
    const context: RuntimeContext = {
      ...sandbox.context,
      host: { ...sandbox.context.host, fs: { ...fs, realpath: async (p) => (p === 'G:\\' ? 'C:\\Mounted' : fs.realpath(p)) } },
    };
    // The requested depth of 40 is cut to 16 in the roots below.
    const plan = await enumerateGlobalDiscoveryPlan(context, { maxDepth: 40 });
    expect(plan.roots).toEqual([
      { path: 'C:\\', scope: 'all', maxDepth: 16 },
      { path: 'D:\\', scope: 'all', maxDepth: 16 },
    ]);
    // Drive letters that do not exist appear in neither list; only those that exist and are
    // refused get an entry.
    expect(plan.skippedRoots).toEqual([
      { path: 'F:\\', reason: '根目录不是普通目录或为符号链接', kind: 'policy' },
      { path: 'G:\\', reason: '根目录实际路径发生重定向，已跳过', kind: 'policy' },
    ]);
    expect(plan.filesystemMounts).toBeNull();
  });

  it('skips a drive that does not answer (an offline network mapping) without holding up the others', async () => {
    const sandbox = await createSandbox('win32');
    await sandbox.folder('D:\\');
    await sandbox.folder('Z:\\');
    const fs = sandbox.context.host.fs;
    const hung = (p: string): boolean => p === 'D:\\' || p === 'Z:\\';
    const context: RuntimeContext = {
      ...sandbox.context,
      host: { ...sandbox.context.host, fs: { ...fs, lstat: (p) => (hung(p) ? new Promise(() => {}) : fs.lstat(p)) } },
    };
    const plan = await enumerateGlobalDiscoveryPlan(context, { probeTimeoutMs: 300 });
    expect(plan.roots.map((root) => root.path)).toEqual(['C:\\']);
    expect(plan.skippedRoots).toEqual([
      { path: 'D:\\', reason: '根目录不可读取', kind: 'unavailable' },
      { path: 'Z:\\', reason: '根目录不可读取', kind: 'unavailable' },
    ]);
  });

  it('gives the search options with the application limits', async () => {
    const sandbox = await createSandbox('win32');
    // Without any options the root takes the default depth of 10, the same number as the overall
    // maxDepth.
    expect(await globalDiscoveryOptions(sandbox.context)).toEqual({
      discoveryRoots: [{ path: 'C:\\', scope: 'all', maxDepth: 10 }],
      skippedRoots: [],
      filesystemMounts: null,
      maxDepth: 10,
      maxEntries: 250_000,
      maxCandidateEntries: 4096,
      timeoutMs: 60_000,
    });
  });
});

describe('global plan on macOS', () => {
  it('confirms /Volumes entries against the mount table', async () => {
    const sandbox = await createSandbox('darwin', { run: mountRunner(MAC_TABLE) });
    await sandbox.folder('/Volumes');
    // On macOS the startup disk shows up in /Volumes as a link to /, and following it would search
    // the whole system volume.
    await symlink('/', sandbox.host('/Volumes/Macintosh HD'));
    await sandbox.folder('/Volumes/Ext');
    await sandbox.folder('/Volumes/share');
    // An ordinary folder without a mount lies on the local root volume, so the general volume rule
    // would accept it. Entries of /Volumes therefore need a table line of their own.
    await sandbox.folder('/Volumes/Ghost');
    await sandbox.write('/Volumes/.DS_Store', '');
    const plan = await enumerateGlobalDiscoveryPlan(sandbox.context, {});
    expect(plan.roots.map((root) => root.path)).toEqual(['/Users', '/Volumes/Ext']);
    // The order of the skipped entries is left open here, and arrayContaining tolerates extra
    // ones. The length check that follows closes that gap and shows that the .DS_Store file is not
    // reported.
    expect(plan.skippedRoots).toEqual(expect.arrayContaining([
      { path: '/Volumes/Macintosh HD', reason: '卷路径为符号链接，已跳过', kind: 'policy' },
      { path: '/Volumes/share', reason: '已跳过网络卷（smbfs）', kind: 'policy' },
      { path: '/Volumes/Ghost', reason: '未在系统挂载表中确认该卷，已跳过', kind: 'unavailable' },
    ]));
    expect(plan.skippedRoots).toHaveLength(3);
  });

  it('skips every root as unconfirmed when the table cannot be read', async () => {
    const sandbox = await createSandbox('darwin', { run: mountRunner(new Error('spawn EACCES')) });
    const plan = await enumerateGlobalDiscoveryPlan(sandbox.context, {});
    expect(plan.roots).toEqual([]);
    expect(plan.filesystemMounts).toBeNull();
    // No /Volumes folder is created in this sandbox, so /Users is the only candidate left to
    // report.
    expect(plan.skippedRoots).toEqual([{ path: '/Users', reason: '无法确认所在卷是否为本地文件系统，已跳过', kind: 'unavailable' }]);
  });
});

describe('global plan on Linux', () => {
  it('takes the home folder, /home and mounted media', async () => {
    // This home folder lies outside /home, so both must appear as separate roots.
    const sandbox = await createSandbox('linux', { homeDir: '/root', env: { USER: 'root' } });
    // The doubled backslash puts the text \040 into the file, the octal escape for a space, so the
    // root must come out as "Disk Two".
    await sandbox.write('/proc/self/mounts', [
      '/dev/sda1 / ext4 rw 0 0',
      '/dev/sdb1 /media/usb vfat rw 0 0',
      '/dev/sdc1 /run/media/root/Disk\\040Two exfat rw 0 0',
      'nas:/x /mnt/nas nfs4 rw 0 0',
      '/dev/sdd1 /mnt/deep/inner ext4 rw 0 0',
    ].join('\n'));
    await sandbox.folder('/home');
    await sandbox.folder('/media/usb');
    await sandbox.folder('/run/media/root/Disk Two');
    const plan = await enumerateGlobalDiscoveryPlan(sandbox.context, {});
    expect(plan.roots.map((root) => root.path)).toEqual(['/root', '/home', '/media/usb', '/run/media/root/Disk Two']);
    // The NFS mount is reported although its folder was not created, so its type is enough to skip
    // it. The mount two levels below /mnt appears in neither list.
    expect(plan.skippedRoots).toEqual([{ path: '/mnt/nas', reason: '已跳过网络卷（nfs4）', kind: 'policy' }]);
  });
});

describe('roots and their validation', () => {
  it('appends a valid configured Claude Code folder once and drops malformed records', async () => {
    const sandbox = await createSandbox('win32', { env: { CLAUDE_CONFIG_DIR: 'D:\\Cfg\\claude' } });
    const roots = resolveDiscoveryRoots(sandbox.context, {
      maxDepth: 10,
      discoveryRoots: [
        { path: 'C:\\', scope: 'all' },
        { path: 'c:\\', scope: 'all', maxDepth: 3 },
        { path: 'D:\\', scope: 'all', maxDepth: -4 },
        { path: 7, scope: 'all' },
        { scope: 'all' },
        { path: 'E:\\', scope: 'everything' },
      ],
    });
    // Paths are compared without regard to case and the first record wins, so C:\ keeps the
    // default depth of 10 instead of the 3 given for c:\. The depth of -4 is raised to 0. The
    // records with a numeric path, no path or an unknown scope disappear, and the configured
    // folder comes last although D:\ already contains it.
    expect(roots).toEqual([
      { path: 'C:\\', scope: 'all', maxDepth: 10 },
      { path: 'D:\\', scope: 'all', maxDepth: 0 },
      { path: 'D:\\Cfg\\claude', scope: 'code-config', maxDepth: 0 },
    ]);
    const relative = await createSandbox('win32', { env: { CLAUDE_CONFIG_DIR: 'Cfg' } });
    // A relative configured folder adds no root.
    expect(resolveDiscoveryRoots(relative.context, { maxDepth: 10, discoveryRoots: [] })).toEqual([]);
  });

  // The kind separates a deliberate refusal, a folder that is not there and a wrong setting. In
  // the last case the final folder is an ordinary one and the link is its parent, so checking only
  // the end of the path would miss it.
  it.each([
    ['a UNC share', '\\\\server\\share', '不扫描 UNC 或网络共享', 'policy'],
    ['the Windows folder', 'C:\\Windows', '不扫描系统或程序目录', 'policy'],
    ['a missing folder', 'C:\\Nowhere', '目录不存在', 'unavailable'],
    ['a file', 'C:\\Users\\ana\\file.txt', '发现根不是目录', 'configuration'],
    ['a folder below a link', 'C:\\Users\\ana\\linked\\inner', '根目录包含符号链接、Junction 或重解析点', 'policy'],
  ])('refuses %s', async (_name, p, reason, kind) => {
    const sandbox = await createSandbox('win32');
    await sandbox.write('C:\\Users\\ana\\file.txt', 'x');
    await sandbox.folder('C:\\Users\\ana\\real\\inner');
    await symlink(sandbox.host('C:\\Users\\ana\\real'), sandbox.host('C:\\Users\\ana\\linked'));
    expect(await validateDiscoveryRoot({ path: p }, sandbox.context)).toEqual({ safe: false, reason, kind });
  });
});
