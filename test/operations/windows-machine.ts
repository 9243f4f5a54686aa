import { expect } from 'vitest';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import type { ProvingGround } from '../powershell/harness.js';
import { DEFAULT_USER_SID } from '../powershell/registry-state.js';
import { windowsToolsRunner } from '../powershell/windows-tools.js';

const TASKLIST = 'C:\\Windows\\System32\\tasklist.exe';
const WHOAMI = 'C:\\Windows\\System32\\whoami.exe';

/**
 * The Windows tools over the proving ground, with no browser running and the standard user signed
 * in; every other program goes to `tools`.
 */
export function windowsRunner(ground: ProvingGround, tools: CommandRunner = windowsToolsRunner(ground)): CommandRunner {
  return async (file, args, options) => {
    if (file === TASKLIST) {
      expect(args).toEqual(['/FO', 'CSV', '/NH']);
      return { code: 0, stdout: '"explorer.exe","4242","Console","1","120,000 K"\r\n', stderr: '' };
    }
    if (file === WHOAMI) {
      expect(args).toEqual(['/user', '/fo', 'csv', '/nh']);
      return { code: 0, stdout: `"pc\\ana","${DEFAULT_USER_SID}"\r\n`, stderr: '' };
    }
    return tools(file, args, options);
  };
}
