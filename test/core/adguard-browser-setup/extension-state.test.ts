/*
 * Exercises how an AdGuard extension is looked up in Chromium browsers on a Windows layout, from
 * the browsers' paths through the choice of profile folders to the extension's state in one
 * profile and across all of them. Most tests build a fresh sandbox, plant profile folders,
 * manifests and preferences files under the Edge root, and pass the sandbox's context to the
 * function under test. The tests share no files, so they can run in any order. Within a test the
 * steps build on one another: a later expectation often depends on files left by earlier ones.
 */
import { symlink } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { CHROME_ADGUARD_ID, EDGE_ADGUARD_ID } from '../../../src/core/adguard-setup/index.js';
import {
  browserTargets,
  enumerateChromiumProfiles,
  extensionSettingState,
  findValidExtensionManifest,
  inspectExtensionAcrossProfiles,
  inspectExtensionState,
  readLastUsedProfile,
} from '../../../src/core/adguard-browser-setup/index.js';
import { createContext } from '../../../src/core/context/create-context.js';
import { EDGE_ROOT, profiles, windowsSandbox } from './profile-fixtures.js';

/**
 * The same id serves as the folder name below Extensions and as the key below extensions.settings,
 * so manifests and preferences entries in these tests refer to one extension.
 */
const ID = EDGE_ADGUARD_ID;

describe('browserTargets', () => {
  it('builds the program and profile paths from the environment, with the fixed fallbacks', () => {
    const withVariables = createContext({
      platform: 'win32',
      homeDir: 'C:\\Users\\ana',
      env: { LOCALAPPDATA: 'D:\\Local', ProgramFiles: 'E:\\PF', 'ProgramFiles(x86)': 'E:\\PF86' },
    });
    // Callers rely on position: Edge comes first and Chrome second, and the across-profiles test
    // also takes element 0 as Edge.
    const [edge, chrome] = browserTargets(withVariables);
    // The order of the executables is part of the check: Edge looks in the x86 program folder
    // first, Chrome in the other one first, and both end with the folder under LOCALAPPDATA.
    expect(edge).toMatchObject({
      id: 'edge',
      name: 'Microsoft Edge',
      userDataRoot: 'D:\\Local\\Microsoft\\Edge\\User Data',
      executables: ['E:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe', 'E:\\PF\\Microsoft\\Edge\\Application\\msedge.exe', 'D:\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
      optionsUrl: `extension://${EDGE_ADGUARD_ID}/pages/options.html#/stealth`,
      policyUrl: 'edge://policy/',
      storeUrl: `https://microsoftedge.microsoft.com/addons/detail/adguard-adblocker/${EDGE_ADGUARD_ID}`,
    });
    expect(chrome).toMatchObject({
      id: 'chrome',
      userDataRoot: 'D:\\Local\\Google\\Chrome\\User Data',
      executables: ['E:\\PF\\Google\\Chrome\\Application\\chrome.exe', 'E:\\PF86\\Google\\Chrome\\Application\\chrome.exe', 'D:\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      optionsUrl: `chrome-extension://${CHROME_ADGUARD_ID}/pages/options.html#/stealth`,
      storeUrl: `https://chromewebstore.google.com/detail/adguard-adblocker/${CHROME_ADGUARD_ID}`,
    });
    // With no variables set, the program folders fall back to fixed paths on C:, and the local
    // data folder is derived from the home folder, giving C:\Users\bo\AppData\Local.
    const bare = browserTargets(createContext({ platform: 'win32', homeDir: 'C:\\Users\\bo', env: {} }));
    expect(bare[0]?.executables.slice(0, 2)).toEqual(['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe']);
    expect(bare[0]?.userDataRoot).toBe('C:\\Users\\bo\\AppData\\Local\\Microsoft\\Edge\\User Data');
  });
});

describe('profile list', () => {
  it('orders the last-used profile first, then Default, then by number', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    for (const name of ['Profile 2', 'Default', 'Profile 10']) await edge.profile(name);
    // Profile 10 is absent from info_cache and still leads the list, so an existing folder named
    // by last_used needs no cache entry.
    await edge.localState({ profile: { last_used: 'Profile 10', info_cache: { Default: {}, 'Profile 2': {} } } });
    expect(await enumerateChromiumProfiles(EDGE_ROOT, sandbox.context)).toEqual(['Profile 10', 'Default', 'Profile 2']);
  });

  it('keeps only existing plain folders whose names fit the pattern', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    // Only the first two names fit. The others fail on a different word, a lower-case p, a letter
    // after the number, or a missing number.
    for (const name of ['Default', 'Profile 1', 'Guest Profile', 'System Profile', 'profile 4', 'Profile 5a', 'Profile ']) await edge.profile(name);
    // Profile 7 and Profile 8 have fitting names, so only their kind can exclude them: one is a
    // link, the other a file.
    await edge.linkedProfile('Profile 7', 'C:\\Elsewhere\\Profile 7');
    await sandbox.write(`${EDGE_ROOT}\\Profile 8`, 'a file');
    // Listed in Local State but gone: not offered; a hostile name is never joined.
    await edge.localState({ profile: { last_used: 'Profile 3', info_cache: { 'Profile 9': {}, '..\\..\\Windows': {}, 'Profile 7': {} } } });
    // Reading the last-used name checks its form but not its folder. Profile 3 does not exist, so
    // the name is returned here and yet missing from the list below.
    expect(await readLastUsedProfile(EDGE_ROOT, sandbox.context)).toBe('Profile 3');
    expect(await enumerateChromiumProfiles(EDGE_ROOT, sandbox.context)).toEqual(['Default', 'Profile 1']);
  });

  // The last row names a valid profile, and its padding alone is 4 MiB, so only the size limit can
  // explain the fallback. Were that file read, Profile 1 would lead the list instead of Default.
  it.each([
    ['a last-used name outside the pattern', JSON.stringify({ profile: { last_used: '..\\Profile 1' } })],
    ['a last-used value that is no text', JSON.stringify({ profile: { last_used: 3 } })],
    ['Local State that is not JSON', '{"profile": '],
    ['Local State over 4 MiB', JSON.stringify({ profile: { last_used: 'Profile 1' }, pad: 'x'.repeat(4 * 1024 * 1024) })],
  ])('falls back to Default for %s and still lists the folders', async (_name, localState) => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    await edge.profile('Profile 1');
    await edge.profile('Default');
    await edge.localState(localState);
    expect(await readLastUsedProfile(EDGE_ROOT, sandbox.context)).toBe('Default');
    expect(await enumerateChromiumProfiles(EDGE_ROOT, sandbox.context)).toEqual(['Default', 'Profile 1']);
  });

  it('never follows a Local State link or a linked user-data root', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    await edge.profile('Default');
    // The link's target is well-formed and names Profile 4, so following the link would show up as
    // that name instead of Default.
    const planted = await sandbox.write('C:\\Elsewhere\\Local State', JSON.stringify({ profile: { last_used: 'Profile 4' } }));
    await symlink(planted, sandbox.host(`${EDGE_ROOT}\\Local State`));
    expect(await readLastUsedProfile(EDGE_ROOT, sandbox.context)).toBe('Default');

    const other = await windowsSandbox();
    const real = await other.folder('C:\\Real\\User Data\\Default');
    // Creates just the parent of the user-data root, because the root's own name must stay free
    // for the link made next.
    await other.folder(`${EDGE_ROOT}\\..`);
    await symlink(real.replace(/[\\/]Default$/u, ''), other.host(EDGE_ROOT));
    // The linked folder does contain a Default profile, so an empty list proves that the root
    // itself was refused.
    expect(await enumerateChromiumProfiles(EDGE_ROOT, other.context)).toEqual([]);
  });
});

describe('extensionSettingState', () => {
  // A blocklist value of 1 or any non-empty disable reason outweighs state 1, whether the reasons
  // come as a list, an object or a number. Without a state, an entry counts as enabled if nothing
  // else speaks against it. When blocklist_state is present, blacklist_state is ignored, even if
  // it is 1.
  it.each([
    ['state 1', { state: 1 }, true],
    ['state 0', { state: 0 }, false],
    ['a state that is no number', { state: 'enabled' }, false],
    ['no state, an empty reason list, no blocklist value', { disable_reasons: [] }, true],
    ['no state, a reason list', { disable_reasons: [1] }, false],
    ['a reason object with keys', { state: 1, disable_reasons: { '1': true } }, false],
    ['an empty reason object', { state: 1, disable_reasons: {} }, true],
    ['a reason bit mask', { state: 1, disable_reasons: 8 }, false],
    ['blocklist_state 1', { state: 1, blocklist_state: 1 }, false],
    ['blacklist_state 1', { blacklist_state: 1 }, false],
    ['blocklist_state 0 before blacklist_state 1', { blocklist_state: 0, blacklist_state: 1 }, true],
  ])('%s', (_name, entry, enabled) => {
    // The optional chaining keeps the rows strict: an entry that was not recognised would give
    // undefined, which is not false.
    expect(extensionSettingState({ extensions: { settings: { [ID]: entry } } }, ID)?.enabled).toBe(enabled);
  });

  it('has no state without an object entry for the extension', () => {
    // Undefined has to stay distinct from disabled, since a profile with a manifest but no usable
    // entry is reported as pending.
    for (const document of [{}, [], { extensions: { settings: { [ID]: 1 } } }, { extensions: { settings: [] } }, { extensions: { settings: { other: {} } } }]) {
      expect(extensionSettingState(document, ID)).toBeUndefined();
    }
  });
});

describe('extension state in a profile', () => {
  it('takes the first valid manifest, passing over invalid ones, links and oversized files', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    // Has no manifest_version, which alone makes it invalid.
    await edge.manifest('Default', ID, '1.0', JSON.stringify({ version: '1.0' }));
    // Complete and well-formed, but the padding alone takes 2 MiB, so the file is refused for its
    // size.
    await edge.manifest('Default', ID, '2.0', JSON.stringify({ version: '2.0', manifest_version: 3, pad: 'x'.repeat(2 * 1024 * 1024) }));
    await edge.manifest('Default', ID, '3.0', '{"version": "3.0", "manifest_version": 3');
    const real = await sandbox.write('C:\\Elsewhere\\manifest.json', JSON.stringify({ version: '4.0', manifest_version: 3 }));
    await sandbox.folder(`${EDGE_ROOT}\\Default\\Extensions\\${ID}\\4.0_0`);
    // The version folder is real and only the manifest inside it is a link, so the check must
    // cover the file itself.
    await symlink(real, sandbox.host(`${EDGE_ROOT}\\Default\\Extensions\\${ID}\\4.0_0\\manifest.json`));
    const folder = `${EDGE_ROOT}\\Default`;
    // Checked before a good manifest exists, so that each of the four candidates is shown to be
    // refused rather than merely outranked.
    expect(await findValidExtensionManifest(folder, ID, sandbox.context)).toBeUndefined();
    await edge.manifest('Default', ID, '5.1', JSON.stringify({ version: '5.1', manifest_version: 2 }));
    expect(await findValidExtensionManifest(folder, ID, sandbox.context)).toEqual({ version: '5.1', manifestPath: `${folder}\\Extensions\\${ID}\\5.1_0\\manifest.json` });
  });

  it('lets Secure Preferences decide before Preferences, and reports a manifest without entry as pending', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    await edge.manifest('Default', ID, '5.1');
    await edge.preferences('Default', ID, { state: 1 });
    await edge.preferences('Default', ID, { state: 0, disable_reasons: [2] }, 'Secure Preferences');
    expect(await inspectExtensionState(EDGE_ROOT, 'Default', ID, sandbox.context)).toEqual({ status: 'installed-disabled', version: '5.1', state: 0, disableReasons: [2] });
    // A list parses as JSON but holds no entry for the extension, so the decision passes on to
    // Preferences, where state is still 1.
    await edge.raw('Default', 'Secure Preferences', '[]');
    expect(await inspectExtensionState(EDGE_ROOT, 'Default', ID, sandbox.context)).toMatchObject({ status: 'installed-enabled', version: '5.1' });
    // Secure Preferences still holds the empty list, so once Preferences is unusable too, neither
    // file has an entry and only the manifest's version is known.
    for (const bad of ['"text"', '{', '']) {
      await edge.raw('Default', 'Preferences', bad);
      expect(await inspectExtensionState(EDGE_ROOT, 'Default', ID, sandbox.context)).toEqual({ status: 'installed-state-pending', version: '5.1' });
    }
    expect(await inspectExtensionState(EDGE_ROOT, 'Profile 1', ID, sandbox.context)).toEqual({ status: 'not-installed' });
  });

  it('passes over an oversized preferences file and unreadable files, and fails on other file-system errors', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    await edge.manifest('Default', ID, '5.1');
    await edge.raw('Default', 'Preferences', JSON.stringify({ extensions: { settings: { [ID]: { state: 1 } } }, pad: 'x'.repeat(32 * 1024 * 1024) }));
    expect(await inspectExtensionState(EDGE_ROOT, 'Default', ID, sandbox.context)).toEqual({ status: 'installed-state-pending', version: '5.1' });
    // Replaces the oversized file with a readable one, so that from here on only the injected
    // errors can hide the enabled state.
    await edge.preferences('Default', ID, { state: 1 });
    // Copies the context, host and file system layer by layer and replaces lstat alone, leaving
    // the sandbox's own context working.
    const failing = (code: string) => {
      const fs = sandbox.context.host.fs;
      const lstat: typeof fs.lstat = async (file) => {
        // The leading backslash limits the error to Preferences; a path ending in Secure
        // Preferences has a space there and does not match.
        if (file.endsWith('\\Preferences')) throw Object.assign(new Error(`${code}: ${file}`), { code });
        return fs.lstat(file);
      };
      return { ...sandbox.context, host: { ...sandbox.context.host, fs: { ...fs, lstat } } };
    };
    expect((await inspectExtensionState(EDGE_ROOT, 'Default', ID, failing('EBUSY'))).status).toBe('installed-state-pending');
    expect((await inspectExtensionState(EDGE_ROOT, 'Default', ID, failing('EACCES'))).status).toBe('installed-state-pending');
    // A locked or forbidden file counts as having no entry, but an I/O error must reach the caller
    // instead of passing for a pending state.
    await expect(inspectExtensionState(EDGE_ROOT, 'Default', ID, failing('EIO'))).rejects.toThrow(/^EIO/u);
  });

  it('across profiles: the first enabled wins, else pending before disabled', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    const [target] = browserTargets(sandbox.context);
    await edge.profile('Default');
    await edge.manifest('Profile 1', ID, '1.0');
    await edge.preferences('Profile 1', ID, { state: 0 });
    await edge.manifest('Profile 2', ID, '2.0');
    // Default has no extension but still counts among the three scanned. Profile 1 is disabled and
    // comes earlier, yet the pending Profile 2 is reported.
    expect(await inspectExtensionAcrossProfiles(target!, sandbox.context)).toEqual({ status: 'installed-state-pending', version: '2.0', profile: 'Profile 2', profilesScanned: 3 });
    await edge.manifest('Profile 3', ID, '3.0');
    await edge.preferences('Profile 3', ID, { state: 1 });
    // Profile 3 is last in order and still wins, so an earlier pending or disabled result must not
    // end the search.
    expect(await inspectExtensionAcrossProfiles(target!, sandbox.context)).toMatchObject({ status: 'installed-enabled', profile: 'Profile 3', profilesScanned: 4 });
    const empty = await windowsSandbox();
    expect(await inspectExtensionAcrossProfiles(browserTargets(empty.context)[0]!, empty.context)).toEqual({ status: 'not-installed', profilesScanned: 0 });
  });
});
