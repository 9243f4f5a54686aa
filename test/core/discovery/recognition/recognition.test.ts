import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RuntimeContext } from '../../../../src/core/context/runtime-context.js';
import {
  createDiscoveryState,
  detectCodeDirectory,
  detectDesktopDirectory,
  detectGlobalConfig,
  stableDiscoveryId,
  type DiscoveryOptions,
  type DiscoveryRoot,
} from '../../../../src/core/discovery/index.js';
import { createContext } from '../../../../src/core/context/create-context.js';
import { createSandbox, type Sandbox } from '../../../helpers/sandbox.js';

/**
 * The tests reach only some of these limits on purpose: the oversized-folder test is built around
 * maxCandidateEntries, while the others are wide enough to stay out of the way.
 */
const options: DiscoveryOptions = {
  discoveryRoots: [],
  skippedRoots: [],
  filesystemMounts: [{ path: '/', type: 'ext4', local: true }],
  maxDepth: 10,
  maxEntries: 250_000,
  maxCandidateEntries: 4096,
  timeoutMs: 60_000,
};
/**
 * Counters add up in the state, so each detection gets a new one unless a test wants to see what
 * carries over. The deadline lies 60 seconds ahead, the same span as timeoutMs.
 */
const freshState = () => createDiscoveryState(options, Date.now() + 60_000);
/**
 * A root at `/` puts every planted path in scope, so a refusal must have another reason.
 */
const volume: DiscoveryRoot = { path: '/', scope: 'all', maxDepth: 10 };

/** Plants files (names without a slash at the end) and folders (ending in "/"). */
async function plant(sandbox: Sandbox, base: string, entries: string[]): Promise<void> {
  // The base is created first, so an empty entry list still leaves an empty folder; the project
  // test plants `.git` that way.
  await sandbox.folder(base);
  for (const entry of entries) {
    // Files get `{}`, which parses as a JSON object. That matters for settings.json, whose content
    // is inspected.
    if (entry.endsWith('/')) await sandbox.folder(`${base}/${entry.slice(0, -1)}`);
    else await sandbox.write(`${base}/${entry}`, '{}');
  }
}

/**
 * Ids read `discovered.<kind>.<hash>`, so the middle part of `discovered.code-reset.0a1b…` is
 * `code-reset`.
 */
const kinds = (targets: Array<{ id: string }>): string[] => targets.map((target) => target.id.split('.')[1]!);

describe('desktop data', () => {
  // Each row gives title, folder name, planted entries and expected kinds. The scores show the
  // threshold: two storage folders make 2 and yield nothing, and a pair of caches lifts them to 3,
  // which is enough for a reset. Caches without any other feature yield the cache target instead,
  // and only when there is more than one.
  const cases: Array<[string, string, string[], string[]]> = [
    ['a profile scores two non-cache files', 'Claude', ['Preferences', 'Local State'], ['desktop-reset']],
    ['two storage folders score 2 only', 'Claude', ['Session Storage/', 'Local Storage/'], []],
    ['two storage folders and two caches score 3', 'Claude', ['Session Storage/', 'Local Storage/', 'Cache/', 'Code Cache/'], ['desktop-reset']],
    ['caches alone are a cache folder', 'com.anthropic.claude', ['Cache/', 'Code Cache/'], ['desktop-cache']],
    ['one cache is nothing', 'Claude', ['Cache/', 'notes.txt'], []],
    ['a device id with storage folders', 'Claude-3p', ['ant-did', 'Network/', 'IndexedDB/'], ['desktop-reset', 'desktop-device-id']],
    ['Preferences as a folder does not count', 'Claude', ['Preferences/', 'Local State'], []],
    ['feature names match letter case exactly', 'CLAUDE', ['preferences', 'LOCAL STATE', 'cache/', 'code cache/'], []],
    ['the folder name matches in any case', 'CLAUDE', ['Preferences', 'Local State'], ['desktop-reset']],
    ['any other folder name is nothing', 'Claude Backup', ['Preferences', 'Local State'], []],
  ];
  it.each(cases)('%s', async (_name, folder, entries, expected) => {
    const sandbox = await createSandbox('linux');
    const at = `/home/ana/.config/${folder}`;
    await plant(sandbox, at, entries);
    // The comparison includes order: the target for the whole folder comes before the one for the
    // device id inside it.
    expect(kinds(await detectDesktopDirectory(at, sandbox.context, freshState()))).toEqual(expected);
  });

  it('makes the folder and its device id exclude each other', async () => {
    const sandbox = await createSandbox('linux');
    await plant(sandbox, '/home/ana/.config/Claude-3p', ['ant-did', 'Network/', 'IndexedDB/']);
    const [folder, device] = await detectDesktopDirectory('/home/ana/.config/Claude-3p', sandbox.context, freshState());
    // The device id file lies inside the folder, so removing the folder removes it as well. Each
    // target therefore names the other in exclusiveWith, and a change to one side must be mirrored
    // on the other.
    expect(folder).toMatchObject({ path: '/home/ana/.config/Claude-3p', strategy: 'remove-directory', risk: 'high', exclusiveWith: [device!.id] });
    expect(device).toMatchObject({ path: '/home/ana/.config/Claude-3p/ant-did', strategy: 'remove-file', risk: 'low', exclusiveWith: [folder!.id] });
    expect(folder!.resources).toEqual([{ type: 'path', path: '/home/ana/.config/Claude-3p', label: '发现的 Claude 桌面端数据' }]);
  });

  it('refuses a folder holding a link and counts it', async () => {
    const sandbox = await createSandbox('linux');
    await plant(sandbox, '/home/ana/.config/Claude', ['Preferences', 'Local State']);
    // The two planted files would qualify by themselves, so the link alone causes the refusal.
    // Node's symlink works on the real disk, hence the mapping through sandbox.host.
    await symlink('/etc/passwd', sandbox.host('/home/ana/.config/Claude/Cookies'));
    const state = freshState();
    expect(await detectDesktopDirectory('/home/ana/.config/Claude', sandbox.context, state)).toEqual([]);
    expect(state.linkedPathsSkipped).toBe(1);
  });

  it('refuses a folder reached through a linked parent', async () => {
    const sandbox = await createSandbox('linux');
    await plant(sandbox, '/home/ana/real/Claude', ['Preferences', 'Local State']);
    // Here Claude and its files are real and only a parent is a link, so checking the last path
    // component would not be enough.
    await symlink(sandbox.host('/home/ana/real'), sandbox.host('/home/ana/alias'));
    const state = freshState();
    expect(await detectDesktopDirectory('/home/ana/alias/Claude', sandbox.context, state)).toEqual([]);
    expect(state.linkedPathsSkipped).toBe(1);
  });

  it('counts a folder whose entry vanishes while it is inspected as unreadable, but a missing folder not', async () => {
    const sandbox = await createSandbox('linux');
    await plant(sandbox, '/home/ana/.config/Claude', ['Preferences', 'Local State', 'Cookies']);
    const fs = sandbox.context.host.fs;
    // Copies each level of the context and replaces only lstat, which leaves the sandbox's own
    // context unchanged.
    const context: RuntimeContext = {
      ...sandbox.context,
      host: { ...sandbox.context.host, fs: { ...fs, lstat: async (p) => {
        // Cookies really exists and is therefore listed, but looking at it fails as if it had been
        // deleted in between.
        if (p.endsWith('/Cookies')) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        return fs.lstat(p);
      } } },
    };
    const state = freshState();
    expect(await detectDesktopDirectory('/home/ana/.config/Claude', context, state)).toEqual([]);
    // The remaining two files would still score enough, yet an incomplete inspection yields no
    // target and marks the whole discovery as partial.
    expect(state).toMatchObject({ unreadableDirectories: 1, partial: true });
    const missing = freshState();
    // This folder was never planted. Absence is an ordinary answer, so neither the counter nor the
    // partial flag changes.
    expect(await detectDesktopDirectory('/home/ana/.config/claude-3p', context, missing)).toEqual([]);
    expect(missing).toMatchObject({ unreadableDirectories: 0, partial: false });
  });

  it('counts a candidate of 4,097 entries once, however often it is met', async () => {
    const sandbox = await createSandbox('linux');
    await plant(sandbox, '/home/ana/.config/Claude', ['Preferences', 'Local State']);
    const host = sandbox.host('/home/ana/.config/Claude');
    // 4,095 files plus the two planted ones make 4,097, one more than maxCandidateEntries allows.
    await Promise.all(Array.from({ length: 4095 }, (_v, i) => writeFile(path.join(host, `f${i}`), '')));
    const state = freshState();
    // Both rounds share one state, so the second meeting must recognise the path and leave
    // oversizedCandidates at 1. The candidate's own entries do not add to entriesVisited.
    for (let i = 0; i < 2; i += 1) expect(await detectDesktopDirectory('/home/ana/.config/Claude', sandbox.context, state)).toEqual([]);
    expect(state).toMatchObject({ candidateLimitReached: true, oversizedCandidates: 1, partial: true, entriesVisited: 0 });
  });

  it('never takes a folder that holds the application data folder', async () => {
    // The folder would otherwise qualify by its two files, but removing it would delete the
    // application's own data along with it.
    const sandbox = await createSandbox('linux', { userDataDir: '/home/ana/.config/Claude/AnveloData' });
    await plant(sandbox, '/home/ana/.config/Claude', ['Preferences', 'Local State', 'AnveloData/']);
    expect(await detectDesktopDirectory('/home/ana/.config/Claude', sandbox.context, freshState())).toEqual([]);
  });
});

describe('Claude Code folders', () => {
  // history.jsonl is sufficient evidence by itself, whereas a known folder such as projects needs
  // a second one beside it. Credentials and settings add their own targets after the reset of the
  // whole folder.
  const cases: Array<[string, string[], string[]]> = [
    ['history alone is enough', ['history.jsonl'], ['code-reset']],
    ['one known folder is not', ['projects/'], []],
    ['two known folders are', ['projects/', 'todos/'], ['code-reset']],
    ['credentials and settings get their own targets', ['.credentials.json', 'settings.json'], ['code-reset', 'code-credentials', 'code-settings']],
  ];
  it.each(cases)('%s', async (_name, entries, expected) => {
    const sandbox = await createSandbox('linux');
    await plant(sandbox, '/home/ana/.claude', entries);
    expect(kinds(await detectCodeDirectory('/home/ana/.claude', volume, sandbox.context, freshState()))).toEqual(expected);
  });

  it('does not count a settings file that holds an array', async () => {
    const sandbox = await createSandbox('linux');
    await plant(sandbox, '/home/ana/.claude', ['history.jsonl']);
    // Valid JSON, but not an object, so code-settings is missing. The history file still
    // identifies the folder, which is why the reset target remains.
    await sandbox.write('/home/ana/.claude/settings.json', '[1, 2]');
    expect(kinds(await detectCodeDirectory('/home/ana/.claude', volume, sandbox.context, freshState()))).toEqual(['code-reset']);
  });

  it("passes over a project's own .claude, but not the home folder's or the configured one", async () => {
    // The configured folder lies beside a package.json, so only the variable keeps it from being
    // passed over as a project's own.
    const sandbox = await createSandbox('linux', { env: { CLAUDE_CONFIG_DIR: '/data/work/cfg/.claude' } });
    await plant(sandbox, '/home/ana/.claude', ['history.jsonl']);
    // An empty `.git` makes the home folder look like a project too, and its `.claude` must be
    // found all the same.
    await plant(sandbox, '/home/ana/.git', []);
    await plant(sandbox, '/home/ana/app/.claude', ['history.jsonl']);
    await plant(sandbox, '/home/ana/app', ['Cargo.toml']);
    await plant(sandbox, '/home/ana/tool/.claude', ['history.jsonl']);
    // The solution file's extension is matched in any letter case, so `Tool.SLN` marks a project
    // even on Linux.
    await plant(sandbox, '/home/ana/tool', ['Tool.SLN']);
    await plant(sandbox, '/home/ana/other/.claude', ['history.jsonl']);
    await plant(sandbox, '/home/ana/other', ['.GIT/']);
    await plant(sandbox, '/data/work/cfg/.claude', ['history.jsonl']);
    await plant(sandbox, '/data/work/cfg', ['package.json']);
    const detect = async (p: string) => kinds(await detectCodeDirectory(p, volume, sandbox.context, freshState()));
    expect(await detect('/home/ana/.claude')).toEqual(['code-reset']);
    expect(await detect('/home/ana/app/.claude')).toEqual([]);
    expect(await detect('/home/ana/tool/.claude')).toEqual([]);
    // Markers other than *.sln match letter case exactly off Windows.
    expect(await detect('/home/ana/other/.claude')).toEqual(['code-reset']);
    // Without the exemption for the configured folder, the package.json beside it would give an
    // empty result, as Cargo.toml does for app.
    expect(await detect('/data/work/cfg/.claude')).toEqual(['code-reset']);
  });

  it('finds nothing of Claude Code while CLAUDE_CONFIG_DIR is invalid', async () => {
    // A relative path is not a valid setting. Both the folder and the state file planted below
    // would be found without it, so the empty results come from the variable alone.
    const sandbox = await createSandbox('linux', { env: { CLAUDE_CONFIG_DIR: 'relative/dir' } });
    await plant(sandbox, '/home/ana/.claude', ['history.jsonl']);
    await sandbox.write('/home/ana/.claude.json', '{"numStartups": 3}');
    expect(await detectCodeDirectory('/home/ana/.claude', volume, sandbox.context, freshState())).toEqual([]);
    expect(await detectGlobalConfig('/home/ana/.claude.json', volume, sandbox.context, freshState())).toEqual([]);
  });
});

describe('the global state file', () => {
  // Only a known key at the top level of a JSON object counts. JSON.parse stores `__proto__` as an
  // ordinary own key, so the numStartups nested under it must not be taken for a top-level one.
  // The last row holds 2,097,152 letters plus 14 characters of JSON around them, just over 2 MiB,
  // and is refused although its key is known.
  const cases: Array<[string, string | Buffer, boolean]> = [
    ['a known key among others', '{"numStartups": 4, "theme": "dark"}', true],
    ['only unknown keys', '{"theme": "dark", "__proto__": {"numStartups": 1}}', false],
    ['an array', '[{"numStartups": 1}]', false],
    ['null', 'null', false],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"userID": "x"}')]), false],
    ['not JSON', '{"userID": ', false],
    ['broken UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), false],
    ['more than 2 MiB', `{"userID": "${'x'.repeat(2 * 1024 * 1024)}"}`, false],
  ];
  it.each(cases)('%s', async (_name, content, found) => {
    const sandbox = await createSandbox('linux');
    await sandbox.write('/home/ana/.claude.json', content);
    const state = freshState();
    const targets = await detectGlobalConfig('/home/ana/.claude.json', volume, sandbox.context, state);
    expect(kinds(targets)).toEqual(found ? ['code-global-config'] : []);
    // The file counts as one visited entry whether or not it is accepted.
    expect(state.entriesVisited).toBe(1);
  });

  it('refuses a link and a file outside the home folder and the root', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.write('/home/ana/real.json', '{"userID": "x"}');
    // The target is relative to the link's own folder and holds a known key, so the file is
    // refused for being a link and not for its content.
    await symlink('real.json', sandbox.host('/home/ana/.claude.json'));
    await sandbox.write('/srv/.claude.json', '{"userID": "x"}');
    // With the root narrowed to `/home`, the file under `/srv` lies outside both the root and the
    // home folder.
    const scoped: DiscoveryRoot = { path: '/home', scope: 'all', maxDepth: 10 };
    expect(await detectGlobalConfig('/home/ana/.claude.json', volume, sandbox.context, freshState())).toEqual([]);
    expect(await detectGlobalConfig('/srv/.claude.json', scoped, sandbox.context, freshState())).toEqual([]);
  });
});

describe('stable ids', () => {
  it('depend on kind and path, and on Windows not on letter case', () => {
    // Ids are computed from the path text and the platform, so plain contexts will do and Windows
    // paths can be tested on any system.
    const win: RuntimeContext = createContext({ platform: 'win32', homeDir: 'C:\\Users\\ana', env: {} });
    const mac: RuntimeContext = createContext({ platform: 'darwin', homeDir: '/Users/ana', env: {} });
    const id = stableDiscoveryId('code-reset', 'C:\\Users\\Ana\\.claude', win);
    expect(id).toMatch(/^discovered\.code-reset\.[0-9a-f]{20}$/u);
    // The other spelling differs in letter case and has a trailing backslash; neither may change
    // the id on Windows.
    expect(stableDiscoveryId('code-reset', 'c:\\users\\ana\\.CLAUDE\\', win)).toBe(id);
    expect(stableDiscoveryId('desktop-reset', 'C:\\Users\\Ana\\.claude', win)).not.toBe(id);
    // On macOS, paths that differ only in letter case keep separate ids.
    expect(stableDiscoveryId('code-reset', '/Users/Ana/.claude', mac)).not.toBe(stableDiscoveryId('code-reset', '/Users/ana/.claude', mac));
  });
});
