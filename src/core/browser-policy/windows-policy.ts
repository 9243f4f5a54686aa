import type { RuntimeContext } from '../context/runtime-context.js';
import { runElevatedPolicyScript } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { blockLocationScript } from '../browser-location-language/index.js';
import { quotePowerShell } from '../system/index.js';
import type { ChromiumPolicyMode } from './chromium-preferences.js';

export const BROWSER_POLICY_EXIT_CODE = 41;
export const BROWSER_POLICY_PREFIX = 'browser-policy';

export interface MachinePolicyValue {
  browser: 'Google Chrome' | 'Microsoft Edge';
  key: string;
  name: string;
  type: 'DWord' | 'String';
  data: number | string;
}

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

function valueLiteral(value: MachinePolicyValue): string {
  return value.type === 'DWord' ? `([int]${String(Math.trunc(Number(value.data)))})` : quotePowerShell(String(value.data));
}

/**
 * The body of the elevated policy script for a mode: each value's key made to exist without
 * touching what is already in it (`New-Item -Force` on an existing key would empty it), the value
 * written and read back.
 */
export function browserPolicyScript(mode: ChromiumPolicyMode): string[] {
  // The location block saves what it overwrites, so that its undo can put it back.
  if (mode === 'location') return blockLocationScript();
  const lines = ["$stage = '初始化'", 'try {'];
  for (const value of MACHINE_POLICIES[mode]) {
    const label = `${value.browser}/${value.name}`;
    const compare = value.type === 'DWord' ? '[int]$readBack -ne $expected' : '[string]$readBack -cne $expected';
    lines.push(
      `  $key = ${quotePowerShell(value.key)}`,
      `  $name = ${quotePowerShell(value.name)}`,
      `  $expected = ${valueLiteral(value)}`,
      `  $stage = ${quotePowerShell(`${label}/创建策略路径`)}`,
      '  if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }',
      `  $stage = ${quotePowerShell(`${label}/写入策略`)}`,
      `  New-ItemProperty -LiteralPath $key -Name $name -PropertyType ${value.type} -Value $expected -Force | Out-Null`,
      `  $stage = ${quotePowerShell(`${label}/回读验证`)}`,
      '  $readBack = Get-ItemPropertyValue -LiteralPath $key -Name $name',
      `  if (${compare}) { throw '回读值与预期不一致' }`,
    );
  }
  lines.push(
    "  Write-PolicyDiagnostic -Ok $true -Stage '完成' -Message '策略写入与回读验证成功' -ExitCode 0",
    "  Write-Output 'BROWSER_POLICY_OK'",
    '  exit 0',
    '} catch {',
    '  $failure = $_.Exception.Message',
    '  try { Write-PolicyDiagnostic -Ok $false -Stage $stage -Message $failure -ExitCode $policyFailureExitCode } catch { }',
    '  exit $policyFailureExitCode',
    '}',
  );
  return lines;
}

/** Writes a mode's machine policies elevated and returns the number of values written. */
export async function writeWindowsBrowserPolicy(context: RuntimeContext, mode: ChromiumPolicyMode, commandRunner: CommandRunner): Promise<number> {
  await runElevatedPolicyScript({
    context,
    commandRunner,
    body: browserPolicyScript(mode),
    prefix: BROWSER_POLICY_PREFIX,
    label: POLICY_LABELS[mode],
    failureExitCode: BROWSER_POLICY_EXIT_CODE,
  });
  return MACHINE_POLICIES[mode].length;
}
