/*
 * Runs the generated enable script directly, without the controller, and checks what it changes,
 * what it saves beforehand and when it refuses to start. Each test shapes a simulated machine,
 * lets the script run in PowerShell, then compares the JSON record it wrote with the machine and
 * the state file. That state file holds both the original settings and a journal of mutations, so
 * many checks ask whether the two agree with what really happened, above all when a run stops
 * halfway.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { buildWindowsEnableScript, type DnscryptDigests } from '../../../src/core/windows-dns/index.js';
import type { MachineState } from '../../powershell/machine-state.js';
import { adapter, networkState, type NetworkState } from '../../powershell/network-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { registryValue, withRegistry } from '../../powershell/registry-state.js';
import { CHROME_KEY, createDnsGround, EDGE_KEY, homeNetwork, INSTALL_DIR, SOURCE_DIR, TEST_DIGESTS, USER_SID, type DnsGround } from './dns-ground.js';
import { viewOf } from './invariants.js';

const UNREADABLE = '无法读取 DNS 备份状态（文件损坏或版本不支持），已停止网卡恢复以避免误修改。';

/**
 * Within this module the name hides TypeScript's built-in generic Record, so that type cannot be
 * written here.
 */
interface Record {
  Success: boolean;
  Stage: string;
  Message: string;
  ExitCode: number;
  MutationStarted: boolean;
  AdapterDnsModified: number[];
}

/**
 * The exit code of the run is ignored; the outcome is read from the JSON file beside the state
 * file, and a first run that leaves none fails the test in this read.
 */
async function enable(ground: DnsGround, digests: DnscryptDigests = TEST_DIGESTS): Promise<Record> {
  await ground.runScript(buildWindowsEnableScript({ statePath: ground.statePath, sourceDir: SOURCE_DIR, userSid: USER_SID, digests }));
  return JSON.parse(await readFile(`${ground.stateHostPath}.enable-result.json`, 'utf8')) as Record;
}

/**
 * Gives Chrome a template of its own beforehand, so a value that was saved and removed can be told
 * from one that was never there, as with Edge.
 */
const withChromeTemplate = (): Partial<MachineState> => ({
  registry: withRegistry({}, { [CHROME_KEY]: { DnsOverHttpsTemplates: 'https://dns.example/dns-query' } }),
});

describeWithPwsh('the enable script', (pwsh) => {
  it('takes over the connected physical adapters, installs the service, rules and browser values, and records all of it first', async () => {
    const ground = await createDnsGround(pwsh, homeNetwork(), withChromeTemplate());
    const config = await readFile(ground.ground.sandbox.host(`${SOURCE_DIR}\\dnscrypt-proxy.toml`), 'utf8');
    // Two spellings of the setting, one with a value and one indented and empty, so that both must
    // be recognised.
    await ground.ground.sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.toml`, `http_proxy = 'http://127.0.0.1:7890'\n  http_proxy=''\n${config}`);
    const record = await enable(ground);
    // The indexes come back in ascending order although the network lists Ethernet (12) first.
    // Adapter 9 is disconnected, and 31 and 40 are not hardware interfaces, so these three stay as
    // they were.
    expect(record).toMatchObject({ Success: true, Stage: 'complete', Message: 'DNS 防泄漏已成功启用。', MutationStarted: true, AdapterDnsModified: [7, 12] });
    const machine = await ground.machine();
    const servers = Object.fromEntries(machine.network.adapters.map((entry) => [entry.InterfaceAlias, entry.ServerAddresses]));
    expect(servers).toEqual({ Ethernet: ['127.0.0.1'], 'Wi-Fi': ['127.0.0.1'], 'Clash TUN': ['198.18.0.2'], 'vEthernet (Default Switch)': [], 'Ethernet 2': ['10.0.0.1'] });
    // In the terms of the Windows sc tool, restarts follow after 5, 10 and 30 seconds and the
    // failure count resets after 60 seconds; a failure flag of 1 extends this to a service that
    // stops with an error instead of crashing.
    expect(machine.network.services).toEqual([
      expect.objectContaining({
        Name: 'dnscrypt-proxy',
        State: 'Running',
        PathName: `"${INSTALL_DIR}\\dnscrypt-proxy.exe" -config "${INSTALL_DIR}\\dnscrypt-proxy.toml"`,
        FailureActions: ['reset=', '60', 'actions=', 'restart/5000/restart/10000/restart/30000'],
        FailureFlag: '1',
      }),
    ]);
    // Both rules are tied by alias to the two adapters taken over, so they do not block plain DNS
    // through the TUN or the virtual switch.
    expect(machine.network.firewallRules.map((rule) => [rule.Name, rule.DisplayName, rule.Group, rule.Direction, rule.Action, rule.Protocol, rule.RemotePort, rule.InterfaceAlias, rule.Profile])).toEqual([
      ['MorvikStudio-DnsLeakGuard-UDP', 'Morvik Studio DNS Leak Guard UDP', 'Morvik Studio Cleaner', 'Outbound', 'Block', 'UDP', ['53'], ['Wi-Fi', 'Ethernet'], 'Any'],
      ['MorvikStudio-DnsLeakGuard-TCP', 'Morvik Studio DNS Leak Guard TCP', 'Morvik Studio Cleaner', 'Outbound', 'Block', 'TCP', ['53'], ['Wi-Fi', 'Ethernet'], 'Any'],
    ]);
    for (const key of [CHROME_KEY, EDGE_KEY]) {
      expect(registryValue(machine.registry, key, 'DnsOverHttpsMode')).toEqual({ kind: 'String', data: 'off' });
      expect(registryValue(machine.registry, key, 'DnsOverHttpsTemplates')).toBeUndefined();
    }
    // The new copy is checked where it was staged and runs as the service from the install folder, both after their parent was locked down.
    const runs = machine.network.toolRuns.map((run) => `${run.FilePath.split('\\').pop()} ${run.Arguments.join(' ')}`);
    // Ownership moves first, as an owner could otherwise rewrite the permissions set next. Those
    // drop inheritance, give Administrators and the system account full control and leave ordinary
    // users read and execute. Runs after the fifth are not compared.
    expect(runs.slice(0, 5)).toEqual([
      'icacls.exe C:\\ProgramData\\MorvikStudio /setowner *S-1-5-32-544',
      'icacls.exe C:\\ProgramData\\MorvikStudio /inheritance:r /grant:r *S-1-5-32-544:(OI)(CI)F *S-1-5-18:(OI)(CI)F *S-1-5-32-545:(OI)(CI)RX',
      'dnscrypt-proxy.exe -config .\\dnscrypt-proxy.toml -check',
      'dnscrypt-proxy.exe -service install',
      'dnscrypt-proxy.exe -service start',
    ]);
    // The check names its config by a relative path, so the working directory decides which copy
    // is read: it has to be the staging folder, while install and start use the final one.
    expect(machine.network.toolRuns.filter((run) => run.FilePath.endsWith('dnscrypt-proxy.exe')).map((run) => [run.WorkingDirectory, run.FilePath])).toEqual([
      [`${INSTALL_DIR}.staging`, `${INSTALL_DIR}.staging\\dnscrypt-proxy.exe`],
      [INSTALL_DIR, `${INSTALL_DIR}\\dnscrypt-proxy.exe`],
      [INSTALL_DIR, `${INSTALL_DIR}\\dnscrypt-proxy.exe`],
    ]);
    expect(existsSync(ground.ground.sandbox.host(`${INSTALL_DIR}.staging`))).toBe(false);
    const installed = await readFile(ground.ground.sandbox.host(`${INSTALL_DIR}\\dnscrypt-proxy.toml`), 'utf8');
    expect(installed).not.toMatch(/^\s*http_proxy\s*=/mu);
    // With n lines in the source, n + 2 go in and n must come out: both proxy lines are removed
    // whole, not blanked, and the remaining lines end in CRLF.
    expect(installed.split('\r\n').length).toBe(config.split('\n').length);
    expect(installed.replace(/\r\n/gu, '')).not.toMatch(/\n/u);
    const state = await ground.readState();
    expect(state).toMatchObject({
      Schema: 2,
      Mutations: { Service: true, AdapterDnsIndexes: [7, 12], Firewall: true, BrowserDns: true },
      ChromeMode: { Present: false, Value: null },
      ChromeTemplate: { Present: true, Value: 'https://dns.example/dns-query' },
      EdgeMode: { Present: false, Value: null },
    });
    expect(state?.CreatedAtUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z$/u);
    expect(state?.Adapters).toContainEqual({ InterfaceIndex: 7, InterfaceAlias: 'Wi-Fi', InterfaceGuid: '{00000007-1111-2222-3333-444455556666}', ServerAddresses: ['8.8.8.8', '1.1.1.1'] });
    // The backup covers all five adapters, while the journal lists just the two that were changed.
    expect(state?.Adapters).toHaveLength(5);
  });

  it('enabled again, or after the state file was lost, never takes 127.0.0.1 as the original servers', async () => {
    const ground = await createDnsGround(pwsh, homeNetwork(), withChromeTemplate());
    await enable(ground);
    const first = await ground.readState();
    // By now the adapters point at the local resolver, so the second run has to carry over the
    // saved servers rather than read them anew.
    expect(await enable(ground)).toMatchObject({ Success: true });
    const second = await ground.readState();
    // The same moment: PowerShell 7 reads the time back as a date and writes it without trailing zeros.
    const instant = (state: { CreatedAtUtc?: unknown } | undefined): number => Date.parse(String(state?.CreatedAtUtc));
    expect([second?.Adapters, second?.ChromeTemplate, instant(second)]).toEqual([first?.Adapters, first?.ChromeTemplate, instant(first)]);
    // With the backup gone and protection still on, the script has only the machine to go by. For
    // Ethernet it must save an empty list, as before the first enable, and not the local resolver.
    await import('node:fs/promises').then((fs) => fs.rm(ground.stateHostPath));
    expect(await enable(ground)).toMatchObject({ Success: true });
    const fresh = (await ground.readState()) as { Adapters: { InterfaceIndex: number; ServerAddresses: string[] }[] };
    expect(fresh.Adapters.find((entry) => entry.InterfaceIndex === 12)?.ServerAddresses).toEqual([]);
    expect(fresh.Adapters.flatMap((entry) => entry.ServerAddresses)).not.toContain('127.0.0.1');
  });

  interface StopCase {
    name: string;
    network?: Partial<NetworkState>;
    /**
     * Text is written as it stands, so it can be broken JSON. An empty string is a case of its
     * own, which is why the test compares with undefined instead of testing for truth.
     */
    stateFile?: string;
    leftover?: string;
    stage: string;
    message: string;
  }
  // The foreign service mentions the real install folder in its arguments, so ownership has to
  // follow from the program's path, with the folder matched as a whole. The port message groups
  // endpoints by process: 3100 appears once with TCP before UDP, and 4100 has no known name. The
  // JSON string parses once, but into text that is broken JSON itself. The oversized file has
  // 5,242,880 padding characters plus 21 around them, 5,242,901 in all. The torn temporary file
  // must not pass for a machine without a backup.
  const STOPS: StopCase[] = [
    {
      name: "another program's service whose folder merely begins like the install folder",
      network: { services: [{ Name: 'dnscrypt-proxy', PathName: 'C:\\ProgramData\\MorvikStudio\\DnsCryptProxy2\\dnscrypt-proxy.exe -config C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\x.toml', State: 'Running', StartMode: 'Auto', ProcessId: 300 }] },
      stage: 'inspect-service',
      message: '检测到其他软件安装的 dnscrypt-proxy 服务，已停止以避免覆盖。',
    },
    {
      name: 'port 53 held by other processes',
      network: {
        ports: [
          { Protocol: 'UDP', LocalAddress: '0.0.0.0', LocalPort: 53, OwningProcess: 3100 },
          { Protocol: 'TCP', LocalAddress: '127.0.0.1', LocalPort: 53, OwningProcess: 3100 },
          { Protocol: 'UDP', LocalAddress: '::', LocalPort: 53, OwningProcess: 4100 },
        ],
        processes: { '3100': 'svchost' },
        services: [{ Name: 'SharedAccess', PathName: 'C:\\Windows\\System32\\svchost.exe -k netsvcs', State: 'Running', StartMode: 'Auto', ProcessId: 3100 }],
      },
      stage: 'preflight-port-53',
      message: '本机 53 端口已被占用，DNSCrypt 无法启动。请先退出或停用占用者：PID 3100 (svchost；服务 SharedAccess) [TCP 127.0.0.1:53, UDP 0.0.0.0:53]；PID 4100 (未知进程) [UDP :::53]',
    },
    { name: 'an empty state file', stateFile: '', stage: 'backup-network-state', message: UNREADABLE },
    { name: 'a state file of schema 3', stateFile: '{"Schema":3,"Adapters":[]}', stage: 'backup-network-state', message: UNREADABLE },
    { name: 'a JSON string that does not parse', stateFile: JSON.stringify('{"Schema":2,'), stage: 'backup-network-state', message: UNREADABLE },
    { name: 'a state file over 5,242,880 characters', stateFile: `{"Schema":2,"Pad":"${'x'.repeat(5_242_880)}"}`, stage: 'backup-network-state', message: UNREADABLE },
    { name: 'a torn temporary state file and no state file', leftover: '{"Schema":2,"Adap', stage: 'backup-network-state', message: UNREADABLE },
  ];
  it.each(STOPS)('stops with nothing changed on $name', async (entry) => {
    const ground = await createDnsGround(pwsh, homeNetwork(entry.network));
    if (entry.stateFile !== undefined) await ground.writeState(entry.stateFile);
    if (entry.leftover !== undefined) await ground.ground.sandbox.write(`${ground.statePath}.812.tmp`, entry.leftover);
    // Taken after the planting, so a damaged state file is part of what must survive unchanged.
    const before = await viewOf(ground);
    const record = await enable(ground);
    expect(record).toMatchObject({ Success: false, Stage: entry.stage, Message: entry.message, MutationStarted: false });
    expect(await viewOf(ground)).toEqual(before);
    expect((await ground.machine()).network.toolRuns).toEqual([]);
  });

  it('rebuilds the journal of a schema-1 state file from what the machine shows before changing anything', async () => {
    const locked = homeNetwork();
    // Ethernet already points at the local resolver, and this is the sign the journal is rebuilt
    // from: its index list becomes [12], while service, firewall and browser stay false.
    locked.adapters[0]!.ServerAddresses = ['127.0.0.1'];
    const ground = await createDnsGround(pwsh, locked);
    await ground.writeState({ Schema: 1, Adapters: [{ InterfaceIndex: 12, InterfaceAlias: 'Ethernet', InterfaceGuid: null, ServerAddresses: ['9.9.9.9'] }] });
    // The resolver's first start is the config check, so exit code 5 lands there. The fault on
    // Stop-Service is a tripwire: stopping the service before that check would end the run with
    // another message.
    await ground.setMachine({ ...(await ground.machine()), faults: { plan: [{ call: 'Stop-Service', nth: 1, phase: 'before', action: 'throw' }, { call: 'dnscrypt-proxy.exe', nth: 1, phase: 'before', action: 'exit-code', exitCode: 5 }], record: false, counts: {}, log: [] } });
    const record = await enable(ground);
    // The new copy fails its check before anything is replaced: the journal holds only what the machine showed.
    expect(record).toMatchObject({ Success: false, Stage: 'validate-dnscrypt-config', ExitCode: 5, MutationStarted: false });
    expect(record.Message).toMatch(/^加密 DNS 配置检查失败（退出码 5）：injected exit code 5$/u);
    expect((await ground.readState())?.Mutations).toEqual({ Service: false, AdapterDnsIndexes: [12], AdapterDnsGuids: [], Firewall: false, BrowserDns: false });
  });

  it('cuts a long resolver failure to 500 characters, reports its exit code, and leaves no trace of a copy that failed its check', async () => {
    const ground = await createDnsGround(pwsh, homeNetwork({ resolverExitCodes: { check: 3, install: 0, start: 0, uninstall: 0 } }));
    const before = await viewOf(ground);
    const record = await enable(ground);
    expect(record).toMatchObject({ Stage: 'validate-dnscrypt-config', ExitCode: 3, MutationStarted: false });
    // The output has 8 + 600 = 608 characters; the cut keeps 8 + 492 and then adds three dots,
    // which do not count towards the 500.
    expect(record.Message).toBe(`加密 DNS 配置检查失败（退出码 3）：${`[FATAL] ${'x'.repeat(600)}`.slice(0, 500)}...`);
    expect(await viewOf(ground)).toEqual(before);
    expect(existsSync(ground.ground.sandbox.host('C:\\ProgramData\\MorvikStudio'))).toBe(false);
  });

  it('stops at the adapters when only a proxy TUN adapter is up, with the service in the journal and no adapter', async () => {
    // The first adapter is ruled out as no hardware interface. The second is given only an index
    // and a name, like Ethernet in the home network, so the name is what marks it as a tunnel.
    const ground = await createDnsGround(pwsh, networkState({ adapters: [adapter(31, 'Clash TUN', { HardwareInterface: false }), adapter(5, 'Wintun Userspace Tunnel')] }));
    const record = await enable(ground);
    // The service step comes before the adapters are looked at, hence a started mutation although
    // no adapter was touched.
    expect(record).toMatchObject({ Stage: 'set-adapter-dns', Message: '没有检测到可安全接管的已连接物理 IPv4 网卡；为避免代理/TUN 断网，本次未修改网络。', MutationStarted: true });
    expect((await ground.readState())?.Mutations).toMatchObject({ Service: true, AdapterDnsIndexes: [] });
    expect((await ground.machine()).network.adapters.map((entry) => entry.ServerAddresses)).toEqual([[], []]);
  });

  // Each entry prepares the disk and returns a path that must still exist after the refusal.
  it.each([
    ['a vendor folder an ordinary user created', async (ground: DnsGround) => {
      await ground.ground.sandbox.folder('C:\\ProgramData\\MorvikStudio\\DnsCryptProxy');
      await ground.ground.sandbox.write('C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe', 'planted');
      const machine = await ground.machine();
      machine.network.owners['c:\\programdata\\morvikstudio'] = USER_SID;
      await ground.setMachine(machine);
      return 'C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe';
    }],
    ['a vendor folder ordinary users may change', async (ground: DnsGround) => {
      await ground.ground.sandbox.folder('C:\\ProgramData\\MorvikStudio');
      const machine = await ground.machine();
      machine.network.acls['c:\\programdata\\morvikstudio'] = ['*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-545:(OI)(CI)M'];
      await ground.setMachine(machine);
      return 'C:\\ProgramData\\MorvikStudio';
    }],
    ['a link inside the install folder', async (ground: DnsGround) => {
      // This file lies outside the install folder but can be reached through the link, so a
      // deletion that followed the link would show here.
      await ground.ground.sandbox.write('C:\\Users\\ana\\victim.txt', 'keep me');
      await ground.ground.sandbox.folder(INSTALL_DIR);
      await import('node:fs/promises').then((fs) => fs.symlink(ground.ground.sandbox.host('C:\\Users\\ana'), ground.ground.sandbox.host(`${INSTALL_DIR}\\logs`)));
      return 'C:\\Users\\ana\\victim.txt';
    }],
  ])('refuses %s and runs no program from it', async (_name, plant) => {
    const ground = await createDnsGround(pwsh);
    const planted = await plant(ground);
    const record = await enable(ground);
    expect(record.Success).toBe(false);
    // Either stage is accepted; what counts is that the run ends before its first change.
    expect(['inspect-service', 'stage-service-files']).toContain(record.Stage);
    expect(record.MutationStarted).toBe(false);
    expect(record.Message).toMatch(/^本助手程序目录含链接、非管理员所有或可被普通用户写入/u);
    expect((await ground.machine()).network.toolRuns.filter((run) => run.FilePath.endsWith('dnscrypt-proxy.exe'))).toEqual([]);
    expect(existsSync(ground.ground.sandbox.host(planted))).toBe(true);
  });
});
