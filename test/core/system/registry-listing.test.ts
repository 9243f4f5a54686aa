import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/create-context.js';
import type { CommandResult, CommandRunner } from '../../../src/core/process/command-result.js';
import { listRegistryKey, type KeyListing } from '../../../src/core/system/index.js';
import { machineState } from '../../powershell/machine-state.js';
import { userHive, withRegistry, type RegistryState } from '../../powershell/registry-state.js';
import { REG, regTool } from '../../powershell/windows-tools.js';

const CLEANER = 'HKLM\\Software\\MorvikStudio\\Cleaner';
const DENIED: CommandResult = { code: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' };
const TIMED_OUT: CommandResult = { stdout: '', stderr: '' };

/** Every machine has `HKLM\Software`; here it holds one key beside whatever a case adds. */
const BASE = withRegistry({}, { 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Classes': { x: '1' } });

/** The fake reg.exe over `registry`, except that the keys in `answers` get the given answer or throw. */
function registryRunner(registry = BASE, answers: Record<string, CommandResult | 'throw'> = {}): CommandRunner & { keys: string[] } {
  const state = machineState({ registry });
  const keys: string[] = [];
  const runner: CommandRunner = async (file, args) => {
    expect(file).toBe(REG);
    keys.push(args[1]!);
    const answer = answers[args[1]!];
    if (answer === 'throw') throw new Error('spawn failed');
    return answer ?? regTool(state, args);
  };
  return Object.assign(runner, { keys });
}

const context = createContext({ platform: 'win32', env: {} });

describe('listRegistryKey', () => {
  it('lists values by lower-cased name and direct subkeys, in either hive', async () => {
    const registry = withRegistry(BASE, {
      [`HKEY_LOCAL_MACHINE\\SOFTWARE\\MorvikStudio\\Cleaner`]: { PolicyState: '{"a":1}', Count: 3 },
      [`HKEY_LOCAL_MACHINE\\SOFTWARE\\MorvikStudio\\Cleaner\\Sub\\Deeper`]: { y: 'z' },
      [`${userHive()}\\Software\\Tool`]: { Empty: '' },
    });
    const listing = await listRegistryKey(context, registryRunner(registry), CLEANER);
    expect(listing).toEqual({
      kind: 'listed',
      values: new Map([
        ['policystate', { type: 'REG_SZ', data: '{"a":1}' }],
        ['count', { type: 'REG_DWORD', data: '0x3' }],
      ]),
      subkeys: ['Sub'],
    });
    expect(await listRegistryKey(context, registryRunner(registry), 'HKCU\\Software\\Tool')).toEqual({
      kind: 'listed',
      values: new Map([['empty', { type: 'REG_SZ', data: '' }]]),
      subkeys: [],
    });
  });

  const PARENT = 'HKLM\\Software\\MorvikStudio';
  const WITH_KEY = withRegistry(BASE, { 'HKEY_LOCAL_MACHINE\\SOFTWARE\\MorvikStudio\\Cleaner': { x: '1' } });
  const WITH_SIBLING = withRegistry(BASE, { 'HKEY_LOCAL_MACHINE\\SOFTWARE\\MorvikStudio\\Other': { x: '1' } });
  it.each<[string, RegistryState, Record<string, CommandResult | 'throw'>, string[], KeyListing['kind']]>([
    ['the parent lists no such subkey', WITH_SIBLING, {}, [CLEANER, PARENT], 'absent'],
    ['the key and its parent are both missing', BASE, {}, [CLEANER, PARENT, 'HKLM\\Software'], 'absent'],
    ['the parent shows the key whose own query was refused', WITH_KEY, { [CLEANER]: DENIED }, [CLEANER, PARENT], 'unread'],
    ['the query times out', WITH_KEY, { [CLEANER]: TIMED_OUT }, [CLEANER], 'unread'],
    ['reg.exe cannot start', WITH_KEY, { [CLEANER]: 'throw' }, [CLEANER], 'unread'],
    ['the parent\'s listing times out', BASE, { [PARENT]: TIMED_OUT }, [CLEANER, PARENT], 'unread'],
    ['no level down to the hive can be read', WITH_KEY, { [CLEANER]: DENIED, [PARENT]: DENIED, 'HKLM\\Software': DENIED }, [CLEANER, PARENT, 'HKLM\\Software'], 'unread'],
  ])('takes a failed query as absence only by a readable parent listing: %s', async (_case, registry, answers, asked, kind) => {
    const runner = registryRunner(registry, answers);
    expect((await listRegistryKey(context, runner, CLEANER)).kind).toBe(kind);
    expect(runner.keys).toEqual(asked);
  });
});
