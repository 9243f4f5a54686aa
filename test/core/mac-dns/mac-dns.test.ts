/*
 * Tests the macOS DNS back end through its two operations, inspect and change, on the fake machine
 * from the fixtures. An inspection yields a binding: the digest of the network output without a
 * marker, or the marker's id with one. A change must present that binding, and is refused if the
 * state has moved on since. The recorded calls, probes and scripts show which tools ran and
 * whether the administrator prompt was reached.
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Marker } from '../../../src/core/mac-dns/types.js';
import { activeMarker, digestOf, harness, MARKER_ID, NOW, service, snapshot, type Machine } from './fixtures.js';

const TAKEN = ['127.0.0.1'];
/**
 * The inactive VPN has no DNS address, yet the network still counts as healthy, because inactive
 * services are left out of the check.
 */
const healthyNetwork = snapshot([service('Wi-Fi', TAKEN), service('以太网', TAKEN), service('VPN', [], { active: false })], { proxyPort: 7890 });

describe('inspect without a marker', () => {
  it('binds to the digest of the exact snapshot output and describes each active service', async () => {
    // The indent of 1 makes this text differ from a plain JSON.stringify of the same data. The
    // binding matches only if the raw output is hashed, not a parsed and rewritten copy.
    const output = JSON.stringify(snapshot([service('Wi-Fi'), service('USB 10/100/1000 LAN', ['8.8.8.8']), service('VPN', [], { active: false })], { proxyPort: 7890 }), null, 1);
    const { dns, calls } = await harness({ network: output });
    const inspection = await dns.inspect();
    expect(inspection).toMatchObject({
      platform: 'darwin',
      available: true,
      hasRecoverableIssue: false,
      binding: digestOf(output),
      blocked: '',
      summary: '未发现本助手需要恢复的网络改动。',
      proxy: { staleLoopback: false, canRepairAutomatically: false },
    });
    expect(inspection.dns).toEqual({
      active: false,
      needsRecovery: false,
      healthy: false,
      title: '未开启',
      detail: 'Wi-Fi · 自动 DNS，USB 10/100/1000 LAN · 手动 DNS。开启后经本机代理端口 7890。',
      serviceTitle: '未运行',
      serviceDetail: '当前没有本助手接管的 DNS 服务。',
    });
    // The harness logs the tool, its arguments and its timeout in milliseconds. A single entry
    // shows that the resolver is not asked when there is no marker.
    expect(calls).toEqual(['network inspect 7000']);
  });

  it('shows the blocking reason as the detail and names the direct route otherwise', async () => {
    const blocked = await (await harness({ network: snapshot([service('Wi-Fi', ['127.0.0.1'])]) })).dns.inspect();
    expect(blocked.blocked).toBe('当前已有本机 DNS 服务，请先处理冲突。');
    expect(blocked.dns.detail).toBe(blocked.blocked);
    const direct = await (await harness()).dns.inspect();
    // The default snapshot has proxy port 0, which stands for no local proxy and gives the direct
    // wording.
    expect(direct.dns.detail).toBe('Wi-Fi · 自动 DNS。开启后直连加密 DNS。');
  });

  it('fails when the network cannot be read or a tool does not match', async () => {
    // The second text is valid JSON with the port as a string, so parsing alone is not enough and
    // the field types must be checked too.
    for (const network of ['not json', '{"services":[],"proxyPort":"7890","unsupportedProxy":false}']) {
      await expect((await harness({ network })).dns.inspect()).rejects.toThrow('无法读取本机 DNS，请检查应用组件是否完整。');
    }
    const tampered = await harness();
    // Appending a line changes the file's digest. The empty call list below shows that digests are
    // compared before any tool is run, even when the altered tool is not the one needed first.
    await appendFile(path.join(tampered.toolsOnHost, 'resolver'), 'exit 0\n');
    await expect(tampered.dns.inspect()).rejects.toThrow('无法读取本机 DNS，请检查应用组件是否完整。');
    expect(tampered.calls).toEqual([]);

    // A context that names no tool folder has no installation to run.
    const nowhere = await harness();
    // The rest pattern builds a copy of the context without the tool folder and leaves the harness
    // context as it was.
    const { macDnsToolsRoot: _dropped, ...withoutTools } = nowhere.context;
    await expect(nowhere.backend.inspect(withoutTools)).rejects.toThrow('无法读取本机 DNS，请检查应用组件是否完整。');
    expect(nowhere.calls).toEqual([]);
  });

  it('passes on a damaged protection root without running a tool', async () => {
    const { options, calls, context } = await harness();
    const { createMacDns } = await import('../../../src/core/mac-dns/mac-dns.js');
    // Keeps the harness options and replaces the marker reader with one that fails. Its message
    // must come through unchanged, not turned into the general read error.
    const dns = createMacDns({ ...options, readMarker: () => Promise.reject(new Error('DNS 备份目录的归属或权限异常。')) });
    await expect(dns.inspect(context)).rejects.toThrow('DNS 备份目录的归属或权限异常。');
    expect(calls).toEqual([]);
  });
});

describe('inspect with a marker', () => {
  it('is healthy when every check passes, having asked the resolver and probed the marker port', async () => {
    // The marker port equals the snapshot's proxy port, 7890, so the route counts as unchanged and
    // the proxy is probed.
    const { dns, calls, probes } = await harness({ network: healthyNetwork, marker: activeMarker({ port: 7890 }) });
    const inspection = await dns.inspect();
    expect(inspection).toMatchObject({ hasRecoverableIssue: true, binding: MARKER_ID });
    // The blocked field belongs to inspections without a marker, so it must be absent here, not
    // merely empty.
    expect(inspection).not.toHaveProperty('blocked');
    expect(inspection.summary).toBe('可离线恢复开启前的自动或自定义 DNS，并移除助手创建的服务和防火墙规则。');
    expect(inspection.dns).toEqual({
      active: true,
      needsRecovery: true,
      healthy: true,
      title: '已开启',
      detail: 'Wi-Fi、以太网 · 系统 DNS 已接管，经本机代理端口 7890。',
      serviceTitle: '本机可用',
      serviceDetail: '本机 UDP 和 TCP 解析端口均有响应。本次仅核对本机状态。',
      serviceHealthy: true,
    });
    expect(calls).toEqual(['network inspect 7000', 'resolver health 53 3500']);
    expect(probes).toEqual([7890]);
  });

  const changed = '网络或代理设置有变化，请先恢复原 DNS，再重新开启。';
  const generic = '本地解析服务或防火墙状态异常，请使用网络急救。';
  const listening = '本机 UDP 和 TCP 解析端口均有响应。本次仅核对本机状态。';
  const silent = '未确认加密解析服务在本机正常运行。';
  // Fields are the name, the changes to a healthy machine, and the expected texts. The binding is
  // given where it differs from MARKER_ID. The cases also fix which fault wins: a stale marker
  // adds its sleep hint when nothing else fails, but with a silent resolver the hint is dropped.
  const cases: Array<[string, Partial<Machine>, { detail: string; serviceTitle: string; serviceDetail: string; binding?: string }]> = [
    ['rolled back', { marker: activeMarker({ phase: 'rolledback' }) }, { detail: '上次设置中断，原 DNS 已恢复。请完成网络急救以移除剩余服务。', serviceTitle: '需检查', serviceDetail: silent }],
    ['not through its full check', { marker: activeMarker({ phase: 'verifying' }) }, { detail: '防护尚未通过完整检查，请使用网络急救恢复原配置。', serviceTitle: '需检查', serviceDetail: silent }],
    ['the recovery marker', { marker: { phase: 'recovery', id: 'local' } }, { detail: '防护尚未通过完整检查，请使用网络急救恢复原配置。', serviceTitle: '需检查', serviceDetail: silent, binding: 'local' }],
    ['a second DNS address beside 127.0.0.1', { network: snapshot([service('Wi-Fi', ['127.0.0.1', '1.1.1.1'])]) }, { detail: changed, serviceTitle: '本机可用', serviceDetail: listening }],
    ['another proxy port', { network: snapshot([service('Wi-Fi', TAKEN)], { proxyPort: 7891 }) }, { detail: changed, serviceTitle: '需检查', serviceDetail: '本机 UDP 和 TCP 解析端口均有响应。请检查代理连接。' }],
    ['an unsupported proxy', { network: snapshot([service('Wi-Fi', TAKEN)], { unsupportedProxy: true }) }, { detail: changed, serviceTitle: '需检查', serviceDetail: '本机 UDP 和 TCP 解析端口均有响应。请检查代理连接。' }],
    ['the proxy not answering', { marker: activeMarker({ port: 7890 }), network: snapshot([service('Wi-Fi', TAKEN)], { proxyPort: 7890 }), proxyUp: false }, { detail: '原本机代理端口无响应，请启动代理或恢复原 DNS。', serviceTitle: '需检查', serviceDetail: '本机 UDP 和 TCP 解析端口均有响应。请检查代理连接。' }],
    ['the resolver not answering', { listener: false }, { detail: generic, serviceTitle: '需检查', serviceDetail: silent }],
    ['a time in the future', { marker: activeMarker({ time: NOW + 5 }) }, { detail: generic, serviceTitle: '本机可用', serviceDetail: listening }],
    ['a stale time after a sleep, every other check passing', { marker: activeMarker({ time: NOW - 61 }) }, {
      // The fault sentence first, then why a stale time alone is often harmless.
      detail: `${generic}防护状态超过 60 秒未更新，电脑睡眠唤醒后常会如此，可稍后刷新状态再判断。`,
      serviceTitle: '本机可用',
      serviceDetail: listening,
    }],
    ['a stale time with the resolver silent', { marker: activeMarker({ time: NOW - 61 }), listener: false }, { detail: generic, serviceTitle: '需检查', serviceDetail: silent }],
  ];
  // The base machine has an active marker with port 0 and a network taken over on port 0. A case
  // overrides whole fields of it, so the fault it names is what makes the result unhealthy.
  it.each(cases)('needs checking: %s', async (_name, machine, expected) => {
    const { dns } = await harness({ network: snapshot([service('Wi-Fi', TAKEN)]), marker: activeMarker(), ...machine });
    const inspection = await dns.inspect();
    expect(inspection.dns).toMatchObject({ healthy: false, needsRecovery: true, title: '需检查', detail: expected.detail, serviceTitle: expected.serviceTitle, serviceDetail: expected.serviceDetail });
    // Compares with true because serviceHealthy may be missing as well as false when the service
    // needs checking.
    expect(inspection.dns.serviceHealthy === true).toBe(expected.serviceTitle === '本机可用');
    expect(inspection.binding).toBe(expected.binding ?? MARKER_ID);
  });

  it('asks the resolver only for an active marker and probes only on the same route', async () => {
    // Two conditions are set at once: the rolledback phase rules out the resolver call, and proxy
    // port 7891 against the marker's 0 rules out the probe.
    const rolled = await harness({ marker: activeMarker({ phase: 'rolledback' }), network: snapshot([service('Wi-Fi', TAKEN)], { proxyPort: 7891 }) });
    await rolled.dns.inspect();
    expect(rolled.calls).toEqual(['network inspect 7000']);
    expect(rolled.probes).toEqual([]);
  });

  it('keeps restoring possible when the network cannot be read', async () => {
    // The text '{' does not parse. Without a marker that makes inspect fail, but here the marker's
    // id still serves as a binding, so a restore can be requested.
    const { dns } = await harness({ marker: activeMarker(), network: '{' });
    const inspection = await dns.inspect();
    expect(inspection).toMatchObject({ binding: MARKER_ID, hasRecoverableIssue: true, summary: '若应用文件损坏，可通过随附的离线恢复说明操作。' });
    expect(inspection.dns).toMatchObject({ needsRecovery: true, healthy: false, title: '需恢复', detail: '已找到原始配置备份，当前无法读取网卡。请尝试网络急救。', serviceTitle: '需检查' });
  });
});

describe('change', () => {
  it('enables with the snapshot binding through the administrator script', async () => {
    const h = await harness();
    const { binding } = await h.dns.inspect();
    expect(await h.dns.change('enable', binding)).toEqual({
      changed: 1,
      message: '已备份原配置。加密 DNS 的 UDP、TCP 查询、系统解析及明文 DNS 拦截规则均已验证。可通过“网络急救”恢复。',
    });
    expect(h.scripts).toHaveLength(1);
    // The action and the binding appear as quoted shell arguments, followed in the next check by
    // the expected digest of manage.sh.
    expect(h.scripts[0]).toContain(`'enable' '${binding}'`);
    expect(h.scripts[0]).toContain(`'${h.options.hashes!['manage.sh']}'`);
  });

  // Fields are the name, the marker, the administrator output and the outcome. An object is the
  // expected result, while a string is the message of the expected rejection. Surrounding spaces
  // are accepted, but an extra line before RESTORED is not.
  const restoreCases: Array<[string, Marker, string, { changed: number; message: string } | string]> = [
    ['RESTORED', activeMarker(), 'RESTORED\n', { changed: 1, message: '已核对并恢复原有 DNS，已移除本助手的防火墙规则和后台服务。' }],
    ['PRESERVED', activeMarker({ phase: 'rolledback' }), ' PRESERVED ', { changed: 1, message: '已撤销本助手的改动。后续手动修改的 DNS 已保留，原备份已归档。' }],
    ['the recovery marker', { phase: 'recovery', id: 'local' }, 'RESTORED', { changed: 1, message: '已核对并恢复原有 DNS，已移除本助手的防火墙规则和后台服务。' }],
    ['ENABLED printed for a restore', activeMarker(), 'ENABLED', '未获得完整的 DNS 验证结果，请检查网络急救。'],
    ['RESTORED after other lines', activeMarker(), 'step\nRESTORED', '未获得完整的 DNS 验证结果，请检查网络急救。'],
  ];
  it.each(restoreCases)('restores: %s', async (_name, marker, output, expected) => {
    const h = await harness({ marker, admin: output });
    const { binding } = await h.dns.inspect();
    const result = h.dns.change('restore', binding);
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else expect(await result).toEqual(expected);
    // Holds for the rejected outputs too: the script has already been sent by then, and the
    // refusal concerns what it printed.
    expect(h.scripts[0]).toContain(`'restore' '${marker.id}'`);
  });

  it('accepts a test whose last line ends in VERIFIED, and reports it as no change', async () => {
    const h = await harness({ admin: 'enabled\nchecked 3 services\nsnapshot VERIFIED\n' });
    // Unlike a restore, a test may print other lines first, as long as the output ends in
    // VERIFIED. The second output below contains the word but ends in ENABLED, so it is refused.
    const { binding } = await h.dns.inspect();
    expect(await h.dns.change('test', binding)).toEqual({ changed: 0, message: '已实测启用和恢复，原配置核对一致。' });
    h.machine.admin = 'VERIFIED but then ENABLED';
    await expect(h.dns.change('test', binding)).rejects.toThrow('未获得完整的 DNS 验证结果，请检查网络急救。');
  });

  it('refuses before any prompt when the state does not fit the action', async () => {
    const older = await harness();
    const { binding } = await older.dns.inspect();
    // The harness reads its machine at each call, so this change gives the next network output
    // another digest and the earlier binding no longer fits.
    older.machine.network = snapshot([service('Wi-Fi', ['9.9.9.9'])]);
    await expect(older.dns.change('enable', binding)).rejects.toThrow('网络或备份已变化，请刷新并重新确认。');

    const nothing = await harness();
    await expect(nothing.dns.change('restore', (await nothing.dns.inspect()).binding)).rejects.toThrow('当前没有可恢复的配置。');

    const pending = await harness({ marker: activeMarker() });
    // MARKER_ID is the current binding here, so the refusal comes from the existing backup and not
    // from an outdated binding.
    await expect(pending.dns.change('test', MARKER_ID)).rejects.toThrow('已有配置备份，请先恢复原 DNS。');

    const blocked = await harness({ network: snapshot([service('Wi-Fi')], { proxyPort: 53 }) });
    await expect(blocked.dns.change('test', (await blocked.dns.inspect()).binding)).rejects.toThrow(
      '当前代理配置无法安全使用。支持本机 HTTP CONNECT 代理或无代理网络。',
    );

    // No script was recorded in any of the four cases, which shows that the refusals come before
    // the administrator prompt.
    for (const h of [older, nothing, pending, blocked]) expect(h.scripts).toEqual([]);
  });

  it('does not prompt when a tool was replaced after the inspection', async () => {
    const h = await harness({ marker: activeMarker() });
    const { binding } = await h.dns.inspect();
    // The inspection passed with the original file, so the rejection shows that change compares
    // the digests again and does not rely on the earlier check.
    await appendFile(path.join(h.toolsOnHost, 'manage.sh'), 'rm -rf /\n');
    await expect(h.dns.change('restore', binding)).rejects.toThrow('本地 DNS 组件校验失败，请使用完整安装包。');
    expect(h.scripts).toEqual([]);
  });

  it('passes on the administrator run failure', async () => {
    const h = await harness({ admin: new Error('已取消管理员授权，未启动本次操作。') });
    await expect(h.dns.change('enable', (await h.dns.inspect()).binding)).rejects.toThrow('已取消管理员授权，未启动本次操作。');
  });
});
