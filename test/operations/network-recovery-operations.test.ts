import { describe, expect, it } from 'vitest';
import type { ConfirmationRequest, MacRecoveryInspection } from '../../src/contract.js';
import type { DnsRecoveryBackends } from '../../src/core/network-recovery/index.js';
import { createOperationSurface } from '../../src/operations.js';
import { createSandbox } from '../helpers/sandbox.js';
import { leftByFailedEnable, REG, setProxy, windowsState } from '../core/network-recovery/fake-windows-tools.js';
import { deadPort, recoveryMachine, STATE_FILE, USER_DATA, type RecoveryMachine } from '../core/network-recovery/recovery-fixture.js';

const WINDOWS_DETAIL =
  '本功能只处理本助手固定规则和可信网卡变更清单；清单中仍锁定为 127.0.0.1 的网卡会恢复为自动 DNS，静态地址的网卡恢复为启用前保存的 DNS 服务器。可选代理修复仅关闭已失效的本机 HTTP/HTTPS 代理开关，不删除 Clash、v2rayN、sing-box 或其他工具、节点、订阅和配置。恢复后请完全退出并重新打开浏览器。';

/**
 * Builds one surface and returns a caller for it. Prepare and execute must go through the same
 * caller, because the pending tokens belong to that surface's services.
 */
function surfaceOf(machine: RecoveryMachine, backends: DnsRecoveryBackends = machine.backends) {
  const surface = createOperationSurface({ contextFactory: () => machine.sandbox.context, dnsBackends: backends });
  return (name: 'inspectNetworkRecovery' | 'prepareNetworkRecovery' | 'executeNetworkRecovery' | 'getInfo', request?: unknown) =>
    surface.handlers[name]!(request);
}

/**
 * Switches the system proxy on and points it at a local port from `deadPort`, which the inspection
 * then reports as `staleLoopback`.
 */
async function staleProxyMachine(): Promise<RecoveryMachine> {
  const machine = await recoveryMachine();
  setProxy(machine.state, { enable: '0x1', server: `127.0.0.1:${await deadPort()}` });
  return machine;
}

/**
 * Keeps only registry calls that write. Queries made by an inspection do not count, so an empty
 * list means that no value was added or overwritten through this tool.
 */
const regAdds = (machine: RecoveryMachine) => machine.tools.calls.filter((call) => call[0] === REG && call[1] === 'add');

describe('network recovery operations', () => {
  it('offers a stale proxy, confirms it and switches it off with its snapshot', async () => {
    const machine = await staleProxyMachine();
    const call = surfaceOf(machine);
    expect(await call('inspectNetworkRecovery')).toMatchObject({ platform: 'win32', hasRecoverableIssue: true, proxy: { staleLoopback: true } });
    const dialog = (await call('prepareNetworkRecovery', { repairStaleProxy: true })) as ConfirmationRequest;
    expect(dialog).toEqual({
      token: expect.any(String),
      eyebrow: 'OFFLINE NETWORK RECOVERY',
      title: '确认执行网络急救',
      message: '将恢复 1 项检测到的网络问题',
      items: ['临时关闭已经失效的本机 HTTP/HTTPS 系统代理开关（保留代理地址、节点、订阅与软件配置）'],
      detail: WINDOWS_DETAIL,
      checkLabel: '我已关闭正在修改系统代理的工具，并同意执行上述网络恢复。',
      confirmLabel: '开始网络急救',
      danger: false,
      repairStaleProxy: true,
    });
    const result = await call('executeNetworkRecovery', { repairStaleProxy: true, confirmationToken: dialog.token, acknowledged: true });
    expect(result).toMatchObject({ changed: 1, results: [{ id: 'proxy', changed: 1, snapshotPath: expect.stringContaining(`${USER_DATA}\\network-recovery\\`) }] });
    // A single write is enough: the proxy is switched off while its address stays, as the dialog
    // promises.
    expect(regAdds(machine)).toHaveLength(1);
  });

  // The option counts only as the boolean `true`; the text 'true' and the number 1 are treated as
  // if it had not been given.
  it.each<[string, unknown]>([
    ['not asked for', {}],
    ['asked for with the text "true"', { repairStaleProxy: 'true' }],
    ['asked for with 1', { repairStaleProxy: 1 }],
  ])('a stale proxy %s is nothing safe to recover, answered with the inspection', async (_name, request) => {
    const machine = await staleProxyMachine();
    const answer = await surfaceOf(machine)('prepareNetworkRecovery', request);
    // The inspection travels with the refusal, so the caller can still show the stale proxy that
    // it did not ask to repair.
    expect(answer).toMatchObject({ cancelled: true, reason: 'nothing-safe-to-recover', inspection: { platform: 'win32', proxy: { staleLoopback: true } } });
  });

  it('without the acknowledgement answers risk-ack-required with changed 0 and spends the token', async () => {
    const machine = await staleProxyMachine();
    const call = surfaceOf(machine);
    const dialog = (await call('prepareNetworkRecovery', { repairStaleProxy: true })) as ConfirmationRequest;
    const request = { repairStaleProxy: true, confirmationToken: dialog.token, acknowledged: 'true' };
    expect(await call('executeNetworkRecovery', request)).toEqual({ changed: 0, cancelled: true, reason: 'risk-ack-required' });
    // The acknowledgement is right this time, but the first attempt has already used up the token.
    await expect(call('executeNetworkRecovery', { ...request, acknowledged: true })).rejects.toThrow('确认请求已失效，请重新核对操作内容。');
    expect(regAdds(machine)).toEqual([]);
  });

  // The first row removes the problem altogether. The second leaves the proxy switched on and
  // changes only its address, which is enough to make the token fail.
  it.each<[string, (machine: RecoveryMachine) => void]>([
    ['the problem went away', (m) => setProxy(m.state, { enable: '0x0' })],
    ['the proxy address changed', (m) => setProxy(m.state, { server: '127.0.0.2:9' })],
  ])('after confirmation, %s: the token fails and nothing changes', async (_name, change) => {
    const machine = await staleProxyMachine();
    const call = surfaceOf(machine);
    const dialog = (await call('prepareNetworkRecovery', { repairStaleProxy: true })) as ConfirmationRequest;
    // The change has to fall between the dialog and the execution; made earlier, it would simply
    // be part of what the token is bound to.
    change(machine);
    await expect(call('executeNetworkRecovery', { repairStaleProxy: true, confirmationToken: dialog.token, acknowledged: true })).rejects.toThrow(
      '确认请求已失效，请重新核对操作内容。',
    );
    expect(regAdds(machine)).toEqual([]);
  });

  it('a confirmation without the proxy option does not switch the proxy off', async () => {
    // This machine has both problems, DNS settings left by a failed enable and, from the next line
    // on, a stale proxy. The dialog still counts 1 item, because the request declines the proxy
    // repair.
    const machine = await recoveryMachine(windowsState(leftByFailedEnable('en')));
    setProxy(machine.state, { enable: '0x1', server: `127.0.0.1:${await deadPort()}` });
    await machine.sandbox.write(STATE_FILE, '{}');
    const call = surfaceOf(machine);
    const dialog = (await call('prepareNetworkRecovery', { repairStaleProxy: false })) as ConfirmationRequest;
    expect(dialog).toMatchObject({ message: '将恢复 1 项检测到的网络问题', repairStaleProxy: false });
    const result = await call('executeNetworkRecovery', { repairStaleProxy: false, confirmationToken: dialog.token, acknowledged: true });
    expect(result).toMatchObject({ changed: 1, results: [{ id: 'dns' }] });
    // The proxy is still stale at this point, yet nothing was written for it.
    expect(regAdds(machine)).toEqual([]);
  });

  it('on macOS leads to the DNS back end with the inspection’s binding', async () => {
    const sandbox = await createSandbox('darwin');
    // Records each change as action and binding in one text, so that a single comparison checks
    // both.
    const changes: string[] = [];
    const inspection: MacRecoveryInspection = {
      platform: 'darwin',
      available: true,
      hasRecoverableIssue: true,
      summary: '',
      dns: { active: true, needsRecovery: true, healthy: false, title: '需恢复', detail: 'd', serviceTitle: '需检查', serviceDetail: 's' },
      proxy: { staleLoopback: false, canRepairAutomatically: false },
      binding: 'local',
    };
    // The type asks for both platforms; the Windows half is filled with a harmless answer, since
    // this surface runs on darwin.
    const backends: DnsRecoveryBackends = {
      windows: { programDigest: null, emergencyRestore: async () => ({ changed: 0, message: '' }) },
      mac: {
        // The same object in both phases keeps the binding at 'local', so the token still fits on
        // execution.
        inspect: async () => inspection,
        change: async (_context, action, binding) => {
          changes.push(`${action} ${binding}`);
          return { changed: 1, message: '已核对并恢复原有 DNS，已移除本助手的防火墙规则和后台服务。' };
        },
      },
    };
    const surface = createOperationSurface({ contextFactory: () => sandbox.context, dnsBackends: backends });
    // The proxy repair is asked for, but the inspection offers none, and the dialog answers
    // `repairStaleProxy: false`. The execution below leaves the field out and still matches the
    // token.
    const dialog = (await surface.handlers.prepareNetworkRecovery!({ repairStaleProxy: true })) as ConfirmationRequest;
    expect(dialog).toMatchObject({
      items: ['恢复启用前的自动或自定义 DNS', '移除本助手的明文 DNS 拦截规则与加密解析服务'],
      detail: '按启用时的备份恢复各网卡，保留后来手动修改的 DNS。恢复可离线执行，需要管理员授权。',
      checkLabel: '我同意关闭 DNS 防泄漏并恢复原配置。',
      repairStaleProxy: false,
    });
    const result = await surface.handlers.executeNetworkRecovery!({ confirmationToken: dialog.token, acknowledged: true });
    expect(result).toEqual({ changed: 1, message: '已核对并恢复原有 DNS，已移除本助手的防火墙规则和后台服务。' });
    // One entry: the back end was called once, with the restore action and the inspection's
    // binding.
    expect(changes).toEqual(['restore local']);
  });

  it('on Linux has nothing safe to recover', async () => {
    const sandbox = await createSandbox('linux');
    const surface = createOperationSurface({ contextFactory: () => sandbox.context });
    expect(await surface.handlers.prepareNetworkRecovery!({ repairStaleProxy: true })).toMatchObject({
      cancelled: true,
      reason: 'nothing-safe-to-recover',
      inspection: { platform: 'linux', available: false },
    });
  });

  it('the application information carries the start-up sign of a failed DNS run', async () => {
    const machine = await recoveryMachine();
    await machine.sandbox.write(STATE_FILE, '{}');
    // The same 32-character id goes into the file name and into `OperationId`, so that name and
    // content agree.
    const id = 'c'.repeat(32);
    await machine.sandbox.write(
      `${USER_DATA}\\dns-diagnostics\\2026-01-02T10-00-00-000Z-auto-restore-${id}.json`,
      JSON.stringify({ Schema: 1, OperationId: id, Success: false, StageLabel: '恢复网卡 DNS' }),
    );
    expect(await surfaceOf(machine)('getInfo')).toMatchObject({ recoveryNotice: expect.stringContaining('（恢复网卡 DNS）') });
    // A new machine has neither the state file nor the failed record, and the property is then
    // absent, not merely empty.
    expect(await surfaceOf(await recoveryMachine())('getInfo')).not.toHaveProperty('recoveryNotice');
  });
});
