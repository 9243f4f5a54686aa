import { symlink } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { getBrowserProfiles } from '../../../src/core/browsers/index.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { chromiumProfile, firefoxProfile, localState } from './browser-fixtures.js';

const CHROME_WIN = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data';
const EDGE_WIN = 'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\User Data';
const FIREFOX_WIN = 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox';

describe('getBrowserProfiles on Windows', () => {
  it('finds Chromium profiles by folder scan and Local State, and Firefox by profiles.ini and scan', async () => {
    const sandbox = await createSandbox('win32');
    // The scan knows Default, Guest Profile and Profile followed by a space and digits. Profile12
    // and Listed can enter only through Local State. The lower-case `profile 1` and `Profile x`
    // fit neither source and must stay out, although they hold a Preferences file.
    for (const name of ['Default', 'Profile 12', 'Guest Profile', 'Profile12', 'profile 1', 'Profile x', 'Listed']) {
      await chromiumProfile(sandbox, `${CHROME_WIN}\\${name}`);
    }
    // Default is listed here and also scanned, yet appears once. NoPrefs is listed and its folder
    // exists, but without a Preferences file it is not a profile.
    await sandbox.write(`${CHROME_WIN}\\Local State`, localState(['Profile12', 'Listed', 'Default', 'NoPrefs']));
    await sandbox.folder(`${CHROME_WIN}\\NoPrefs`);
    await chromiumProfile(sandbox, `${EDGE_WIN}\\Default`);
    await firefoxProfile(sandbox, `${FIREFOX_WIN}\\Profiles\\abc.default`);
    // Missing from profiles.ini, so its presence in the result proves that the scan adds to the
    // index.
    await firefoxProfile(sandbox, `${FIREFOX_WIN}\\Profiles\\unlisted.dev`);
    // One folder to Windows: the case-only twin must not become a second profile.
    await firefoxProfile(sandbox, `${FIREFOX_WIN}\\Profiles\\ABC.DEFAULT`);
    await sandbox.write(
      `${FIREFOX_WIN}\\profiles.ini`,
      '[General]\r\nStartWithLastProfile=1\r\n\r\n[Profile0]\r\nName=default\r\nIsRelative=1\r\nPath=Profiles/abc.default\r\n',
    );

    const profiles = await getBrowserProfiles(sandbox.context);
    // The order is part of the check: Chrome, Edge, then Firefox, and within Chrome the scanned
    // folders come before those that only Local State names.
    expect(profiles.map((p) => [p.browser, p.directory])).toEqual([
      ['Chrome', `${CHROME_WIN}\\Default`],
      ['Chrome', `${CHROME_WIN}\\Guest Profile`],
      ['Chrome', `${CHROME_WIN}\\Profile 12`],
      ['Chrome', `${CHROME_WIN}\\Profile12`],
      ['Chrome', `${CHROME_WIN}\\Listed`],
      ['Edge', `${EDGE_WIN}\\Default`],
      // Listed, found again by the scan and once more with other letter case: one profile.
      ['Firefox', `${FIREFOX_WIN}\\Profiles\\abc.default`],
      ['Firefox', `${FIREFOX_WIN}\\Profiles\\unlisted.dev`],
    ]);
    // A Chromium profile keeps its cache in its own folder. Firefox, checked next, has its
    // settings under Roaming and its cache under the matching path in Local.
    expect(profiles[0]).toMatchObject({ engine: 'chromium', root: CHROME_WIN, cacheDirectory: `${CHROME_WIN}\\Default` });
    expect(profiles[6]).toMatchObject({
      engine: 'firefox',
      root: `${FIREFOX_WIN}\\Profiles`,
      cacheDirectory: 'C:\\Users\\ana\\AppData\\Local\\Mozilla\\Firefox\\Profiles\\abc.default',
    });
  });

  it('finds no Chrome or Edge profile when localAppData lies outside the home folder', async () => {
    const sandbox = await createSandbox('win32', { env: { LOCALAPPDATA: 'D:\\Local' } });
    // The profile really exists there, so the empty result comes from its location and not from a
    // missing folder.
    await chromiumProfile(sandbox, 'D:\\Local\\Google\\Chrome\\User Data\\Default');
    expect(await getBrowserProfiles(sandbox.context)).toEqual([]);
  });

  it('skips network roots without error', async () => {
    const sandbox = await createSandbox('win32', { env: { LOCALAPPDATA: '\\\\server\\share\\Local', APPDATA: '\\\\server\\share\\Roaming' } });
    expect(await getBrowserProfiles(sandbox.context)).toEqual([]);
  });
});

describe('getBrowserProfiles on Linux', () => {
  it("finds Debian's Chromium and the snap and flatpak homes of Chromium and Firefox", async () => {
    const sandbox = await createSandbox('linux');
    const home = '/home/ana';
    await chromiumProfile(sandbox, `${home}/.config/google-chrome/Default`);
    await chromiumProfile(sandbox, `${home}/.config/chromium/Default`);
    await chromiumProfile(sandbox, `${home}/snap/chromium/common/chromium/Default`);
    await chromiumProfile(sandbox, `${home}/.var/app/org.chromium.Chromium/config/chromium/Profile 1`);
    await firefoxProfile(sandbox, `${home}/.mozilla/firefox/a.default-esr`);
    await firefoxProfile(sandbox, `${home}/snap/firefox/common/.mozilla/firefox/s.default`);
    await sandbox.write(`${home}/snap/firefox/common/.mozilla/firefox/profiles.ini`, '[Profile0]\nIsRelative=1\nPath=s.default\n');
    await firefoxProfile(sandbox, `${home}/.var/app/org.mozilla.firefox/.mozilla/firefox/f.default`);

    const profiles = await getBrowserProfiles(sandbox.context);
    expect(profiles.map((p) => [p.browser, p.directory, p.cacheDirectory])).toEqual([
      ['Chrome', `${home}/.config/google-chrome/Default`, `${home}/.cache/google-chrome/Default`],
      ['Chromium', `${home}/.config/chromium/Default`, `${home}/.cache/chromium/Default`],
      ['Chromium', `${home}/snap/chromium/common/chromium/Default`, `${home}/snap/chromium/common/.cache/chromium/Default`],
      ['Chromium', `${home}/.var/app/org.chromium.Chromium/config/chromium/Profile 1`, `${home}/.var/app/org.chromium.Chromium/cache/chromium/Profile 1`],
      ['Firefox', `${home}/.mozilla/firefox/a.default-esr`, `${home}/.cache/mozilla/firefox/a.default-esr`],
      ['Firefox', `${home}/snap/firefox/common/.mozilla/firefox/s.default`, `${home}/snap/firefox/common/.cache/mozilla/firefox/s.default`],
      ['Firefox', `${home}/.var/app/org.mozilla.firefox/.mozilla/firefox/f.default`, `${home}/.var/app/org.mozilla.firefox/cache/mozilla/firefox/f.default`],
    ]);
  });
});

describe('getBrowserProfiles with hostile indexes', () => {
  it('adds nothing for unsafe Local State keys and never leaves the root', async () => {
    const sandbox = await createSandbox('darwin');
    const root = '/Users/ana/Library/Application Support/Google/Chrome';
    // A complete profile next to the root: joining the key ../Escaped without a check would find
    // it. The a/b profile below does the same for a key with a separator.
    await chromiumProfile(sandbox, '/Users/ana/Library/Application Support/Google/Escaped');
    await chromiumProfile(sandbox, `${root}/a/b`);
    // These two names test both sides of the length limit: 161 characters are refused and 160
    // accepted.
    await chromiumProfile(sandbox, `${root}/${'x'.repeat(161)}`);
    await chromiumProfile(sandbox, `${root}/${'y'.repeat(160)}`);
    // The accepted 160-character key stands among the refused ones, so one bad key must not
    // discard the rest of the index.
    const keys = ['..', '.', '../Escaped', 'a/b', 'a\\b', 'x'.repeat(161), 'y'.repeat(160), '', 'nul\0', '__proto__'];
    await sandbox.write(`${root}/Local State`, localState(keys));
    const profiles = await getBrowserProfiles(sandbox.context);
    expect(profiles.map((p) => p.directory)).toEqual([`${root}/${'y'.repeat(160)}`]);
    expect(profiles[0]!.cacheDirectory).toBe(`/Users/ana/Library/Caches/Google/Chrome/${'y'.repeat(160)}`);
  });

  it.each([
    ['not JSON', '{"profile": {"info_cache": {"Listed": {}'],
    ['wrong shapes', '{"profile": {"info_cache": ["Listed"]}}'],
    ['a huge file', `{"profile":{"info_cache":{"Listed":{}}},"pad":"${'x'.repeat(17 * 1024 * 1024)}"}`],
  ])('a Local State that is %s contributes nothing', async (_name, text) => {
    const sandbox = await createSandbox('linux');
    // The scan does not recognise the name Listed, so only Local State could bring this folder in.
    // The huge file is valid JSON that names it properly and is ignored for its size of over 17
    // MiB.
    await chromiumProfile(sandbox, '/home/ana/.config/google-chrome/Listed');
    await sandbox.write('/home/ana/.config/google-chrome/Local State', text);
    expect(await getBrowserProfiles(sandbox.context)).toEqual([]);
  });

  it('reads profiles.ini sections by their rules', async () => {
    const sandbox = await createSandbox('darwin');
    const base = '/Users/ana/Library/Application Support/Firefox';
    // Each of these is a complete profile, so one that is absent from the result was refused by a
    // rule for profiles.ini. The folder `first` is left out on purpose, because a later Path line
    // replaces it.
    for (const name of ['lower', 'later', 'absolute', 'general', 'install', 'comment']) {
      await firefoxProfile(sandbox, `/Users/ana/elsewhere/${name}`);
    }
    await firefoxProfile(sandbox, '/outside/profile');
    await sandbox.folder(`${base}/Profiles`);
    // Only Profile sections count, in any letter case, and within one the last Path wins. A
    // comment line, an empty Path, a folder outside the home and a relative path with IsRelative=0
    // add nothing. The relative path of Profile6 climbs from Firefox over Application Support and
    // Library to the home, giving elsewhere/lower. Profile8 has no IsRelative, and its absolute
    // path is still accepted.
    await sandbox.write(
      `${base}/profiles.ini`,
      [
        '[General]', 'Path=/Users/ana/elsewhere/general', 'IsRelative=0',
        '[Install4F96D1932A9F858E]', 'Default=/Users/ana/elsewhere/install', 'Path=/Users/ana/elsewhere/install', 'IsRelative=0',
        '[profile3]', 'IsRelative=0', 'Path=/Users/ana/elsewhere/first', 'Path=/Users/ana/elsewhere/later',
        '[Profile4]', ' ; Path=/Users/ana/elsewhere/comment', 'IsRelative=0', 'Path=',
        '[Profile5]', 'IsRelative=0', 'Path=/outside/profile',
        '[Profile6]', 'IsRelative=1', 'Path=../../../elsewhere/lower',
        '[Profile7]', 'IsRelative=0', 'Path=relative-but-absolute-claimed',
        '[Profile8]', 'Path=/Users/ana/elsewhere/absolute',
      ].join('\n'),
    );
    const folders = (await getBrowserProfiles(sandbox.context)).map((p) => p.directory);
    expect(folders).toEqual(['/Users/ana/elsewhere/later', '/Users/ana/elsewhere/lower', '/Users/ana/elsewhere/absolute']);
  });

  it('refuses Firefox profile folders that are links, and stops at a link in a root', async () => {
    const sandbox = await createSandbox('linux');
    const root = '/home/ana/.mozilla/firefox';
    await firefoxProfile(sandbox, '/home/ana/real/linked');
    await sandbox.folder(root);
    // The target is a complete profile inside the home, so being a link is the one reason to
    // refuse it. Scan and index both lead to it, and both skip it without an error.
    await symlink(sandbox.host('/home/ana/real/linked'), sandbox.host(`${root}/linked.default`));
    await sandbox.write(`${root}/profiles.ini`, '[Profile0]\nPath=linked.default\n');
    expect(await getBrowserProfiles(sandbox.context)).toEqual([]);

    await sandbox.folder('/home/ana/real/config');
    await chromiumProfile(sandbox, '/home/ana/real/config/google-chrome/Default');
    // Now the link is a parent of the browser root rather than a single profile, and the call
    // rejects instead of returning a shorter list.
    await symlink(sandbox.host('/home/ana/real/config'), sandbox.host('/home/ana/.config'));
    await expect(getBrowserProfiles(sandbox.context)).rejects.toThrow(/^安全保护已阻止操作：/u);
  });

  it('skips whatever the predicate rejects', async () => {
    const sandbox = await createSandbox('linux');
    await chromiumProfile(sandbox, '/home/ana/.config/google-chrome/Default');
    await firefoxProfile(sandbox, '/home/ana/.mozilla/firefox/a.default');
    await firefoxProfile(sandbox, '/home/ana/.mozilla/firefox/b.default');
    const seen: string[] = [];
    const profiles = await getBrowserProfiles(sandbox.context, {
      // Records the paths it is asked about. The predicate sees browser roots as well as profile
      // folders, so rejecting google-chrome keeps everything below it out.
      allowPath: (p) => {
        seen.push(p);
        return !p.includes('google-chrome') && !p.endsWith('a.default');
      },
    });
    expect(profiles.map((p) => p.directory)).toEqual(['/home/ana/.mozilla/firefox/b.default']);
    // The cache path mirrors the profile path under .cache, where the mozilla folder has no
    // leading dot.
    expect(profiles[0]!.cacheDirectory).toBe('/home/ana/.cache/mozilla/firefox/b.default');
    expect(seen).toContain('/home/ana/.config/google-chrome');
    expect(seen).toContain('/home/ana/.mozilla/firefox');
  });
});
