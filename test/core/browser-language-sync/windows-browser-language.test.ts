import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { successFlagProvider, type FetchLike } from '../../../src/core/exit-location/index.js';
import { restoreBrowserLocationLanguage, syncBrowserLocationLanguage } from '../../../src/core/browser-language-sync/index.js';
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

const fetchImpl: FetchLike = async () => new Response(JSON.stringify({ success: true, ip: '203.0.113.45', country_code: 'DE', city: 'Berlin', timezone: { id: 'Europe/Berlin' } }));
const locationOptions = { providers: [successFlagProvider('whois', 'https://whois.example/')] };

const CHROME_ROOT = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data';
const CHROME_FILES: Record<string, string> = {
  [`${CHROME_ROOT}\\Local State`]: '{"intl":{"app_locale":"zh-CN"},"browser":{"x":1}}',
  [`${CHROME_ROOT}\\Default\\Preferences`]: '{"intl":{"accept_languages":"zh-CN,zh"},"profile":{"name":"ana"}}',
};

function policies(registry: RegistryState): unknown {
  return registryKeys(registry, 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies').map((key) => [key, registry[key]?.values]);
}

describeWithPwsh('browser location and language on the fake Windows', (pwsh) => {
  it('syncs to the exit country and restores policies, Chrome profile files and Firefox exactly, with no prompt when nothing is saved', async () => {
    const proving = await createProvingGround(pwsh, machineState({ registry: ADMIN }));
    for (const [file, text] of Object.entries(CHROME_FILES)) await proving.sandbox.write(file, text);
    const chromeFiles = async (): Promise<string[]> => Promise.all(Object.keys(CHROME_FILES).map((file) => readFile(proving.sandbox.host(file), 'utf8')));
    const userJs = proving.sandbox.host(`${FIREFOX_PROFILE}\\user.js`);
    await proving.sandbox.write(`${FIREFOX_PROFILE}\\prefs.js`, '// prefs\n');
    await proving.sandbox.write(`${FIREFOX_PROFILE}\\user.js`, 'user_pref("browser.startup.page", 3);\n');
    const runner = windowsToolsRunner(proving);

    const synced = await syncBrowserLocationLanguage(proving.context, { commandRunner: runner, fetchImpl, locationOptions });
    expect([synced.locale, synced.languages, synced.detectedRegion, synced.chromiumProfiles]).toEqual(['de-DE', 'de-DE,de', 'DE · Berlin', 1]);
    expect((await chromeFiles()).every((text) => text.includes('de-DE'))).toBe(true);
    expect(await readFile(userJs, 'utf8')).toContain('de-DE');
    expect(policies((await proving.state()).registry)).not.toEqual(policies(ADMIN));

    await expect(restoreBrowserLocationLanguage(proving.context, { commandRunner: runner })).resolves.toMatchObject({ changed: 4 });
    expect(policies((await proving.state()).registry)).toEqual(policies(ADMIN));
    expect((await chromeFiles()).map((text) => JSON.parse(text) as unknown)).toEqual(Object.values(CHROME_FILES).map((text) => JSON.parse(text) as unknown));
    expect(await readFile(userJs, 'utf8')).toBe('user_pref("browser.startup.page", 3);\n');

    const started = (await proving.state()).started.length;
    await expect(restoreBrowserLocationLanguage(proving.context, { commandRunner: runner })).resolves.toMatchObject({ changed: 0 });
    expect((await proving.state()).started).toHaveLength(started);
    expect(runner.calls.filter((call) => call.file === WINDOWS_POWERSHELL)).toHaveLength(2);
  });
});
