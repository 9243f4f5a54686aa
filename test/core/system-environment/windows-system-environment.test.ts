import { expect, it } from 'vitest';
import { executePrivacyActions } from '../../../src/core/privacy-actions/index.js';
import { clearClaudeEnvironment, disableSystemLocation } from '../../../src/core/system-environment/index.js';
import { createProvingGround, WINDOWS_POWERSHELL } from '../../powershell/harness.js';
import { machineState, type MachineState } from '../../powershell/machine-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { registryValue, userHive, withRegistry } from '../../powershell/registry-state.js';
import { windowsToolsRunner } from '../../powershell/windows-tools.js';

const USER_ENVIRONMENT = `${userHive()}\\Environment`;
const MACHINE_ENVIRONMENT = 'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const CONSENT = `${userHive()}\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\location`;
const POLICY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\Windows\\LocationAndSensors';

async function windows(pwsh: string, state: Partial<MachineState>) {
  const proving = await createProvingGround(pwsh, machineState(state));
  return { proving, runner: windowsToolsRunner(proving) };
}

describeWithPwsh('user environment and system location on the fake Windows', (pwsh) => {
  it("removes the user's own variables with the broadcasting call, leaving machine-wide and other variables", async () => {
    const registry = withRegistry({}, {
      [USER_ENVIRONMENT]: { ANTHROPIC_API_KEY: 'sk-ant', claude_config_dir: 'D:\\claude', Path: '%USERPROFILE%\\bin' },
      [MACHINE_ENVIRONMENT]: { ANTHROPIC_BASE_URL: 'https://relay.example' },
    });
    const { proving, runner } = await windows(pwsh, { registry, region: { environmentApi: { broadcasts: 0 } } });
    proving.context.env.anthropic_api_key = 'sk-ant';
    const result = await clearClaudeEnvironment(proving.context, runner);
    expect(result).toEqual({ changed: 2, message: '已移除 2 个当前用户范围的 Claude 环境配置。系统级变量未自动修改；请重启终端、IDE 与 Claude。' });
    const state = await proving.state();
    expect(Object.keys(state.registry[USER_ENVIRONMENT]!.values)).toEqual(['Path']);
    expect(registryValue(state.registry, MACHINE_ENVIRONMENT, 'ANTHROPIC_BASE_URL')?.data).toBe('https://relay.example');
    expect(state.region?.environmentApi?.broadcasts).toBe(2);
    expect(runner.calls.filter((call) => call.file === WINDOWS_POWERSHELL)).toHaveLength(1);
    expect(proving.context.env.anthropic_api_key).toBeUndefined();
  });

  it('stops with the reason when the user environment cannot be written', async () => {
    const registry = withRegistry({}, { [USER_ENVIRONMENT]: { ANTHROPIC_MODEL: 'opus' } }, { denyWrite: [USER_ENVIRONMENT] });
    const { proving, runner } = await windows(pwsh, { registry, region: { environmentApi: { broadcasts: 0 } } });
    await expect(clearClaudeEnvironment(proving.context, runner)).rejects.toThrow('Requested registry access is not allowed.');
    expect(registryValue((await proving.state()).registry, USER_ENVIRONMENT, 'ANTHROPIC_MODEL')?.data).toBe('opus');
  });

  it('turns the location off: user consent, both policies, the service stopped and disabled', async () => {
    const { proving, runner } = await windows(pwsh, { region: { services: { lfsvc: { running: true, startType: 'demand' } } } });
    await expect(disableSystemLocation(proving.context, runner)).resolves.toEqual({ changed: 1, message: 'Windows 系统定位策略与位置服务已关闭；重启系统后完全生效。' });
    const state = await proving.state();
    expect([registryValue(state.registry, CONSENT, 'Value'), registryValue(state.registry, POLICY, 'DisableLocation'), registryValue(state.registry, POLICY, 'DisableWindowsLocationProvider')]).toEqual([
      { kind: 'String', data: 'Deny' },
      { kind: 'DWord', data: 1 },
      { kind: 'DWord', data: 1 },
    ]);
    expect(state.region?.services?.lfsvc).toEqual({ running: false, startType: 'disabled' });
    expect(state.started.map((entry) => [entry.FilePath, entry.Arguments.slice(0, 3)])).toEqual([[WINDOWS_POWERSHELL, ['-NoProfile', '-NonInteractive', '-EncodedCommand']]]);
  });

  it.each([
    ['a declined prompt', { elevation: { response: 'refuse' as const } }, 'ELEVATION_START_FAILED: The operation was canceled by the user.'],
    ['a machine without the Geolocation service', {}, '关闭 Windows 系统定位未获得管理员授权。'],
    ['a policy key the administrator may not write', { registry: withRegistry({}, { [POLICY]: {} }, { denyWrite: [POLICY] }) }, '关闭 Windows 系统定位未获得管理员授权。'],
  ])('fails on %s, the user consent value written before the prompt', async (_name, state, message) => {
    const { proving, runner } = await windows(pwsh, state);
    await expect(disableSystemLocation(proving.context, runner)).rejects.toThrow(message);
    expect(registryValue((await proving.state()).registry, CONSENT, 'Value')?.data).toBe('Deny');
  });

  it('a declined prompt leaves the user consent denied, and the result row counts and says so', async () => {
    const { proving, runner } = await windows(pwsh, { elevation: { response: 'refuse' }, registry: withRegistry({}, { [CONSENT]: { Value: 'Allow' } }) });
    const result = await executePrivacyActions(['disable-system-location'], proving.context, { commandRunner: runner });
    expect(registryValue((await proving.state()).registry, CONSENT, 'Value')?.data).toBe('Deny');
    // The row's undo line is shown only for a result that changed something.
    expect(result.results).toEqual([
      {
        id: 'disable-system-location',
        status: 'failed',
        changed: 1,
        message: '当前用户的系统定位权限已关闭，但系统级定位未能关闭：ELEVATION_START_FAILED: The operation was canceled by the user.',
      },
    ]);
  });
});
