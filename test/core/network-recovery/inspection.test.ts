/*
 * Checks what inspectNetworkRecovery reports, without carrying out a repair. The Windows cases
 * arrange a fake machine whose netsh, sc and reg answers come from its state, inspect it and
 * compare the DNS and proxy parts of the result. DNS cases vary the evidence of ownership and what
 * is still active; proxy cases vary three registry values and watch which endpoints get probed.
 * The closing cases cover Linux, macOS and the time-out handed to the context's own runner.
 */
import { describe, expect, it } from 'vitest';
import type { WindowsRecoveryInspection } from '../../../src/contract.js';
import { DEFAULT_DNS_BACKENDS, inspectNetworkRecovery, prepareRecoveryPlan, type DnsRecoveryBackends } from '../../../src/core/network-recovery/index.js';
import type { EndpointProbe } from '../../../src/core/network-recovery/tcp-probe.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { leftByFailedEnable, NETSH, recorded, REG, SC, setProxy, TCP_RULE, UDP_RULE, windowsState } from './fake-windows-tools.js';
import { deadPort, installProgram, livePort, recordingProbe, recoveryMachine, STATE_FILE, type RecoveryMachine } from './recovery-fixture.js';

/** Inspects with the real TCP probe unless another is given. */
async function inspect(machine: RecoveryMachine, probeEndpoint?: EndpointProbe): Promise<WindowsRecoveryInspection> {
  // The key is spread in only when a probe is given, so otherwise the options carry no
  // probeEndpoint at all and the default applies.
  const inspection = await inspectNetworkRecovery(machine.sandbox.context, { dnsBackends: machine.backends, ...(probeEndpoint ? { probeEndpoint } : {}) });
  // The result is a union over platforms; this check backs the cast below it.
  expect(inspection.platform).toBe('win32');
  return inspection as WindowsRecoveryInspection;
}

describe('Windows inspection: DNS leftovers', () => {
  it.each(['en', 'zh'] as const)('finds what a failed enable left (%s Windows) and asks only read-only questions', async (language) => {
    const machine = await recoveryMachine(windowsState(leftByFailedEnable(language)));
    await installProgram(machine);
    // An empty JSON object is enough for backupFound, so the inspection does not depend on what
    // the state file says.
    await machine.sandbox.write(STATE_FILE, '{}');
    const inspection = await inspect(machine);
    expect(inspection.dns).toEqual({
      backupFound: true,
      loopbackLocked: true,
      ownedFirewallRules: 2,
      ownedService: true,
      serviceIdle: false,
      ownedBinary: true,
      ownershipEvidence: true,
      needsRecovery: true,
    });
    expect(inspection).toMatchObject({ available: true, hasRecoverableIssue: true, summary: '检测到可安全撤销的本助手 DNS 改动或已经失效的本机浏览器代理。' });
    // Both lists are sorted, so order is free but counts are not: one adapter query, two service
    // queries, one firewall query for each of the two rule names and one registry query for each
    // of the three proxy values, eight in all.
    expect(machine.tools.calls.map((call) => call.slice(0, 3).join(' ')).sort()).toEqual(
      [
        `${NETSH} interface ipv4`,
        `${SC} qc dnscrypt-proxy`,
        `${SC} query dnscrypt-proxy`,
        `${NETSH} advfirewall firewall`,
        `${NETSH} advfirewall firewall`,
        `${REG} query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings`,
        `${REG} query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings`,
        `${REG} query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings`,
      ].sort(),
    );
  });

  // Each row gives a title, a change to a fresh machine and the DNS fields that matter for it. The
  // comparison is partial, so fields a row leaves out are not checked. Read together, the rows
  // separate evidence of ownership from need: recovery is called for only when something is both
  // ours and still in force.
  it.each<[string, (machine: RecoveryMachine) => Promise<void>, Partial<WindowsRecoveryInspection['dns']>]>([
    [
      'a loopback lock with no state file, rules, service or program is another tool’s',
      async (m) => void (m.state.dnsServers = recorded('dnsservers-zh-locked.txt')),
      { loopbackLocked: true, ownershipEvidence: false, needsRecovery: false },
    ],
    [
      'a loopback lock beside the state file is ours',
      async (m) => {
        // The lock is of the same kind as in the row before; the state file is the added evidence
        // that turns needsRecovery from false to true.
        m.state.dnsServers = recorded('dnsservers-en-locked.txt');
        await m.sandbox.write(STATE_FILE, '{}');
      },
      { loopbackLocked: true, backupFound: true, needsRecovery: true },
    ],
    [
      'one of the two rules',
      async (m) => void (m.state.rules[TCP_RULE] = { code: 0, stdout: recorded('rule-zh-tcp.txt') }),
      { ownedFirewallRules: 1, needsRecovery: true },
    ],
    [
      'rules of our names that are not ours',
      async (m) => {
        // Both recordings answer to the expected rule names, but one has another group and the
        // other another action. A matching name is therefore not enough, and the count stays 0.
        m.state.rules[TCP_RULE] = { code: 0, stdout: recorded('rule-en-tcp-foreign-group.txt') };
        m.state.rules[UDP_RULE] = { code: 0, stdout: recorded('rule-en-udp-allow.txt') };
      },
      { ownedFirewallRules: 0, needsRecovery: false },
    ],
    [
      'the service disabled and stopped, as an emergency restore leaves it, is no issue',
      async (m) => {
        // Program, state file and service all prove ownership here, yet nothing is in force: no
        // adapter is locked, no rule exists and the service is disabled and stopped. Ownership
        // alone must not trigger a recovery, or a machine already restored would be offered one
        // again.
        await installProgram(m);
        await m.sandbox.write(STATE_FILE, '{}');
        m.state.scQc = { code: 0, stdout: recorded('sc-qc-zh-disabled.txt') };
        m.state.scQuery = { code: 0, stdout: recorded('sc-query-zh-stopped.txt') };
      },
      { ownedService: true, serviceIdle: true, ownershipEvidence: true, needsRecovery: false },
    ],
    [
      'the idle service with an adapter still locked is an issue',
      async (m) => {
        // No state file is written in this row, so the ownership behind the lock comes from the
        // service and its program.
        await installProgram(m);
        m.state.dnsServers = recorded('dnsservers-en-locked.txt');
        m.state.scQc = { code: 0, stdout: recorded('sc-qc-zh-disabled.txt') };
        m.state.scQuery = { code: 0, stdout: recorded('sc-query-zh-stopped.txt') };
      },
      { serviceIdle: true, needsRecovery: true },
    ],
    [
      'a disabled service that still runs is an issue',
      async (m) => {
        // Idle takes both halves, disabled and stopped. This service will not start again by
        // itself but is still running, so serviceIdle is false and recovery is needed.
        await installProgram(m);
        m.state.scQc = { code: 0, stdout: recorded('sc-qc-zh-disabled.txt') };
        m.state.scQuery = { code: 0, stdout: recorded('sc-query-en-running.txt') };
      },
      { ownedService: true, serviceIdle: false, needsRecovery: true },
    ],
    [
      'a service running a program that differs by one byte is not ours',
      async (m) => {
        // The service recording is an ordinary running one; only the content of the installed
        // program differs. Ownership thus hangs on the digest of the file, not on its path or on
        // the service name.
        await installProgram(m, Buffer.from('MZ shipped resolver buile'));
        m.state.scQc = { code: 0, stdout: recorded('sc-qc-en-running.txt') };
        m.state.scQuery = { code: 0, stdout: recorded('sc-query-en-running.txt') };
      },
      { ownedService: false, ownedBinary: false, ownershipEvidence: false, needsRecovery: false },
    ],
    [
      'a state file that is a folder is no backup',
      async (m) => void (await m.sandbox.folder(STATE_FILE)),
      { backupFound: false, ownershipEvidence: false },
    ],
  ])('%s', async (_name, arrange, expected) => {
    // A new machine for each row keeps one arrangement from leaking into the next, since the
    // arrange functions change its state in place.
    const machine = await recoveryMachine();
    await arrange(machine);
    expect((await inspect(machine)).dns).toMatchObject(expected);
  });

  it('tools that cannot start count as having found nothing', async () => {
    const machine = await recoveryMachine(windowsState(leftByFailedEnable('en')));
    // The leftovers stay in the state behind the tools, so the false and 0 below come from queries
    // that failed to start, not from an empty machine.
    machine.state.unstartable = new Set([NETSH, SC, REG]);
    const inspection = await inspect(machine);
    expect(inspection.dns).toMatchObject({ loopbackLocked: false, ownedFirewallRules: 0, ownedService: false, needsRecovery: false });
    // With no server text to read, the kind is unrecognized; kind describes the address and is
    // independent of the switch.
    expect(inspection.proxy).toMatchObject({ enabled: false, server: '', kind: 'unrecognized' });
    expect(inspection.summary).toBe('未检测到本助手造成的可恢复网络锁定；代理软件和节点配置均未修改。');
  });

  it('a build without the resolver program knows no program digest, so no installed copy is ours', async () => {
    const machine = await recoveryMachine(windowsState({ scQc: { code: 0, stdout: recorded('sc-qc-en-running.txt') } }));
    await installProgram(machine);
    // Both levels are spread so that only programDigest changes; replacing the windows object
    // outright would lose its other backend functions.
    const withoutProgram: DnsRecoveryBackends = { ...DEFAULT_DNS_BACKENDS, windows: { ...DEFAULT_DNS_BACKENDS.windows, programDigest: null } };
    // This call bypasses the inspect helper, which would pass the machine's own backends with
    // their known digest.
    const inspection = (await inspectNetworkRecovery(machine.sandbox.context, { dnsBackends: withoutProgram, probeEndpoint: recordingProbe() })) as WindowsRecoveryInspection;
    expect(inspection.dns).toMatchObject({ ownedBinary: false, ownedService: false });
  });
});

describe('Windows inspection: the browser proxy', () => {
  it('a loopback proxy with nothing listening is stale and offered; a live one is left alone', async () => {
    const dead = await deadPort();
    const live = await livePort();
    const stale = await recoveryMachine();
    // No probe is passed in this test, so staleness is decided by real connections to a closed and
    // a listening port.
    setProxy(stale.state, { enable: '0x1', server: `127.0.0.1:${dead}` });
    const found = await inspect(stale);
    expect(found.proxy).toEqual({
      enabled: true,
      server: `127.0.0.1:${dead}`,
      pacConfigured: false,
      kind: 'local-http',
      staleLoopback: true,
      canRepairAutomatically: true,
      reason: '',
      endpoints: [{ host: '127.0.0.1', port: dead, reachable: false }],
    });
    expect(found.hasRecoverableIssue).toBe(true);
    // The second argument is the user's choice to include the proxy step. Nothing is wrong with
    // DNS here, so the plan lists this item alone.
    expect(prepareRecoveryPlan(found, true).items).toEqual(['临时关闭已经失效的本机 HTTP/HTTPS 系统代理开关（保留代理地址、节点、订阅与软件配置）']);

    const running = await recoveryMachine();
    // The switch is read as on in the form 1 as well as 0x1, and two entries naming one address
    // come out as a single endpoint.
    setProxy(running.state, { enable: '1', server: `http=127.0.0.1:${live};https=127.0.0.1:${live}` });
    const kept = await inspect(running);
    expect(kept.proxy).toMatchObject({ kind: 'local-http', staleLoopback: false, endpoints: [{ host: '127.0.0.1', port: live, reachable: true }] });
    expect(kept.hasRecoverableIssue).toBe(false);
    // Choosing the proxy step does not force it: with a live proxy the plan stays empty.
    expect(prepareRecoveryPlan(kept, true).empty).toBe(true);
  });

  // Each row gives a title, the registry values, the endpoints that must be asked in order and
  // part of the expected proxy record. Probing happens only with the switch on, no script set and
  // all entries on loopback. For example, http=LocalHost:7;https=localhost:7 is asked once, in its
  // first spelling, because host names compare without regard to case. One socks entry keeps the
  // whole setting, so even its localhost:7 entry goes unprobed. The brackets of [::1]:7 are gone
  // by the time the probe is asked.
  it.each<[string, { enable?: string; server?: string; pac?: string }, string[], Record<string, unknown>]>([
    ['http and https entries for one address probe it once', { enable: '0x1', server: 'http=LocalHost:7;https=localhost:7' }, ['LocalHost:7'], { staleLoopback: true }],
    ['a configuration script: nothing probed, the PAC reason', { enable: '0x1', server: '127.0.0.1:7', pac: 'http://127.0.0.1/p.pac' }, [], { pacConfigured: true, reason: '检测到 PAC 自动配置，将保持不变', staleLoopback: false }],
    ['a blank configuration script counts as none', { enable: '0x1', server: '127.0.0.1:7', pac: '  ' }, ['127.0.0.1:7'], { pacConfigured: false, staleLoopback: true }],
    ['the switch read as 0x0: nothing probed', { enable: '0x0', server: '127.0.0.1:7' }, [], { enabled: false, kind: 'local-http', staleLoopback: false }],
    ['no switch value at all', { server: '127.0.0.1:7' }, [], { enabled: false }],
    ['a socks entry: kept, with the SOCKS reason', { enable: '0x1', server: 'http=localhost:7;socks=127.0.0.1:8' }, [], { kind: 'preserved-other', reason: '包含 SOCKS 或其他代理类型，将保留并交由代理软件恢复' }],
    ['a remote proxy: kept', { enable: '0x1', server: '10.0.0.2:3128' }, [], { kind: 'preserved-other', reason: '包含非本机代理地址，将保持不变' }],
    ['no port: unrecognized', { enable: '0x1', server: '127.0.0.1' }, [], { kind: 'unrecognized', reason: '代理地址格式无法安全识别' }],
    ['no server: unrecognized', { enable: '0x1' }, [], { kind: 'unrecognized', server: '', reason: '未配置代理地址' }],
    ['the IPv6 loopback', { enable: '0x1', server: '[::1]:7' }, ['::1:7'], { kind: 'local-http', staleLoopback: true }],
  ])('%s', async (_name, values, probed, expected) => {
    const machine = await recoveryMachine();
    setProxy(machine.state, values);
    // Given no answers, the recording probe reports ports as closed, which is why the probed rows
    // expect staleLoopback to be true.
    const probe = recordingProbe();
    const inspection = await inspect(machine, probe);
    // Comparing the full list also proves the empty cases: [] means that no connection was tried.
    expect(probe.asked).toEqual(probed);
    expect(inspection.proxy).toMatchObject(expected);
  });
});

describe('inspection elsewhere', () => {
  it('Linux reports the other-platform record without running anything', async () => {
    const sandbox = await createSandbox('linux');
    // The record still carries the dns and proxy flags, so a caller that reads needsRecovery or
    // staleLoopback gets false instead of failing on a missing object.
    expect(await inspectNetworkRecovery(sandbox.context)).toEqual({
      platform: 'linux',
      available: false,
      hasRecoverableIssue: false,
      summary: '此网络急救用于恢复 Windows 版助手创建的 DNS 网络改动。',
      dns: { needsRecovery: false },
      proxy: { staleLoopback: false, canRepairAutomatically: false },
    });
  });

  it('macOS is the DNS protection’s own inspection, its failure passed on', async () => {
    const sandbox = await createSandbox('darwin');
    // Both functions reject, with different texts: had the inspection called change, the wrong
    // message would surface and fail the test.
    const mac = {
      inspect: async () => Promise.reject(new Error('本地 DNS 组件校验失败。')),
      change: async () => Promise.reject(new Error('unexpected change')),
    };
    await expect(inspectNetworkRecovery(sandbox.context, { dnsBackends: { ...DEFAULT_DNS_BACKENDS, mac } })).rejects.toThrow('本地 DNS 组件校验失败。');
  });
});

describe('the tool runner', () => {
  it('without a runner of its own, every query goes through the context’s runner with the 10-second time-out', async () => {
    const seen: Array<number | undefined> = [];
    const sandbox = await createSandbox('win32', {
      run: async (_file, _args, options) => {
        seen.push(options?.timeoutMs);
        // Exit code 1 with no output counts as nothing found, so the inspection carries on and
        // asks its remaining questions.
        return { code: 1, stdout: '', stderr: '' };
      },
    });
    await inspectNetworkRecovery(sandbox.context);
    // Eight is one adapter query, two service queries, two rule queries and three registry reads.
    expect(seen).toHaveLength(8);
    // The set collapses equal values, so a single query with another time-out, or with none, would
    // add a member and fail here.
    expect(new Set(seen)).toEqual(new Set([10_000]));
  });
});
