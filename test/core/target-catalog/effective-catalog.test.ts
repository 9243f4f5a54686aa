/*
 * Checks getEffectiveTargetCatalog against sandboxed home folders: which targets it offers, and
 * what it records about places it left out. Each case plants files, passes a discovery root with a
 * mount table, and reads `targets` and `discovery` from the one result. The mount table decides
 * which paths count as local. A share skipped by policy leaves `partial` false, whereas a missing
 * table or a browser folder behind a link sets it to true.
 */
import { symlink } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { getEffectiveTargetCatalog } from '../../../src/core/target-catalog/index.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';

/**
 * Plants a data folder from which the Linux case expects two targets: one for resetting the folder
 * and one for its settings.
 */
async function claudeCode(sandbox: Sandbox, home: string): Promise<void> {
  await sandbox.write(`${home}/.claude/.credentials.json`, '{}');
  await sandbox.write(`${home}/.claude/settings.json`, '{}');
  await sandbox.write(`${home}/.claude/history.jsonl`, '{}\n');
}

/**
 * `skippedRoots` starts empty, so entries seen in a result were added by the lookup.
 * `filesystemMounts` is loosely typed so that a case can also pass null.
 */
const homeRoot = (home: string, filesystemMounts: unknown) => ({
  discoveryRoots: [{ path: home, scope: 'all', maxDepth: 12 }],
  skippedRoots: [],
  filesystemMounts: filesystemMounts as never,
});

describe('getEffectiveTargetCatalog', () => {
  it('lists discovered targets with reduced exclusions and the browser item last', async () => {
    const sandbox = await createSandbox('linux');
    await claudeCode(sandbox, '/home/ana');
    await sandbox.write('/home/ana/.config/google-chrome/Default/Preferences', '{}');
    await sandbox.write('/home/ana/.config/google-chrome/Default/Cookies', '');
    const catalog = await getEffectiveTargetCatalog(sandbox.context, {
      discovery: homeRoot('/home/ana', [{ path: '/', type: 'ext4', local: true }]),
    });
    const ids = catalog.targets.map((t) => t.id);
    expect(ids.at(-1)).toBe('browser.data');
    // The ids end in a part that the test does not predict, so the targets are found by prefix.
    const directory = catalog.targets.find((t) => t.id.startsWith('discovered.code-reset.'))!;
    const settings = catalog.targets.find((t) => t.id.startsWith('discovered.code-settings.'))!;
    // The settings file lies inside the folder that the reset target covers, so the two overlap
    // and must not be chosen together.
    expect(directory.exclusiveWith).toContain(settings.id);
    expect(catalog.discovery.partial).toBe(false);
  });

  it('on macOS leaves out a browser entry that reaches into a share and records the share once', async () => {
    const sandbox = await createSandbox('darwin');
    await claudeCode(sandbox, '/Users/ana');
    const profile = '/Users/ana/Library/Application Support/Google/Chrome/Default';
    await sandbox.write(`${profile}/Preferences`, '{}');
    await sandbox.write(`${profile}/Cookies`, '');
    const cache = '/Users/ana/Library/Caches/Google/Chrome/Default/Cache';
    // The share is mounted below the cache folder, so the cache path itself looks local and only a
    // comparison with the mounts inside it shows the problem.
    await sandbox.folder(`${cache}/share`);
    const mounts = [
      { path: '/', type: 'apfs', local: true },
      { path: `${cache}/share`, type: 'smbfs', local: false },
    ];
    const catalog = await getEffectiveTargetCatalog(sandbox.context, { discovery: homeRoot('/Users/ana', mounts) });
    const browser = catalog.targets.at(-1)!;
    expect(browser.id).toBe('browser.data');
    // Only the cache entry is dropped. The cookies of the same profile stay, and the item as a
    // whole is not blocked.
    expect(browser.resources.map((r) => r.path)).toEqual([`${profile}/Cookies`]);
    expect(browser.blockedReason).toBeUndefined();
    // The walk may meet the share too, under its own reason; the tree rule's entry is there once.
    const smb = catalog.discovery.skippedRoots.filter((s) => s.path === `${cache}/share` && s.containingPath !== undefined);
    // `path` names the mount, while `containingPath` names the folder left out because of it.
    expect(smb).toEqual([
      {
        path: `${cache}/share`,
        reason: `已跳过网络卷（smbfs）；包含该挂载点的目录 ${cache} 已整体跳过`,
        kind: 'policy',
        containingPath: cache,
      },
    ]);
    expect(catalog.discovery.partial).toBe(false);
  });

  it('without a readable mount table on macOS offers nothing and says the search is partial', async () => {
    const sandbox = await createSandbox('darwin');
    await sandbox.write('/Users/ana/Library/Application Support/Google/Chrome/Default/Preferences', '{}');
    await sandbox.write('/Users/ana/Library/Application Support/Google/Chrome/Default/Cookies', '');
    // Null stands for a mount table that could not be read, as opposed to an empty one.
    const catalog = await getEffectiveTargetCatalog(sandbox.context, { discovery: homeRoot('/Users/ana', null) });
    // The profile does exist, but without the table nothing shows that it is on a local volume, so
    // it is withheld.
    expect(catalog.targets).toEqual([]);
    expect(catalog.discovery.partial).toBe(true);
    // The entry names the browser's root folder rather than the Default profile inside it.
    expect(catalog.discovery.skippedRoots).toContainEqual({
      path: '/Users/ana/Library/Application Support/Google/Chrome',
      reason: '无法确认所在卷是否为本地文件系统，已跳过',
      kind: 'unavailable',
    });
  });

  it('keeps the other items when the browser lookup fails, naming why', async () => {
    const linked = await createSandbox('linux');
    await claudeCode(linked, '/home/ana');
    await linked.write('/home/ana/real/google-chrome/Default/Preferences', '{}');
    await linked.folder('/home/ana/.config');
    // The profile's usual location is a link to a real folder elsewhere in the same home, which
    // the browser lookup must not follow.
    await symlink(linked.host('/home/ana/real/google-chrome'), linked.host('/home/ana/.config/google-chrome'));
    const local = [{ path: '/', type: 'ext4', local: true }];
    const unsafe = await getEffectiveTargetCatalog(linked.context, { discovery: homeRoot('/home/ana', local) });
    // The failure stays within the browser lookup: the targets from the Claude Code folder are
    // still offered.
    expect(unsafe.targets.length).toBeGreaterThan(0);
    expect(unsafe.targets.some((t) => t.id === 'browser.data')).toBe(false);
    expect(unsafe.discovery.partial).toBe(true);
    // `path` holds a label instead of a real path, because the entry stands for the browser lookup
    // as a whole.
    expect(unsafe.discovery.skippedRoots).toContainEqual({
      path: '浏览器配置',
      reason: '部分浏览器配置无法安全读取，已保留其他搜索结果',
      kind: 'unavailable',
    });

    const denied = await createSandbox('linux');
    await denied.write('/home/ana/.config/google-chrome/Default/Preferences', '{}');
    const fs = denied.context.host.fs;
    const refusing: FileSystemHost = {
      ...fs,
      readdir: async (p) => {
        // Only this one folder refuses to be listed; other calls reach the sandbox. The EACCES
        // code leads to the permission text instead of the general one expected above.
        if (p === '/home/ana/.config/google-chrome') throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return fs.readdir(p);
      },
    };
    const context = { ...denied.context, host: { ...denied.context.host, fs: refusing } };
    const catalog = await getEffectiveTargetCatalog(context, { discovery: homeRoot('/home/ana', local) });
    expect(catalog.discovery.skippedRoots).toContainEqual({ path: '浏览器配置', reason: '没有权限读取部分浏览器配置', kind: 'unavailable' });
  });
});
