import timezoneMap from '../../src/timezone-map/timezone-map.json' with { type: 'json' };
import type { CommandResult, CommandRunner } from '../../src/core/process/command-result.js';
import { quotePowerShell } from '../../src/core/system/index.js';
import { WINDOWS_POWERSHELL, type LauncherCall, type ProvingGround } from './harness.js';
import type { MachineState } from './machine-state.js';
import { userHive, withRegistry, type RegistryState, type RegistryValueState } from './registry-state.js';

export const REG = 'C:\\Windows\\System32\\reg.exe';
export const TZUTIL = 'C:\\Windows\\System32\\tzutil.exe';
const WINDOWS_ZONES = new Set(Object.values(timezoneMap.ianaToWindows));
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

function fail(stderr: string, code = 1): CommandResult {
  return { code, stdout: '', stderr };
}

/** reg.exe's key spelling as the stored name, HKCU being the user's hive; and as reg.exe prints it. */
function keyNames(state: MachineState, key: string): { stored: string; shown: string } {
  const match = /^(HKLM|HKEY_LOCAL_MACHINE|HKCU|HKEY_CURRENT_USER)\\(.+)$/iu.exec(key);
  if (match === null) throw new Error(`fake reg.exe: key ${key} is not modelled`);
  const machine = /^(HKLM|HKEY_LOCAL_MACHINE)$/iu.test(match[1]!);
  return {
    stored: `${machine ? 'HKEY_LOCAL_MACHINE' : userHive(state.identity.userSid)}\\${match[2]}`,
    shown: `${machine ? 'HKEY_LOCAL_MACHINE' : 'HKEY_CURRENT_USER'}\\${match[2]}`,
  };
}

function storedKey(registry: RegistryState, key: string): string | undefined {
  return Object.keys(registry).find((name) => name.toLowerCase() === key.toLowerCase());
}

function storedValueName(values: Record<string, RegistryValueState>, name: string): string | undefined {
  return Object.keys(values).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
}

function denied(registry: RegistryState, key: string): boolean {
  const parts = key.split('\\');
  return parts.some((_part, index) => registry[storedKey(registry, parts.slice(0, index + 1).join('\\')) ?? '']?.denyWrite === true);
}

const SHOWN_KIND: Record<string, string> = { String: 'REG_SZ', ExpandString: 'REG_EXPAND_SZ', DWord: 'REG_DWORD', MultiString: 'REG_MULTI_SZ', QWord: 'REG_QWORD', Binary: 'REG_BINARY' };

function shownData(value: RegistryValueState): string {
  if (value.kind === 'DWord') return `0x${(value.data as number).toString(16)}`;
  if (Array.isArray(value.data)) return value.data.join(value.kind === 'MultiString' ? '\\0' : '');
  return String(value.data);
}

/**
 * reg.exe query KEY: its values, then its direct subkeys by full name. A key exists when it is
 * stored or holds stored keys, as intermediate keys do.
 */
function listKey(state: MachineState, key: string): CommandResult {
  const { stored, shown } = keyNames(state, key);
  const wanted = stored.toLowerCase();
  const below = Object.keys(state.registry).filter((name) => name.toLowerCase().startsWith(`${wanted}\\`));
  const existingKey = storedKey(state.registry, stored);
  if (existingKey === undefined && below.length === 0) return fail(NOT_FOUND);
  const values = Object.entries(existingKey === undefined ? {} : state.registry[existingKey]!.values).map(
    ([valueName, value]) => `    ${valueName}    ${SHOWN_KIND[value.kind]}    ${shownData(value)}\r\n`,
  );
  const children = [...new Set(below.map((name) => name.slice(stored.length + 1).split('\\')[0]!))].map((child) => `${shown}\\${child}\r\n`);
  return { code: 0, stdout: `\r\n${shown}\r\n${values.join('')}${values.length > 0 ? '\r\n' : ''}${children.join('')}`, stderr: '' };
}

/** reg.exe query KEY [/v NAME], add KEY /v NAME /t REG_SZ|REG_DWORD /d DATA /f, delete KEY /v NAME /f. */
export function regTool(state: MachineState, args: readonly string[]): CommandResult {
  const [verb, key, v, name, ...rest] = args;
  if (verb === 'query' && key !== undefined && args.length === 2) return listKey(state, key);
  if (key === undefined || v !== '/v' || name === undefined) throw new Error(`fake reg.exe: ${args.join(' ')} is not modelled`);
  const { stored, shown } = keyNames(state, key);
  const existingKey = storedKey(state.registry, stored);
  const values = existingKey === undefined ? undefined : state.registry[existingKey]!.values;
  const valueName = values === undefined ? undefined : storedValueName(values, name);
  if (verb === 'query' && rest.length === 0) {
    if (values === undefined || valueName === undefined) return fail(NOT_FOUND);
    const value = values[valueName]!;
    return { code: 0, stdout: `\r\n${shown}\r\n    ${valueName}    ${SHOWN_KIND[value.kind]}    ${shownData(value)}\r\n\r\n`, stderr: '' };
  }
  if (verb === 'delete' && rest.length === 1 && rest[0] === '/f') {
    if (values === undefined || valueName === undefined) return fail(NOT_FOUND);
    if (denied(state.registry, existingKey!)) return fail('ERROR: Access is denied.\r\n');
    delete values[valueName];
    return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  }
  const [t, type, d, data, force] = rest;
  if (verb === 'add' && t === '/t' && d === '/d' && data !== undefined && force === '/f' && (type === 'REG_SZ' || type === 'REG_DWORD')) {
    if (denied(state.registry, existingKey ?? stored)) return fail('ERROR: Access is denied.\r\n');
    state.registry = withRegistry(state.registry, { [existingKey ?? stored]: { [valueName ?? name]: type === 'REG_SZ' ? data : Number(data) } });
    return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  }
  throw new Error(`fake reg.exe: ${args.join(' ')} is not modelled`);
}

/** tzutil.exe /g and /s ID; a plain /s is refused as for a user without the right, unless the state allows it. */
export function tzutilTool(state: MachineState, args: readonly string[]): CommandResult {
  const zone = state.region?.timeZone;
  if (zone === undefined) throw new Error('fake tzutil.exe: no timeZone in the machine state');
  if (args.length === 1 && args[0] === '/g') return { code: 0, stdout: zone.id, stderr: '' };
  if (args.length === 2 && args[0] === '/s') {
    if (zone.plainSetAllowed !== true) return { code: 5, stdout: 'Error: Access is denied.\r\n', stderr: '' };
    if (!WINDOWS_ZONES.has(args[1]!)) return { code: 87, stdout: 'Error: The system cannot find the file specified.\r\n', stderr: '' };
    zone.id = args[1]!;
    return { code: 0, stdout: '', stderr: '' };
  }
  throw new Error(`fake tzutil.exe: ${args.join(' ')} is not modelled`);
}

/**
 * Runs `step` over the current machine state and writes the state back only when the step changed
 * it, so that reads running side by side never put back what they saw over another call's change.
 */
async function changeState<T>(ground: ProvingGround, step: (state: MachineState) => T): Promise<T> {
  const state = await ground.state();
  const before = JSON.stringify(state);
  const result = step(state);
  if (JSON.stringify(state) !== before) await ground.setState(state);
  return result;
}

/**
 * The back end's runner on the fake Windows: launchers run under `pwsh` on the proving ground,
 * reg.exe and tzutil.exe over the same machine state, and an elevated tzutil.exe that the fake
 * consent prompt let through takes effect there too.
 */
export function windowsToolsRunner(ground: ProvingGround): CommandRunner & { calls: LauncherCall[] } {
  const calls: LauncherCall[] = [];
  const runner = async (file: string, args: readonly string[], options?: LauncherCall['options']): Promise<CommandResult> => {
    calls.push({ file, args, options });
    if (file === WINDOWS_POWERSHELL) {
      const before = (await ground.state()).started.length;
      // PowerShell binds type names such as [Environment] when it compiles a command, which here
      // is before the fake Windows is imported; compiled afterwards, the script sees the fake's.
      const [command, ...flags] = [...args].reverse();
      const deferred = [...flags.reverse(), `. ([scriptblock]::Create(${quotePowerShell(command ?? '')}))`];
      const result = await ground.runner(file, deferred, options);
      await changeState(ground, (state) => {
        // A declined prompt or a failed start is recorded as a start too; only an accepted one runs.
        for (const started of state.elevation.response === 'accept' ? state.started.slice(before) : []) {
          const [verb, id] = started.Arguments;
          if (started.FilePath === TZUTIL && verb === '/s' && id !== undefined && state.programs[TZUTIL]?.exitCode === 0 && state.region?.timeZone) state.region.timeZone.id = id;
        }
      });
      return result;
    }
    const tools: Record<string, (machine: MachineState, toolArgs: readonly string[]) => CommandResult> = { [REG]: regTool, [TZUTIL]: tzutilTool };
    const tool = tools[file];
    if (tool === undefined) throw new Error(`fake Windows: unexpected program ${file}`);
    return changeState(ground, (state) => tool(state, args));
  };
  return Object.assign(runner, { calls });
}
