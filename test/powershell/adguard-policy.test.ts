import { expect, it } from 'vitest';
import {
  ADGUARD_STATE_VALUE,
  buildAdGuardImportUrl,
  CHROME_ADGUARD_ID,
  EDGE_ADGUARD_ID,
  installAdGuardPolicies,
  policyMutationScript,
  removeAdGuardPolicies,
} from '../../src/core/adguard-setup/index.js';
import { ElevationError } from '../../src/core/elevation/index.js';
import { createProvingGround, exitCodeAsSeen, type ProvingGround } from './harness.js';
import { machineState, type MachineState } from './machine-state.js';
import { describeWithPwsh } from './pwsh.js';
import { registryKeys, registryValue, withRegistry, type RegistryState } from './registry-state.js';

const EDGE_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\Edge\\ExtensionInstallForcelist';
const CHROME_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallForcelist';
const CHROME_POLICIES = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome';
const PROGRAM_KEY = 'HKEY_LOCAL_MACHINE\\Software\\MorvikStudio\\Cleaner';
const EDGE_ENTRY = `${EDGE_ADGUARD_ID};https://edge.microsoft.com/extensionwebstorebase/v1/crx`;
const CHROME_ENTRY = `${CHROME_ADGUARD_ID};https://clients2.google.com/service/update2/crx`;
const UBLOCK = 'cjpalhdlnbpafiamejdnhcphjbkeiagm;https://clients2.google.com/service/update2/crx';
const UBLOCK_LITE = 'ddkjiahejlhfcafbddmgiahcphecmpfh;https://edge.microsoft.com/extensionwebstorebase/v1/crx';
const REFUSED = exitCodeAsSeen(1223);
const WAIT = '正在逐个启动已安装的浏览器，等待扩展真正落盘并验证启用状态。';

/** An organisation's machine: its own force-install entries around the numbers the program uses, one uBlock policy each. */
const ORGANISATION: RegistryState = withRegistry({}, {
  [CHROME_POLICIES]: { HomepageLocation: 'https://intranet.example/', DefaultSearchProviderEnabled: 1 },
  [CHROME_KEY]: {
    '1': 'aaaabbbbccccddddeeeeffffgggghhhh;https://clients2.google.com/service/update2/crx',
    '2': UBLOCK,
    '1000': 'iiiijjjjkkkkllllmmmmnnnnoooopppp;https://clients2.google.com/service/update2/crx',
    '1002': 'qqqqrrrrssssttttuuuuvvvvwwwwxxxx;https://updates.intranet.example/crx',
  },
  [EDGE_KEY]: {
    '7': 'yyyyzzzzaaaabbbbccccddddeeeeffff;https://edge.microsoft.com/extensionwebstorebase/v1/crx',
    '1001': { kind: 'ExpandString', data: 'gggghhhhiiiijjjjkkkkllllmmmmnnnn;%UPDATE_HOST%/crx' },
    '12': { kind: 'ExpandString', data: UBLOCK_LITE },
  },
});

/**
 * The type check comes first, so an operation that unexpectedly succeeds, leaving error undefined,
 * fails here with a clear message.
 */
function errorText(error: unknown): string {
  expect(error).toBeInstanceOf(ElevationError);
  return (error as Error).message;
}

/**
 * Turns a rejection into a value, so a test can go on to inspect the registry after a failed
 * operation.
 */
async function outcome<T>(promise: Promise<T>): Promise<{ result?: T; error?: unknown }> {
  return promise.then((result) => ({ result }), (error: unknown) => ({ error }));
}

/**
 * Looks the key up without regard to case, as registry key names are case-insensitive, and gives
 * an empty record for a key that does not exist. An absent key and an empty one therefore look
 * alike to the tests.
 */
function valuesOf(state: MachineState, key: string): Record<string, unknown> {
  const stored = registryKeys(state.registry, key).find((name) => name.toLowerCase() === key.toLowerCase());
  return stored === undefined ? {} : { ...state.registry[stored]?.values };
}

describeWithPwsh('AdGuard policies under a real PowerShell', (pwsh) => {
  let ground: ProvingGround;

  async function withMachine(registry: RegistryState, overrides: Partial<MachineState> = {}): Promise<ProvingGround> {
    ground = await createProvingGround(pwsh, machineState({ registry, ...overrides }));
    return ground;
  }

  it('installs beside an organisation\'s entries, records the uBlock entries it takes away and puts them back on removal', async () => {
    await withMachine(ORGANISATION);
    const installed = await installAdGuardPolicies(ground.context, ground.runner);
    // Two entries written, one uBlock entry taken from each browser.
    expect(installed).toEqual({
      changed: 4,
      message: `已为 Microsoft Edge、Google Chrome 写入官方 AdGuard 强制安装策略；已移除旧 uBlock 策略：Microsoft Edge 1 项、Google Chrome 1 项；${WAIT}`,
      configurationUrl: buildAdGuardImportUrl(),
      requiresConfigurationConfirmation: true,
    });
    const afterInstall = await ground.state();
    const { '2': _ublock, ...chromeKept } = ORGANISATION[CHROME_KEY]!.values;
    const { '12': _lite, ...edgeKept } = ORGANISATION[EDGE_KEY]!.values;
    expect(valuesOf(afterInstall, CHROME_KEY)).toEqual({ ...chromeKept, '1001': { kind: 'String', data: CHROME_ENTRY } });
    expect(valuesOf(afterInstall, EDGE_KEY)).toEqual({ ...edgeKept, '1000': { kind: 'String', data: EDGE_ENTRY } });
    expect(valuesOf(afterInstall, CHROME_POLICIES)).toEqual(ORGANISATION[CHROME_POLICIES]!.values);
    expect(registryValue(afterInstall.registry, PROGRAM_KEY, ADGUARD_STATE_VALUE)?.kind).toBe('String');

    // A second install finds its own entries in place, writes nothing and keeps what it recorded.
    const again = await installAdGuardPolicies(ground.context, ground.runner);
    expect([again.changed, again.message]).toEqual([0, `Microsoft Edge、Google Chrome 已有本助手写入的 AdGuard 强制安装策略，未重复写入；未发现旧 uBlock 策略；${WAIT}`]);
    expect((await ground.state()).registry).toEqual(afterInstall.registry);

    const removed = await removeAdGuardPolicies(ground.context, ground.runner);
    expect(removed).toEqual({
      changed: 4,
      message: '已移除 Microsoft Edge、Google Chrome 中本助手写入的 AdGuard 强制安装策略；已恢复安装前的旧 uBlock 策略：Microsoft Edge 1 项、Google Chrome 1 项；重启浏览器后将不再显示为由该策略管理。',
    });
    const afterRemove = await ground.state();
    for (const key of [CHROME_KEY, EDGE_KEY, CHROME_POLICIES]) expect(valuesOf(afterRemove, key)).toEqual(ORGANISATION[key]!.values);
    expect(registryValue(afterRemove.registry, PROGRAM_KEY, ADGUARD_STATE_VALUE)).toBeUndefined();
  });

  it('creates missing keys, numbers from 1000, and removes only its own entry beside an organisation\'s AdGuard entry', async () => {
    const organisationAdGuard = `${EDGE_ADGUARD_ID};https://updates.intranet.example/crx`;
    await withMachine(withRegistry({}, { [EDGE_KEY]: { '3': organisationAdGuard } }));
    const install = await installAdGuardPolicies(ground.context, ground.runner);
    expect([install.changed, install.message]).toEqual([
      1,
      `已为 Google Chrome 写入官方 AdGuard 强制安装策略；Microsoft Edge 的 AdGuard 强制安装策略不是本助手写入的，已保留，未另写入；未发现旧 uBlock 策略；${WAIT}`,
    ]);
    const installed = await ground.state();
    expect(valuesOf(installed, CHROME_KEY)).toEqual({ '1000': { kind: 'String', data: CHROME_ENTRY } });
    // The organisation already force-installs the extension in Edge: its entry stays alone.
    expect(valuesOf(installed, EDGE_KEY)).toEqual({ '3': { kind: 'String', data: organisationAdGuard } });
    const removal = await removeAdGuardPolicies(ground.context, ground.runner);
    expect(removal).toEqual({
      changed: 1,
      message: '已移除 Google Chrome 中本助手写入的 AdGuard 强制安装策略；Microsoft Edge 的 AdGuard 强制安装策略不是本助手写入的，已保留，该浏览器仍显示为由组织管理；重启浏览器后将不再显示为由该策略管理。',
    });
    const removed = await ground.state();
    expect(valuesOf(removed, CHROME_KEY)).toEqual({});
    expect(valuesOf(removed, EDGE_KEY)).toEqual({ '3': { kind: 'String', data: organisationAdGuard } });
  });

  it('removes nothing where nothing was installed, and leaves an identical entry it did not write', async () => {
    const registry = withRegistry({}, { [CHROME_KEY]: { '1000': CHROME_ENTRY } });
    await withMachine(registry);
    const removal = await removeAdGuardPolicies(ground.context, ground.runner);
    expect(removal).toEqual({
      changed: 0,
      message: 'Microsoft Edge 没有本助手写入的 AdGuard 强制安装策略，无需移除；Google Chrome 的 AdGuard 强制安装策略不是本助手写入的，已保留，该浏览器仍显示为由组织管理。',
    });
    const state = await ground.state();
    expect(state.registry).toEqual(registry);
  });

  it('writes nothing over an identical entry it did not write, says so, and keeps it on removal', async () => {
    const registry = withRegistry({}, { [CHROME_KEY]: { '1003': CHROME_ENTRY }, [EDGE_KEY]: { '1000': EDGE_ENTRY.toUpperCase() } });
    await withMachine(registry);
    const install = await installAdGuardPolicies(ground.context, ground.runner);
    expect([install.changed, install.message]).toEqual([
      0,
      `Microsoft Edge、Google Chrome 已有相同的 AdGuard 强制安装策略，不是本助手写入的，未重复写入，解除时也会保留；未发现旧 uBlock 策略；${WAIT}`,
    ]);
    const installed = await ground.state();
    for (const key of [CHROME_KEY, EDGE_KEY]) expect(valuesOf(installed, key)).toEqual(registry[key]!.values);
    const removal = await removeAdGuardPolicies(ground.context, ground.runner);
    expect(removal.changed).toBe(0);
    expect(removal.message).toBe(
      'Microsoft Edge 的 AdGuard 强制安装策略不是本助手写入的，已保留，该浏览器仍显示为由组织管理；Google Chrome 的 AdGuard 强制安装策略不是本助手写入的，已保留，该浏览器仍显示为由组织管理。',
    );
    const removed = await ground.state();
    for (const key of [CHROME_KEY, EDGE_KEY]) expect(valuesOf(removed, key)).toEqual(registry[key]!.values);
  });

  it('takes its own entry back when an organisation later force-installs the extension itself', async () => {
    await withMachine({});
    await installAdGuardPolicies(ground.context, ground.runner);
    const organisation = `${CHROME_ADGUARD_ID};https://updates.intranet.example/crx`;
    await ground.setState({ ...(await ground.state()), registry: withRegistry((await ground.state()).registry, { [CHROME_KEY]: { '5': organisation } }) });
    const again = await installAdGuardPolicies(ground.context, ground.runner);
    expect([again.changed, again.message]).toEqual([
      1,
      `Microsoft Edge 已有本助手写入的 AdGuard 强制安装策略，未重复写入；Google Chrome 的 AdGuard 强制安装策略不是本助手写入的，已保留，未另写入；已移除本助手此前写入、与其他策略重复的项：Google Chrome 1 项；未发现旧 uBlock 策略；${WAIT}`,
    ]);
    expect(valuesOf(await ground.state(), CHROME_KEY)).toEqual({ '5': { kind: 'String', data: organisation } });
    const removal = await removeAdGuardPolicies(ground.context, ground.runner);
    expect(removal).toEqual({
      changed: 1,
      message: '已移除 Microsoft Edge 中本助手写入的 AdGuard 强制安装策略；Google Chrome 的 AdGuard 强制安装策略不是本助手写入的，已保留，该浏览器仍显示为由组织管理；重启浏览器后将不再显示为由该策略管理。',
    });
    const removed = await ground.state();
    expect([valuesOf(removed, EDGE_KEY), valuesOf(removed, CHROME_KEY)]).toEqual([{}, { '5': { kind: 'String', data: organisation } }]);
  });

  it('reports a refused consent prompt and changes nothing', async () => {
    await withMachine(ORGANISATION, { elevation: { response: 'refuse' } });
    const { error } = await outcome(installAdGuardPolicies(ground.context, ground.runner));
    expect(errorText(error)).toBe(`AdGuard 浏览器策略失败（阶段：启动管理员授权；退出码：${REFUSED}）：ELEVATION_START_FAILED: The operation was canceled by the user.`);
    expect((await ground.state()).registry).toEqual(ORGANISATION);
  });

  it('reports a denied write with its stage and exit code 51', async () => {
    await withMachine(withRegistry(ORGANISATION, {}, { denyWrite: [CHROME_KEY] }));
    const { error } = await outcome(installAdGuardPolicies(ground.context, ground.runner));
    expect(errorText(error)).toBe(`AdGuard 浏览器策略失败（阶段：更新扩展策略/${CHROME_ADGUARD_ID}；退出码：51）：Requested registry access is not allowed.`);
    const state = await ground.state();
    expect(valuesOf(state, CHROME_KEY)).toEqual(ORGANISATION[CHROME_KEY]!.values);
    // Edge came first and keeps its change; the uBlock entry taken from it is on record.
    expect(valuesOf(state, EDGE_KEY)['1000']).toEqual({ kind: 'String', data: EDGE_ENTRY });
    expect(String(registryValue(state.registry, PROGRAM_KEY, ADGUARD_STATE_VALUE)?.data)).toContain(UBLOCK_LITE);
  });

  it('stops on a damaged record of its own before changing anything', async () => {
    const registry = withRegistry(ORGANISATION, { [PROGRAM_KEY]: { [ADGUARD_STATE_VALUE]: '{"Targets": [' } });
    await withMachine(registry);
    const { error } = await outcome(removeAdGuardPolicies(ground.context, ground.runner));
    expect(errorText(error)).toBe('AdGuard 浏览器策略失败（阶段：读取本助手策略记录；退出码：51）：本助手记录的 AdGuard 策略状态已损坏，为免丢失其中记录的旧策略，未作任何更改。');
    expect((await ground.state()).registry).toEqual(registry);
  });

  it('runs without a record file when none is asked for', async () => {
    await withMachine({});
    const result = await ground.runLauncher(policyMutationScript('install'));
    expect([result.code, result.stdout.trim()]).toEqual([0, 'ADGUARD_POLICY_OK']);
    expect(valuesOf(await ground.state(), EDGE_KEY)).toEqual({ '1000': { kind: 'String', data: EDGE_ENTRY } });
  });
});
