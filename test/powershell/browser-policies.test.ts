/*
 * Runs the browser policy writer and the location and language apply and restore calls in a
 * proving ground, where a real PowerShell works on a described registry. Each test seeds that
 * registry, calls the code under test, then reads the resulting state back and compares it with
 * the seed. State carries over between calls within a test: an apply saves the earlier values
 * under the program's own key, and a later restore reads them from there. Between calls a test may
 * replace the machine state, to act as an administrator or to move a write lock. Exit codes 41, 42
 * and 43 tell a failed browser policy, apply and restore apart.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { applyWindowsLocationLanguage, restoreWindowsLocationLanguage, STATE_VALUE } from '../../src/core/browser-location-language/index.js';
import { writeBrowserPolicy } from '../../src/core/browser-policy/index.js';
import { createProvingGround, exitCodeAsSeen, type ProvingGround } from './harness.js';
import { machineState } from './machine-state.js';
import { describeWithPwsh } from './pwsh.js';
import { registryKeys, registryValue, withRegistry, type RegistryState } from './registry-state.js';

const CHROME = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome';
/**
 * A subkey whose values are named by position: `1` holds the full locale and `2` the bare
 * language.
 */
const FORCED = `${CHROME}\\ForcedLanguages`;
const EDGE = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\Edge';
/**
 * `ADMIN` seeds the parent of this key but not the key itself, so the first apply has to create
 * it.
 */
const STATE = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\MorvikStudio\\Cleaner';
const FIREFOX_PROFILE = 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\abc.default';

/** An administrator's own policies of every kind beside the ones the program writes. */
const ADMIN: RegistryState = withRegistry(
  {},
  {
    [CHROME]: {
      HomepageLocation: 'https://intranet',
      DownloadDirectory: { kind: 'ExpandString', data: '%USERPROFILE%\\Downloads' },
      URLBlocklist: ['a.example', 'b.example'],
      Big: 4294967295,
      Wide: { kind: 'QWord', data: '18446744073709551615' },
      Blob: { kind: 'Binary', data: [0, 255] },
      ApplicationLocaleValue: { kind: 'ExpandString', data: '%LANG%' },
    },
    [`${CHROME}\\ExtensionInstallForcelist`]: { '1': 'abc;https://clients2.google.com/service/update2/crx' },
    // Values of every kind where the program writes, so that each is saved and put back as it was.
    [`${CHROME}\\ForcedLanguages`]: { '1': { kind: 'Binary', data: [0, 255] } },
    [EDGE]: {
      DefaultGeolocationSetting: { kind: 'String', data: '1' },
      ApplicationLocaleValue: ['zh-CN', 'en'],
      DefinePreferredLanguages: { kind: 'QWord', data: '18446744073709551614' },
      DefaultShareAdditionalOSRegionSetting: 4294967295,
    },
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\MorvikStudio': {},
  },
);

/**
 * Builds the machine from the given registry and consent answer, then adds one Firefox profile
 * holding just `prefs.js`. A `user.js` found there later was therefore written by the code under
 * test.
 */
async function ground(pwsh: string, registry: RegistryState, response: 'accept' | 'refuse' = 'accept'): Promise<ProvingGround> {
  const proving = await createProvingGround(pwsh, machineState({ registry, elevation: { response } }));
  await proving.sandbox.write(`${FIREFOX_PROFILE}\\prefs.js`, '// prefs\n');
  return proving;
}

/**
 * Turns a rejection into its message so that a test can compare plain text. A promise that
 * resolves yields `no error`, which makes an unexpected success show up as a readable mismatch.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no error',
    (error: unknown) => (error as Error).message,
  );
}

describeWithPwsh('browser machine policies under a real PowerShell', (pwsh) => {
  it('writes the location policy beside an administrator’s policies and then Firefox', async () => {
    const proving = await ground(pwsh, ADMIN);
    const result = await writeBrowserPolicy(proving.context, 'location', proving.runner);
    // The three changes are the Chromium values for Chrome and Edge plus one Firefox profile.
    expect(result).toEqual({ changed: 3, message: '默认定位权限已设为阻止；已处理 2 个 Chromium 设置与 1 个 Firefox 配置，请重启浏览器。' });
    const after = (await proving.state()).registry;
    expect(registryValue(after, CHROME, 'DefaultGeolocationSetting')).toEqual({ kind: 'DWord', data: 2 });
    // Edge started with the text `1` here, so the write must replace the kind as well as the data.
    expect(registryValue(after, EDGE, 'DefaultGeolocationSetting')).toEqual({ kind: 'DWord', data: 2 });
    // Nothing else under the keys moved: an existing key was not recreated.
    const others = (state: RegistryState): unknown => registryKeys(state, 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies').map((key) => [key, Object.entries(state[key]?.values ?? {}).filter(([name]) => name !== 'DefaultGeolocationSetting')]);
    expect(others(after)).toEqual(others(ADMIN));
    expect(await readFile(proving.sandbox.host(`${FIREFOX_PROFILE}\\user.js`), 'utf8')).toContain('user_pref("permissions.default.geo", 2);');
  });

  it.each([
    ['an access-denied key', 'deny', 'WebRTC 防泄漏策略失败（阶段：Google Chrome/WebRtcIPHandling/写入策略；退出码：41）：Requested registry access is not allowed.'],
    ['a refused consent prompt', 'refuse', `WebRTC 防泄漏策略失败（阶段：启动管理员授权；退出码：${exitCodeAsSeen(1223)}）`],
  ] as const)('fails the WebRTC policy on %s and leaves Firefox alone', async (_name, fault, message) => {
    // The lock goes on the Chrome key alone. The refused prompt needs no lock, because the script
    // never gets its elevated process.
    const registry = fault === 'deny' ? withRegistry(ADMIN, {}, { denyWrite: [CHROME] }) : ADMIN;
    const proving = await ground(pwsh, registry, fault === 'refuse' ? 'refuse' : 'accept');
    // Compares just the beginning of the message: the refused prompt's expected text ends after
    // the exit code, and whatever follows it is left open.
    expect((await failure(writeBrowserPolicy(proving.context, 'webrtc', proving.runner))).slice(0, message.length)).toBe(message);
    expect((await proving.state()).registry).toEqual(registry);
    // Firefox comes after the registry step, so a failure there must leave the profile without a
    // `user.js`.
    expect(await proving.files(FIREFOX_PROFILE)).toEqual({ 'prefs.js': '// prefs\n' });
  });

  it('applies two locales and restores exactly the policies found before the first', async () => {
    const proving = await ground(pwsh, ADMIN);
    // Eight values for `de-CH`: four for Chrome (location, locale, forced languages `1` and `2`)
    // and four for Edge.
    expect(await applyWindowsLocationLanguage(proving.context, 'de-CH', proving.runner)).toBe(8);
    let now = (await proving.state()).registry;
    expect(Object.fromEntries(['1', '2'].map((name) => [name, registryValue(now, FORCED, name)?.data]))).toEqual({ '1': 'de-CH', '2': 'de' });
    // Edge takes its languages as one comma-separated text, where Chrome has numbered values. The
    // seeded QWord gives way to a String.
    expect(registryValue(now, EDGE, 'DefinePreferredLanguages')).toEqual({ kind: 'String', data: 'de-CH,de' });
    expect(registryValue(now, EDGE, 'DefaultShareAdditionalOSRegionSetting')).toEqual({ kind: 'DWord', data: 2 });
    expect(registryValue(now, CHROME, 'HomepageLocation')).toEqual({ kind: 'String', data: 'https://intranet' });

    // A locale without a region writes one forced language; the old second value is the program's own and goes.
    expect(await applyWindowsLocationLanguage(proving.context, 'fr', proving.runner)).toBe(7);
    // Three applies now stand in a row without a restore between them, which is what the saved
    // record below has to survive.
    expect(await applyWindowsLocationLanguage(proving.context, 'fr-FR', proving.runner)).toBe(8);
    now = (await proving.state()).registry;
    const saved = JSON.parse(String(registryValue(now, STATE, STATE_VALUE)?.data)) as { Records: { Name: string; Original: unknown; OwnedValues: unknown[] }[] };
    // Both browsers have a value of this name. `find` takes the first record, and the expected
    // `%LANG%` shows that it is Chrome's.
    const locale = saved.Records.find((record) => record.Name === 'ApplicationLocaleValue');
    // The original is the value from before the first apply, with its kind and unexpanded text.
    // Had a later apply saved it again, `de-CH` would stand here and the administrator's value
    // would be lost.
    expect(locale?.Original).toEqual({ KeyExisted: true, HadValue: true, Kind: 'ExpandString', Value: '%LANG%' });
    // The record gains one entry per apply, in order, and keeps the older ones.
    expect(locale?.OwnedValues).toEqual([{ Type: 'String', Value: 'de-CH' }, { Type: 'String', Value: 'fr' }, { Type: 'String', Value: 'fr-FR' }]);

    // An administrator sets one value after the apply, to the same number but as text: not the
    // program's value, so the restore leaves it and counts it.
    const changed = withRegistry(now, { [EDGE]: { DefaultGeolocationSetting: '2' } });
    await proving.setState(machineState({ registry: changed }));
    const restore = await restoreWindowsLocationLanguage(proving.context, proving.runner);
    // Seven restored and one skipped add up to the eight values of the `fr-FR` apply.
    expect(restore.diagnostic).toEqual({ Ok: true, Stage: '完成', Message: '已恢复 7 项；跳过 1 项后续已变更的设置', ExitCode: 0 });
    const restored = (await proving.state()).registry;
    // The expected result is the administrator's starting point plus the one later edit, so
    // `ADMIN` itself is not enough.
    const expected = withRegistry(ADMIN, { [EDGE]: { DefaultGeolocationSetting: '2' } });
    // Limits the comparison to the policies, since the program's own key outlives the restore.
    // Building objects by key makes the order of the keys irrelevant.
    expect(Object.fromEntries(registryKeys(restored, 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies').map((key) => [key, restored[key]]))).toEqual(
      Object.fromEntries(registryKeys(expected, 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies').map((key) => [key, expected[key]])),
    );
    // A complete restore removes the saved state but leaves its key in place, now without subkeys.
    expect(registryValue(restored, STATE, STATE_VALUE)).toBeUndefined();
    expect(registryKeys(restored, STATE)).toEqual([STATE]);

    // With the state used up, a second restore fails instead of reporting that it restored
    // nothing.
    expect(await failure(restoreWindowsLocationLanguage(proving.context, proving.runner))).toBe('恢复浏览器定位与语言失败（阶段：读取恢复状态；退出码：43）：未找到本助手保存的浏览器定位与语言状态');
  });

  it('keeps a state from which a failed apply is undone, and removes the keys it created', async () => {
    // Chrome's key is absent and Edge's is present but locked, so the apply creates and fills
    // Chrome's keys before it fails at Edge.
    const registry = withRegistry({}, { [EDGE]: {} }, { denyWrite: [EDGE] });
    const proving = await ground(pwsh, registry);
    expect(await failure(applyWindowsLocationLanguage(proving.context, 'ja-JP', proving.runner))).toBe(
      '浏览器定位与语言策略失败（阶段：Microsoft Edge/DefaultGeolocationSetting/写入策略；退出码：42）：Requested registry access is not allowed.',
    );
    const failed = (await proving.state()).registry;
    // The failed apply does not roll back by itself: Chrome's second forced language is still
    // there.
    expect(registryValue(failed, FORCED, '2')).toEqual({ kind: 'String', data: 'ja' });
    // A restore that cannot write fails with its own code and keeps the state for the next try.
    await proving.setState(machineState({ registry: withRegistry(failed, {}, { denyWrite: [CHROME] }) }));
    expect(await failure(restoreWindowsLocationLanguage(proving.context, proving.runner))).toBe(
      '恢复浏览器定位与语言失败（阶段：HKLM:\\Software\\Policies\\Google\\Chrome/DefaultGeolocationSetting/恢复原始值；退出码：43）：Requested registry access is not allowed.',
    );
    // The saved state must be identical after the failed restore, or the next try would have less
    // to work from.
    expect(registryValue((await proving.state()).registry, STATE, STATE_VALUE)).toEqual(registryValue(failed, STATE, STATE_VALUE));
    // Edits a copy, so that `failed` stays the snapshot taken after the apply. The lock is a
    // property of the key's entry, and deleting it makes Edge writable again.
    const unlocked = structuredClone(failed);
    delete unlocked[EDGE]?.denyWrite;
    await proving.setState(machineState({ registry: unlocked }));
    const restore = await restoreWindowsLocationLanguage(proving.context, proving.runner);
    // Four are the values written for Chrome before Edge refused. Edge received none, so nothing
    // counts as skipped.
    expect(restore.diagnostic.Message).toBe('已恢复 4 项；跳过 0 项后续已变更的设置');
    const after = (await proving.state()).registry;
    // The parent examined first still held the emptied subkey, so it stays, empty.
    expect(registryKeys(after, 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies')).toEqual([
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google',
      CHROME,
      EDGE,
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft',
    ].sort());
    // The key the apply created remains, but without the values it wrote.
    expect(after[CHROME]?.values).toEqual({});
  });
});
