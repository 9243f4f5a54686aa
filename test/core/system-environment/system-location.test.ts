import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/create-context.js';
import { CLAUDE_ENVIRONMENT_VARIABLES, clearClaudeEnvironment, disableSystemLocation } from '../../../src/core/system-environment/index.js';
import { adminArgs } from '../../helpers/mac-administrator.js';
import { scriptedRunner } from '../browsers/scripted-runner.js';

const mac = createContext({ platform: 'darwin', env: {}, homeDir: '/Users/ana' });
const FILE = '/var/db/locationd/Library/Preferences/ByHost/com.apple.locationd';
const SCRIPT =
  `/usr/bin/defaults write '${FILE}' LocationServicesEnabled -bool false && ` +
  `{ /usr/bin/killall locationd >/dev/null 2>&1; true; } && /usr/bin/defaults read '${FILE}' LocationServicesEnabled`;

describe('disableSystemLocation on macOS', () => {
  it.each([
    ['the value read back as 0', { stdout: '0\n' }, undefined],
    ['a read-back of 1', { stdout: '1\n' }, '关闭 macOS 系统定位未获得管理员授权或未能验证。'],
    ['10, which holds no separate 0', { stdout: '10\n' }, '关闭 macOS 系统定位未获得管理员授权或未能验证。'],
    ['a cancelled password prompt', { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)\n' }, 'execution error: User canceled. (-128)'],
  ])('judges %s', async (_name, result, error) => {
    const runner = scriptedRunner([{ file: '/usr/bin/osascript', args: adminArgs(SCRIPT), result }]);
    const outcome = disableSystemLocation(mac, runner);
    if (error === undefined) await expect(outcome).resolves.toEqual({ changed: 1, message: 'macOS 系统定位服务已关闭；部分应用可能需要重新启动。' });
    else await expect(outcome).rejects.toThrow(error);
  });
});

describe('judging Windows runs that end without a clear answer', () => {
  const windows = createContext({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, homeDir: 'C:\\Users\\ana' });
  const REG = 'C:\\Windows\\System32\\reg.exe';
  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  const launcher = (result: { code?: number; stderr?: string }) => ({ file: POWERSHELL, args: expect.arrayContaining(['-Command']) as unknown as string[], result });
  const consent = ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\location', '/v', 'Value'];
  const policy = ['HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows\\LocationAndSensors', '/v', 'DisableLocation'];
  const queries = (deny: boolean) => [
    { file: REG, args: ['query', ...consent], result: { stdout: `    Value    REG_SZ    ${deny ? 'Deny' : 'Allow'}\r\n` } },
    { file: REG, args: ['query', ...policy], result: { stdout: '    DisableLocation    REG_DWORD    0x1\r\n' } },
  ];

  it('reads the location settings back after a launcher cut off by its time-out', async () => {
    const add = { file: REG, args: ['add', ...consent, '/t', 'REG_SZ', '/d', 'Deny', '/f'] };
    const settled = scriptedRunner([add, launcher({ code: undefined }), ...queries(true), ...queries(true)]);
    await expect(disableSystemLocation(windows, settled)).resolves.toMatchObject({ changed: 1 });
    const unsettled = scriptedRunner([add, launcher({ code: undefined }), ...queries(false)]);
    await expect(disableSystemLocation(windows, unsettled)).rejects.toThrow('关闭 Windows 系统定位未获得管理员授权。');
    const unverified = scriptedRunner([add, launcher({ code: 0 }), ...queries(false)]);
    await expect(disableSystemLocation(windows, unverified)).rejects.toThrow('Windows 未报告预期的定位关闭状态，已标记为失败。');
  });

  it('fails a variable that reg.exe still shows after the removal reported it gone', async () => {
    const query = (name: string, code: number) => ({ file: REG, args: ['query', 'HKCU\\Environment', '/v', name], result: { code } });
    const runner = scriptedRunner([
      ...CLAUDE_ENVIRONMENT_VARIABLES.map((name) => query(name, name === 'ANTHROPIC_MODEL' ? 0 : 1)),
      { file: POWERSHELL, args: expect.arrayContaining(['-Command']) as unknown as string[], result: { stdout: 'REMOVED:ANTHROPIC_MODEL\r\n' } },
      query('ANTHROPIC_MODEL', 0),
    ]);
    await expect(clearClaudeEnvironment(windows, runner)).rejects.toThrow('无法删除用户环境变量 ANTHROPIC_MODEL');
  });
});
