/*
 * Takes the DNS test through its two handlers on a simulated Mac: prepareDnsTest shows a dialog
 * bound to the current network state, and runDnsTest checks token, acknowledgement and state
 * before a script is run. macSurface joins the fixture harness to a surface, and the scripts the
 * harness records show whether a run got that far. The last test swaps in a counting backend to
 * see that other handlers use the same one.
 */
import { describe, expect, it } from 'vitest';
import { CONFIRMATION_INVALID } from '../../src/confirmation.js';
import { GATE_BUSY } from '../../src/operation-gate.js';
import type { ConfirmationRequest } from '../../src/contract.js';
import { createOperationSurface } from '../../src/operations.js';
import { activeMarker, harness, service, snapshot, type Machine } from '../core/mac-dns/fixtures.js';

async function macSurface(machine: Partial<Machine> = {}) {
  // The overrides are spread last, so a test can replace the default admin text as well as add a
  // marker or a network. Each call has its own harness, so tokens and recorded scripts do not
  // carry over.
  const dns = await harness({ admin: 'enabled\nrestored\nsnapshots VERIFIED', ...machine });
  const surface = createOperationSurface({ contextFactory: () => dns.context, macDns: dns.backend });
  const prepare = () => surface.handlers.prepareDnsTest!(undefined) as Promise<ConfirmationRequest>;
  const run = (request: unknown) => surface.handlers.runDnsTest!(request);
  return { ...dns, surface, prepare, run };
}

describe('DNS test operations', () => {
  it('confirms against the snapshot the user saw and runs the test once', async () => {
    const s = await macSurface();
    const dialog = await s.prepare();
    expect(dialog).toEqual({
      token: expect.any(String),
      title: '实测 DNS 防泄漏并还原',
      message: 'Wi-Fi · 自动 DNS。开启后直连加密 DNS。',
      items: ['备份当前 DNS 并启动加密解析服务', '切换系统 DNS，验证 UDP、TCP、明文拦截规则和系统解析', '立即恢复原配置，核对两次网络快照'],
      detail: '需要 macOS 管理员授权。测试期间可能短暂影响联网，请保持当前网络和代理状态。加密查询发送至 Cloudflare 或 Google。',
      checkLabel: '我同意临时切换 DNS，完成后立即恢复。',
      confirmLabel: '开始实测',
      danger: true,
    });
    expect(await s.run({ token: dialog.token, acknowledged: true })).toEqual({ changed: 0, message: '已实测启用和恢复，原配置核对一致。' });
    // Inspected again after the run: the script must carry this same binding as its argument,
    // which ties it to the state that was confirmed.
    const binding = (await s.dns.inspect()).binding;
    expect(s.scripts).toHaveLength(1);
    expect(s.scripts[0]).toContain(`'test' '${binding}'`);
    await expect(s.run({ token: dialog.token, acknowledged: true })).rejects.toThrow(CONFIRMATION_INVALID);
  });

  it('refuses to prepare while a backup is pending or a blocking reason applies', async () => {
    await expect((await macSurface({ marker: activeMarker() })).prepare()).rejects.toThrow('已有原配置备份，请先恢复。');
    await expect((await macSurface({ network: snapshot([]) })).prepare()).rejects.toThrow('请先连接 Wi-Fi 或以太网。');
  });

  it('fails without the exact acknowledgement and spends the token', async () => {
    // Only the boolean true counts: the text 'true' and a missing value are refused like false.
    // Each round needs its own surface because the first attempt spends the token.
    for (const acknowledged of [false, 'true', undefined]) {
      const s = await macSurface();
      const { token } = await s.prepare();
      await expect(s.run({ token, acknowledged })).rejects.toThrow('需要勾选测试确认。');
      await expect(s.run({ token, acknowledged: true })).rejects.toThrow(CONFIRMATION_INVALID);
      expect(s.scripts).toEqual([]);
    }
  });

  it('fails the token when the network changed between the phases, before any prompt', async () => {
    const s = await macSurface();
    const { token } = await s.prepare();
    // Changing the harness's machine alters what the next inspection sees, so the binding no
    // longer matches the one behind the token.
    s.machine.network = snapshot([service('Wi-Fi', ['1.1.1.1'])]);
    await expect(s.run({ token, acknowledged: true })).rejects.toThrow(CONFIRMATION_INVALID);
    expect(s.scripts).toEqual([]);
  });

  it('runs under the gate', async () => {
    const s = await macSurface();
    const { token } = await s.prepare();
    // Assigned inside the promise below, once the gate has called the function; the exclamation
    // mark tells the compiler to accept its use before it can see that.
    let release!: () => void;
    // Keeps the gate occupied until release is called, so the run has to meet a busy gate.
    const holding = s.surface.services.gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(s.run({ token, acknowledged: true })).rejects.toThrow(GATE_BUSY);
    // Letting go and awaiting the holder ends the pending operation before the test finishes.
    release();
    await holding;
    expect(s.scripts).toEqual([]);
  });

  it('reaches the protection the surface was given from the test, the privacy actions and network recovery alike', async () => {
    const dns = await harness();
    let inspections = 0;
    const surface = createOperationSurface({
      contextFactory: () => dns.context,
      macDns: {
        inspect: async (context) => {
          inspections += 1;
          return dns.backend.inspect(context);
        },
        // None of the three handlers called below may change anything, so a call to change would
        // surface as an error.
        change: async () => Promise.reject(new Error('unexpected change')),
      },
    });
    await surface.handlers.prepareDnsTest!(undefined);
    await surface.handlers.preparePrivacyActions!({ ids: ['protect-dns'], mode: 'manual' });
    await surface.handlers.inspectNetworkRecovery!(undefined);
    // Three handlers ran, so three inspections are expected. A handler using a backend of its own
    // would leave the count short.
    expect(inspections).toBe(3);
  });
});
