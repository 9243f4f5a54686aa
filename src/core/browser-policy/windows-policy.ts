/*
 * Builds the PowerShell that writes Chrome and Edge machine policies and runs it elevated. For
 * `webrtc`, the rows of `MACHINE_POLICIES` become write-and-verify blocks joined into one script;
 * for `location`, the script comes from `blockLocationScript` instead, and the rows here supply
 * only the returned count. A change to a `location` row therefore doesn't alter what that script
 * writes.
 */
import type { RuntimeContext } from '../context/runtime-context.js';
import { NEW_REGISTRY_KEY, policyFailureBlock, policySuccess, runElevatedInlineScript } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { blockLocationScript, POLICY_OK, POLICY_WRITTEN } from '../browser-location-language/index.js';
import { ps, psJoin, type PowerShellText } from '../system/index.js';
import type { ChromiumPolicyMode } from './chromium-preferences.js';

export const BROWSER_POLICY_EXIT_CODE = 41;
export const BROWSER_POLICY_PREFIX = 'browser-policy';

/**
 * `type` decides how `data` is rendered and compared, so the two must agree: a `DWord` goes
 * through `Number`, which would turn non-numeric text into NaN.
 */
export interface MachinePolicyValue {
  browser: 'Google Chrome' | 'Microsoft Edge';
  key: string;
  name: string;
  type: 'DWord' | 'String';
  data: number | string;
}

/**
 * These keys sit in the machine-wide hive, which ordinary users can't write; hence the elevated
 * run.
 */
const CHROME_KEY = 'HKLM:\\Software\\Policies\\Google\\Chrome';
const EDGE_KEY = 'HKLM:\\Software\\Policies\\Microsoft\\Edge';

export const MACHINE_POLICIES: Readonly<Record<ChromiumPolicyMode, readonly MachinePolicyValue[]>> = {
  location: [
    { browser: 'Google Chrome', key: CHROME_KEY, name: 'DefaultGeolocationSetting', type: 'DWord', data: 2 },
    { browser: 'Microsoft Edge', key: EDGE_KEY, name: 'DefaultGeolocationSetting', type: 'DWord', data: 2 },
  ],
  // The two browsers name the WebRTC policy differently.
  webrtc: [
    { browser: 'Google Chrome', key: CHROME_KEY, name: 'WebRtcIPHandling', type: 'String', data: 'disable_non_proxied_udp' },
    { browser: 'Microsoft Edge', key: EDGE_KEY, name: 'WebRtcLocalhostIpHandling', type: 'String', data: 'disable_non_proxied_udp' },
  ],
};

const POLICY_LABELS: Readonly<Record<ChromiumPolicyMode, string>> = { location: '浏览器定位策略', webrtc: 'WebRTC 防泄漏策略' };

function valueLiteral(value: MachinePolicyValue): PowerShellText {
  // The `[int]` cast makes a `DWord` of 2 appear as `([int]2)`, so `$expected` is a number both
  // when written and when compared with the value read back.
  return value.type === 'DWord' ? ps`([int]${Number(value.data)})` : ps`${String(value.data)}`;
}

/** Each value's key made to exist without touching what is already in it, the value written and read back. */
function writeValue(value: MachinePolicyValue): PowerShellText {
  // Prefixes each `$stage`, for example `Microsoft Edge/WebRtcLocalhostIpHandling/写入策略`. The stage
  // is set before its step runs, so after an error it still names the step that failed. Strings
  // are read back with `-cne`, which is case-sensitive, while `DWord` values are compared as
  // integers; a mismatch throws, so the remaining rows aren't written.
  const label = `${value.browser}/${value.name}`;
  const compare = value.type === 'DWord' ? ps`[int]$readBack -ne $expected` : ps`[string]$readBack -cne $expected`;
  return ps`
    $key = ${value.key}
    $name = ${value.name}
    $expected = ${valueLiteral(value)}
    $stage = ${`${label}/创建策略路径`}
    New-RegistryKey $key
    $stage = ${`${label}/写入策略`}
    New-ItemProperty -LiteralPath $key -Name $name -PropertyType ${value.type} -Value $expected -Force | Out-Null
    $stage = ${`${label}/回读验证`}
    $readBack = Get-ItemPropertyValue -LiteralPath $key -Name $name
    if (${compare}) { throw '回读值与预期不一致' }
  `;
}

/** The body of the elevated policy script for a mode. */
export function browserPolicyScript(mode: ChromiumPolicyMode): string[] {
  // The location block saves what it overwrites, so that its undo can put it back.
  if (mode === 'location') return blockLocationScript();
  // Order matters: `$stage` has a value before anything can fail, `NEW_REGISTRY_KEY` precedes the
  // blocks that call `New-RegistryKey`, and the success part comes after the last write, so a
  // throw in any row keeps it from being reached.
  return ps`
    $stage = '初始化'
    ${NEW_REGISTRY_KEY}
    ${policyFailureBlock(psJoin([...MACHINE_POLICIES[mode].map(writeValue), policySuccess(POLICY_WRITTEN, POLICY_OK)]))}
  `.lines();
}

/** Writes a mode's machine policies elevated and returns the number of values written. */
export async function writeWindowsBrowserPolicy(context: RuntimeContext, mode: ChromiumPolicyMode, commandRunner: CommandRunner): Promise<number> {
  await runElevatedInlineScript({
    context,
    commandRunner,
    body: browserPolicyScript(mode),
    prefix: BROWSER_POLICY_PREFIX,
    label: POLICY_LABELS[mode],
    failureExitCode: BROWSER_POLICY_EXIT_CODE,
  });
  // Reached only when the elevated run didn't reject. Counts the rows of the mode, 2 for either
  // one, including values that already held the wanted data.
  return MACHINE_POLICIES[mode].length;
}
