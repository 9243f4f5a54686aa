/*
 * Checks which files and folders getBrowserCleanupTarget offers for removal, in what order and
 * under which labels. Each test plants entries in a sandbox below the profile paths of one
 * platform, asks for the target, and compares its resources or expects a rejection. Entries are
 * picked by existence, so what a test writes decides what the list may hold.
 */
import { symlink } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { getBrowserCleanupTarget } from '../../../src/core/browsers/index.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { chromiumProfile, firefoxProfile } from './browser-fixtures.js';

describe('getBrowserCleanupTarget', () => {
  it('lists existing Windows entries in profile and table order; caches share the profile folder', async () => {
    const sandbox = await createSandbox('win32');
    const chrome = await chromiumProfile(sandbox, 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data\\Default');
    const firefox = await firefoxProfile(sandbox, 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\x.default');
    const firefoxCache = 'C:\\Users\\ana\\AppData\\Local\\Mozilla\\Firefox\\Profiles\\x.default';
    // The entries are written in a different order from the expected list, so the result cannot
    // simply echo the order of creation. Cache\data_0 is there to make the Cache folder exist: the
    // resource is the folder, not the file in it.
    for (const entry of ['Cache\\data_0', 'Cookies', 'Network\\Cookies', 'Local Storage\\leveldb', 'Service Worker\\CacheStorage\\a']) {
      await sandbox.write(`${chrome}\\${entry}`);
    }
    // The expected list holds this companion file without cookies.sqlite, so each cookie file is
    // listed on its own existence.
    await sandbox.write(`${firefox}\\cookies.sqlite-wal`);
    await sandbox.write(`${firefox}\\storage\\default\\x`);
    // On Windows the Firefox cache lies under Local while the profile lies under Roaming. The
    // shared folder name x.default ties the two together.
    await sandbox.write(`${firefoxCache}\\cache2\\entries`);

    const target = await getBrowserCleanupTarget(sandbox.context);
    expect(target).toMatchObject({
      id: 'browser.data',
      group: 'browser',
      title: '清除浏览器缓存与全部 Cookie',
      risk: 'high',
      defaultSelected: false,
      requiresBrowserClosed: true,
      exclusiveWith: [],
      source: 'Claude 网页版教程',
    });
    // toEqual on the pairs fixes the order too: Chrome before Firefox, and within a profile
    // cookies, then site storage, then cache.
    expect(target!.resources.map((r) => [r.label, r.path])).toEqual([
      ['Chrome Default · Cookie', `${chrome}\\Network\\Cookies`],
      ['Chrome Default · Cookie', `${chrome}\\Cookies`],
      ['Chrome Default · 网站存储', `${chrome}\\Local Storage`],
      ['Chrome Default · 网站存储', `${chrome}\\Service Worker\\CacheStorage`],
      ['Chrome Default · 缓存', `${chrome}\\Cache`],
      ['Firefox x.default · Cookie', `${firefox}\\cookies.sqlite-wal`],
      ['Firefox x.default · 网站存储', `${firefox}\\storage\\default`],
      ['Firefox x.default · 缓存', `${firefoxCache}\\cache2`],
    ]);
  });

  it('takes macOS caches from Library/Caches and honours the predicate', async () => {
    const sandbox = await createSandbox('darwin');
    const edge = await chromiumProfile(sandbox, '/Users/ana/Library/Application Support/Microsoft Edge/Profile 2');
    await sandbox.write(`${edge}/IndexedDB/x`);
    // This cache lies in the profile folder, and on macOS it must not show up: the cache is looked
    // for below Library/Caches under the same Microsoft Edge/Profile 2 tail.
    await sandbox.write(`${edge}/Cache/x`);
    await sandbox.write('/Users/ana/Library/Caches/Microsoft Edge/Profile 2/Code Cache/x');
    const rejected: string[] = [];
    const target = await getBrowserCleanupTarget(sandbox.context, {
      // The comma expression records the path and then yields false. The exact match on rejected
      // below also proves that the predicate was asked about IndexedDB just once.
      allowPath: (p) => (p.endsWith('IndexedDB') ? (rejected.push(p), false) : true),
    });
    expect(target!.resources).toEqual([
      { type: 'path', path: '/Users/ana/Library/Caches/Microsoft Edge/Profile 2/Code Cache', label: 'Edge Profile 2 · 缓存' },
    ]);
    expect(rejected).toEqual([`${edge}/IndexedDB`]);
  });

  it('is none when no entry exists', async () => {
    const sandbox = await createSandbox('linux');
    await chromiumProfile(sandbox, '/home/ana/.config/google-chrome/Default');
    // The profile exists but has nothing to clean, and the answer is undefined, not a target with
    // an empty resource list.
    expect(await getBrowserCleanupTarget(sandbox.context)).toBeUndefined();
  });

  it('stops at an entry below a link, and at a linked Chromium profile folder', async () => {
    const sandbox = await createSandbox('linux');
    const profile = await chromiumProfile(sandbox, '/home/ana/.config/google-chrome/Default');
    await sandbox.write('/home/ana/other/leveldb/x');
    await symlink(sandbox.host('/home/ana/other'), sandbox.host(`${profile}/Local Storage`));
    await expect(getBrowserCleanupTarget(sandbox.context)).rejects.toThrow(/^安全保护已阻止操作：/u);

    // A second sandbox keeps the link planted above from causing this rejection. Here the profile
    // folder itself is the link, and info_cache in Local State names it as a profile.
    const linked = await createSandbox('linux');
    const real = await chromiumProfile(linked, '/home/ana/real-profile');
    await linked.write(`${real}/Cookies`);
    await linked.folder('/home/ana/.config/google-chrome');
    await symlink(linked.host(real), linked.host('/home/ana/.config/google-chrome/Profile 1'));
    await linked.write('/home/ana/.config/google-chrome/Local State', JSON.stringify({ profile: { info_cache: { 'Profile 1': {} } } }));
    await expect(getBrowserCleanupTarget(linked.context)).rejects.toThrow(/^安全保护已阻止操作：/u);
  });
});
