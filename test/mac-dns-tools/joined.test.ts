import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConfirmationRequest } from '../../src/contract.js';
import { createOperationSurface } from '../../src/operations.js';
import { macDnsView } from '../../src/renderer/dns/dns-model.js';
import { joinedMac, useLocalProxy, withLocalProxy, type JoinedMac } from './joined-mac.js';
import { type FakeMachineSpec, oddlyNamedMac, typicalMac } from './mac-machine.js';

// The back end against the tools it ships: its admin script copies and checks the real `network`
// and `manage.sh` (with the resolver's stand-in), runs them on the fake Mac, and reads back what
// they left through the context's host.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;
const MANIFEST = path.join(import.meta.dirname, '..', '..', 'src', 'core', 'mac-dns', 'tool-manifest.json');

const proxyPort = useLocalProxy();

/** Behind the local proxy, with pf held by another program before the protection starts. */
function behindProxy(spec: FakeMachineSpec = typicalMac()): FakeMachineSpec {
  return { ...withLocalProxy(spec, proxyPort()), pfTokens: ['4242'] };
}

const joined = (spec: FakeMachineSpec = behindProxy()): Promise<JoinedMac> => joinedMac(spec);

/** Nothing of the protection is left and every service's DNS is as it was. */
async function expectOff(j: JoinedMac): Promise<void> {
  const inspection = await j.macDns.inspect(j.context);
  expect(inspection.dns).toMatchObject({ active: false, needsRecovery: false, healthy: false, title: '未开启' });
  expect(macDnsView(inspection)).toMatchObject({ label: '未开启', tone: 'idle' });
  expect(await j.mac.system()).toEqual(j.before);
  for (const left of ['state', 'status', 'bin', 'pf.rules']) expect(existsSync(path.join(j.mac.root, left)), left).toBe(false);
  expect(existsSync(j.mac.plist)).toBe(false);
}

describe('the back end with its shipped tools', () => {
  it('runs the shipped network and manage.sh, as the manifest names them', async () => {
    const j = await joined();
    const manifest = JSON.parse(await readFile(MANIFEST, 'utf8')) as Record<string, string>;
    for (const name of ['network', 'manage.sh']) {
      expect(createHash('sha256').update(await readFile(path.join(j.mac.tools, name))).digest('hex'), name).toBe(manifest[name]);
    }
  });

  it('tests, enables, shows the protection on, and restores the DNS exactly', async () => {
    const j = await joined();
    const off = await j.macDns.inspect(j.context);
    expect(off.dns.title).toBe('未开启');

    // The DNS test through the operation surface: enable, verify, restore at once.
    const surface = createOperationSurface({ contextFactory: () => j.context, macDns: j.macDns });
    const dialog = (await surface.handlers.prepareDnsTest!(undefined)) as ConfirmationRequest;
    expect(await surface.handlers.runDnsTest!({ token: dialog.token, acknowledged: true })).toEqual({ changed: 0, message: '已实测启用和恢复，原配置核对一致。' });
    await expectOff(j);
    expect((await j.macDns.inspect(j.context)).binding).toBe(off.binding);

    expect(await j.macDns.change(j.context, 'enable', off.binding)).toEqual({
      changed: 1,
      message: '已备份原配置。加密 DNS 的 UDP、TCP 查询、系统解析及明文 DNS 拦截规则均已验证。可通过“网络急救”恢复。',
    });
    const on = await j.macDns.inspect(j.context);
    expect(on.dns).toEqual({
      active: true,
      needsRecovery: true,
      healthy: true,
      title: '已开启',
      detail: `以太网、Wi-Fi 2 (家) · 系统 DNS 已接管，经本机代理端口 ${proxyPort()}。`,
      serviceTitle: '本机可用',
      serviceDetail: '本机 UDP 和 TCP 解析端口均有响应。本次仅核对本机状态。',
      serviceHealthy: true,
    });
    // Bound to the backup that manage.sh wrote, not to the damaged-marker fallback.
    const [phase, , id] = (await readFile(path.join(j.mac.root, 'status'), 'utf8')).trim().split(' ');
    expect(phase).toBe('active');
    expect(on.binding).toBe(id);
    expect(on.binding).toMatch(UUID);
    expect(macDnsView(on)).toMatchObject({ label: '已开启', tone: 'healthy', canRecover: true });
    await expect(surface.handlers.prepareDnsTest!(undefined)).rejects.toThrow('已有原配置备份，请先恢复。');

    expect(await j.macDns.change(j.context, 'restore', on.binding)).toEqual({ changed: 1, message: '已核对并恢复原有 DNS，已移除本助手的防火墙规则和后台服务。' });
    await expectOff(j);
    // Each change ran the copies in a private work folder, which is gone again.
    expect(j.scripts).toHaveLength(3);
    expect((await readdir(path.join(j.mac.prefix, 'private', 'var', 'db'))).filter((name) => name.startsWith('anvelo-dns.'))).toEqual([]);
  });

  it('handles service names with a colon, a dotted version, glob characters, a tab, a CR and non-ASCII text', async () => {
    const spec = oddlyNamedMac();
    const j = await joined(behindProxy(spec));
    const off = await j.macDns.inspect(j.context);
    expect(off.dns.detail).toBe(`${spec.services.map((service) => `${service.name} · ${service.dns.length > 0 ? '手动 DNS' : '自动 DNS'}`).join('，')}。开启后经本机代理端口 ${proxyPort()}。`);
    expect(off.blocked).toBe('');
    await j.macDns.change(j.context, 'enable', off.binding);
    const on = await j.macDns.inspect(j.context);
    expect(on.dns).toMatchObject({ healthy: true, title: '已开启' });
    expect((await j.mac.system()).dns).toBe(spec.services.map((service) => `${service.name}\t127.0.0.1\n`).join(''));
    await j.macDns.change(j.context, 'restore', on.binding);
    await expectOff(j);
  });
});


describe('the back end with its shipped tools, interrupted', () => {
  /** Restores through the back end until the inspection finds nothing to restore, as a user would retry. */
  async function converge(j: JoinedMac): Promise<void> {
    await j.mac.killAt(undefined);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const inspection = await j.macDns.inspect(j.context);
      if (!inspection.dns.needsRecovery) break;
      expect((await j.macDns.change(j.context, 'restore', inspection.binding)).changed).toBe(1);
    }
    await expectOff(j);
  }

  /** The shim calls of one uninterrupted change, counted the way a kill point counts them. */
  async function callsOf(action: 'enable' | 'restore'): Promise<number> {
    const j = await joined();
    const binding = (await j.macDns.inspect(j.context)).binding;
    if (action === 'restore') await j.macDns.change(j.context, 'enable', binding);
    const expected = (await j.macDns.inspect(j.context)).binding;
    await j.mac.clearCalls();
    await j.macDns.change(j.context, action, expected);
    return (await j.mac.calls()).length;
  }

  it.each(['enable', 'restore'] as const)('at any tool step of %s is undone by restore', async (action) => {
    const total = await callsOf(action);
    expect(total).toBeGreaterThan(10);
    const points = Array.from({ length: total }, (_, i) => i + 1);
    // A few at a time: each case is a handful of short shell runs.
    for (let start = 0; start < points.length; start += 4) {
      await Promise.all(
        points.slice(start, start + 4).map(async (point) => {
          const j = await joined();
          const off = await j.macDns.inspect(j.context);
          if (action === 'restore') await j.macDns.change(j.context, 'enable', off.binding);
          const binding = (await j.macDns.inspect(j.context)).binding;
          await j.mac.clearCalls();
          await j.mac.killAt(point);
          const outcome = await j.macDns.change(j.context, action, binding).then(
            () => 'completed',
            (error: unknown) => (error as Error).message,
          );
          // The kill ends a tool or the whole administrator run; the user reads a sentence, never a raw error.
          expect(outcome, `interrupted at call ${point}`).toMatch(/^(completed|.*[。！])$/u);
          await converge(j);
        }),
      );
    }
  });
});
