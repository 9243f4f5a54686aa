/*
 * Follows the guided setup from address checks to browser starts. A recording launcher stands in
 * for real starts and a fake clock for real waiting, so each test can compare the exact program,
 * arguments and sleeps. An enabled extension leads straight to its setup pages; otherwise the
 * store opens first, the profiles are polled, and the setup pages follow once the extension is
 * enabled. Browsers are handled one by one, and trouble with one ends up in its own result instead
 * of stopping the run.
 */
import { describe, expect, it } from 'vitest';
import { buildAdGuardImportUrl, CHROME_ADGUARD_ID, EDGE_ADGUARD_ID } from '../../../src/core/adguard-setup/index.js';
import {
  BROWSER_START_HELD,
  browserTargets,
  CONFIGURATION_URL_REFUSED,
  openAdGuardSetupPages,
  validateConfigurationUrl,
  validateStoreUrl,
  waitForExtensionAcrossProfiles,
  type LaunchBrowser,
} from '../../../src/core/adguard-browser-setup/index.js';
import type { RunOptions } from '../../../src/core/process/command-result.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';
import { CHROME_EXE, CHROME_ROOT, EDGE_EXE, EDGE_ROOT, fakeTiming, LOCAL, profiles, windowsSandbox } from './profile-fixtures.js';

const IMPORT_URL = buildAdGuardImportUrl();
const EDGE_STORE = `https://microsoftedge.microsoft.com/addons/detail/adguard-adblocker/${EDGE_ADGUARD_ID}`;
const EDGE_OPTIONS = `extension://${EDGE_ADGUARD_ID}/pages/options.html#/stealth`;
/**
 * The full argument list of a store start. Comparing it whole means that a dropped or reordered
 * switch fails the tests.
 */
const storeStart = (profile: string): string[] => [`--profile-directory=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-mode', EDGE_STORE, 'edge://policy/'];

/**
 * A start is recorded before the failure is raised, so failed attempts are listed as well. The
 * arguments are copied, which keeps later changes by the caller out of the record.
 */
function recordingLaunch(fail?: (args: readonly string[]) => Error | undefined): LaunchBrowser & { starts: [string, string[]][] } {
  const starts: [string, string[]][] = [];
  const launch = async (file: string, args: readonly string[]): Promise<void> => {
    starts.push([file, [...args]]);
    const error = fail?.(args);
    if (error) throw error;
  };
  return Object.assign(launch, { starts });
}

describe('addresses', () => {
  it('takes the built import address when none is given', () => {
    expect(validateConfigurationUrl()).toBe(IMPORT_URL);
    // A query is allowed on the import page, and the address comes back unchanged.
    expect(validateConfigurationUrl('https://reports.adguard.com/zh_cn/settings/import.html?x=1')).toBe('https://reports.adguard.com/zh_cn/settings/import.html?x=1');
  });

  it.each([
    'http://reports.adguard.com/zh_cn/settings/import.html',
    'https://reports.adguard.com.evil.example/zh_cn/settings/import.html',
    'https://evil.example/zh_cn/settings/import.html?reports.adguard.com',
    'https://user:pw@reports.adguard.com/zh_cn/settings/import.html',
    'https://reports.adguard.com:8443/zh_cn/settings/import.html',
    'https://reports.adguard.com/en/settings/import.html',
    'javascript:alert(1)',
    'not an address',
    42,
    null,
  ])('refuses %s as settings-import address', (address) => {
    // Each address misses the allowed page in its own way: scheme, a longer host name, the host
    // only inside the query, a login, a port, another language path, a script, plain text and
    // values that are no text at all.
    expect(() => validateConfigurationUrl(address)).toThrow(CONFIGURATION_URL_REFUSED);
  });

  it('accepts only the exact store page', async () => {
    const sandbox = await windowsSandbox();
    const [edge, chrome] = browserTargets(sandbox.context);
    expect(validateStoreUrl(edge!)).toBe(EDGE_STORE);
    expect(validateStoreUrl(chrome!)).toBe(`https://chromewebstore.google.com/detail/adguard-adblocker/${CHROME_ADGUARD_ID}`);
    // Stricter than the import address: even an added query or fragment is refused, as are plain
    // http and a longer path. The spread keeps the rest of the target intact, so the store address
    // alone is at fault.
    for (const storeUrl of [`${EDGE_STORE}?hl=zh`, `${EDGE_STORE}#x`, `http://microsoftedge.microsoft.com/addons/detail/adguard-adblocker/${EDGE_ADGUARD_ID}`, `${EDGE_STORE}/more`]) {
      expect(() => validateStoreUrl({ ...edge!, storeUrl })).toThrow('Microsoft Edge 官方扩展商店地址校验失败。');
    }
  });
});

describe('waitForExtensionAcrossProfiles', () => {
  it('finds the extension in a profile created while it waits', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    await edge.profile('Default');
    // The manifest appears after the second sleep, which makes the state pending, and the
    // preference entry after the fourth, which makes it enabled. Pending therefore must not end
    // the wait.
    const { timing, sleeps } = fakeTiming(async (count) => {
      if (count === 2) await edge.manifest('Profile 4', EDGE_ADGUARD_ID, '5.2');
      if (count === 4) await edge.preferences('Profile 4', EDGE_ADGUARD_ID, { disable_reasons: [] });
    });
    const state = await waitForExtensionAcrossProfiles(browserTargets(sandbox.context)[0]!, sandbox.context, { ...timing });
    expect(state).toMatchObject({ status: 'installed-enabled', profile: 'Profile 4', version: '5.2', profilesScanned: 2 });
    // Four sleeps of 500 ms: the wait stops at 2,000 ms, on the first poll that sees the enabled
    // extension.
    expect(sleeps).toEqual([500, 500, 500, 500]);
  });

  it('gives up at the deadline with the last state, never sleeping past it', async () => {
    const sandbox = await windowsSandbox();
    const edge = profiles(sandbox, EDGE_ROOT);
    // A manifest without a preference entry stays pending for good, so only the deadline can end
    // this wait.
    await edge.manifest('Default', EDGE_ADGUARD_ID, '5.2');
    const { timing, sleeps } = fakeTiming();
    const state = await waitForExtensionAcrossProfiles(browserTargets(sandbox.context)[0]!, sandbox.context, { ...timing, timeoutMs: 1_200 });
    expect(state).toMatchObject({ status: 'installed-state-pending', profile: 'Default' });
    // 500 + 500 leaves 200 of the 1,200 ms, and the last sleep is cut to that rest.
    expect(sleeps).toEqual([500, 500, 200]);
    const retry = fakeTiming();
    await waitForExtensionAcrossProfiles(browserTargets(sandbox.context)[0]!, sandbox.context, { ...retry.timing, timeoutMs: 20_000 });
    // Only the sum is checked here: however the time is divided, the sleeps add up to exactly the
    // timeout.
    expect(retry.sleeps.reduce((sum, ms) => sum + ms, 0)).toBe(20_000);
  });
});

describe('openAdGuardSetupPages', () => {
  // Gives builders for both browsers but creates no files. A browser counts as present only after
  // a test writes its program file.
  async function machine(): Promise<{ sandbox: Sandbox; edge: ReturnType<typeof profiles>; chrome: ReturnType<typeof profiles> }> {
    const sandbox = await windowsSandbox();
    return { sandbox, edge: profiles(sandbox, EDGE_ROOT), chrome: profiles(sandbox, CHROME_ROOT) };
  }

  it('refuses on other platforms and refuses a foreign import address before any start', async () => {
    const mac = await createSandbox('darwin');
    await expect(openAdGuardSetupPages(mac.context)).rejects.toThrow('此自动打开流程当前仅支持 Windows。');
    const { sandbox } = await machine();
    // With Edge in place a start would be possible, so the empty list below shows that the address
    // is checked first.
    await sandbox.write(EDGE_EXE, 'exe');
    const launch = recordingLaunch();
    await expect(openAdGuardSetupPages(sandbox.context, { configurationUrl: 'https://evil.example/zh_cn/settings/import.html', launchBrowser: launch })).rejects.toThrow(CONFIGURATION_URL_REFUSED);
    expect(launch.starts).toEqual([]);
  });

  it('sends a browser to the store, waits, then opens the setup pages where the extension appeared; a missing browser is skipped', async () => {
    const { sandbox, edge } = await machine();
    await sandbox.write(EDGE_EXE, 'exe');
    await edge.profile('Default');
    // The last-used profile has no folder. Its name is still used for the store start, while the
    // extension later turns up in Default.
    await edge.localState({ profile: { last_used: 'Profile 3' } });
    // Both files are written after the third sleep, so the next poll goes straight from absent to
    // enabled.
    const { timing } = fakeTiming(async (count) => {
      if (count === 3) {
        await edge.manifest('Default', EDGE_ADGUARD_ID, '5.2');
        await edge.preferences('Default', EDGE_ADGUARD_ID, { state: 1 });
      }
    });
    const launch = recordingLaunch();
    const results = await openAdGuardSetupPages(sandbox.context, { launchBrowser: launch, ...timing });
    // Chrome comes first here although the target list starts with Edge. This is why later tests
    // read Edge's result at index 1.
    expect(results).toEqual([
      { browser: 'Google Chrome', status: 'not-installed' },
      { browser: 'Microsoft Edge', profile: 'Default', status: 'installed-enabled', version: '5.2', setupPagesOpened: true },
    ]);
    // The store opens in the last-used profile, but the setup pages open where the extension was
    // found. Reusing the first profile would show them where the extension is missing.
    expect(launch.starts).toEqual([
      [EDGE_EXE, storeStart('Profile 3')],
      [EDGE_EXE, ['--profile-directory=Default', EDGE_OPTIONS, IMPORT_URL]],
    ]);
  });

  it('opens only the setup pages in the profile where the extension is already enabled', async () => {
    const { sandbox, edge } = await machine();
    // The per-user program is the last of Edge's three places, so reaching it means that the
    // earlier ones were passed over.
    const local = `${LOCAL}\\Microsoft\\Edge\\Application\\msedge.exe`;
    // Program paths earlier in the order that are a folder or a link are passed over.
    await sandbox.folder(EDGE_EXE);
    await sandbox.write(local, 'exe');
    await edge.profile('Default');
    await edge.manifest('Profile 2', EDGE_ADGUARD_ID, '5.2');
    await edge.preferences('Profile 2', EDGE_ADGUARD_ID, { state: 1 });
    const launch = recordingLaunch();
    const results = await openAdGuardSetupPages(sandbox.context, { launchBrowser: launch, ...fakeTiming().timing });
    expect(results[1]).toEqual({ browser: 'Microsoft Edge', profile: 'Profile 2', status: 'installed-enabled', version: '5.2', setupPagesOpened: true });
    // A single start: with the extension already enabled there is no visit to the store.
    expect(launch.starts).toEqual([[local, ['--profile-directory=Profile 2', EDGE_OPTIONS, IMPORT_URL]]]);
  });

  it.each([
    ['a disabled extension', { state: 0 }, { status: 'extension-disabled', profile: 'Default', version: '5.2' }],
    ['an extension that never gets its preference entry', undefined, { status: 'extension-timeout', profile: 'Default', detail: 'installed-state-pending' }],
  ])('reports %s per browser', async (_name, entry, expected) => {
    const { sandbox, edge } = await machine();
    await sandbox.write(EDGE_EXE, 'exe');
    await edge.manifest('Default', EDGE_ADGUARD_ID, '5.2');
    // Without an entry no preferences file is written, which leaves the manifest alone and the
    // state pending.
    if (entry) await edge.preferences('Default', EDGE_ADGUARD_ID, entry);
    const launch = recordingLaunch();
    const { timing, sleeps } = fakeTiming();
    const results = await openAdGuardSetupPages(sandbox.context, { launchBrowser: launch, ...timing, timeoutMs: 20_000 });
    // The last state seen picks the report: disabled gets a status of its own, while pending
    // becomes a timeout with the state as detail.
    expect(results[1]).toEqual({ browser: 'Microsoft Edge', ...expected });
    // No second start follows, since the setup pages need an enabled extension. Without Local
    // State the store opens in Default.
    expect(launch.starts).toEqual([[EDGE_EXE, storeStart('Default')]]);
    // A disabled extension does not end the wait early; both cases use up the full 20,000 ms.
    expect(sleeps.reduce((sum, ms) => sum + ms, 0)).toBe(20_000);
  });

  it('reports failed starts per browser and carries on with the other', async () => {
    const { sandbox, chrome, edge } = await machine();
    await sandbox.write(EDGE_EXE, 'exe');
    await sandbox.write(CHROME_EXE, 'exe');
    await edge.profile('Default');
    // Chrome has an enabled extension and so fails at the setup pages, while Edge has none and
    // fails at the store. One launcher error thus covers both places.
    await chrome.manifest('Default', CHROME_ADGUARD_ID, '5.2');
    await chrome.preferences('Default', CHROME_ADGUARD_ID, { state: 1 });
    const launch = recordingLaunch(() => new Error('spawn EACCES'));
    const results = await openAdGuardSetupPages(sandbox.context, { launchBrowser: launch, ...fakeTiming().timing });
    // The status tells how far each browser got. Chrome keeps installed-enabled, because that
    // finding still holds, and marks the pages as not opened; Edge reports launch-failed.
    expect(results).toEqual([
      { browser: 'Google Chrome', profile: 'Default', status: 'installed-enabled', version: '5.2', setupPagesOpened: false, message: 'spawn EACCES' },
      { browser: 'Microsoft Edge', profile: 'Default', status: 'launch-failed', message: 'spawn EACCES' },
    ]);
  });

  it('starts no browser while files are being moved', async () => {
    const { sandbox, chrome, edge } = await machine();
    await sandbox.write(EDGE_EXE, 'exe');
    await sandbox.write(CHROME_EXE, 'exe');
    await edge.profile('Default');
    await chrome.manifest('Default', CHROME_ADGUARD_ID, '5.2');
    await chrome.preferences('Default', CHROME_ADGUARD_ID, { state: 1 });
    const launch = recordingLaunch();
    // The launcher itself would succeed here, so the refusal comes from mayStartBrowser alone, and
    // the launcher is never called.
    const results = await openAdGuardSetupPages(sandbox.context, { launchBrowser: launch, mayStartBrowser: () => false, ...fakeTiming().timing });
    expect(launch.starts).toEqual([]);
    // A held start is reported like a failed one, with its own message. Edge has no
    // setupPagesOpened value because it never reached that step.
    expect(results.map((result) => [result.status, result.setupPagesOpened, result.message])).toEqual([
      ['installed-enabled', false, BROWSER_START_HELD],
      ['launch-failed', undefined, BROWSER_START_HELD],
    ]);
  });

  it('starts a browser through the command runner, detached', async () => {
    const calls: [string, string[], RunOptions | undefined][] = [];
    const sandbox = await createSandbox('win32', {
      env: { LOCALAPPDATA: LOCAL },
      // No launcher is passed to the setup below, so the default one is used and its call arrives
      // at this runner.
      run: async (file, args, options) => {
        calls.push([file, [...args], options]);
        return { stdout: '', stderr: '' };
      },
    });
    await sandbox.write(EDGE_EXE, 'exe');
    const edge = profiles(sandbox, EDGE_ROOT);
    await edge.manifest('Default', EDGE_ADGUARD_ID, '5.2');
    // An empty entry has no state and no disable reasons, which counts as enabled and leads
    // directly to the setup pages.
    await edge.preferences('Default', EDGE_ADGUARD_ID, {});
    await openAdGuardSetupPages(sandbox.context, { ...fakeTiming().timing });
    // Detached is part of the contract: the browser has to be started as a process that can
    // outlive its parent.
    expect(calls).toEqual([[EDGE_EXE, ['--profile-directory=Default', EDGE_OPTIONS, IMPORT_URL], { detached: true }]]);
  });
});
