import { expect, it } from 'vitest';
import { createProvingGround, WINDOWS_POWERSHELL } from './harness.js';
import { machineState } from './machine-state.js';
import { describeWithPwsh } from './pwsh.js';
import { DEFAULT_USER_SID, registryKeys, registryValue, userHive, withRegistry } from './registry-state.js';

const ADMIN_SID = 'S-1-5-21-1004336348-1177238915-682003330-500';
const POLICIES = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies';
const VENDOR = `${POLICIES}\\Vendor`;
const USER_OWN = `Registry::${userHive()}\\Software\\Own`;

/** Each probe prints one `name=value` line; values are JSON so that types survive. */
const PROBES = String.raw`
$ErrorActionPreference = 'Stop'
function Show([string]$Name, $Value) { Write-Output ($Name + '=' + (ConvertTo-Json -InputObject $Value -Compress -Depth 5)) }
function Catch-Text([scriptblock]$Block) { try { & $Block; return 'no error' } catch { return $_.Exception.GetType().Name + ': ' + $_.Exception.Message } }
$faults = [System.Collections.Generic.List[string]]::new()
function global:Invoke-FakeFaultPoint { param([string]$Call, [string]$Phase) $faults.Add("$Call/$Phase") }

Show 'spellings' @(
  (Test-Path -LiteralPath 'HKLM:\software\policies\VENDOR'),
  (Test-Path -LiteralPath 'Registry::HKEY_LOCAL_MACHINE\SOFTWARE\Policies\Vendor'),
  (Test-Path -LiteralPath 'Microsoft.PowerShell.Core\Registry::HKLM\SOFTWARE\Policies\Vendor'),
  (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Policies\Missing'),
  (Test-Path -LiteralPath 'HKCU:\Software\Own'),
  (Test-Path -LiteralPath '${USER_OWN}'),
  (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor' -PathType Leaf),
  (Test-Path -LiteralPath $PSHOME)
)
Show 'faults' @($faults)

$key = Get-Item -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor'
Show 'key' @($key.Name, $key.SubKeyCount, $key.ValueCount, ($key.GetValueNames() -join ','), ($key.GetSubKeyNames() -join ','), $key.PSChildName, $key.PSPath)
Show 'kinds' @($key.GetValueNames() | ForEach-Object { [string]$key.GetValueKind($_) })
Show 'kind type' $key.GetValueKind('Count').GetType().FullName
Show 'read types' @('Text', 'Home', 'Lines', 'Count', 'Big', 'Wide', 'Blob' | ForEach-Object { $key.GetValue($_).GetType().Name })
Show 'reads' @($key.GetValue('Count'), $key.GetValue('Big'), $key.GetValue('Wide'), $key.GetValue('Home'), $key.GetValue('Home', $null, 'DoNotExpandEnvironmentNames'), $key.GetValue('Home', $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames), $key.GetValue('absent', 'fallback'), $key.GetValue('absent'))
$properties = Get-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor'
Show 'properties' @($properties.Home, $properties.count, $properties.Lines, $properties.PSChildName, $properties.PSParentPath, $properties.PSProvider.Name, $properties.PSDrive.Name)
Show 'property value' @((Get-ItemPropertyValue -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor' -Name 'home'), (Get-ItemPropertyValue -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor' -Name Blob))
Show 'children' @(Get-ChildItem -LiteralPath 'HKLM:\SOFTWARE\Policies' -Recurse | ForEach-Object { $_.Name })

New-Item -Path 'HKLM:\SOFTWARE\Policies\Fresh\Deep' -Force | Out-Null
Show 'missing parents' @(
  (Catch-Text { New-Item -Path 'HKLM:\SOFTWARE\Policies\Nowhere\Deep' }),
  (Catch-Text { New-Item -Path 'HKLM:\SOFTWARE\Policies\Vendor' }),
  (Catch-Text { Get-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Policies\Missing' }),
  (Catch-Text { Get-ItemPropertyValue -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor' -Name 'absent' }),
  (Catch-Text { Remove-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor' -Name 'absent' }),
  (Catch-Text { Remove-Item -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor' }),
  (Catch-Text { New-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor' -Name 'COUNT' -PropertyType DWord -Value 1 })
)
$quiet = @(Get-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Policies\Missing' -ErrorAction SilentlyContinue; Get-ItemPropertyValue -LiteralPath 'HKLM:\SOFTWARE\Policies\Vendor' -Name 'absent' -ErrorAction SilentlyContinue)
Show 'quiet' @($quiet.Count, $Error[0].Exception.GetType().Name)
try { Get-Item -LiteralPath 'HKLM:\SOFTWARE\Policies\Missing' } catch [System.Management.Automation.ItemNotFoundException] { Show 'typed catch' 'ItemNotFoundException' }

Show 'denied' @(
  (Catch-Text { New-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Policies\Locked' -Name 'x' -Value 'y' }),
  (Catch-Text { New-Item -Path 'HKLM:\SOFTWARE\Policies\Locked\Below' -Force }),
  (Catch-Text { Remove-Item -LiteralPath 'HKLM:\SOFTWARE\Policies\Locked\Child' -ErrorAction SilentlyContinue }),
  (Catch-Text { Set-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Policies\Locked\Child' -Name 'x' -Value 'y' -ErrorAction SilentlyContinue })
)

$write = 'HKLM:\SOFTWARE\Policies\Fresh'
New-ItemProperty -LiteralPath $write -Name 'S' -PropertyType String -Value 'text' | Out-Null
New-ItemProperty -LiteralPath $write -Name 'E' -PropertyType ExpandString -Value '%HOME%\x' | Out-Null
New-ItemProperty -LiteralPath $write -Name 'M' -PropertyType MultiString -Value @('one') | Out-Null
New-ItemProperty -LiteralPath $write -Name 'D' -PropertyType DWord -Value 0xFFFFFFFE | Out-Null
New-ItemProperty -LiteralPath $write -Name 'Q' -PropertyType QWord -Value ([long]-3) | Out-Null
New-ItemProperty -LiteralPath $write -Name 'B' -PropertyType Binary -Value ([byte[]](0, 127, 255)) | Out-Null
New-ItemProperty -LiteralPath $write -Name 'S' -PropertyType DWord -Value 7 -Force | Out-Null
Set-ItemProperty -LiteralPath $write -Name 'D' -Value 9
Set-ItemProperty -LiteralPath $write -Name 'E' -Value '%HOME%\y'
Set-ItemProperty -LiteralPath $write -Name 'Inferred' -Value 3
Remove-ItemProperty -LiteralPath $write -Name 'm'

New-Item -Path 'HKLM:\SOFTWARE\Policies\Wiped' -Force | Out-Null
Remove-Item -LiteralPath 'HKLM:\SOFTWARE\Policies\Gone' -Recurse
New-ItemProperty -LiteralPath 'HKCU:\Software\Own' -Name 'Where' -Value 'user' | Out-Null

$faults.Clear()
Set-ItemProperty -LiteralPath $write -Name 'D' -Value 10
Show 'write faults' @($faults)

$elevated = [System.Convert]::ToBase64String([System.Text.Encoding]::Unicode.GetBytes("New-Item -Path 'HKCU:\Software\Own' -Force | Out-Null; New-ItemProperty -LiteralPath 'HKCU:\Software\Own' -Name 'Where' -Value 'admin' | Out-Null"))
$child = Start-Process -FilePath '${WINDOWS_POWERSHELL}' -ArgumentList '-NoProfile', '-NonInteractive', '-EncodedCommand', $elevated -Verb RunAs -Wait -PassThru
Show 'elevated exit' $child.ExitCode
`;

function lines(stdout: string): Record<string, unknown> {
  const entries = stdout.split(/\r?\n/u).filter((line) => line.includes('=')).map((line) => {
    const cut = line.indexOf('=');
    return [line.slice(0, cut), JSON.parse(line.slice(cut + 1)) as unknown] as const;
  });
  return Object.fromEntries(entries);
}

describeWithPwsh('the fake registry under a real PowerShell', (pwsh) => {
  it('behaves like the Windows registry where the scripts depend on it', async () => {
    const registry = withRegistry(
      {},
      {
        [VENDOR]: {
          Text: 'plain',
          Home: { kind: 'ExpandString', data: '%HOME%\\cache' },
          Lines: ['a', 'b'],
          Count: 1,
          Big: 4294967295,
          Wide: { kind: 'QWord', data: '18446744073709551615' },
          Blob: { kind: 'Binary', data: [1, 2, 254] },
        },
        [`${VENDOR}\\Child`]: {},
        [`${POLICIES}\\Locked\\Child`]: { kept: 'yes' },
        [`${POLICIES}\\Wiped\\Sub`]: { old: 'value' },
        [`${POLICIES}\\Gone\\Sub`]: {},
        [`${userHive()}\\Software\\Own`]: {},
        [`${userHive(ADMIN_SID)}\\Software`]: {},
      },
      { denyWrite: [`${POLICIES}\\Locked`] },
    );
    const ground = await createProvingGround(pwsh, machineState({ registry, identity: { userSid: DEFAULT_USER_SID, elevatedSid: ADMIN_SID } }));
    const result = await ground.runLauncher(PROBES);
    expect(result.stderr).toBe('');
    const seen = lines(result.stdout);
    const home = process.env.HOME ?? '';

    expect(seen.spellings).toEqual([true, true, true, false, true, true, false, true]);
    expect(seen.faults).toEqual(Array.from({ length: 7 }, () => ['Test-Path/before', 'Test-Path/after']).flat());
    expect(seen.key).toEqual([VENDOR, 1, 7, 'Text,Home,Lines,Count,Big,Wide,Blob', 'Child', 'Vendor', `Microsoft.PowerShell.Core\\Registry::${VENDOR}`]);
    expect(seen.kinds).toEqual(['String', 'ExpandString', 'MultiString', 'DWord', 'DWord', 'QWord', 'Binary']);
    expect(seen['kind type']).toBe('Microsoft.Win32.RegistryValueKind');
    expect(seen['read types']).toEqual(['String', 'String', 'String[]', 'Int32', 'Int32', 'Int64', 'Byte[]']);
    expect(seen.reads).toEqual([1, -1, -1, `${home}\\cache`, '%HOME%\\cache', '%HOME%\\cache', 'fallback', null]);
    expect(seen.properties).toEqual([`${home}\\cache`, 1, ['a', 'b'], 'Vendor', `Microsoft.PowerShell.Core\\Registry::${POLICIES}`, 'Registry', 'HKLM']);
    expect(seen['property value']).toEqual([`${home}\\cache`, [1, 2, 254]]);
    expect(seen.children).toEqual([`${POLICIES}\\Gone`, `${POLICIES}\\Gone\\Sub`, `${POLICIES}\\Locked`, `${POLICIES}\\Locked\\Child`, VENDOR, `${VENDOR}\\Child`, `${POLICIES}\\Wiped`, `${POLICIES}\\Wiped\\Sub`]);
    expect(seen['missing parents']).toEqual([
      "ItemNotFoundException: Cannot find path 'HKLM:\\SOFTWARE\\Policies\\Nowhere\\Deep' because it does not exist.",
      'IOException: A key at this path already exists.',
      "ItemNotFoundException: Cannot find path 'HKLM:\\SOFTWARE\\Policies\\Missing' because it does not exist.",
      `PSArgumentException: Property absent does not exist at path ${VENDOR}.`,
      `PSArgumentException: Property absent does not exist at path ${VENDOR}.`,
      "InvalidOperationException: The item at HKLM:\\SOFTWARE\\Policies\\Vendor has children and the Recurse parameter was not specified.",
      'IOException: The property already exists.',
    ]);
    expect(seen.quiet).toEqual([0, 'PSArgumentException']);
    expect(seen['typed catch']).toBe('ItemNotFoundException');
    // Access refusals stop the statement whatever -ErrorAction says.
    expect(seen.denied).toEqual(Array.from({ length: 4 }, () => 'UnauthorizedAccessException: Requested registry access is not allowed.'));
    expect(seen['write faults']).toEqual(['Set-ItemProperty/before', 'Set-ItemProperty/after']);
    expect(seen['elevated exit']).toBe(0);

    const after = (await ground.state()).registry;
    const fresh = `${POLICIES}\\Fresh`;
    expect(Object.fromEntries(['S', 'E', 'M', 'D', 'Q', 'B', 'Inferred'].map((name) => [name, registryValue(after, fresh, name)]))).toEqual({
      S: { kind: 'DWord', data: 7 },
      E: { kind: 'ExpandString', data: '%HOME%\\y' },
      M: undefined,
      D: { kind: 'DWord', data: 10 },
      Q: { kind: 'QWord', data: '18446744073709551613' },
      B: { kind: 'Binary', data: [0, 127, 255] },
      Inferred: { kind: 'DWord', data: 3 },
    });
    expect(registryKeys(after, `${fresh}\\deep`)).toEqual([`${fresh}\\Deep`]);
    // -Force on an existing key recreates it empty.
    expect(registryKeys(after, `${POLICIES}\\Wiped`)).toEqual([`${POLICIES}\\Wiped`]);
    expect(after[`${POLICIES}\\Wiped`]).toEqual({ values: {} });
    expect(registryKeys(after, `${POLICIES}\\Gone`)).toEqual([]);
    expect(registryValue(after, `${POLICIES}\\Locked\\Child`, 'KEPT')).toEqual({ kind: 'String', data: 'yes' });
    // HKCU is the user's hive outside and the consenting administrator's inside the elevated child.
    expect(registryValue(after, `${userHive()}\\Software\\Own`, 'Where')).toEqual({ kind: 'String', data: 'user' });
    expect(registryValue(after, `${userHive(ADMIN_SID)}\\Software\\Own`, 'Where')).toEqual({ kind: 'String', data: 'admin' });
  });
});
