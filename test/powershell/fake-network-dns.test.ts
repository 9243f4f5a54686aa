/*
 * Checks that the fake DNS cmdlets and the fake interface registry keys show the same adapter
 * settings. A single script prints the servers and registry values, changes them through the
 * cmdlets, prints them again, then writes to the registry and reads through the cmdlet. The
 * printed lines are parsed and compared step by step, and the stored state is examined last.
 */
import { expect, it } from 'vitest';
import { createProvingGround } from './harness.js';
import { machineState } from './machine-state.js';
import { adapter, networkState } from './network-state.js';
import { describeWithPwsh } from './pwsh.js';
import { registryKeys } from './registry-state.js';

const INTERFACES = 'HKLM:\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters\\Interfaces';
/**
 * Index 12 gives `{00000012-1111-2222-3333-444455556666}`. The probe script builds the same text
 * with `PadLeft`, and the two must agree for the keys to be found.
 */
const GUID = (index: number): string => `{${String(index).padStart(8, '0')}-1111-2222-3333-444455556666}`;

/** Each probe prints one `name=value` line, the value as JSON. */
const PROBES = String.raw`
$ErrorActionPreference = 'Stop'
function Show([string]$Name, $Value) { Write-Output ($Name + '=' + (ConvertTo-Json -InputObject $Value -Compress -Depth 5)) }
function Reported { $out = [ordered]@{}; foreach ($entry in @(Get-DnsClientServerAddress -AddressFamily IPv4)) { $out[[string]$entry.InterfaceIndex] = @($entry.ServerAddresses) }; return $out }
function NameServers { $out = [ordered]@{}; foreach ($index in 12, 7, 20, 30) { $key = Get-Item -LiteralPath ('${INTERFACES}\' + ('{' + ([string]$index).PadLeft(8, '0') + '-1111-2222-3333-444455556666}')) -ErrorAction SilentlyContinue; $out[[string]$index] = if ($key) { @($key.GetValue('NameServer'), $key.GetValue('DhcpNameServer'), $key.GetValue('EnableDHCP')) } else { 'no key' } }; return $out }

Show 'reported' (Reported)
Show 'registry' (NameServers)
Set-DnsClientServerAddress -InterfaceIndex 12 -ServerAddresses @('127.0.0.1')
Set-DnsClientServerAddress -InterfaceIndex 7 -ResetServerAddresses
Show 'reported after set' (Reported)
Show 'registry after set' (NameServers)
Set-ItemProperty -LiteralPath ('${INTERFACES}\' + '${GUID(12)}') -Name 'NameServer' -Value '9.9.9.9,149.112.112.112'
Show 'reported after registry write' (Reported)
`;

function lines(stdout: string): Record<string, unknown> {
  // Cuts at the first `=`, so a value may itself contain that sign. Lines without one are ignored.
  return Object.fromEntries(
    stdout
      .split(/\r?\n/u)
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), JSON.parse(line.slice(line.indexOf('=') + 1)) as unknown] as const),
  );
}

describeWithPwsh('the fake network DNS under a real PowerShell', (pwsh) => {
  it('reports the servers in effect and keeps the interface NameServer values equal to the hand-set lists', async () => {
    // Four cases: DHCP servers alone, a hand-set list over DHCP, a static adapter without servers,
    // and an adapter whose interface key is missing.
    const network = networkState({
      adapters: [
        adapter(12, 'Ethernet', { DhcpServerAddresses: ['192.168.1.1', '192.168.1.2'] }),
        adapter(7, 'Wi-Fi', { ServerAddresses: ['8.8.8.8', '1.1.1.1'], DhcpServerAddresses: ['10.0.0.1'] }),
        adapter(20, 'Static', { Dhcp: 'Disabled', DhcpServerAddresses: [] }),
        adapter(30, 'Hidden', { InterfaceKeyMissing: true }),
      ],
    });
    const ground = await createProvingGround(pwsh, machineState({ network }));
    const result = await ground.runLauncher(PROBES);
    expect(result.stderr).toBe('');
    const seen = lines(result.stdout);
    // A hand-set list wins over DHCP, as adapter 7 shows. Adapter 30 still reports servers
    // although it has no key.
    expect(seen.reported).toEqual({ 12: ['192.168.1.1', '192.168.1.2'], 7: ['8.8.8.8', '1.1.1.1'], 20: [], 30: ['192.168.1.1'] });
    // The registry joins hand-set servers with commas but DHCP servers with spaces. The third
    // value is 1 for DHCP and 0 for static.
    expect(seen.registry).toEqual({ 12: ['', '192.168.1.1 192.168.1.2', 1], 7: ['8.8.8.8,1.1.1.1', '10.0.0.1', 1], 20: ['', '', 0], 30: 'no key' });
    expect(seen['reported after set']).toEqual({ 12: ['127.0.0.1'], 7: ['10.0.0.1'], 20: [], 30: ['192.168.1.1'] });
    // Setting and resetting change just `NameServer`; the DHCP list stays, and adapter 7 falls
    // back to it.
    expect(seen['registry after set']).toMatchObject({ 12: ['127.0.0.1', '192.168.1.1 192.168.1.2', 1], 7: ['', '10.0.0.1', 1] });
    // The opposite direction: comma-separated text written to the registry becomes two servers in
    // the cmdlet's answer.
    expect(seen['reported after registry write']).toMatchObject({ 12: ['9.9.9.9', '149.112.112.112'] });

    // The interface keys are a view: the stored registry never holds them, the adapters do.
    const after = await ground.state();
    expect(registryKeys(after.registry, 'HKEY_LOCAL_MACHINE\\SYSTEM')).toEqual([]);
    // In seed order 12, 7, 20, 30. Adapter 7 is empty because the reset removed its hand-set list.
    expect(after.network.adapters.map((entry) => entry.ServerAddresses)).toEqual([['9.9.9.9', '149.112.112.112'], [], [], []]);
  });
});
