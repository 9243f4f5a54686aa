/*
 * Covers switching off a dead local proxy, called directly and as the second step of a confirmed
 * plan. The flow is to inspect, perhaps change the machine, then repair; the repair reads the
 * registry again, probes again, saves a snapshot, runs reg.exe add and reads the switch back.
 * Cases break this chain at different points and then count the snapshots and the add calls made
 * so far. The last test fixes the exact sequence of registry commands.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NetworkRecoveryResult, WindowsRecoveryInspection } from '../../../src/contract.js';
import {
  disableStaleLoopbackProxy,
  executeNetworkRecovery,
  inspectNetworkRecovery,
  prepareRecoveryPlan,
  type RecoveryOptions,
} from '../../../src/core/network-recovery/index.js';
import { scriptedRunner } from '../browsers/scripted-runner.js';
import { KEY, leftByFailedEnable, REG, setProxy, windowsState } from './fake-windows-tools.js';
import { deadPort, livePort, recordingProbe, recoveryMachine, USER_DATA, type RecoveryMachine } from './recovery-fixture.js';

/**
 * A fixed clock makes both uses of the time predictable: 1772600767089 in the snapshot's file name
 * is this moment in milliseconds, and capturedAt is its ISO form.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');

/**
 * Gives http and https an entry each on a port with no listener, and returns the exact text so
 * that tests can check it survives the repair.
 */
async function staleMachine(): Promise<{ machine: RecoveryMachine; server: string }> {
  const machine = await recoveryMachine();
  const server = `http=127.0.0.1:${await deadPort()};https=127.0.0.1:${await deadPort()}`;
  setProxy(machine.state, { enable: '0x1', server });
  return { machine, server };
}

/**
 * extra is spread last, so a test can replace the clock, the backends, the probe or the command
 * runner.
 */
function options(machine: RecoveryMachine, extra: RecoveryOptions = {}) {
  return { dnsBackends: machine.backends, now: () => NOW, ...extra };
}

async function inspect(machine: RecoveryMachine, extra: RecoveryOptions = {}): Promise<WindowsRecoveryInspection> {
  return (await inspectNetworkRecovery(machine.sandbox.context, options(machine, extra))) as WindowsRecoveryInspection;
}

async function snapshots(machine: RecoveryMachine): Promise<string[]> {
  try {
    return await readdir(machine.sandbox.host(`${USER_DATA}\\network-recovery`));
  } catch {
    // A folder that was not created reads as no snapshots, which the cases that must write nothing
    // compare with. Other read errors would give the same empty list.
    return [];
  }
}

/**
 * A recorded call starts with the program followed by its arguments, so testing the second item
 * for add leaves the registry queries out.
 */
const regAdds = (machine: RecoveryMachine) => machine.tools.calls.filter((call) => call[0] === REG && call[1] === 'add');

describe('switching off a stale local proxy', () => {
  it('writes the snapshot to disk before reg.exe add, changes only ProxyEnable and reads it back', async () => {
    const { machine, server } = await staleMachine();
    // The repair has no part in this value; it is set to show that neighbouring settings stay as
    // they were.
    machine.state.registry.set('ProxyOverride', { type: 'REG_SZ', value: '<local>' });
    const inspection = await inspect(machine);
    let seenBeforeAdd: unknown;
    // Returning nothing lets the fake carry out the add; a test further down returns a reply to
    // take its place.
    machine.state.beforeRegAdd = () => {
      // The fake's hook runs as reg.exe would: the snapshot must already be complete on disk.
      const folder = machine.sandbox.host(`${USER_DATA}\\network-recovery`);
      const [leaf] = readdirSync(folder);
      // The read is synchronous because the hook is, and JSON.parse would throw on a file only
      // half written.
      seenBeforeAdd = JSON.parse(readFileSync(path.join(folder, leaf!), 'utf8'));
    };
    const result = await disableStaleLoopbackProxy(machine.sandbox.context, inspection, options(machine));

    expect(result).toEqual({
      changed: 1,
      snapshotPath: expect.stringMatching(/^C:\\Users\\ana\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\network-recovery\\proxy-state-1772600767089-[0-9a-f-]{36}\.json$/u),
      message: '已临时关闭失效的本机浏览器代理开关；代理地址、软件、节点和订阅均保留。重新打开代理工具后可再次启用系统代理。',
    });
    // An absent value is stored as present false with null, so it stays distinct from one that
    // exists but is empty.
    const record = {
      schema: 1,
      capturedAt: '2026-03-04T05:06:07.089Z',
      ProxyEnable: { present: true, value: '0x1' },
      ProxyServer: { present: true, value: server },
      AutoConfigURL: { present: false, value: null },
    };
    expect(seenBeforeAdd).toEqual(record);
    // The result holds a Windows path; host turns it into the place on the real disk where the
    // sandbox keeps the file.
    const file = machine.sandbox.host(result.snapshotPath!);
    // The text is compared exactly, including the two-space indent and the final line break.
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // The mask removes the file type bits, leaving the permissions: 0600 lets only the owner read
    // the snapshot, which holds proxy addresses, and 0700 does the same for its folder.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await snapshots(machine)).toHaveLength(1);
    expect(regAdds(machine)).toHaveLength(1);
    // Only the switch differs from the start, 0x1 to 0x0; the address and the exceptions are
    // unchanged.
    expect(Object.fromEntries([...machine.state.registry].map(([name, entry]) => [name, entry.value]))).toEqual({
      ProxyEnable: '0x0',
      ProxyServer: server,
      ProxyOverride: '<local>',
    });
  });

  // Each row alters the registry between the inspection and the repair, as a proxy program might
  // while the confirmation is open. The repair compares fresh values with the inspected ones and
  // refuses on a difference in any of the three.
  it.each<[string, (machine: RecoveryMachine) => void, string]>([
    ['the switch turned off meanwhile', (m) => setProxy(m.state, { enable: '0x0' }), '代理状态在确认后发生了变化，为避免误改已停止自动恢复，请重新检测。'],
    ['the server changed by one character', (m) => setProxy(m.state, { server: m.state.registry.get('ProxyServer')!.value.replace('127.0.0.1', '127.0.0.2') }), '代理状态在确认后发生了变化，为避免误改已停止自动恢复，请重新检测。'],
    ['a configuration script set meanwhile', (m) => setProxy(m.state, { pac: 'http://127.0.0.1/p.pac' }), '代理状态在确认后发生了变化，为避免误改已停止自动恢复，请重新检测。'],
  ])('%s: fails and writes nothing', async (_name, change, message) => {
    const { machine } = await staleMachine();
    const inspection = await inspect(machine);
    change(machine);
    await expect(disableStaleLoopbackProxy(machine.sandbox.context, inspection, options(machine))).rejects.toThrow(message);
    // The comparison comes before the first write, so there is not even a snapshot.
    expect(await snapshots(machine)).toEqual([]);
    expect(regAdds(machine)).toEqual([]);
  });

  it('a setting that is no longer safe under the same text fails with the kind message', async () => {
    const { machine } = await staleMachine();
    const inspection = await inspect(machine);
    // The same text the dialog bound, but now judged against a setting that names a remote host.
    const tampered = { ...inspection, proxy: { ...inspection.proxy, server: '10.0.0.2:3128' } };
    // The registry gets the same text as the altered inspection. The two then agree, the check for
    // a changed state passes, and the check of the proxy kind is the one that has to refuse.
    setProxy(machine.state, { server: '10.0.0.2:3128' });
    await expect(disableStaleLoopbackProxy(machine.sandbox.context, tampered, options(machine))).rejects.toThrow('代理类型在确认后发生了变化，已保持原设置。');
    expect(regAdds(machine)).toEqual([]);
  });

  it('a port that answers again leaves everything as it is', async () => {
    const machine = await recoveryMachine();
    const port = await deadPort();
    setProxy(machine.state, { enable: '0x1', server: `127.0.0.1:${port}` });
    const inspection = await inspect(machine, { probeEndpoint: recordingProbe() });
    // The settings are unchanged, so only a second probe can notice that the program is back: the
    // port was closed at inspection and answers now.
    const result = await disableStaleLoopbackProxy(machine.sandbox.context, inspection, options(machine, { probeEndpoint: recordingProbe({ [port]: true }) }));
    expect(result).toEqual({ changed: 0, message: '本机代理端口已经恢复响应，已保留当前代理开关和全部配置。' });
    expect(await snapshots(machine)).toEqual([]);
    expect(regAdds(machine)).toEqual([]);
  });

  it('a snapshot that cannot be written changes nothing', async () => {
    const { machine } = await staleMachine();
    const inspection = await inspect(machine);
    await machine.sandbox.folder(USER_DATA);
    // A plain file takes the name of the snapshot folder, so the folder cannot be created. The
    // snapshot comes before the registry change, hence the switch must still read 0x1.
    await writeFile(machine.sandbox.host(`${USER_DATA}\\network-recovery`), 'in the way');
    await expect(disableStaleLoopbackProxy(machine.sandbox.context, inspection, options(machine))).rejects.toThrow();
    expect(regAdds(machine)).toEqual([]);
    expect(machine.state.registry.get('ProxyEnable')!.value).toBe('0x1');
  });

  // The rows are three ways the add can go wrong: output from reg.exe becomes the error text, a
  // failure without output gets a fixed sentence, and a reported success still has to be confirmed
  // by reading the switch.
  it.each<[string, { code: number; stdout: string } | 'ignored', string]>([
    ['reg.exe fails with its text', { code: 1, stdout: '错误: 拒绝访问。' }, '错误: 拒绝访问。'],
    ['reg.exe fails silently', { code: 5, stdout: '' }, '无法关闭失效的本机系统代理开关。'],
    ['the switch does not read as off afterwards', 'ignored', '系统未报告代理开关已关闭，代理地址和节点配置未删除。'],
  ])('%s', async (_name, reply, message) => {
    const { machine } = await staleMachine();
    const inspection = await inspect(machine);
    // For the ignored row the hook reports success without touching the registry, so ProxyEnable
    // stays 0x1 and only the read-back can reveal it.
    machine.state.beforeRegAdd = () => (reply === 'ignored' ? { code: 0, stdout: '' } : reply);
    await expect(disableStaleLoopbackProxy(machine.sandbox.context, inspection, options(machine))).rejects.toThrow(message);
    // The snapshot was written before the add and is kept when that fails, so the earlier settings
    // remain on record.
    expect(await snapshots(machine)).toHaveLength(1);
  });

  it('an inspection that does not allow the repair changes nothing', async () => {
    const machine = await recoveryMachine();
    setProxy(machine.state, { enable: '0x1', server: `127.0.0.1:${await livePort()}` });
    const inspection = await inspect(machine);
    // A live proxy is an ordinary outcome and not an error, so the call resolves with changed 0
    // and a message instead of throwing.
    expect(await disableStaleLoopbackProxy(machine.sandbox.context, inspection, options(machine))).toEqual({
      changed: 0,
      message: '当前代理不是可安全自动关闭的失效本机 HTTP/HTTPS 代理，已保持不变。',
    });
    expect(regAdds(machine)).toEqual([]);
  });
});

describe('executing a confirmed plan', () => {
  it('on a machine left by a failed enable removes exactly the leftovers, DNS first, then the stale proxy', async () => {
    const machine = await recoveryMachine(windowsState(leftByFailedEnable('zh')));
    setProxy(machine.state, { enable: '0x1', server: `127.0.0.1:${await deadPort()}` });
    const plan = prepareRecoveryPlan(await inspect(machine), true);
    expect(plan).toMatchObject({ restoreDns: true, repairProxy: true, empty: false });

    const result = (await executeNetworkRecovery(machine.sandbox.context, plan, options(machine))) as NetworkRecoveryResult;
    // The total adds one for each step that changed something, here DNS and proxy.
    expect(result.changed).toBe(2);
    expect(result.results.map((step) => [step.id, step.changed])).toEqual([
      ['dns', 1],
      ['proxy', 1],
    ]);
    expect(result.message).toBe(
      '网络应急恢复检查已完成。 已临时关闭失效的本机浏览器代理开关；代理地址、软件、节点和订阅均保留。重新打开代理工具后可再次启用系统代理。 请完全退出并重新打开浏览器；无需卸载 Clash、v2rayN 或其他代理工具。',
    );
    expect(machine.restores).toBe(1);
    const after = await inspect(machine);
    expect(after.dns).toMatchObject({ loopbackLocked: false, ownedFirewallRules: 0 });
    // The address is compared with what the registry still holds, so switching the proxy off has
    // not cleared it.
    expect(after.proxy).toMatchObject({ enabled: false, server: machine.state.registry.get('ProxyServer')!.value });
  });

  it('a failing DNS step raises and the proxy step does not run', async () => {
    // The second argument takes the place of the machine's emergency restore, here one that fails
    // as if the user had declined elevation.
    const machine = await recoveryMachine(windowsState(leftByFailedEnable('en')), async () => {
      throw new Error('用户取消了 Windows 管理员授权。');
    });
    setProxy(machine.state, { enable: '0x1', server: `127.0.0.1:${await deadPort()}` });
    const plan = prepareRecoveryPlan(await inspect(machine), true);
    // The error passes through with its own text. DNS goes first, so the proxy add is not reached
    // and the registry is left alone.
    await expect(executeNetworkRecovery(machine.sandbox.context, plan, options(machine))).rejects.toThrow('用户取消了 Windows 管理员授权。');
    expect(regAdds(machine)).toEqual([]);
  });

  it('a proxy step the user did not choose does not run', async () => {
    // Only the firewall rules are taken from the leftovers, so there is neither a lock nor a
    // service.
    const machine = await recoveryMachine(windowsState({ rules: leftByFailedEnable('en').rules! }));
    setProxy(machine.state, { enable: '0x1', server: `127.0.0.1:${await deadPort()}` });
    const plan = prepareRecoveryPlan(await inspect(machine), false);
    // The zeros beside the 2 fit a machine with two rules but no lock and no service. The proxy
    // part is 0 although a dead proxy is set, because false was passed for that choice.
    expect(plan.values).toEqual(['dns:1:0:2:0', 'proxy:0:']);
    const result = (await executeNetworkRecovery(machine.sandbox.context, plan, options(machine))) as NetworkRecoveryResult;
    expect(result.results.map((step) => step.id)).toEqual(['dns']);
    expect(regAdds(machine)).toEqual([]);
  });

  it('nothing left after inspecting again: changed 0 with the fresh inspection', async () => {
    const { machine } = await staleMachine();
    const plan = prepareRecoveryPlan(await inspect(machine), true);
    // Executing inspects again before acting and finds nothing to repair, so it ends quietly.
    // Calling the repair directly after the same change raises an error instead, as tested above.
    setProxy(machine.state, { enable: '0x0' });
    const result = (await executeNetworkRecovery(machine.sandbox.context, plan, options(machine))) as NetworkRecoveryResult;
    expect(result).toMatchObject({ changed: 0, results: [], message: '重新检测后未发现可安全自动恢复的项目，未修改网络配置。' });
    expect(result.inspection).toMatchObject({ platform: 'win32', hasRecoverableIssue: false });
    expect(regAdds(machine)).toEqual([]);
  });
});

describe('the repair’s tool calls', () => {
  it('reads the three values one after another, adds ProxyEnable 0 and reads it back, in this order and nothing else', async () => {
    const { machine, server } = await staleMachine();
    // The inspection uses the machine's fake tools, so the scripted list below begins with the
    // repair's own first read.
    const inspection = await inspect(machine);
    // Builds one scripted query and its reply. null stands for a value that does not exist,
    // answered with exit code 1 as reg.exe does.
    const query = (name: string, value: string | null) => ({
      file: REG,
      args: ['query', KEY, '/v', name],
      result: value === null ? { code: 1, stderr: 'ERROR: not found' } : { stdout: `${KEY}\r\n    ${name}    REG_SZ    ${value}\r\n` },
    });
    // Reading comes first so that the snapshot and the comparison rest on current values, and the
    // last query confirms the result. /f makes reg.exe overwrite without asking; its prompt would
    // otherwise wait for an answer.
    const runner = scriptedRunner([
      query('ProxyEnable', '0x1'),
      query('ProxyServer', server),
      query('AutoConfigURL', null),
      { file: REG, args: ['add', KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f'] },
      query('ProxyEnable', '0x0'),
    ]);
    const result = await disableStaleLoopbackProxy(machine.sandbox.context, inspection, options(machine, { commandRunner: runner }));
    expect(result.changed).toBe(1);
    // Nothing remaining means the final read-back did take place and the repair did not stop after
    // the add.
    expect(runner.remaining()).toBe(0);
  });
});
