/*
 * Plays one whole recovery: enable the DNS protection, inspect, plan, execute, then inspect again.
 * The helpers at the top print the current network state as netsh and sc would, so an inspection
 * sees what the scripts have done up to that moment. recoveryRunner chooses by program path
 * between those helpers and the ground's own runner, and both inspections and the execution share
 * it. The test needs PowerShell and stops after five minutes.
 */
import { expect, it } from 'vitest';
import type { NetworkRecoveryResult, WindowsRecoveryInspection } from '../../../src/contract.js';
import {
  buildWindowsEnableScript,
  emergencyRestoreWindowsDns,
} from '../../../src/core/windows-dns/index.js';
import {
  executeNetworkRecovery,
  inspectNetworkRecovery,
  prepareRecoveryPlan,
  type DnsRecoveryBackends,
} from '../../../src/core/network-recovery/index.js';
import type { CommandResult, CommandRunner } from '../../../src/core/process/command-result.js';
import { system32Tool } from '../../../src/core/system/index.js';
import type { NetworkState } from '../../powershell/network-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { withRegistry } from '../../powershell/registry-state.js';
import { CHROME_KEY, createDnsGround, SOURCE_DIR, TEST_DIGESTS, USER_SID, type DnsGround } from '../windows-dns/dns-ground.js';
import { KEY } from './fake-windows-tools.js';

// The real enable and emergency restore scripts under PowerShell over the fake network; the
// read-only tools recovery asks are answered from the same machine, in English Windows' words.

function dnsServers(network: NetworkState): string {
  // The label is padded to 38 characters behind four spaces, so the first server starts after 42.
  // Further servers follow on lines of their own without a label.
  return network.adapters
    .map((adapter) => {
      // An adapter without servers prints None under the DHCP label, so it shows no address that
      // could pass for a lock.
      const servers = adapter.ServerAddresses.length > 0 ? adapter.ServerAddresses : ['None'];
      const label = adapter.ServerAddresses.length > 0 ? 'Statically Configured DNS Servers:' : 'DNS servers configured through DHCP:';
      return `\r\nConfiguration for interface "${adapter.InterfaceAlias}"\r\n    ${label.padEnd(38)}${servers.join('\r\n                                          ')}\r\n    Register with which suffix:           Primary only\r\n`;
    })
    .join('');
}

const START_TYPES = { Auto: '2   AUTO_START', Manual: '3   DEMAND_START', Disabled: '4   DISABLED' } as const;

/**
 * Prints the service configuration with the start type and program path taken from the state,
 * because ownership and idleness are judged from these two lines. A service that does not exist
 * gives exit code 1060, as sc.exe does.
 */
function scQc(network: NetworkState): CommandResult {
  const service = network.services.find((entry) => entry.Name === 'dnscrypt-proxy');
  if (!service) return { code: 1060, stdout: '[SC] OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n', stderr: '' };
  return {
    code: 0,
    stdout: `[SC] QueryServiceConfig SUCCESS\r\n\r\nSERVICE_NAME: dnscrypt-proxy\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        START_TYPE         : ${START_TYPES[service.StartMode]}\r\n        BINARY_PATH_NAME   : ${service.PathName}\r\n`,
    stderr: '',
  };
}

function scQuery(network: NetworkState): CommandResult {
  const service = network.services.find((entry) => entry.Name === 'dnscrypt-proxy');
  if (!service) return { code: 1060, stdout: '', stderr: '' };
  // Only Running is printed as running; a service in another state shows as stopped.
  const state = service.State === 'Running' ? '4  RUNNING' : '1  STOPPED';
  return { code: 0, stdout: `\r\nSERVICE_NAME: dnscrypt-proxy\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : ${state}\r\n`, stderr: '' };
}

/**
 * Lists all rules that share the name, one block for each, since a firewall rule name need not be
 * unique. No match gives exit code 1, which the inspection has to read as no rule and not as a
 * breakdown.
 */
function ruleListing(network: NetworkState, name: string): CommandResult {
  const rules = network.firewallRules.filter((rule) => rule.Name === name);
  if (rules.length === 0) return { code: 1, stdout: '\r\nNo rules match the specified criteria.\r\n\r\n', stderr: '' };
  // The state's words become those netsh prints: True turns into Yes, Outbound into Out, and a
  // port list of 53 and 853 would read 53,853.
  const blocks = rules.map(
    (rule) =>
      `\r\nRule Name:                            ${rule.Name}\r\n----------------------------------------------------------------------\r\nEnabled:                              ${rule.Enabled === 'True' ? 'Yes' : 'No'}\r\nDirection:                            ${rule.Direction === 'Outbound' ? 'Out' : 'In'}\r\nGrouping:                             ${rule.Group}\r\nProtocol:                             ${rule.Protocol}\r\nLocalPort:                            Any\r\nRemotePort:                           ${rule.RemotePort.join(',')}\r\nAction:                               ${rule.Action}\r\n`,
  );
  return { code: 0, stdout: `${blocks.join('')}Ok.\r\n\r\n`, stderr: '' };
}

/** Recovery's read-only tools answered from the ground's machine; PowerShell goes to the ground. */
function recoveryRunner(dns: DnsGround): CommandRunner & { queries: string[] } {
  const context = dns.ground.context;
  const netsh = system32Tool(context, 'netsh.exe');
  const sc = system32Tool(context, 'sc.exe');
  const reg = system32Tool(context, 'reg.exe');
  const queries: string[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    const line = args.join(' ');
    // Calls to other programs leave before the push, so queries holds calls to these three tools
    // only.
    if (file !== netsh && file !== sc && file !== reg) return dns.runner(file, args, options);
    queries.push(`${file} ${line}`);
    // The machine is read anew for each query; a copy kept from the start would hide what the
    // emergency restore changed.
    const { network } = await dns.machine();
    if (file === netsh && line === 'interface ipv4 show dnsservers') return { code: 0, stdout: dnsServers(network), stderr: '' };
    if (file === sc && line === 'qc dnscrypt-proxy') return scQc(network);
    if (file === sc && line === 'query dnscrypt-proxy') return scQuery(network);
    // The pattern is anchored at both ends, so a firewall command with another verb or extra words
    // falls through to the error at the end.
    const rule = /^advfirewall firewall show rule name=(\S+) verbose$/u.exec(line);
    if (file === netsh && rule) return ruleListing(network, rule[1]!);
    // The three proxy values are all reported as missing, which keeps the proxy half of recovery
    // out of this test.
    if (file === reg && args[0] === 'query' && args[1] === KEY) return { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };
    // An unknown command stops the test, so recovery cannot change anything through netsh, sc or
    // reg unnoticed.
    throw new Error(`unexpected command ${file} ${line}`);
  };
  // The array is attached to the function itself and is the one the closure pushes to, so a test
  // can read it while the runner is in use.
  return Object.assign(runner, { queries });
}

/**
 * The program digest and the emergency restore use the same TEST_DIGESTS as the enable script
 * below. With another set, the installed program would not be recognised as ours.
 */
const backends: DnsRecoveryBackends = {
  windows: {
    programDigest: TEST_DIGESTS.program!,
    emergencyRestore: async (context, commandRunner) => {
      const { changed, message } = await emergencyRestoreWindowsDns(context, { commandRunner, digests: TEST_DIGESTS });
      return { changed, message };
    },
  },
  mac: {
    inspect: () => Promise.reject(new Error('not on macOS')),
    change: () => Promise.reject(new Error('not on macOS')),
  },
};

describeWithPwsh('network recovery over the proving ground', (pwsh) => {
  it('finds what an enable left, undoes exactly that through the emergency restore, and then recommends nothing', async () => {
    const registry = withRegistry({}, { [CHROME_KEY]: { DnsOverHttpsTemplates: 'https://dns.example/dns-query{?dns}' } });
    const dns = await createDnsGround(pwsh, undefined, { registry });
    // An enable whose rollback never ran (the back end ended with it) leaves the protection in place.
    const code = await dns.runScript(buildWindowsEnableScript({ statePath: dns.statePath, sourceDir: SOURCE_DIR, userSid: USER_SID, digests: TEST_DIGESTS }));
    // If the script failed there would be nothing to recover, and the later checks would say
    // little.
    expect(code).toBe(0);
    const before = (await dns.machine()).network;
    // At least one adapter must be locked, or the loop over adapters further down would pass
    // without testing an unlock.
    expect(before.adapters.filter((adapter) => adapter.ServerAddresses.join() === '127.0.0.1').length).toBeGreaterThan(0);
    const runner = recoveryRunner(dns);
    const options = { commandRunner: runner, dnsBackends: backends };

    const found = (await inspectNetworkRecovery(dns.ground.context, options)) as WindowsRecoveryInspection;
    expect(found.dns).toEqual({
      backupFound: true,
      loopbackLocked: true,
      ownedFirewallRules: 2,
      ownedService: true,
      serviceIdle: false,
      ownedBinary: true,
      ownershipEvidence: true,
      needsRecovery: true,
    });
    const plan = prepareRecoveryPlan(found, true);
    // The 2 in the DNS value is the number of owned rules. The proxy part stays at 0 although the
    // step was asked for, because the registry answers showed no proxy.
    expect(plan).toMatchObject({ restoreDns: true, repairProxy: false, values: ['dns:1:1:2:1', 'proxy:0:'] });

    const result = (await executeNetworkRecovery(dns.ground.context, plan, options)) as NetworkRecoveryResult;
    // The count is by step: two rules, the locked adapters and the service together make one
    // change.
    expect(result).toMatchObject({ changed: 1, results: [{ id: 'dns', changed: 1 }] });

    const after = (await dns.machine()).network;
    expect(after.firewallRules.filter((rule) => rule.Name.startsWith('MorvikStudio-'))).toEqual([]);
    // The expected list is the earlier one without our prefix, so a foreign rule that was removed,
    // altered or moved would show.
    expect(after.firewallRules).toEqual(before.firewallRules.filter((rule) => !rule.Name.startsWith('MorvikStudio-')));
    for (const adapter of after.adapters) {
      // Adapters are paired by InterfaceIndex, so the comparison does not rely on their order in
      // the list.
      const was = before.adapters.find((entry) => entry.InterfaceIndex === adapter.InterfaceIndex)!;
      // Locked adapters are no longer on 127.0.0.1 (how they come back is the emergency restore's
      // rule); every other adapter is as it was.
      if (was.ServerAddresses.join() === '127.0.0.1') expect(adapter.ServerAddresses).not.toContain('127.0.0.1');
      else expect(adapter.ServerAddresses).toEqual(was.ServerAddresses);
    }
    // The service stays installed and is only stopped and disabled, and the state file survives
    // too. That is why the next inspection still finds both.
    expect(after.services.find((service) => service.Name === 'dnscrypt-proxy')).toMatchObject({ State: 'Stopped', StartMode: 'Disabled' });
    expect(await dns.readState()).toBeDefined();

    // What the emergency restore leaves is the privacy view's DNS restore to remove, not recovery's.
    const again = (await inspectNetworkRecovery(dns.ground.context, options)) as WindowsRecoveryInspection;
    // Ownership is still proven by the backup and the service, but with no lock, no rules and an
    // idle service nothing is in force, so needsRecovery is false. Otherwise the user would be
    // offered the same recovery again and again.
    expect(again.dns).toMatchObject({ backupFound: true, loopbackLocked: false, ownedFirewallRules: 0, ownedService: true, serviceIdle: true, needsRecovery: false });
    expect(again.hasRecoverableIssue).toBe(false);
    expect(prepareRecoveryPlan(again, true).empty).toBe(true);
  }, 300_000);
});
