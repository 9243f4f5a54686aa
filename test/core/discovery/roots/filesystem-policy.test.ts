import { describe, expect, it } from 'vitest';
import { createContext } from '../../../../src/core/context/create-context.js';
import {
  filesystemRejection,
  filesystemTreeRejections,
  parseMacMountTable,
  protectedSystemRoots,
  rejectRootReason,
  type MountEntry,
} from '../../../../src/core/discovery/index.js';

const mac = createContext({ platform: 'darwin', homeDir: '/Users/ana', env: {}, userDataDir: '/Users/ana/Library/Application Support/AnveloClaudeEnvAssistant', workspaceRoot: '/Applications/Anvelo.app' });
/**
 * ProgramData points to another drive and ProgramFiles is relative, so the system folder list must
 * take the first and drop the second. No data folder is given, so the data folder case below
 * depends on the default one under the home folder.
 */
const win = createContext({ platform: 'win32', homeDir: 'C:\\Users\\ana', env: { ProgramData: 'D:\\ProgramData', windir: 'C:\\Windows', ProgramFiles: 'relative' }, workspaceRoot: 'C:\\Tools\\Anvelo' });
const linux = createContext({ platform: 'linux', homeDir: '/home/ana', env: {} });

/**
 * The parser returns null when a line does not fit, hence the assertion at the end. Only the first
 * two entries carry the local flag; two of the other three lie inside the home folder, which the
 * tree rule needs.
 */
const table: MountEntry[] = parseMacMountTable([
  '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
  '/dev/disk3s5 on /System/Volumes/Data (apfs, local, journaled, nobrowse)',
  'nas:/export on /Users/ana/Work/nfs (nfs, nodev)',
  'odd on /Users/ana/Work/fuse (osxfuse, nodev)',
  '//nas/share on /Volumes/share (smbfs, nodev)',
].join('\n'))!;

describe('volume rule for one path', () => {
  it('is off without mount options and on Windows', () => {
    // A missing table switches the rule off, whereas null means that no table could be read and
    // rejects paths on macOS, as a later test shows. Windows ignores the rule even for null.
    expect(filesystemRejection('/Users/ana', mac, {})).toBeUndefined();
    expect(filesystemRejection('C:\\x', win, { filesystemMounts: null })).toBeUndefined();
  });

  // The result names the mount point, not the path asked about: /Volumes/share/folder is reported
  // as /Volumes/share. That path also lies under /, so the deepest mount must decide. Known
  // network types are a policy skip, while other types without the local flag count as
  // unavailable.
  it.each([
    ['a local volume', '/Users/ana/Documents', undefined],
    ['an SMB share', '/Volumes/share/folder', { path: '/Volumes/share', reason: '已跳过网络卷（smbfs）', kind: 'policy' }],
    ['an unknown non-local type', '/Users/ana/Work/fuse/x', { path: '/Users/ana/Work/fuse', reason: '所在卷未标记为本地文件系统（osxfuse），已跳过', kind: 'unavailable' }],
  ])('%s', (_name, p, expected) => {
    expect(filesystemRejection(p, mac, { filesystemMounts: table })).toEqual(expected);
  });

  it('treats every path as unconfirmed without a table', () => {
    expect(filesystemRejection('/Users', mac, { filesystemMounts: null })).toEqual({ path: '/Users', reason: '无法确认所在卷是否为本地文件系统，已跳过', kind: 'unavailable' });
  });

  it('on Linux names network types as policy skips', () => {
    const mounts = [{ path: '/', type: 'ext4', local: true }, { path: '/home/ana/share', type: 'cifs', local: false }];
    expect(filesystemRejection('/home/ana/share/x', linux, { filesystemMounts: mounts })).toEqual({ path: '/home/ana/share', reason: '已跳过网络卷（cifs）', kind: 'policy' });
  });
});

describe('volume rule for a tree', () => {
  it('rejects a home folder holding an NFS mount as a whole, once per mount point', () => {
    // The added entry repeats the NFS mount with a trailing slash, so mount points must be
    // compared after normalising or the folder would be reported twice.
    const doubled = [...table, { path: '/Users/ana/Work/nfs/', type: 'nfs', local: false }];
    expect(filesystemTreeRejections('/Users/ana', mac, { filesystemMounts: doubled })).toEqual([
      { path: '/Users/ana/Work/nfs', reason: '已跳过网络卷（nfs）；包含该挂载点的目录 /Users/ana 已整体跳过', kind: 'policy', containingPath: '/Users/ana' },
      { path: '/Users/ana/Work/fuse', reason: '所在卷未标记为本地文件系统（osxfuse），已跳过；包含该挂载点的目录 /Users/ana 已整体跳过', kind: 'unavailable', containingPath: '/Users/ana' },
    ]);
    expect(filesystemTreeRejections('/Users/ana/Documents', mac, { filesystemMounts: table })).toEqual([]);
    // Nothing is mounted below this path; the single rejection comes from the share it lies on.
    expect(filesystemTreeRejections('/Volumes/share/x', mac, { filesystemMounts: table })).toHaveLength(1);
  });
});

describe('where a search may go', () => {
  it('lists the system folders of each platform', () => {
    // Folders from the environment come first, then the fixed ones. Duplicates stay, so C:\Windows
    // appears twice, and the relative ProgramFiles value adds nothing.
    expect(protectedSystemRoots(win)).toEqual(['C:\\Windows', 'D:\\ProgramData', 'C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData']);
    expect(protectedSystemRoots(mac)).toContain('/private');
    expect(protectedSystemRoots(linux)).toContain('/run');
  });

  // The path is typed unknown so that a number can be passed, and an expected undefined means the
  // root is accepted.
  const cases: Array<[string, typeof win, unknown, string | undefined]> = [
    ['a relative path', win, 'Users\\ana', '根目录不是绝对路径'],
    ['not a text', win, 42, '根目录不是绝对路径'],
    ['a UNC share', win, '\\\\server\\share\\x', '不扫描 UNC 或网络共享'],
    ['the long UNC form', win, '\\\\?\\UNC\\server\\share', '不扫描 UNC 或网络共享'],
    ['a volume root', win, 'C:\\', undefined],
    ['the Windows folder in other case', win, 'c:\\WINDOWS\\System32', '不扫描系统或程序目录'],
    ['Program Files', win, 'C:\\Program Files', '不扫描系统或程序目录'],
    ['a folder from the environment', win, 'D:\\ProgramData\\x', '不扫描系统或程序目录'],
    ['the program folder', win, 'C:\\Tools\\Anvelo\\resources', '不扫描应用自身工作区'],
    ['the data folder', win, 'C:\\Users\\ana\\AppData\\Local\\AnveloClaudeEnvAssistant', '不扫描应用自身工作区'],
    ["another user's home", win, 'C:\\Users\\bob', undefined],
    ['the user Library', mac, '/Users/ana/Library/Application Support/Claude', undefined],
    ['the system Library', mac, '/Library/Application Support', '不扫描系统或程序目录'],
    ['/run', linux, '/run/user/1000', '不扫描系统或程序目录'],
    ['removable media under /run', linux, '/run/media/ana/USB', undefined],
  ];
  it.each(cases)('%s', (_name, context, p, expected) => {
    expect(rejectRootReason(p, context)).toBe(expected);
  });

  it('puts the volume rule before the folder rules', () => {
    // Both calls use the same table. The share is stopped by its mount entry, while /Library lies
    // on the local root volume and so reaches the folder rule.
    expect(rejectRootReason('/Volumes/share', mac, { filesystemMounts: table })).toBe('已跳过网络卷（smbfs）');
    expect(rejectRootReason('/Library', mac, { filesystemMounts: table })).toBe('不扫描系统或程序目录');
  });
});

