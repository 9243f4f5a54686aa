import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/runtime-context.js';
import { disableSystemLocation } from '../../../src/core/system-environment/index.js';
import { scriptedRunner } from '../browsers/scripted-runner.js';

const mac = createContext({ platform: 'darwin', env: {}, homeDir: '/Users/ana' });
const FILE = '/var/db/locationd/Library/Preferences/ByHost/com.apple.locationd';
const SCRIPT =
  `do shell script "/usr/bin/defaults write '${FILE}' LocationServicesEnabled -bool false && ` +
  `{ /usr/bin/killall locationd >/dev/null 2>&1; true; } && /usr/bin/defaults read '${FILE}' LocationServicesEnabled" with administrator privileges`;

describe('disableSystemLocation on macOS', () => {
  it.each([
    ['the value read back as 0', { stdout: '0\n' }, undefined],
    ['a read-back of 1', { stdout: '1\n' }, '关闭 macOS 系统定位未获得管理员授权或未能验证。'],
    ['10, which holds no separate 0', { stdout: '10\n' }, '关闭 macOS 系统定位未获得管理员授权或未能验证。'],
    ['a cancelled password prompt', { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)\n' }, 'execution error: User canceled. (-128)'],
  ])('judges %s', async (_name, result, error) => {
    const runner = scriptedRunner([{ file: '/usr/bin/osascript', args: ['-e', SCRIPT], result }]);
    const outcome = disableSystemLocation(mac, runner);
    if (error === undefined) await expect(outcome).resolves.toEqual({ changed: 1, message: 'macOS 系统定位服务已关闭；部分应用可能需要重新启动。' });
    else await expect(outcome).rejects.toThrow(error);
  });
});
