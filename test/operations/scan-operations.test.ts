/*
 * Runs a full scan through the operation surface against a sandboxed home laid out as on Windows,
 * Linux or macOS. plantMachine writes files of known size at that platform's paths, the scan
 * handler finds them through the sandbox context, and the assertions tie the reported byte counts
 * back to those sizes. Browser data is expected as one combined target at the end of the list,
 * after the discovered ones. The platforms differ in where the mount table comes from and in
 * whether the search counts as partial.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../src/contract.js';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import { createOperationSurface } from '../../src/operations.js';
import { createSandbox, type Sandbox } from '../helpers/sandbox.js';

interface Layout {
  home: string;
  chrome: string;
  edge: string;
  firefoxProfiles: string;
  firefoxIni: string;
}

/**
 * Literal paths per platform, not computed ones, so a wrong location in the scan cannot be
 * mirrored by the test.
 */
const LAYOUTS: Record<'win32' | 'linux' | 'darwin', Layout> = {
  darwin: {
    home: '/Users/ana',
    chrome: '/Users/ana/Library/Application Support/Google/Chrome',
    edge: '/Users/ana/Library/Application Support/Microsoft Edge',
    firefoxProfiles: '/Users/ana/Library/Application Support/Firefox/Profiles',
    firefoxIni: '/Users/ana/Library/Application Support/Firefox/profiles.ini',
  },
  win32: {
    home: 'C:\\Users\\ana',
    chrome: 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data',
    edge: 'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\User Data',
    firefoxProfiles: 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles',
    firefoxIni: 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox\\profiles.ini',
  },
  linux: {
    home: '/home/ana',
    chrome: '/home/ana/.config/google-chrome',
    edge: '/home/ana/.config/microsoft-edge',
    firefoxProfiles: '/home/ana/.mozilla/firefox',
    firefoxIni: '/home/ana/.mozilla/firefox/profiles.ini',
  },
};

/**
 * The cookie and storage files have different sizes (10, 20 and 30 bytes), so bytes credited to
 * the wrong browser show up. Changing a text written here changes the byte counts asserted below.
 */
async function plantMachine(sandbox: Sandbox, layout: Layout): Promise<void> {
  // The sandbox's own join gives Windows paths their backslashes whatever system the test runs on.
  const join = sandbox.context.pathApi.join;
  await sandbox.write(join(layout.home, '.claude', '.credentials.json'), '{"token":"x"}');
  await sandbox.write(join(layout.home, '.claude', 'settings.json'), '{"theme":"dark"}');
  await sandbox.write(join(layout.home, '.claude', 'history.jsonl'), '{}\n');
  await sandbox.write(join(layout.home, '.claude.json'), '{"numStartups":3}');
  await sandbox.write(join(layout.chrome, 'Default', 'Preferences'), '{}');
  await sandbox.write(join(layout.chrome, 'Default', 'Network', 'Cookies'), 'c'.repeat(10));
  await sandbox.write(join(layout.edge, 'Profile 1', 'Preferences'), '{}');
  await sandbox.write(join(layout.edge, 'Profile 1', 'Local Storage', 'leveldb', '000003.log'), 'e'.repeat(20));
  await sandbox.write(join(layout.firefoxProfiles, 'q1.default-release', 'prefs.js'), '');
  await sandbox.write(join(layout.firefoxProfiles, 'q1.default-release', 'cookies.sqlite'), 'f'.repeat(30));
  await sandbox.write(layout.firefoxIni, '[Profile0]\nName=default\nIsRelative=1\nPath=Profiles/q1.default-release\n');
}

describe('scan through the operation surface', () => {
  it.each(['win32', 'linux', 'darwin'] as const)('finds Claude data and the browsers on a %s home', async (platform) => {
    const mountTable: CommandRunner = async (file, args) => {
      // Accepts the bare mount call and nothing else; another command makes the runner reject.
      expect([file, ...args]).toEqual(['/sbin/mount']);
      return { code: 0, stdout: '/dev/disk3s5 on / (apfs, local, journaled)\n', stderr: '' };
    };
    const sandbox = await createSandbox(platform, { run: mountTable });
    const layout = LAYOUTS[platform];
    if (platform === 'linux') {
      // On Linux the mount table is this file. Its nfs4 line gives the scan a network volume to
      // skip.
      await sandbox.write('/proc/self/mounts', 'tmpfs / tmpfs rw 0 0\nserver:/x /mnt/nas nfs4 rw 0 0\n');
    }
    await plantMachine(sandbox, layout);
    const surface = createOperationSurface({ contextFactory: () => sandbox.context });

    const result = (await surface.handlers.scan!(undefined)) as ScanResult;

    const browser = result.targets.at(-1)!;
    // 60 is 10 + 20 + 30; the 2-byte Preferences files of Chrome and Edge are not counted.
    expect(browser).toMatchObject({ id: 'browser.data', group: 'browser', requiresBrowserClosed: true, backup: true, exists: true, bytes: 60 });
    expect(browser.resources.map((r) => [r.label, r.kind, r.bytes])).toEqual([
      ['Chrome Default · Cookie', 'file', 10],
      ['Edge Profile 1 · 网站存储', 'directory', 20],
      ['Firefox q1.default-release · Cookie', 'file', 30],
    ]);
    const discovered = result.targets.slice(0, -1);
    expect(discovered.every((t) => t.discovered && t.id.startsWith('discovered.'))).toBe(true);
    // The second part of the id is the category, such as code-reset. Sorting makes the check
    // independent of the order of discovery.
    const categories = discovered.map((t) => t.id.split('.')[1]).sort();
    expect(categories).toEqual(['code-credentials', 'code-global-config', 'code-reset', 'code-settings']);
    const directory = discovered.find((t) => t.id.includes('code-reset'))!;
    // 13, 16 and 3 are the lengths of the credentials, settings and history texts inside .claude,
    // 32 bytes together. The file .claude.json lies beside that folder and adds nothing to it.
    expect(directory).toMatchObject({ exists: true, partialSize: false, bytes: 13 + 16 + 3 });
    expect(directory.resources[0]!.kind).toBe('directory');
    expect(result.discovery).toMatchObject({ rootsScanned: 1, timedOut: false, maxEntriesReached: false });
    expect(result.discovery.entriesVisited).toBeGreaterThan(0);
    if (platform === 'darwin') {
      expect(result.discovery.partial).toBe(false);
    } else if (platform === 'linux') {
      expect(result.discovery.partial).toBe(false);
      // A root skipped by policy is listed yet leaves partial false, unlike the depth limit
      // reached on Windows.
      expect(result.discovery.skippedRoots).toEqual([{ path: '/mnt/nas', reason: '已跳过网络卷（nfs4）', kind: 'policy' }]);
    } else {
      // Edge's leveldb folder lies deeper below C:\ than the search goes, and the record says so.
      expect(result.discovery).toMatchObject({ depthLimitReached: true, partial: true });
    }
  });
});
