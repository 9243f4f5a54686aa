/*
 * Runs the search for Claude data on sandboxed disks for Linux, Windows and macOS and checks
 * targets, counts and skipped places. A test plants files, builds options by hand with optionsFor
 * or takes them from globalDiscoveryOptions, and passes them to discoverClaudeData. Conditions
 * that are hard to plant, such as an unreadable folder or a clock that jumps, come from a replaced
 * file-system call or a mocked Date.now. The exact entry counts matter: they show which folders
 * were listed, and not just what was found.
 */
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeContext } from '../../../src/core/context/runtime-context.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import {
  candidatePriority,
  createDiscoveryState,
  discoverClaudeData,
  scanAppDataTree,
  globalDiscoveryOptions,
  type DiscoveryOptions,
  type DiscoveryRoot,
} from '../../../src/core/discovery/index.js';
import type { DirectoryLister } from '../../../src/core/discovery/listing/directory-listing.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';
import { mountRunner } from './mount-runner.js';

/**
 * A mount table with one local volume, so every root below / passes the check for local file
 * systems without reading a real table.
 */
const LOCAL_ROOT = [{ path: '/', type: 'ext4', local: true }];

/**
 * The limits are wide enough not to interfere, so a test tightens only the one it is about.
 * Because change is spread last, an explicit undefined or null also replaces a default; the mount
 * tests rely on this for filesystemMounts.
 */
function optionsFor(roots: DiscoveryRoot[], change: Partial<DiscoveryOptions> = {}): DiscoveryOptions {
  return {
    discoveryRoots: roots,
    skippedRoots: [],
    filesystemMounts: LOCAL_ROOT,
    maxDepth: 10,
    maxEntries: 250_000,
    maxCandidateEntries: 4096,
    timeoutMs: 60_000,
    ...change,
  };
}

const all = (p: string, maxDepth = 10): DiscoveryRoot => ({ path: p, scope: 'all', maxDepth });

/**
 * Plants the two files that make a folder named Claude pass as a desktop profile. The files alone
 * are not enough: in D:\data\x they give no target.
 */
async function profile(sandbox: Sandbox, at: string): Promise<void> {
  await sandbox.write(sandbox.context.pathApi.join(at, 'Preferences'), '{}');
  await sandbox.write(sandbox.context.pathApi.join(at, 'Local State'), '{}');
}

/**
 * Hands the original file system to change so that a replacement can still call it. The context is
 * copied at each level, so the sandbox's own context stays as it was.
 */
function withFs(context: RuntimeContext, change: (fs: FileSystemHost) => Partial<FileSystemHost>): RuntimeContext {
  const fs = context.host.fs;
  return { ...context, host: { ...context.host, fs: { ...fs, ...change(fs) } } };
}

const paths = (targets: Array<{ path?: string }>): Array<string | undefined> => targets.map((target) => target.path);

// Some tests move Date.now ahead by two minutes. Left in place, that clock could run later
// searches out of time.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('whole-disk search on Linux', () => {
  it('finds planted data through the global options with stable ids and a complete record', async () => {
    const sandbox = await createSandbox('linux');
    // globalDiscoveryOptions takes its mounts from this file inside the sandbox on Linux, so the
    // test machine's own volumes play no part.
    await sandbox.write('/proc/self/mounts', '/dev/sda1 / ext4 rw 0 0\n');
    await sandbox.write('/home/ana/.claude/history.jsonl', '');
    await sandbox.write('/home/ana/.claude/.credentials.json', '{"token": "x"}');
    await sandbox.write('/home/ana/.claude.json', '{"numStartups": 2}');
    await profile(sandbox, '/home/ana/.config/Claude');
    await sandbox.write('/home/ana/.config/Claude/ant-did', 'id');
    // A .claude folder beside .git is a project's own settings. It is planted as a decoy and is
    // absent from the expected targets.
    await sandbox.write('/home/ana/code/.claude/settings.json', '{}');
    await sandbox.folder('/home/ana/code/.git');
    // Cache folders without Preferences or Local State make this a claude-desktop-cache target
    // instead of a claude-desktop one.
    await sandbox.write('/home/ana/Downloads/Claude/Cache/data_0', '');
    await sandbox.folder('/home/ana/Downloads/Claude/Code Cache');

    const first = await discoverClaudeData(sandbox.context, await globalDiscoveryOptions(sandbox.context));
    expect(first.targets.map((target) => [target.group, target.category, target.path])).toEqual([
      ['code', 'claude-code', '/home/ana/.claude'],
      ['code', 'claude-code-global-config', '/home/ana/.claude.json'],
      ['code', 'claude-code-credentials', '/home/ana/.claude/.credentials.json'],
      ['desktop', 'claude-desktop', '/home/ana/.config/Claude'],
      ['desktop', 'claude-desktop-device-id', '/home/ana/.config/Claude/ant-did'],
      ['desktop', 'claude-desktop-cache', '/home/ana/Downloads/Claude'],
    ]);
    expect(first.meta).toMatchObject({ rootsScanned: 1, skippedRoots: [], partial: false, timedOut: false, linkedPathsSkipped: 0 });
    // toMatchObject lets extra fields pass, so the keys are compared separately, which fixes the
    // full set and its order.
    expect(Object.keys(first.meta)).toEqual([
      'rootsScanned', 'skippedRoots', 'entriesVisited', 'linkedPathsSkipped', 'unreadableDirectories', 'timedOut',
      'maxEntriesReached', 'depthLimitReached', 'depthLimitedDirectories', 'candidateLimitReached', 'oversizedCandidates',
      'partial', 'durationMs',
    ]);
    // The second run rebuilds the options as well, so the ids must come from the data found and
    // not from anything kept between runs.
    const again = await discoverClaudeData(sandbox.context, await globalDiscoveryOptions(sandbox.context));
    expect(again.targets.map((target) => target.id)).toEqual(first.targets.map((target) => target.id));
  });

  it('survives hostile names and counts what it cannot read', async () => {
    const sandbox = await createSandbox('linux');
    const home = sandbox.host('/home/ana');
    // The files carry the raw names. The folders get a prefix and at most 200 characters of the
    // name, since 255 is the usual limit for one name and dir- would push the longest past it.
    for (const name of ['x'.repeat(255), 'ctl\u0001\n\t', 'lone\ud800half', '-rf', ' .claude ', 'ＣＬＡＵＤＥ']) {
      await writeFile(path.join(home, name), '');
      await sandbox.folder(`/home/ana/dir-${name.slice(0, 200)}`);
    }
    await profile(sandbox, '/home/ana/Stuff/CLAUDE');
    await sandbox.write('/home/ana/x/.CLAUDE/history.jsonl', '');
    await sandbox.folder('/home/ana/x/.GIT');
    await sandbox.folder('/home/ana/locked');
    // listFolders gives one promise per folder in the order asked, so the reply is swapped by
    // index and the others stay real. Taking away permissions on disk would not stop a test run as
    // root.
    const context = withFs(sandbox.context, (fs) => ({
      listFolders: (folders) =>
        fs.listFolders(folders).map((listing, index) => (folders[index] === '/home/ana/locked' ? Promise.resolve({ ok: false, code: 'EACCES' }) : listing)),
    }));
    const result = await discoverClaudeData(context, optionsFor([all('/home/ana')]));
    // The .GIT folder beside .CLAUDE does not rule it out here, unlike .git in the test above. The
    // code target comes before the desktop one.
    expect(paths(result.targets)).toEqual(['/home/ana/x/.CLAUDE', '/home/ana/Stuff/CLAUDE']);
    expect(result.meta).toMatchObject({ unreadableDirectories: 1, partial: true });
  });

  it('keeps each root to its own entry budget and sums the counts', async () => {
    const sandbox = await createSandbox('linux');
    for (const root of ['/data/one', '/data/two']) {
      for (let i = 0; i < 5; i += 1) await sandbox.write(`${root}/f${i}`, '');
    }
    // Each root also counts the examination of its own .claude.json.
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('/data/one'), all('/data/two')], { maxEntries: 3 }));
    expect(result.meta).toMatchObject({ rootsScanned: 2, entriesVisited: 6, maxEntriesReached: true, partial: true });
    const roomy = await discoverClaudeData(sandbox.context, optionsFor([all('/data/one'), all('/data/two')], { maxEntries: 6 }));
    expect(roomy.meta).toMatchObject({ entriesVisited: 12, maxEntriesReached: false, partial: false });
  });

  it('examines a Claude folder at the depth limit but lists nothing at that depth', async () => {
    const sandbox = await createSandbox('linux');
    await profile(sandbox, '/data/a/Claude');
    await profile(sandbox, '/data/a/b/Claude');
    await sandbox.write('/data/a/b/file', '');
    // With a limit of 2, /data/a/Claude and /data/a/b both lie at the limit. The first is still
    // examined as a candidate, the second is not listed, so the Claude folder at depth 3 stays
    // unseen.
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('/data', 2)]));
    expect(paths(result.targets)).toEqual(['/data/a/Claude']);
    // The sum is the root's .claude.json, then a, then Claude and b, then the two files inside
    // Claude. The one depth-limited directory is b.
    expect(result.meta).toMatchObject({ depthLimitReached: true, depthLimitedDirectories: 1, partial: true, entriesVisited: 1 + 1 + 2 + 2 });
  });

  it('returns what it found when the time runs out', async () => {
    const sandbox = await createSandbox('linux');
    await profile(sandbox, '/data/Claude');
    for (let i = 0; i < 20; i += 1) await sandbox.write(`/data/later/f${i}`, '');
    await profile(sandbox, '/data/later/deeper/Claude');
    let offset = 0;
    // The real clock is saved before the spy goes in; a mock calling Date.now would call itself.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
    const context = withFs(sandbox.context, (fs) => ({
      listFolders: (folders) => {
        // Asking for /data/later moves the clock 120 seconds on, past the 60-second limit, without
        // any real waiting.
        if (folders.includes('/data/later')) offset = 120_000;
        return fs.listFolders(folders);
      },
    }));
    const result = await discoverClaudeData(context, optionsFor([all('/data')], { timeoutMs: 60_000 }));
    expect(paths(result.targets)).toEqual(['/data/Claude']);
    // Counted are the root's .claude.json, the two folders in /data and the two files in Claude.
    // The contents of /data/later are not counted, even though they were requested.
    expect(result.meta).toMatchObject({ timedOut: true, partial: true, entriesVisited: 1 + 2 + 2 });
  });

  it('reports an invalid CLAUDE_CONFIG_DIR and still finds desktop data', async () => {
    const sandbox = await createSandbox('linux', { env: { CLAUDE_CONFIG_DIR: 'cfg/claude' } });
    await sandbox.write('/home/ana/.claude/history.jsonl', '');
    await profile(sandbox, '/home/ana/.config/Claude');
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('/home/ana')]));
    // The home's .claude would be a target by its contents, but an invalid setting leaves the real
    // Claude Code folder in doubt, so that data is withheld while desktop data is still offered.
    expect(paths(result.targets)).toEqual(['/home/ana/.config/Claude']);
    expect(result.meta.skippedRoots).toEqual([{ path: 'cfg/claude', reason: 'CLAUDE_CONFIG_DIR 不是绝对路径，安全策略已禁止自动清理 Claude Code 数据。', kind: 'configuration' }]);
    expect(result.meta.partial).toBe(true);
  });

  it('gives one set of targets for a folder reached as home .claude and as the configured folder', async () => {
    const sandbox = await createSandbox('linux', { env: { CLAUDE_CONFIG_DIR: '/home/ana/.claude' } });
    await sandbox.write('/home/ana/.claude/settings.json', '{"model": "x"}');
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('/home/ana')]));
    expect(result.targets.map((target) => target.category)).toEqual(['claude-code', 'claude-code-settings']);
    // Only one root was passed in; the second is the configured folder. It is scanned as well, yet
    // the same targets are not listed twice.
    expect(result.meta.rootsScanned).toBe(2);
  });

  it('finds a .claude.json deep in a volume and skips links during the walk', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.write('/data/a/b/c/.claude.json', '{"oauthAccount": {}}');
    await profile(sandbox, '/data/elsewhere/Claude');
    // The link offers a second way to the profile below elsewhere. It must be listed once, under
    // its real path, and the link counted as skipped.
    await symlink(sandbox.host('/data/elsewhere'), sandbox.host('/data/a/shortcut'));
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('/data')]));
    expect(paths(result.targets)).toEqual(['/data/a/b/c/.claude.json', '/data/elsewhere/Claude']);
    expect(result.meta.linkedPathsSkipped).toBe(1);
  });

  it('lists every root among the skipped places when all are rejected', async () => {
    const sandbox = await createSandbox('linux');
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('/etc'), all('/missing')]));
    expect(result.targets).toEqual([]);
    expect(result.meta.rootsScanned).toBe(0);
    // The kind separates a place refused by rule from one that could not be reached. With no root
    // left to scan, the result is partial.
    expect(result.meta.skippedRoots).toEqual([
      { path: '/etc', reason: '不扫描系统或程序目录', kind: 'policy' },
      { path: '/missing', reason: '目录不存在', kind: 'unavailable' },
    ]);
    expect(result.meta.partial).toBe(true);
  });
});

describe('whole-disk search on Windows', () => {
  it('finds Claude-3p at depth 5 and never looks into system or own folders', async () => {
    const sandbox = await createSandbox('win32', { workspaceRoot: 'C:\\Tools\\Anvelo' });
    const roaming = sandbox.context.roamingAppData;
    expect(roaming).toBe('C:\\Users\\ana\\AppData\\Roaming');
    // Counting from the drive root, Users, ana, AppData, Roaming and Claude-3p make this depth 5.
    await sandbox.write(`${roaming}\\Claude-3p\\ant-did`, 'x');
    await sandbox.folder(`${roaming}\\Claude-3p\\Network`);
    await sandbox.folder(`${roaming}\\Claude-3p\\IndexedDB`);
    for (const folder of ['C:\\Windows\\Claude', 'C:\\Program Files\\Claude', 'C:\\Tools\\Anvelo\\Claude', `${sandbox.context.userDataDir}\\Claude`]) {
      await profile(sandbox, folder);
      // The .. puts these 50 files into the parent of each decoy. Listing even one such parent
      // would add over 50 entries, so the bound on entriesVisited below shows that they were not
      // opened, which missing targets alone would not.
      for (let i = 0; i < 50; i += 1) await sandbox.write(`${folder}\\..\\pad${i}`, '');
    }
    await sandbox.folder('D:\\Users\\bob\\.claude\\projects');
    await sandbox.folder('D:\\Users\\bob\\.claude\\todos');
    const result = await discoverClaudeData(sandbox.context, await globalDiscoveryOptions(sandbox.context));
    expect(paths(result.targets)).toEqual([
      'D:\\Users\\bob\\.claude',
      `${roaming}\\Claude-3p`,
      `${roaming}\\Claude-3p\\ant-did`,
    ]);
    expect(result.meta.entriesVisited).toBeLessThan(50);
    expect(result.meta).toMatchObject({ rootsScanned: 2, partial: false });
  });

  it('gives ids that do not change with the letter case of the path', async () => {
    const lower = await createSandbox('win32');
    await profile(lower, 'C:\\Users\\ana\\AppData\\Roaming\\claude');
    const upper = await createSandbox('win32');
    await profile(upper, 'C:\\USERS\\ANA\\APPDATA\\ROAMING\\CLAUDE');
    const [a] = (await discoverClaudeData(lower.context, await globalDiscoveryOptions(lower.context))).targets;
    const [b] = (await discoverClaudeData(upper.context, await globalDiscoveryOptions(upper.context))).targets;
    // First makes sure that the two paths really differ in case; otherwise equal ids would prove
    // nothing.
    expect(a!.path).not.toBe(b!.path);
    expect(a!.id).toBe(b!.id);
  });

  it('passes over names that no Windows folder can have', async () => {
    const sandbox = await createSandbox('win32');
    await profile(sandbox, 'D:\\data\\x');
    // On a real Windows volume this folder cannot exist; joined, it would name D:\data\x\Claude.
    await mkdir(path.join(sandbox.host('D:\\data'), 'x\\Claude'));
    // Null for the mounts lets the Windows root through here, whereas the macOS test with
    // undefined and an unreadable table has its root refused.
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('D:\\data')], { filesystemMounts: null }));
    // The five entries are the root's .claude.json, the two names in D:\data and the two files in
    // x. The impossible name is counted but gives no target and no unreadable folder.
    expect(result.meta).toMatchObject({ unreadableDirectories: 0, entriesVisited: 1 + 2 + 2, partial: false });
    expect(result.targets).toEqual([]);
  });

  it('refuses UNC roots', async () => {
    const sandbox = await createSandbox('win32');
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('\\\\server\\share\\Users')], { filesystemMounts: null }));
    expect(result.meta.skippedRoots).toEqual([{ path: '\\\\server\\share\\Users', reason: '不扫描 UNC 或网络共享', kind: 'policy' }]);
    expect(result.meta.rootsScanned).toBe(0);
  });
});

describe('whole-disk search on macOS', () => {
  // The first two volumes are marked local, the two nfs ones are not. One network mount lies in
  // the open home folder, the other inside .claude, and the search has to treat these differently.
  const TABLE = [
    '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
    '/dev/disk3s5 on /System/Volumes/Data (apfs, local, journaled, nobrowse)',
    'nas:/export on /Users/ana/nfs (nfs, nodev)',
    'nas:/cfg on /Users/ana/.claude/remote (nfs, nodev)',
  ].join('\n');

  it('keeps off network mounts: skips them in the walk and rejects a candidate holding one as a whole', async () => {
    const sandbox = await createSandbox('darwin', { run: mountRunner(TABLE) });
    await profile(sandbox, '/Users/ana/nfs/Claude');
    await sandbox.write('/Users/ana/.claude/history.jsonl', '');
    await sandbox.folder('/Users/ana/.claude/remote');
    await profile(sandbox, '/Users/ana/Library/Application Support/Claude');
    const result = await discoverClaudeData(sandbox.context, await globalDiscoveryOptions(sandbox.context));
    expect(paths(result.targets)).toEqual(['/Users/ana/Library/Application Support/Claude']);
    // A mount inside a candidate costs the whole candidate, because removing .claude would reach
    // into the network volume; containingPath names the folder given up. These skips follow
    // policy, so the result is not partial.
    expect(result.meta.skippedRoots).toEqual(expect.arrayContaining([
      { path: '/Users/ana/nfs', reason: '已跳过网络卷（nfs）', kind: 'policy' },
      {
        path: '/Users/ana/.claude/remote',
        reason: '已跳过网络卷（nfs）；包含该挂载点的目录 /Users/ana/.claude 已整体跳过',
        kind: 'policy',
        containingPath: '/Users/ana/.claude',
      },
    ]));
    expect(result.meta.partial).toBe(false);
  });

  it('finds nothing and says so when the mount table cannot be read', async () => {
    const sandbox = await createSandbox('darwin', { run: mountRunner('garbage\n') });
    await profile(sandbox, '/Users/ana/Library/Application Support/Claude');
    // The explicit undefined removes the hand-made table, and the runner's output cannot be
    // parsed. A volume that is not proven local is refused, so the planted profile goes
    // unreported.
    const result = await discoverClaudeData(sandbox.context, optionsFor([all('/Users')], { filesystemMounts: undefined }));
    expect(result.targets).toEqual([]);
    expect(result.meta).toMatchObject({ rootsScanned: 0, partial: true });
    expect(result.meta.skippedRoots).toEqual([{ path: '/Users', reason: '无法确认所在卷是否为本地文件系统，已跳过', kind: 'unavailable' }]);
  });
});

describe('home folders that other rules would pass over', () => {
  const MAC_TABLE = '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)\n';
  // These homes bear names the search treats as Claude folders. Taken as candidates, they would
  // hide the data below them or, worse, offer the user's whole home for removal.
  it.each([
    ['win32', 'C:\\Users\\Claude', 'C:\\Users\\Claude\\AppData\\Roaming\\Claude'],
    ['darwin', '/Users/claude', '/Users/claude/Library/Application Support/Claude'],
    ['win32', 'C:\\Users\\.claude', 'C:\\Users\\.claude\\AppData\\Roaming\\Claude'],
  ] as const)('walks a %s home named %s like a data folder', async (platform, home, desktop) => {
    // The mount table comes from a command on macOS, so only that platform needs the scripted
    // runner.
    const sandbox = await createSandbox(platform, { homeDir: home, ...(platform === 'darwin' ? { run: mountRunner(MAC_TABLE) } : {}) });
    const api = sandbox.context.pathApi;
    await sandbox.write(api.join(home, '.claude', 'history.jsonl'), '');
    await sandbox.folder(api.join(home, '.claude', 'todos'));
    await profile(sandbox, desktop);
    // Files a desktop profile would have, in the home itself: the home is still never taken for one.
    await profile(sandbox, home);
    const result = await discoverClaudeData(sandbox.context, await globalDiscoveryOptions(sandbox.context));
    expect(paths(result.targets)).toEqual(expect.arrayContaining([api.join(home, '.claude'), desktop]));
    expect(paths(result.targets)).not.toContain(home);
    expect(result.meta.partial).toBe(false);
  });

  // Builds a Linux layout where /home is a link to /var/home. Bob's home and the profile under
  // /var/lib are there to show how far a search of /var reaches.
  async function imageBasedLinux(homeDir: string): Promise<Sandbox> {
    const sandbox = await createSandbox('linux', { homeDir });
    await sandbox.write('/proc/self/mounts', '/dev/sda1 / ext4 rw 0 0\n');
    await sandbox.folder('/var/home/ana');
    // symlink fails on a name that exists, so any /home in the sandbox goes first; force covers
    // the case that there is none.
    await rm(sandbox.host('/home'), { recursive: true, force: true });
    // The target is relative so that it resolves inside the sandbox. An absolute /var/home would
    // lead to the test machine's own folder.
    await symlink('var/home', sandbox.host('/home'));
    await sandbox.write('/var/home/ana/.claude/history.jsonl', '');
    await sandbox.folder('/var/home/ana/.claude/todos');
    await sandbox.folder('/var/home/bob/.claude/todos');
    await sandbox.write('/var/home/bob/.claude/history.jsonl', '');
    await profile(sandbox, '/var/lib/other/Claude');
    return sandbox;
  }

  it.each(['/var/home/ana', '/home/ana'])('searches a Linux home under /var/home reached as %s, and nothing else of /var', async (homeDir) => {
    const sandbox = await imageBasedLinux(homeDir);
    const options = await globalDiscoveryOptions(sandbox.context);
    // Both spellings of the home give the real path as the one root, so the walk does not start at
    // a link. Bob's data stays out because the root is Ana's home alone.
    expect(options.discoveryRoots.map((root) => root.path)).toEqual(['/var/home/ana']);
    const result = await discoverClaudeData(sandbox.context, options);
    expect(paths(result.targets)).toEqual(['/var/home/ana/.claude']);
    expect(result.meta).toMatchObject({ rootsScanned: 1, skippedRoots: [], partial: false });
  });

  it('searches the real folder of a linked /home for a home that lies elsewhere', async () => {
    const sandbox = await imageBasedLinux('/root');
    const options = await globalDiscoveryOptions(sandbox.context);
    // With the home at /root, the linked /home adds its real folder as a second root. Both users
    // are then found, while /var/lib, outside that root, is not searched.
    expect(options.discoveryRoots.map((root) => root.path)).toEqual(['/root', '/var/home']);
    const result = await discoverClaudeData(sandbox.context, options);
    expect(paths(result.targets)).toEqual(['/var/home/ana/.claude', '/var/home/bob/.claude']);
    expect(result.meta).toMatchObject({ rootsScanned: 2, skippedRoots: [], partial: false });
  });
});

describe('walk order', () => {
  it('puts Claude folders first, then per-user data folders, then Anthropic names', () => {
    const names = ['zeta', 'Anthropic Tools', 'Library', 'Claude', '.claude', 'AppData', 'readme'];
    const sorted = [...names].sort((a, b) => candidatePriority(a) - candidatePriority(b));
    // A lower number is visited earlier. Claude and .claude give 0, Library and AppData 1,
    // Anthropic Tools 2, and the other two names 3.
    expect(sorted.map((name) => candidatePriority({ name }))).toEqual([0, 0, 1, 1, 2, 3, 3]);
  });

  it('counts exactly like an entry-by-entry walk wherever the entry budget ends', async () => {
    const sandbox = await createSandbox('linux');
    // Sixteen files and three folders below /data make 19 entries, 20 with the root's
    // .claude.json. The names 1, 10 and 2 sort differently as text and as numbers.
    for (const dir of ['/data', '/data/b', '/data/a', '/data/a/c']) {
      for (const name of ['1', '10', '2', 'x']) await sandbox.write(`${dir}/${name}`, '');
    }
    // Every entry below the root, and the root's own .claude.json.
    const total = (await readdir(sandbox.host('/data'), { recursive: true })).length + 1;
    // Tries every possible stopping point and one budget beyond the total, so a folder counted in
    // one go must still end on the same number as a walk by single entries.
    for (let budget = 1; budget <= total + 1; budget += 1) {
      const result = await discoverClaudeData(sandbox.context, optionsFor([all('/data')], { maxEntries: budget }));
      expect(result.meta.entriesVisited, `budget ${budget}`).toBe(Math.min(budget, total));
    }
  });

  it('stops at the time limit with the count of an entry-by-entry walk when only folders were listed', async () => {
    const sandbox = await createSandbox('linux');
    for (const name of ['a1', 'a2', 'a3', 'z1', 'z2']) await sandbox.write(`/data/${name}`, '');
    await sandbox.folder('/data/b');
    await sandbox.folder('/data/m');
    let calls = 0;
    let delivered = false;
    const realNow = Date.now.bind(Date);
    // Clock readings count only once the listing is delivered. The first then shows real time and
    // the second is 120 seconds ahead, past the deadline, so the limit strikes at the second
    // check.
    vi.spyOn(Date, 'now').mockImplementation(() => {
      if (delivered) calls += 1;
      return realNow() + (calls > 1 ? 120_000 : 0);
    });
    // As the worker threads answer for a folder without Claude names: its folders and the count.
    const lister: DirectoryLister = {
      request: () => {
        // The answer gives the total of 7 but names just the two folders, out of order. How many
        // files sort before b has to come from the real folder, which is why the files were
        // written.
        const listing = { ok: true as const, count: 7, names: ['m', 'b'], types: Uint8Array.of(2, 2), complete: false };
        return { settled: true, promise: Promise.resolve(listing).then((result) => ((delivered = true), result)) };
      },
      flush: () => {},
    };
    // The deadline is taken from the real clock, so creating the state does not use up a counted
    // reading. No roots are needed in the options, as the root goes straight to scanAppDataTree.
    const state = createDiscoveryState(optionsFor([]), realNow() + 60_000);
    await scanAppDataTree(all('/data'), sandbox.context, state, new Map(), lister);
    // Walk order a1 a2 a3 b m z1 z2: the limit falls after b, before m.
    expect(state).toMatchObject({ entriesVisited: 4, timedOut: true, partial: true });
  });
});
