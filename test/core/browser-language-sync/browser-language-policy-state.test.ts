import { expect, it } from 'vitest';
import { applyWindowsLocationLanguage } from '../../../src/core/browser-location-language/index.js';
import type { CommandResult, CommandRunner } from '../../../src/core/process/command-result.js';
import { restoreBrowserLocationLanguage } from '../../../src/core/browser-language-sync/index.js';
import { createProvingGround, type ProvingGround } from '../../powershell/harness.js';
import { machineState } from '../../powershell/machine-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { registryKeys, withRegistry, type RegistryState } from '../../powershell/registry-state.js';
import { REG, windowsToolsRunner } from '../../powershell/windows-tools.js';

const EDGE = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\Edge';
const CHROME = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome';
const PROGRAM_KEY = 'HKEY_LOCAL_MACHINE\\Software\\MorvikStudio\\Cleaner';
/** An administrator's own policies, which a restore must leave as they were. */
const ADMIN: RegistryState = withRegistry({}, { [EDGE]: { DefaultGeolocationSetting: { kind: 'String', data: '1' } }, [CHROME]: { HomepageLocation: 'https://intranet' } });

const RESTORED =
  '已恢复本助手保存的 Chrome / Edge 定位、界面/Intl 区域策略、Local State 应用区域和 Profile 首选语言，并移除 Firefox 中由本助手管理的定位与语言标记；其他程序后续改写的值已安全跳过。请重启浏览器。';
const NOTHING_SAVED =
  '未找到本助手保存的 Chrome / Edge 策略状态，策略未改动；已恢复本助手保存的 Local State 应用区域和 Profile 首选语言，并移除 Firefox 中由本助手管理的定位与语言标记；其他程序后续改写的值已安全跳过。请重启浏览器。';

function policies(registry: RegistryState): unknown {
  return registryKeys(registry, 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies').map((key) => [key, registry[key]?.values]);
}

/** The fake Windows, except that the user's own reg.exe gets `answer` for the program's key and below. */
function unelevatedReadOfProgramKey(ground: ProvingGround, answer: CommandResult): CommandRunner & { queries: string[][] } {
  const runner = windowsToolsRunner(ground);
  const queries: string[][] = [];
  const wrapped: CommandRunner = async (file, args, options) => {
    if (file === REG) queries.push([...args]);
    if (file === REG && args[0] === 'query' && (args[1] ?? '').toLowerCase().startsWith('hklm\\software\\morvikstudio\\cleaner')) return answer;
    return runner(file, args, options);
  };
  return Object.assign(wrapped, { queries });
}

describeWithPwsh('restoring browser location and language: was a policy state saved?', (pwsh) => {
  it.each<[string, CommandResult]>([
    ['access denied', { code: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' }],
    ['a time-out', { stdout: '', stderr: '' }],
    ['another exit code, in another language', { code: 5, stdout: '', stderr: '错误: 拒绝访问。\r\n' }],
  ])('reads elevated after %s and restores the saved policies', async (_case, answer) => {
    const ground = await createProvingGround(pwsh, machineState({ registry: ADMIN }));
    await applyWindowsLocationLanguage(ground.context, 'de-DE', windowsToolsRunner(ground));
    expect(policies((await ground.state()).registry)).not.toEqual(policies(ADMIN));
    const started = (await ground.state()).started.length;

    const result = await restoreBrowserLocationLanguage(ground.context, { commandRunner: unelevatedReadOfProgramKey(ground, answer) });
    expect(result).toEqual({ changed: 1, message: RESTORED });
    const after = await ground.state();
    expect(policies(after.registry)).toEqual(policies(ADMIN));
    expect(after.started).toHaveLength(started + 1);
  });

  it.each<[string, RegistryState]>([
    ['without the program\'s key', ADMIN],
    ['with the program\'s key holding only another record', withRegistry(ADMIN, { [PROGRAM_KEY]: { AdGuardPolicyState: '{"Targets":[]}' } })],
  ])('takes only "not found" %s as nothing saved: no prompt, and says so', async (_case, registry) => {
    const ground = await createProvingGround(pwsh, machineState({ registry }));
    const runner = windowsToolsRunner(ground);
    const result = await restoreBrowserLocationLanguage(ground.context, { commandRunner: runner });
    expect(result).toEqual({ changed: 0, message: NOTHING_SAVED });
    const after = await ground.state();
    expect(after.registry).toEqual(registry);
    expect(after.started).toEqual([]);
  });

  it('fails with the elevated read\'s sentence when the key cannot be read and nothing was saved', async () => {
    const ground = await createProvingGround(pwsh, machineState({ registry: withRegistry(ADMIN, { [PROGRAM_KEY]: { AdGuardPolicyState: '{"Targets":[]}' } }) }));
    const runner = unelevatedReadOfProgramKey(ground, { code: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' });
    await expect(restoreBrowserLocationLanguage(ground.context, { commandRunner: runner })).rejects.toThrow(
      '恢复浏览器定位与语言失败（阶段：读取恢复状态；退出码：43）：未找到本助手保存的浏览器定位与语言状态',
    );
    // The listing of the parent key shows the program's key, so the refusal was not taken as absence.
    expect(runner.queries.map((args) => args[1])).toEqual([PROGRAM_KEY.replace('HKEY_LOCAL_MACHINE', 'HKLM'), PROGRAM_KEY.replace('HKEY_LOCAL_MACHINE', 'HKLM'), 'HKLM\\Software\\MorvikStudio']);
  });
});
