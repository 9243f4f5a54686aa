/*
 * Generates the enable, restore and emergency restore scripts, runs them under PowerShell against
 * a simulated Windows machine, and checks the JSON record a run leaves together with the machine
 * it leaves behind. The usual path is a fresh ground, an enable that fills the state file with a
 * backup and a journal, an edit standing for the user or for damage, and then a restore. The state
 * file is what links the runs: a restore reads it, and its disappearance marks a finished undo.
 * Edits to the machine therefore have to come after the enable, or they would become part of the
 * backup.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import {
  buildWindowsEmergencyRestoreScript,
  buildWindowsEnableScript,
  buildWindowsRestoreScript,
  restoreMessage,
} from '../../../src/core/windows-dns/index.js';
import type { OperationResult } from '../../../src/core/elevation/index.js';
import { adapter } from '../../powershell/network-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { registryValue, withRegistry } from '../../powershell/registry-state.js';
import type { MachineState } from '../../powershell/machine-state.js';
import { CHROME_KEY, createDnsGround, EDGE_KEY, homeNetwork, INSTALL_DIR, SOURCE_DIR, TEST_DIGESTS, USER_SID, type DnsGround } from './dns-ground.js';
import { viewOf } from './invariants.js';

/**
 * The parts of the result JSON these tests look at. The parsed text is cast and not checked, so a
 * field the script leaves out turns up as undefined in an assertion.
 */
interface ScriptRecord {
  Success: boolean;
  Stage: string;
  Message: string;
  MutationStarted: boolean;
  /**
   * Interface indexes as they are at the time of the run, not as they were saved: an adapter saved
   * as 12 and since re-indexed is reported as 15.
   */
  AdapterDnsModified: number[];
}

/**
 * Runs the script to its end before reading, because the record is a file and not a return value.
 * The path is a parameter since the emergency script writes its record elsewhere than the other
 * two.
 */
async function runAndRead(ground: DnsGround, script: string, resultFile: string): Promise<ScriptRecord> {
  await ground.runScript(script);
  return JSON.parse(await readFile(resultFile, 'utf8')) as ScriptRecord;
}

/**
 * The script gets `statePath`, the path as Windows sees it, while the test reads the result
 * through `stateHostPath`, the same file on the host.
 */
const enable = (ground: DnsGround): Promise<ScriptRecord> =>
  runAndRead(ground, buildWindowsEnableScript({ statePath: ground.statePath, sourceDir: SOURCE_DIR, userSid: USER_SID, digests: TEST_DIGESTS }), `${ground.stateHostPath}.enable-result.json`);
const restore = (ground: DnsGround): Promise<ScriptRecord> =>
  runAndRead(ground, buildWindowsRestoreScript({ statePath: ground.statePath, userSid: USER_SID, digests: TEST_DIGESTS }), `${ground.stateHostPath}.restore-result.json`);
/**
 * Takes no user SID, and its record is read from the sandbox root instead of from beside the state
 * file.
 */
const emergency = (ground: DnsGround): Promise<ScriptRecord> =>
  runAndRead(ground, buildWindowsEmergencyRestoreScript({ statePath: ground.statePath, digests: TEST_DIGESTS }), path.join(ground.ground.sandbox.root, 'dns-emergency-restore-result.json'));

/**
 * Reads the machine, lets `edit` alter it in place and stores it again. The return value of `edit`
 * is ignored, so a callback that builds a new machine without assigning into the given one has no
 * effect.
 */
async function change(ground: DnsGround, edit: (machine: MachineState) => void): Promise<void> {
  const machine = await ground.machine();
  edit(machine);
  await ground.setMachine(machine);
}

/**
 * Keys follow the current interface index, so a re-indexed adapter moves to another key. Numeric
 * keys in the expectations work because object keys are strings either way.
 */
const servers = (machine: MachineState): Record<string, string[]> => Object.fromEntries(machine.network.adapters.map((entry) => [entry.InterfaceIndex, entry.ServerAddresses]));

/**
 * Gives each browser one of the two values and leaves the other absent. A restore then has to do
 * both kinds of undo: put an old value back, and delete a value that did not exist before.
 */
const startRegistry = (): Partial<MachineState> => ({
  registry: withRegistry({}, { [CHROME_KEY]: { DnsOverHttpsTemplates: 'https://dns.example/dns-query' }, [EDGE_KEY]: { DnsOverHttpsMode: 'automatic' } }),
});

describeWithPwsh('the restore script', (pwsh) => {
  it("undoes the journal's changes and leaves what the user changed since", async () => {
    const ground = await createDnsGround(pwsh, homeNetwork(), startRegistry());
    const clean = await viewOf(ground);
    await enable(ground);
    await change(ground, (machine) => {
      machine.network.adapters.find((entry) => entry.InterfaceIndex === 7)!.ServerAddresses = ['192.168.1.1'];
      machine.registry = withRegistry(machine.registry, { [CHROME_KEY]: { DnsOverHttpsMode: 'secure' } });
    });
    const record = await restore(ground);
    // Adapter 7 was taken over by the enable too, but it is missing here because its present
    // servers are the user's, so the restore did not write to it.
    expect(record).toMatchObject({ Success: true, Stage: 'complete', Message: 'DNS 防泄漏配置已完整恢复。', AdapterDnsModified: [12] });
    const machine = await ground.machine();
    // The later key wins in the spread: the clean start is expected everywhere except on adapter
    // 7.
    expect(servers(machine)).toEqual({ ...clean.adapters, 7: ['192.168.1.1'] });
    expect(registryValue(machine.registry, CHROME_KEY, 'DnsOverHttpsMode')?.data).toBe('secure');
    expect(registryValue(machine.registry, CHROME_KEY, 'DnsOverHttpsTemplates')?.data).toBe('https://dns.example/dns-query');
    expect(registryValue(machine.registry, EDGE_KEY, 'DnsOverHttpsMode')?.data).toBe('automatic');
    // This value was absent at the start, so restoring it means deleting it, not writing an empty
    // one.
    expect(registryValue(machine.registry, EDGE_KEY, 'DnsOverHttpsTemplates')).toBeUndefined();
    // In order: no service, no firewall rules, no install folder, no state file. The last one
    // shows that the restore regards its work as done.
    expect([machine.network.services, machine.network.firewallRules, existsSync(ground.ground.sandbox.host(INSTALL_DIR)), await ground.readState()]).toEqual([[], [], false, undefined]);
  });

  it('finds a renamed, re-indexed adapter by its GUID, and keeps the resolver while another adapter still points at it', async () => {
    const ground = await createDnsGround(pwsh);
    await enable(ground);
    // The index and alias change while the GUID stays as it was. The saved entry still says 12, so
    // a lookup by index would miss this adapter.
    await change(ground, (machine) => {
      const wired = machine.network.adapters.find((entry) => entry.InterfaceIndex === 12)!;
      wired.InterfaceIndex = 15;
      wired.InterfaceAlias = 'Ethernet 3';
      // A new adapter the user pointed at the local resolver by hand: the journal does not know it.
      machine.network.adapters.push(adapter(50, 'USB Ethernet', { ServerAddresses: ['127.0.0.1'] }));
    });
    const first = await restore(ground);
    // A failed record does not mean that nothing happened: adapters 15 and 7 were restored before
    // the run ended as incomplete.
    expect(first).toMatchObject({ Success: false, Stage: 'rollback-incomplete', AdapterDnsModified: [15, 7] });
    expect(first.Message).toContain('网卡 50（USB Ethernet）仍使用本机加密 DNS 127.0.0.1');
    let machine = await ground.machine();
    expect(servers(machine)).toMatchObject({ 15: [], 7: ['8.8.8.8', '1.1.1.1'], 50: ['127.0.0.1'] });
    // Stopping the service now would leave adapter 50 asking a resolver that no longer answers.
    expect(machine.network.services.map((service) => service.State)).toEqual(['Running']);
    expect(machine.network.firewallRules).toEqual([]);
    // The backup and journal have to survive an incomplete run, since the second restore below
    // works from them.
    expect(await ground.readState()).toBeDefined();
    await change(ground, (next) => {
      next.network.adapters.find((entry) => entry.InterfaceIndex === 50)!.ServerAddresses = [];
    });
    expect(await restore(ground)).toMatchObject({ Success: true });
    machine = await ground.machine();
    expect([machine.network.services, existsSync(ground.ground.sandbox.host(INSTALL_DIR)), await ground.readState()]).toEqual([[], false, undefined]);
  });

  it('saves an adapter that appeared after the first enable before taking it over, and restores it', async () => {
    const ground = await createDnsGround(pwsh);
    await enable(ground);
    await change(ground, (machine) => {
      machine.network.adapters.push(adapter(20, 'Ethernet 4', { Dhcp: 'Disabled', ServerAddresses: ['10.1.1.1'] }));
    });
    expect(await enable(ground)).toMatchObject({ Success: true, AdapterDnsModified: [7, 12, 20] });
    expect((await ground.readState())?.Adapters).toContainEqual({ InterfaceIndex: 20, InterfaceAlias: 'Ethernet 4', InterfaceGuid: '{00000020-1111-2222-3333-444455556666}', ServerAddresses: ['10.1.1.1'] });
    expect(await restore(ground)).toMatchObject({ Success: true });
    expect(servers(await ground.machine())).toMatchObject({ 20: ['10.1.1.1'], 7: ['8.8.8.8', '1.1.1.1'], 12: [] });
  });

  it('leaves the service and its folder alone when the journal never touched them', async () => {
    const ground = await createDnsGround(pwsh);
    await enable(ground);
    const state = (await ground.readState())!;
    // Rewrites the journal while the machine still has the service and the browser values. The
    // restore has to decide by the journal, not by what it finds installed.
    await ground.writeState({ ...state, Mutations: { Service: false, AdapterDnsIndexes: [12, 7], Firewall: true, BrowserDns: false } });
    const record = await restore(ground);
    expect(record).toMatchObject({ Success: true });
    expect(restoreMessage(record as unknown as OperationResult)).toBe('已移除防泄漏规则，并恢复启用前的网卡 DNS；启用记录中没有本助手安装的加密 DNS 服务，服务未改动。');
    const machine = await ground.machine();
    expect(machine.network.services).toHaveLength(1);
    expect(existsSync(ground.ground.sandbox.host(INSTALL_DIR))).toBe(true);
    // `off` is what the enable wrote. It stays because `BrowserDns` is false in the journal.
    expect(registryValue(machine.registry, CHROME_KEY, 'DnsOverHttpsMode')?.data).toBe('off');
  });

  it('restores every saved adapter of a schema-1 file and puts back a legacy DoH list', async () => {
    const ground = await createDnsGround(pwsh);
    await enable(ground);
    const state = (await ground.readState())!;
    // This older form has no `Mutations`, so there is no journal to narrow the undo and the saved
    // adapters are all restored. `Present: true` says the DoH entry existed at the time of the
    // backup; the flag itself is not part of what is put back.
    const legacy = { Schema: 1, Adapters: state.Adapters, Doh: [{ ServerAddress: '9.9.9.9', Present: true, DohTemplate: 'https://dns.quad9.net/dns-query', AutoUpgrade: true, AllowFallbackToUdp: false }] };
    await ground.writeState(legacy);
    expect(await restore(ground)).toMatchObject({ Success: true });
    const machine = await ground.machine();
    expect(servers(machine)).toMatchObject({ 12: [], 7: ['8.8.8.8', '1.1.1.1'] });
    expect(machine.network.doh).toEqual([{ ServerAddress: '9.9.9.9', DohTemplate: 'https://dns.quad9.net/dns-query', AutoUpgrade: true, AllowFallbackToUdp: false }]);
  });

  it('changes nothing without a state file', async () => {
    const ground = await createDnsGround(pwsh);
    const before = await viewOf(ground);
    expect(await restore(ground)).toMatchObject({ Success: false, Stage: 'load-network-state', Message: '未找到启用防泄漏前的网络状态，未执行恢复。', MutationStarted: false });
    // Comparing whole views covers adapters, services, rules, browser values, folders and the
    // state file at once, so an unreported change would show too.
    expect(await viewOf(ground)).toEqual(before);
  });

  it('clears a torn temporary state file with no state file beside it, so that enabling can take its backup again', async () => {
    const ground = await createDnsGround(pwsh);
    const before = await viewOf(ground);
    // The text breaks off inside a key, as a write cut short would leave it, so it does not parse
    // as JSON.
    const torn = await ground.ground.sandbox.write(`${ground.statePath}.4242.tmp`, '{"Schema":2,"Adapt');
    // The outcome is the same as with no state file at all, and removing the leftover does not
    // count as a started mutation.
    expect(await restore(ground)).toMatchObject({ Success: false, Stage: 'load-network-state', MutationStarted: false });
    expect(existsSync(torn)).toBe(false);
    expect(await viewOf(ground)).toEqual(before);
    expect(await enable(ground)).toMatchObject({ Success: true });
  });
});

describeWithPwsh('the emergency restore script', (pwsh) => {
  it('reports no owned changes on a machine it never touched', async () => {
    const ground = await createDnsGround(pwsh);
    const before = await viewOf(ground);
    expect(await emergency(ground)).toMatchObject({ Success: true, Message: '网络应急恢复检查已完成。', MutationStarted: false });
    expect(await viewOf(ground)).toEqual(before);
    expect((await ground.machine()).elevatedOutput).toEqual([]);
  });

  it('removes the owned rules, unlocks the trusted adapters and disables the service; a later restore completes the undo', async () => {
    const ground = await createDnsGround(pwsh, homeNetwork(), startRegistry());
    const clean = await viewOf(ground);
    await enable(ground);
    // Kept as raw text, because the emergency script must leave the file exactly as it is for the
    // full restore that follows.
    const stateText = await readFile(ground.stateHostPath, 'utf8');
    expect(await emergency(ground)).toMatchObject({ Success: true, MutationStarted: true, AdapterDnsModified: [12, 7] });
    let machine = await ground.machine();
    // The static Wi-Fi without DHCP gets its saved servers back; automatic DNS would leave it none.
    expect(servers(machine)).toEqual({ ...clean.adapters });
    expect(machine.network.firewallRules).toEqual([]);
    // The service is disabled, not removed, so it will not start with the system. Removing it and
    // its folder is left to the full restore.
    expect(machine.network.services.map((service) => [service.State, service.StartMode])).toEqual([['Stopped', 'Disabled']]);
    expect(await readFile(ground.stateHostPath, 'utf8')).toBe(stateText);
    // Browser values are outside what the emergency script undoes; the restore below puts them
    // back.
    expect(registryValue(machine.registry, CHROME_KEY, 'DnsOverHttpsMode')?.data).toBe('off');
    expect(await restore(ground)).toMatchObject({ Success: true });
    machine = await ground.machine();
    expect([machine.network.services, existsSync(ground.ground.sandbox.host(INSTALL_DIR)), await ground.readState()]).toEqual([[], false, undefined]);
    expect(registryValue(machine.registry, EDGE_KEY, 'DnsOverHttpsMode')?.data).toBe('automatic');
  });

  // Each case damages or alters one thing after a good enable. `adapters`, `service` and `rules`
  // then say how far the emergency restore may still go.
  it.each([
    {
      name: 'an installed program that differs by one byte keeps its service running',
      // One changed byte gives another digest, so the program is no longer recognised and its
      // service is left running. Adapters and rules do not depend on that check and are undone.
      edit: async (ground: DnsGround) => writeFile(ground.ground.sandbox.host(`${INSTALL_DIR}\\dnscrypt-proxy.exe`), 'MZ stand-in for dnscrypt-proxy 2.1.16 windows-x65\n'),
      adapters: { 12: [], 7: ['8.8.8.8', '1.1.1.1'] },
      service: 'Running',
      rules: 0,
    },
    {
      name: 'an adapter locked by hand outside the journal keeps the service running',
      edit: (ground: DnsGround) => change(ground, (machine) => { machine.network.adapters.push(adapter(50, 'USB Ethernet', { ServerAddresses: ['127.0.0.1'] })); }),
      adapters: { 12: [], 7: ['8.8.8.8', '1.1.1.1'], 50: ['127.0.0.1'] },
      service: 'Running',
      rules: 0,
    },
    {
      name: 'a static adapter without DHCP or saved servers stays locked, and so does the service',
      // The saved list for 12 is empty because it used automatic DNS. With DHCP off there is
      // neither a list nor automatic DNS to give it, so unlocking it would leave it without any
      // server.
      edit: (ground: DnsGround) => change(ground, (machine) => { machine.network.adapters.find((entry) => entry.InterfaceIndex === 12)!.Dhcp = 'Disabled'; }),
      adapters: { 12: ['127.0.0.1'], 7: ['8.8.8.8', '1.1.1.1'] },
      service: 'Running',
      rules: 0,
    },
    {
      name: 'a state file over 1 MiB trusts no adapter but still removes the owned rules',
      edit: async (ground: DnsGround) => {
        const state = (await ground.readState())!;
        // 1 MiB is 1,048,576 bytes, so the padding alone is one byte over the limit, whatever the
        // rest of the file adds.
        await ground.writeState({ ...state, Pad: 'x'.repeat(1_048_577) });
      },
      adapters: { 12: ['127.0.0.1'], 7: ['127.0.0.1'] },
      service: 'Running',
      rules: 0,
    },
    {
      name: 'rules in another group, allowing, or on port 443 are not ours',
      edit: (ground: DnsGround) => change(ground, (machine) => {
        const [udp, tcp] = machine.network.firewallRules;
        udp!.Group = 'Other';
        tcp!.RemotePort = ['443'];
        machine.network.adapters.forEach((entry) => { if (entry.ServerAddresses[0] === '127.0.0.1') entry.ServerAddresses = ['192.168.1.1']; });
      }),
      adapters: { 12: ['192.168.1.1'], 7: ['192.168.1.1'] },
      service: 'Running',
      rules: 2,
    },
  ])('$name', async ({ edit, adapters, service, rules }) => {
    const ground = await createDnsGround(pwsh);
    await enable(ground);
    await edit(ground);
    const record = await emergency(ground);
    // Leaving a service or adapter alone is a decision and not a failure, so these cases all
    // report success. The assertions below tell them apart.
    expect(record.Success).toBe(true);
    const machine = await ground.machine();
    // Adapters that a case does not list are not compared, but a listed server array has to match
    // in full, length included.
    expect(servers(machine)).toMatchObject(adapters);
    expect(machine.network.services.map((entry) => entry.State)).toEqual([service]);
    expect(machine.network.firewallRules).toHaveLength(rules);
  });
});
