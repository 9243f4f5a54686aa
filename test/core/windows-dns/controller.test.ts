/*
 * Drives the DNS protection controller from end to end: enable, status, restore and emergency
 * restore run their real scripts in PowerShell against a simulated machine. Each test builds its
 * own ground, takes a view of the machine where a later comparison needs one, calls the controller
 * and then checks the message, the number of elevated launches and what is left on the machine.
 * Failures are brought about through the HTTPS probe, a fault plan, the consent prompt, an
 * occupied port or unverifiable assets, and they differ in whether a second, rolling-back
 * elevation must follow.
 */
import { existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import {
  emergencyRestoreWindowsDns,
  enableWindowsDnsLeakProtection,
  restoreWindowsDns,
  windowsDnsProtectionStatus,
} from '../../../src/core/windows-dns/index.js';
import { ElevationError } from '../../../src/core/elevation/index.js';
import { faultState } from '../../powershell/fault-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { createDnsGround, homeNetwork, INSTALL_DIR, SOURCE_DIR, TEST_DIGESTS, WHOAMI, type DnsGround } from './dns-ground.js';
import { cleanViolations, viewOf } from './invariants.js';

const traceOk = async (): Promise<Response> => new Response('fl=1\nip=203.0.113.7\nloc=JP\n', { status: 200 });
/**
 * The status is 200 but the ip line is absent, so it is the format of the body and not the HTTP
 * status that makes the probe fail.
 */
const traceWithoutIp = async (): Promise<Response> => new Response('fl=1\nloc=JP\n', { status: 200 });

const options = (ground: DnsGround, fetchImpl = traceOk) => ({ commandRunner: ground.runner, sourceDir: SOURCE_DIR, fetchImpl, digests: TEST_DIGESTS });

/** The elevated runs the proving ground saw, by the action in their record file names. */
const elevatedRuns = (ground: DnsGround): number => ground.ground.calls.filter((call) => call.file !== WHOAMI).length;

describeWithPwsh('the DNS protection controller', (pwsh) => {
  it('enables, reports the state file as its status, and restores', async () => {
    const ground = await createDnsGround(pwsh);
    // Taken before the enable, since the restore is judged against this view and not against fixed
    // values.
    const clean = await viewOf(ground);
    await expect(enableWindowsDnsLeakProtection(ground.ground.context, options(ground))).resolves.toEqual({
      changed: 1,
      message: '已启用兼容 Windows 10/11 的 DNSCrypt-Proxy 2.1.16 多上游加密 DNS；仅接管已连接物理网卡并阻断其明文 53 端口，服务已启用自动重启，系统解析与 HTTPS 连通性验证通过。',
    });
    expect(await windowsDnsProtectionStatus(ground.ground.context)).toMatchObject({ supported: true, active: true, damaged: false });
    await expect(restoreWindowsDns(ground.ground.context, { commandRunner: ground.runner, digests: TEST_DIGESTS })).resolves.toEqual({
      changed: 1,
      message: '已移除加密 DNS 服务和防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置。',
    });
    expect(cleanViolations(await viewOf(ground), clean, {}, {})).toEqual([]);
    expect(await windowsDnsProtectionStatus(ground.ground.context)).toMatchObject({ active: false });
  });

  it('says only what the restore did when the journal never recorded the service', async () => {
    const ground = await createDnsGround(pwsh);
    await enableWindowsDnsLeakProtection(ground.ground.context, options(ground));
    const state = (await ground.readState())!;
    // Only the Service flag is turned off and the rest of the journal stays, so the restore must
    // still undo rules, adapters and browser values but has no claim on the service.
    await ground.writeState({ ...state, Mutations: { ...(state.Mutations as Record<string, unknown>), Service: false } });
    await expect(restoreWindowsDns(ground.ground.context, { commandRunner: ground.runner, digests: TEST_DIGESTS })).resolves.toEqual({
      changed: 1,
      message: '已移除防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置；启用记录中没有本助手安装的加密 DNS 服务，服务未改动。',
    });
    // Still running: the restore follows the journal rather than the service it finds on the
    // machine.
    expect((await ground.machine()).network.services.map((service) => service.State)).toEqual(['Running']);
  });

  it('rolls back with a second elevation when the HTTPS probe fails after the change', async () => {
    const ground = await createDnsGround(pwsh);
    const clean = await viewOf(ground);
    const error = await enableWindowsDnsLeakProtection(ground.ground.context, options(ground, traceWithoutIp)).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe('网络验证失败，已恢复原网络配置：启用后 HTTPS 连通性验证失败：HTTPS 探测响应格式无效');
    // One launch for the enable and one for the rollback.
    expect(elevatedRuns(ground)).toBe(2);
    expect(cleanViolations(await viewOf(ground), clean, {}, {})).toEqual([]);
  });

  it('treats an elevated process that died without a record as a failure with changes and rolls back by the journal', async () => {
    const ground = await createDnsGround(pwsh);
    const clean = await viewOf(ground);
    // The process dies right after its first adapter change, so it returns no result record and
    // the rollback has to go by the journal.
    await ground.setMachine({ ...(await ground.machine()), faults: faultState({ plan: [{ call: 'Set-DnsClientServerAddress', nth: 1, phase: 'after', action: 'kill' }] }) });
    const error = await enableWindowsDnsLeakProtection(ground.ground.context, options(ground)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ElevationError);
    expect((error as Error).message).toMatch(/^DNS 防泄漏未能完成，已恢复原网络配置：管理员子进程：管理员子进程异常结束，未返回详细结果/u);
    expect(elevatedRuns(ground)).toBe(2);
    expect(cleanViolations(await viewOf(ground), clean, {}, {})).toEqual([]);
  });

  it.each([
    ['a refused consent prompt', homeNetwork(), { elevation: { response: 'refuse' as const } }, /^DNS 防泄漏未能完成（未更改网络配置）：Windows 管理员授权：用户取消了 Windows 管理员授权。/u],
    ['port 53 held by another program', homeNetwork({ ports: [{ Protocol: 'UDP', LocalAddress: '0.0.0.0', LocalPort: 53, OwningProcess: 700 }] }), {}, /^DNS 防泄漏未能完成（未更改网络配置）：检查本机 53 端口：本机 53 端口已被占用/u],
  ])('raises without a rollback on %s', async (_name, network, extra, message) => {
    const ground = await createDnsGround(pwsh, network, extra);
    const before = await viewOf(ground);
    await expect(enableWindowsDnsLeakProtection(ground.ground.context, options(ground))).rejects.toThrow(message);
    // A single launch, whether refused or failed, shows that no rollback was elevated.
    expect(elevatedRuns(ground)).toBe(1);
    // The state file is blanked on both sides, so a failed enable may leave its backup behind
    // here, while the rest of the view must match.
    expect({ ...(await viewOf(ground)), stateFile: undefined }).toEqual({ ...before, stateFile: undefined });
  });

  it('refuses assets it cannot verify before any elevation', async () => {
    const ground = await createDnsGround(pwsh);
    await expect(enableWindowsDnsLeakProtection(ground.ground.context, { ...options(ground), sourceDir: 'dnscrypt' })).rejects.toThrow('找不到 Windows 加密 DNS 服务组件。');
    // Without an expected digest the program counts as failing its check, so a missing entry
    // cannot let a file through.
    await expect(enableWindowsDnsLeakProtection(ground.ground.context, { ...options(ground), digests: { ...TEST_DIGESTS, program: undefined } })).rejects.toThrow('加密 DNS 服务组件校验失败：dnscrypt-proxy.exe');
    // Nothing was launched, so no consent prompt comes up for files that are refused anyway.
    expect(ground.ground.calls).toEqual([]);
  });

  it('emergency restore: nothing owned on a clean machine, the owned changes after an enable', async () => {
    const ground = await createDnsGround(pwsh);
    const nothing = await emergencyRestoreWindowsDns(ground.ground.context, { commandRunner: ground.runner, digests: TEST_DIGESTS });
    expect(nothing).toMatchObject({ changed: 0, mode: 'no-owned-changes', message: '未检测到可确认属于本助手的 DNS 网络改动，因此未修改系统网络配置。' });
    // Even a run that changes nothing leaves a diagnostic file at the path it returns.
    expect(existsSync(ground.ground.sandbox.host(nothing.diagnosticPath!))).toBe(true);
    await enableWindowsDnsLeakProtection(ground.ground.context, options(ground));
    // The two adapters come back differently: Ethernet used DHCP and returns to automatic DNS,
    // while Wi-Fi has a static address and gets its saved servers.
    const owned = await emergencyRestoreWindowsDns(ground.ground.context, { commandRunner: ground.runner, digests: TEST_DIGESTS });
    expect(owned).toMatchObject({ changed: 1, mode: 'emergency', message: '已根据本助手保存的可信网卡变更清单撤销 DNS 锁定：Ethernet 恢复为自动 DNS；Wi-Fi 为静态地址，恢复为保存的 DNS 8.8.8.8, 1.1.1.1；本助手 DNSCrypt 服务已停用；代理软件、节点、订阅和浏览器代理地址均未删除。' });
    // The emergency restore disables the service but leaves the install folder in place.
    expect(existsSync(ground.ground.sandbox.host(INSTALL_DIR))).toBe(true);
  });
});
