import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { AWKWARD_TEMP } from '../../powershell/harness.js';
import { adapter, type FakeService } from '../../powershell/network-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import type { OperationResult } from '../../../src/core/elevation/index.js';
import {
  buildWindowsEnableScript,
  buildWindowsRestoreScript,
  FOREIGN_SERVICE_IN_FOLDER,
  FOREIGN_SERVICE_KEPT,
  restoreMessage,
  type DnscryptDigests,
} from '../../../src/core/windows-dns/index.js';
import { createDnsGround, homeNetwork, INSTALL_DIR, SOURCE_DIR, STAND_IN_PROGRAM, TEST_DIGESTS, USER_SID, type DnsGround } from './dns-ground.js';
import { adapterOf, blockedByRules, change, runDns, serversOf, withoutResolver, type ScriptRecord } from './dns-runs.js';
import { viewOf } from './invariants.js';

/**
 * Joins state and start mode, as in `Running Auto`, so a service that was stopped or one that was
 * merely disabled both show up as a difference.
 */
const running = async (ground: DnsGround): Promise<string[]> => (await ground.machine()).network.services.map((service) => `${service.State} ${service.StartMode}`);

/**
 * Asserting success here makes a broken enable fail in the setup, not later as a puzzling restore
 * result. The default network is built anew for each call, so tests do not share adapters.
 */
async function enabled(pwsh: string, network = homeNetwork()): Promise<DnsGround> {
  const ground = await createDnsGround(pwsh, network);
  expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
  return ground;
}

describeWithPwsh('restores that tell the truth', (pwsh) => {
  it('puts back the servers of an adapter that is unplugged during the restore, through its interface key', async () => {
    const ground = await enabled(pwsh);
    await change(ground, (machine) => { adapterOf(machine, 7).Absent = true; });
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    const machine = await ground.machine();
    // Adapter 7 gets its saved list while absent. Left alone, it would come back later pointing at
    // a resolver that this restore has removed.
    expect(serversOf(machine)).toMatchObject({ 7: ['8.8.8.8', '1.1.1.1'], 12: [] });
    expect([withoutResolver(machine), await ground.readState()]).toEqual([[], undefined]);
  });

  it('leaves the resolver running under an unplugged locked adapter in the emergency restore', async () => {
    const ground = await enabled(pwsh);
    await change(ground, (machine) => { adapterOf(machine, 7).Absent = true; });
    const record = await runDns(ground, 'emergency');
    expect(record).toMatchObject({ Success: true, MutationStarted: true });
    const machine = await ground.machine();
    // Unlike the full restore, the emergency script does not rewrite the absent adapter. The
    // service therefore has to keep both its running state and its automatic start, ready for when
    // the adapter returns.
    expect(serversOf(machine)).toMatchObject({ 7: ['127.0.0.1'], 12: [] });
    expect(await running(ground)).toEqual(['Running Auto']);
    // The record has to name the adapter that was left on the resolver, or the success above would
    // hide it.
    expect(record?.Message).toContain('Wi-Fi');
  });

  // The two faults reach the same doubt from different sides: in one the rules exist but the query
  // shows none, in the other they are seen but cannot be removed.
  it.each([
    { name: 'a rule query that answers nothing', fault: { call: 'Get-NetFirewallRule', nth: 1, phase: 'before', action: 'empty' } as const },
    { name: 'a rule removal that throws', fault: { call: 'Remove-NetFirewallRule', nth: 1, phase: 'before', action: 'throw' } as const },
  ])('keeps the adapters on the running resolver and the state file when the rules are not confirmed gone: $name', async ({ fault }) => {
    const ground = await enabled(pwsh);
    const first = await runDns(ground, 'restore', [fault]);
    expect(first).toMatchObject({ Success: false, Stage: 'rollback-incomplete' });
    let machine = await ground.machine();
    // Putting the old servers back while the rules still block port 53 would cut off name
    // resolution, so the adapters have to stay on the resolver until the rules are gone.
    expect([blockedByRules(machine), withoutResolver(machine)]).toEqual([[], []]);
    expect(machine.network.firewallRules.length).toBeGreaterThan(0);
    // The state file still holds the backup and journal that the next run needs.
    expect(await ground.readState()).toBeDefined();
    // No fault is planned this time, and the same state file is enough to finish the undo.
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    machine = await ground.machine();
    expect([machine.network.firewallRules, machine.network.services, serversOf(machine)[7], await ground.readState()]).toEqual([[], [], ['8.8.8.8', '1.1.1.1'], undefined]);
  });

  it('stops the emergency restore before the adapters when a rule it could not see still blocks port 53', async () => {
    const ground = await enabled(pwsh);
    // An empty answer looks just like a machine without rules, so the script must not take it as
    // proof that they are gone.
    const record = await runDns(ground, 'emergency', [{ call: 'Get-NetFirewallRule', nth: 1, phase: 'before', action: 'empty' }]);
    expect(record?.Success).toBe(false);
    const machine = await ground.machine();
    expect([blockedByRules(machine), withoutResolver(machine)]).toEqual([[], []]);
  });

  it('gives automatic DNS to DHCP adapters and the saved list only to static ones, and says which got which', async () => {
    const network = homeNetwork();
    network.adapters[0] = adapter(12, 'Ethernet', { ServerAddresses: ['9.9.9.9'] });
    const ground = await enabled(pwsh, network);
    const record = await runDns(ground, 'emergency');
    expect(record).toMatchObject({ Success: true, MutationStarted: true });
    // Adapter 12 ends with an empty list, meaning automatic DNS, and not with its saved 9.9.9.9.
    // Adapter 7 has a static address and gets its saved list.
    expect(serversOf(await ground.machine())).toMatchObject({ 12: [], 7: ['8.8.8.8', '1.1.1.1'] });
    expect(record?.Message).toContain('Ethernet 恢复为自动 DNS');
    expect(record?.Message).toContain('Wi-Fi 为静态地址，恢复为保存的 DNS 8.8.8.8, 1.1.1.1');
  });

  it('checks every saved entry before removing anything: an invalid one keeps its static adapter on the running resolver', async () => {
    const ground = await enabled(pwsh);
    const state = (await ground.readState())!;
    const adapters = (state.Adapters as { InterfaceIndex: number; ServerAddresses: string[] }[]).map((entry) => (entry.InterfaceIndex === 7 ? { ...entry, ServerAddresses: ['8.8.8.8', 'dns.example'] } : entry));
    await ground.writeState({ ...state, Adapters: adapters });
    const record = await runDns(ground, 'emergency');
    expect(record).toMatchObject({ Success: true });
    const machine = await ground.machine();
    // Adapter 12 can go back to automatic DNS without any saved list, so the bad entry does not
    // hold it up.
    expect(serversOf(machine)).toMatchObject({ 12: [], 7: ['127.0.0.1'] });
    // The rules are gone, but the service stays because adapter 7 still depends on it.
    expect([machine.network.firewallRules, await running(ground)]).toEqual([[], ['Running Auto']]);
    expect(record?.Message).toContain('Wi-Fi 仍使用本机加密 DNS');
  });

  it.each(['restore', 'emergency'] as const)('%s: takes 127.0.0.1 out of a list the user added a server to, and keeps that server', async (script) => {
    const ground = await enabled(pwsh);
    // The list now mixes the resolver's address with the user's own. Writing back the saved list,
    // which is empty for adapter 12, would lose 9.9.9.9.
    await change(ground, (machine) => { adapterOf(machine, 12).ServerAddresses = ['127.0.0.1', '9.9.9.9']; });
    expect(await runDns(ground, script)).toMatchObject({ Success: true });
    const machine = await ground.machine();
    expect(serversOf(machine)).toMatchObject({ 12: ['9.9.9.9'], 7: ['8.8.8.8', '1.1.1.1'] });
    expect(withoutResolver(machine)).toEqual([]);
    // The service and the state file are checked for the full restore alone, since removing them
    // is not part of the emergency script's work.
    if (script === 'restore') expect([machine.network.services, await ground.readState()]).toEqual([[], undefined]);
  });
});

describeWithPwsh('what a restore says it did', (pwsh) => {
  const KEPT = '启用记录中没有本助手安装的加密 DNS 服务，服务未改动。';
  // Lays the given fields over the existing journal, so a case changes just what it names and the
  // other entries stay as the enable wrote them.
  const withJournal = async (ground: DnsGround, journal: Record<string, unknown>): Promise<void> => {
    const state = (await ground.readState())!;
    await ground.writeState({ ...state, Mutations: { ...(state.Mutations as Record<string, unknown>), ...journal } });
  };
  // `prepare` brings an enabled machine into some condition, `message` is the exact sentence the
  // user should then read, and `machine` is what has to be true for that sentence to be honest.
  it.each([
    {
      name: 'a full restore',
      prepare: async (_ground: DnsGround) => undefined,
      message: '已移除加密 DNS 服务和防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置。',
      machine: { services: [], rules: 0, folder: false },
    },
    {
      name: 'a journal that never recorded the service',
      // The service is still installed and running; only the record of it is taken away. The
      // restore has to leave it and say so.
      prepare: (ground: DnsGround) => withJournal(ground, { Service: false }),
      message: `已移除防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置；${KEPT}`,
      machine: { services: ['Running Auto'], rules: 0, folder: true },
    },
    {
      name: 'an enable that stopped before its service step',
      // The state is read first because the restore on the next line deletes the file. Writing it
      // back with an empty journal onto a clean machine gives the picture of an enable that saved
      // its backup and got no further.
      prepare: async (ground: DnsGround) => {
        const state = (await ground.readState())!;
        expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
        await ground.writeState({ ...state, Mutations: { Service: false, AdapterDnsIndexes: [], AdapterDnsGuids: [], Firewall: false, BrowserDns: false } });
      },
      message: `没有需要撤销的防泄漏规则、网卡 DNS 或浏览器 DNS 配置；${KEPT}`,
      machine: { services: [], rules: 0, folder: false },
    },
    {
      name: 'an emergency restore that already took the rules and the adapters',
      // Rules and adapters are already undone when the restore runs, so its message may claim just
      // the service and the browser values. The journal still lists all of them, which shows that
      // the sentence follows what this run did.
      prepare: async (ground: DnsGround) => { expect(await runDns(ground, 'emergency')).toMatchObject({ Success: true, MutationStarted: true }); },
      message: '已移除加密 DNS 服务，并恢复启用前的浏览器 DNS 配置。',
      machine: { services: [], rules: 0, folder: false },
    },
  ])('$name', async ({ prepare, message, machine }) => {
    const ground = await enabled(pwsh);
    await prepare(ground);
    const record = await runDns(ground, 'restore');
    expect(record).toMatchObject({ Success: true });
    expect(restoreMessage(record as OperationResult)).toBe(message);
    const after = await ground.machine();
    // The same values the message speaks of are read from the machine itself, so a correct
    // sentence over a wrong result still fails.
    expect({ services: await running(ground), rules: after.network.firewallRules.length, folder: existsSync(ground.ground.sandbox.host(INSTALL_DIR)) }).toEqual(machine);
    // These hold whatever the case: adapter 7 has its own servers again, no adapter is stranded,
    // and the state file is gone.
    expect([withoutResolver(after), serversOf(after)[7], await ground.readState()]).toEqual([[], ['8.8.8.8', '1.1.1.1'], undefined]);
  });
});

describeWithPwsh('a second enable over protection that is on', (pwsh) => {
  // `nth` counts calls of the named command within the run. The first call of the program is the
  // old service's uninstall and the second the configuration check, so a change in the order of
  // those calls moves the faults to other steps.
  it.each([
    { name: "the old service's uninstall exits 1", fault: { call: 'dnscrypt-proxy.exe', nth: 1, phase: 'before', action: 'exit-code', exitCode: 1 } as const },
    { name: 'the configuration check exits 1', fault: { call: 'dnscrypt-proxy.exe', nth: 2, phase: 'before', action: 'exit-code', exitCode: 1 } as const },
    { name: 'a kill before the copy', fault: { call: 'Get-Acl', nth: 1, phase: 'before', action: 'kill' } as const },
  ])('keeps the resolver under the adapters that point at it when it fails and nothing rolls back: $name', async ({ fault }) => {
    const ground = await enabled(pwsh);
    // The record is not looked at, because a killed script may not have written one. What counts
    // is the machine it leaves.
    await runDns(ground, 'enable', [fault]);
    const machine = await ground.machine();
    expect(withoutResolver(machine)).toEqual([]);
    expect(machine.network.services.map((service) => service.State)).toEqual(['Running']);
  });
});

describeWithPwsh('removing the install folder', (pwsh) => {
  it('removes links inside it as links and never deletes what they point at', async () => {
    const ground = await enabled(pwsh);
    const outside = await ground.ground.sandbox.write('C:\\Users\\ana\\Documents\\keep\\victim.txt', 'mine');
    // The link sits inside the install folder and leads to the user's folder. A recursive delete
    // that followed it would take `victim.txt` along.
    await symlink(path.dirname(outside), ground.ground.sandbox.host(`${INSTALL_DIR}\\logs`));
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(ground.ground.sandbox.host(INSTALL_DIR))).toBe(false);
    expect(existsSync(ground.ground.sandbox.host('C:\\ProgramData\\MorvikStudio'))).toBe(false);
  });
});

describeWithPwsh("firewall rules under the system's names that another program made", (pwsh) => {
  // Shares its name with one of the system's own rules but has another group and allows traffic,
  // so the name alone cannot decide who owns a rule.
  const foreign = { Name: 'MorvikStudio-DnsLeakGuard-UDP', DisplayName: 'Someone else', Group: 'Other', Direction: 'Outbound', Action: 'Allow', Enabled: 'True', Protocol: 'UDP', RemotePort: ['53'], InterfaceAlias: [], Profile: 'Any' } as const;

  it('stop the enable before it changes anything', async () => {
    // `as const` makes the arrays read-only, so they are copied into fresh ones that fit the rule
    // type and are not shared between tests.
    const ground = await createDnsGround(pwsh, homeNetwork({ firewallRules: [{ ...foreign, RemotePort: [...foreign.RemotePort], InterfaceAlias: [] }] }));
    const record = await runDns(ground, 'enable');
    // The clash is found while the script is still inspecting, before its first change, so there
    // is nothing to roll back.
    expect(record).toMatchObject({ Success: false, Stage: 'inspect-service', MutationStarted: false });
    expect(record?.Message).toBe('检测到其他软件创建的同名防火墙规则 MorvikStudio-DnsLeakGuard-UDP，已停止以避免覆盖。');
    const machine = await ground.machine();
    expect([machine.network.firewallRules.map((rule) => rule.Group), machine.network.services]).toEqual([['Other'], []]);
  });

  it('are left alone by the restore', async () => {
    const ground = await enabled(pwsh);
    // Swaps just the rule with the matching name for the foreign one and leaves the others as the
    // enable made them, so the restore faces owned and foreign rules together.
    await change(ground, (machine) => {
      machine.network.firewallRules = machine.network.firewallRules.map((rule) => (rule.Name === foreign.Name ? { ...foreign, RemotePort: [...foreign.RemotePort], InterfaceAlias: [] } : rule));
    });
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    // One rule remains: the foreign one was kept and the owned ones were removed.
    expect((await ground.machine()).network.firewallRules.map((rule) => rule.Group)).toEqual(['Other']);
  });
});

describeWithPwsh('the elevated TEMP folder', (pwsh) => {
  it("holds the tools' output files, under the awkward path the context names", async () => {
    const ground = await createDnsGround(pwsh);
    // The kill comes right after the first run of the program, so the folder is seen before a
    // later step of the script could touch the files.
    await runDns(ground, 'enable', [{ call: 'dnscrypt-proxy.exe', nth: 1, phase: 'after', action: 'kill' }]);
    const names = await readdir(ground.ground.sandbox.host(AWKWARD_TEMP));
    // One program run gives two files, one for standard output and one for errors, with 32
    // hexadecimal digits in the name.
    expect(names.filter((name) => /^morvik-dnscrypt-[0-9a-f]{32}\.(stdout|stderr)\.log$/u.test(name))).toHaveLength(2);
  });
});

describeWithPwsh("a service under the system's name that is not provably its own", (pwsh) => {
  const OLDER = Buffer.from('MZ stand-in for dnscrypt-proxy 2.1.5 windows-x64\n');
  // Replaces the program's digest and keeps the others, so a script built with these digests
  // accepts the older program and one built with `TEST_DIGESTS` does not.
  const olderDigests = { ...TEST_DIGESTS, program: createHash('sha256').update(OLDER).digest('hex') };
  const installedExe = `${INSTALL_DIR}\\dnscrypt-proxy.exe`;
  // The path leads into the install folder, which makes the service look like the system's own.
  // Only the program's content tells otherwise.
  const olderService: FakeService = { Name: 'dnscrypt-proxy', PathName: `"${installedExe}" -config "${INSTALL_DIR}\\dnscrypt-proxy.toml"`, State: 'Stopped', StartMode: 'Auto', ProcessId: 0 };

  // Does the work of `runDns` with digests of the caller's choice, so that one version's script
  // can meet what another version installed.
  async function runWith(ground: DnsGround, script: 'enable' | 'restore', digests: DnscryptDigests): Promise<ScriptRecord> {
    const text = script === 'enable'
      ? buildWindowsEnableScript({ statePath: ground.statePath, sourceDir: SOURCE_DIR, userSid: USER_SID, digests })
      : buildWindowsRestoreScript({ statePath: ground.statePath, userSid: USER_SID, digests });
    const result = `${ground.stateHostPath}.${script}-result.json`;
    // Without this, a script that ended before writing its record would be judged by the record of
    // the run before. With it, the read fails.
    await rm(result, { force: true });
    await ground.runScript(text);
    return JSON.parse(await readFile(result, 'utf8')) as ScriptRecord;
  }

  it('stops the enable before any change when a stopped service of an older version points into the install folder', async () => {
    const ground = await createDnsGround(pwsh, homeNetwork({ services: [{ ...olderService }] }));
    await ground.ground.sandbox.write(installedExe, OLDER);
    // Taken after the older program is written, so the install folder is already part of the
    // picture that has to stay the same.
    const before = await viewOf(ground);
    const record = await runDns(ground, 'enable');
    expect(record).toMatchObject({ Success: false, Stage: 'inspect-service', MutationStarted: false, Message: FOREIGN_SERVICE_IN_FOLDER });
    const machine = await ground.machine();
    // Handing over the machine just read makes both comparisons speak of the same state. The empty
    // list shows that no program was run either.
    expect([await viewOf(ground, machine), machine.network.toolRuns]).toEqual([before, []]);
    expect(await readFile(ground.ground.sandbox.host(installedExe))).toEqual(OLDER);
  });

  it('is left with its program by the restore, which undoes the rest, completes and says what it kept', async () => {
    const ground = await enabled(pwsh);
    // Replaces the service the enable installed. The journal still holds the digest of the program
    // from that enable, which the older file does not match.
    await change(ground, (machine) => { machine.network.services = [{ ...olderService }]; });
    await ground.ground.sandbox.write(installedExe, OLDER);
    const record = await runDns(ground, 'restore');
    expect(record).toMatchObject({ Success: true, Message: `DNS 防泄漏配置已完整恢复。${FOREIGN_SERVICE_KEPT}` });
    const machine = await ground.machine();
    // The service stays, and yet the state file goes: a foreign service does not keep the restore
    // from counting as complete.
    expect([machine.network.services, machine.network.firewallRules, serversOf(machine)[7], await ground.readState()]).toEqual([[olderService], [], ['8.8.8.8', '1.1.1.1'], undefined]);
    expect(await readFile(ground.ground.sandbox.host(installedExe))).toEqual(OLDER);
    expect(restoreMessage(record as OperationResult)).toBe(`已移除防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置；${FOREIGN_SERVICE_KEPT}`);
  });

  it.each([
    { script: 'enable', journal: 'the journal recorded its program' },
    { script: 'restore', journal: 'the journal recorded its program' },
    { script: 'restore', journal: 'a journal that records no programs vouches for its path' },
  ] as const)('is replaced or removed by a $script when $journal', async ({ script, journal }) => {
    const ground = await createDnsGround(pwsh);
    // Puts the older program in the source folder, so the enable below installs it as its own and
    // journals it, unlike the tests above, where it arrives from outside.
    await ground.ground.sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, OLDER);
    expect(await runWith(ground, 'enable', olderDigests)).toMatchObject({ Success: true });
    const state = (await ground.readState())!;
    // The journal records the digest of what was installed. A later version can recognise the
    // program by it, though its own digests differ.
    expect((state.Mutations as { ServicePrograms: string[] }).ServicePrograms).toEqual([olderDigests.program]);
    if (journal.startsWith('a journal that')) {
      // Drops the one field and keeps the rest, giving a journal that says a service was installed
      // but not from which program. The service's path then has to be enough.
      const { ServicePrograms: _dropped, ...older } = state.Mutations as Record<string, unknown>;
      await ground.writeState({ ...state, Mutations: older });
    }
    // The source has to hold the current program again, because the second script checks against
    // `TEST_DIGESTS`. The installed copy is still the older one.
    await ground.ground.sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, STAND_IN_PROGRAM);
    expect(await runWith(ground, script, TEST_DIGESTS)).toMatchObject({ Success: true, Message: script === 'enable' ? 'DNS 防泄漏已成功启用。' : 'DNS 防泄漏配置已完整恢复。' });
    const machine = await ground.machine();
    if (script === 'enable') {
      expect(machine.network.services.map((service) => service.State)).toEqual(['Running']);
      // The running service alone would not show a replacement, since the older one ran too. The
      // bytes of the installed program do.
      expect(await readFile(ground.ground.sandbox.host(installedExe))).toEqual(STAND_IN_PROGRAM);
    } else {
      expect([machine.network.services, existsSync(ground.ground.sandbox.host(INSTALL_DIR))]).toEqual([[], false]);
    }
  });
});
