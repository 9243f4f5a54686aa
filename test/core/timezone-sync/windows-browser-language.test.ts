import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { successFlagProvider, type FetchLike } from '../../../src/core/exit-location/index.js';
import { BROWSER_LANGUAGE_PARTS, restoreBrowserLocationLanguage, syncBrowserLocationLanguage, type BrowserLanguageParts } from '../../../src/core/timezone-sync/index.js';
import { createProvingGround, WINDOWS_POWERSHELL } from '../../powershell/harness.js';
import { machineState } from '../../powershell/machine-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { registryKeys, withRegistry, type RegistryState } from '../../powershell/registry-state.js';
import { windowsToolsRunner } from '../../powershell/windows-tools.js';

const EDGE = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\Edge';
const CHROME = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome';
const FIREFOX_PROFILE = 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\abc.default';
/** An administrator's own policies, which the restore must leave as they were. */
const ADMIN: RegistryState = withRegistry({}, { [EDGE]: { DefaultGeolocationSetting: { kind: 'String', data: '1' } }, [CHROME]: { HomepageLocation: 'https://intranet' } });

/**
 * Ignores its arguments, so the exit is Berlin whatever URL is asked. Each call builds a new
 * Response because a body can be read only once.
 */
const fetchImpl: FetchLike = async () => new Response(JSON.stringify({ success: true, ip: '203.0.113.45', country_code: 'DE', city: 'Berlin', timezone: { id: 'Europe/Berlin' } }));
const locationOptions = { providers: [successFlagProvider('whois', 'https://whois.example/')] };

/** The Chromium profile files are another test's subject; here they report one profile each way. */
const parts: BrowserLanguageParts = {
  ...BROWSER_LANGUAGE_PARTS,
  applyChromiumLanguageProfiles: async () => ({ changed: 1, profiles: 1, browserRoots: 1 }),
  restoreChromiumLanguageProfiles: async () => ({ changed: 1 }),
};

/**
 * Narrows the comparison to the keys listed under Policies and their values, so changes elsewhere
 * in the registry do not count.
 */
function policies(registry: RegistryState): unknown {
  return registryKeys(registry, 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies').map((key) => [key, registry[key]?.values]);
}

describeWithPwsh('browser location and language on the fake Windows', (pwsh) => {
  it('syncs to the exit country and restores the policies and Firefox exactly, with no prompt when nothing is saved', async () => {
    const proving = await createProvingGround(pwsh, machineState({ registry: ADMIN }));
    const userJs = proving.sandbox.host(`${FIREFOX_PROFILE}\\user.js`);
    await proving.sandbox.write(`${FIREFOX_PROFILE}\\prefs.js`, '// prefs\n');
    await proving.sandbox.write(`${FIREFOX_PROFILE}\\user.js`, 'user_pref("browser.startup.page", 3);\n');
    const runner = windowsToolsRunner(proving);

    const synced = await syncBrowserLocationLanguage(proving.context, { commandRunner: runner, fetchImpl, locationOptions }, parts);
    expect([synced.locale, synced.languages, synced.detectedRegion]).toEqual(['de-DE', 'de-DE,de', 'DE · Berlin']);
    expect(await readFile(userJs, 'utf8')).toContain('de-DE');
    expect(policies((await proving.state()).registry)).not.toEqual(policies(ADMIN));

    await expect(restoreBrowserLocationLanguage(proving.context, { commandRunner: runner }, parts)).resolves.toMatchObject({ changed: 3 });
    expect(policies((await proving.state()).registry)).toEqual(policies(ADMIN));
    expect(await readFile(userJs, 'utf8')).toBe('user_pref("browser.startup.page", 3);\n');

    const started = (await proving.state()).started.length;
    await expect(restoreBrowserLocationLanguage(proving.context, { commandRunner: runner }, parts)).resolves.toMatchObject({ changed: 1 });
    expect((await proving.state()).started).toHaveLength(started);
    expect(runner.calls.filter((call) => call.file === WINDOWS_POWERSHELL)).toHaveLength(2);
  });
});
