/*
 * Enables protection on a machine that already runs an older installed copy, and checks that the
 * machine ends with one working copy, new or old. The new copy is checked in a staging folder
 * beside the install folder, and only then is the old service removed and the new one installed
 * and started. Tests inject a failure before or after that swap and compare the result through
 * protection, which reads the service, the program bytes, the adapters and leftover folders
 * together. A failure before the swap must leave the state file untouched, while one after it must
 * bring the old copy back.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { enableWindowsDnsLeakProtection } from '../../../src/core/windows-dns/index.js';
import type { FaultEntry } from '../../powershell/fault-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { createDnsGround, enableOlderCopy, INSTALL_DIR, OLDER_DIGESTS, OLDER_PROGRAM, SOURCE_DIR, STAND_IN_PROGRAM, TEST_DIGESTS, type DnsGround } from './dns-ground.js';
import { change, runDns, withoutResolver } from './dns-runs.js';
import { cleanViolations, viewOf } from './invariants.js';

/**
 * Answers the fetch made during a direct call with a fixed successful reply, so that the result
 * does not depend on a real network.
 */
const traceOk = async (): Promise<Response> => new Response('fl=1\nip=203.0.113.7\n', { status: 200 });
/**
 * Sibling folders of the install folder that a finished run must not leave behind, whether it
 * succeeded or failed.
 */
const ASIDE = [`${INSTALL_DIR}.staging`, `${INSTALL_DIR}.previous`];

/** What must hold of the running protection: the service, the program it runs, the adapters on it. */
async function protection(ground: DnsGround): Promise<{ service: string[]; program: Buffer; withoutResolver: number[]; aside: string[] }> {
  // One read serves both the service list and the adapter check, so the two describe the same
  // moment.
  const machine = await ground.machine();
  return {
    service: machine.network.services.map((service) => `${service.State} ${service.PathName}`),
    program: await readFile(ground.ground.sandbox.host(`${INSTALL_DIR}\\dnscrypt-proxy.exe`)),
    withoutResolver: withoutResolver(machine),
    aside: ASIDE.filter((folder) => existsSync(ground.ground.sandbox.host(folder))),
  };
}

/**
 * The old and new copies share this path, so the service line is the same for both. Only the
 * program bytes tell which copy is installed.
 */
const RUNNING = `Running "${INSTALL_DIR}\\dnscrypt-proxy.exe" -config "${INSTALL_DIR}\\dnscrypt-proxy.toml"`;

describeWithPwsh('enabling over an older installed copy', (pwsh) => {
  it('keeps the old resolver running and the state file as it was when the new copy fails its check', async () => {
    const ground = await createDnsGround(pwsh);
    await enableOlderCopy(ground);
    // Kept as raw text, so even a rewrite with equal content but different formatting would fail
    // the comparison below.
    const stateText = await readFile(ground.stateHostPath, 'utf8');
    // Makes the resolver's configuration check exit with 3, the code expected in the message
    // below.
    await change(ground, (machine) => { machine.network.resolverExitCodes.check = 3; });
    // Calls the function directly to get at the thrown error. The catch turns the rejection into a
    // value; if the call resolved instead, the message match would fail.
    const error = await enableWindowsDnsLeakProtection(ground.ground.context, { commandRunner: ground.runner, sourceDir: SOURCE_DIR, fetchImpl: traceOk, digests: TEST_DIGESTS }).catch((caught: unknown) => caught);
    expect((error as Error).message).toMatch(/^DNS 防泄漏未能完成（未更改网络配置）：验证 DNSCrypt 配置：加密 DNS 配置检查失败（退出码 3）/u);
    expect(await protection(ground)).toEqual({ service: [RUNNING], program: OLDER_PROGRAM, withoutResolver: [], aside: [] });
    // The numeric comparison matters: the default sort compares as text and would put 12 before 7.
    expect((await ground.machine()).network.adapters.filter((entry) => entry.ServerAddresses.includes('127.0.0.1')).map((entry) => entry.InterfaceIndex).sort((a, b) => a - b)).toEqual([7, 12]);
    expect(await readFile(ground.stateHostPath, 'utf8')).toBe(stateText);
  });

  it('checks the new copy beside the old one, then replaces the old service and leaves no old folder', async () => {
    const ground = await createDnsGround(pwsh);
    await enableOlderCopy(ground);
    // Forgets the runs recorded while the older copy was installed, so the exact list below covers
    // the upgrade alone.
    await change(ground, (machine) => { machine.network.toolRuns = []; });
    expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
    expect(await protection(ground)).toEqual({ service: [RUNNING], program: STAND_IN_PROGRAM, withoutResolver: [], aside: [] });
    // Each run becomes its working folder, bare program name and arguments. The folder shows
    // whether the staged or the installed copy ran.
    const runs = (await ground.machine()).network.toolRuns.map((run) => `${run.WorkingDirectory} ${run.FilePath.split('\\').pop()} ${run.Arguments.join(' ')}`);
    // The order is the point: the check runs in staging before the old service is deleted, so a
    // bad copy is found while the old one still serves. The icacls.exe runs are left out of the
    // comparison.
    expect(runs.filter((run) => !run.includes('icacls.exe'))).toEqual([
      `${INSTALL_DIR}.staging dnscrypt-proxy.exe -config .\\dnscrypt-proxy.toml -check`,
      // The old program is not the shipped one: the service entry goes by the system's own tool.
      expect.stringMatching(/ sc\.exe delete dnscrypt-proxy$/u),
      `${INSTALL_DIR} dnscrypt-proxy.exe -service install`,
      `${INSTALL_DIR} dnscrypt-proxy.exe -service start`,
      expect.stringMatching(/ sc\.exe failure /u),
      expect.stringMatching(/ sc\.exe failureflag /u),
    ]);
    // Both digests are recorded, older first, so the state still names the replaced program as
    // well as the new one.
    expect((await ground.readState())?.Mutations).toMatchObject({ Service: true, ServicePrograms: [OLDER_DIGESTS.program, TEST_DIGESTS.program] });
  });

  it('empties a staging folder an earlier run left behind before it copies', async () => {
    const ground = await createDnsGround(pwsh);
    await enableOlderCopy(ground);
    // The staged folder becomes the install folder, so an old configuration or stray file left in
    // it would be installed along with the new copy.
    await ground.ground.sandbox.write(`${INSTALL_DIR}.staging\\dnscrypt-proxy.toml`, 'http_proxy = "http://127.0.0.1:7890"\n');
    await ground.ground.sandbox.write(`${INSTALL_DIR}.staging\\stray\\left.txt`, 'left over');
    expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
    expect(existsSync(ground.ground.sandbox.host(`${INSTALL_DIR}\\stray`))).toBe(false);
    expect(await protection(ground)).toMatchObject({ program: STAND_IN_PROGRAM, aside: [] });
  });

  // nth counts the runs of dnscrypt-proxy.exe within one enable: 1 is the check, 2 the service
  // install and 3 the service start. Changing that sequence moves these faults to other steps.
  const AFTER_SWAP: [string, FaultEntry, string][] = [
    ['the install of the new service', { call: 'dnscrypt-proxy.exe', nth: 2, phase: 'before', action: 'exit-code', exitCode: 5 }, 'install-dnscrypt-service'],
    ['the start of the new service', { call: 'dnscrypt-proxy.exe', nth: 3, phase: 'before', action: 'exit-code', exitCode: 5 }, 'start-dnscrypt-service'],
  ];
  it.each(AFTER_SWAP)('puts the old copy back and running when %s fails, and the rollback then restores the network', async (_name, fault, stage) => {
    const ground = await createDnsGround(pwsh);
    // Taken before the older copy is installed, so the final restore has to undo that installation
    // too, not just the failed upgrade.
    const clean = await viewOf(ground);
    await enableOlderCopy(ground);
    const record = await runDns(ground, 'enable', [fault]);
    // MutationStarted is true because the old service was already gone when the fault struck,
    // unlike a failed check, which reports an unchanged network.
    expect(record).toMatchObject({ Success: false, Stage: stage, MutationStarted: true });
    expect(record?.Message).toMatch(/^加密 DNS 服务(安装|启动)失败（退出码 5）/u);
    expect(await protection(ground)).toEqual({ service: [RUNNING], program: OLDER_PROGRAM, withoutResolver: [], aside: [] });
    // The service put back must carry its failure flag again, not merely be running.
    expect((await ground.machine()).network.services[0]?.FailureFlag).toBe('1');
    // The rollback after such a failure is the full restore.
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    expect(cleanViolations(await viewOf(ground), clean, {}, {})).toEqual([]);
    expect(existsSync(ground.ground.sandbox.host('C:\\ProgramData\\MorvikStudio'))).toBe(false);
  });

  it('has the restore remove copies an interrupted run left beside the install folder', async () => {
    const ground = await createDnsGround(pwsh);
    const clean = await viewOf(ground);
    await enableOlderCopy(ground);
    // Fills both side folders as if a run had stopped midway, with the older copy still installed
    // and in use.
    for (const folder of ASIDE) await ground.ground.sandbox.write(`${folder}\\dnscrypt-proxy.exe`, OLDER_PROGRAM);
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    expect(cleanViolations(await viewOf(ground), clean, {}, {})).toEqual([]);
    expect(existsSync(ground.ground.sandbox.host('C:\\ProgramData\\MorvikStudio'))).toBe(false);
  });
});
