import { describe, expect, it } from 'vitest';
import {
  DNS_PROBE_URL,
  emergencyRestoreWindowsDns,
  enableWindowsDnsLeakProtection,
  isOwnedFirewallRule,
  isOwnedServiceCommandLine,
  restoreMessage,
  restoreWindowsDns,
  verifyDnsConnectivity,
} from '../../../src/core/windows-dns/index.js';
import type { OperationResult } from '../../../src/core/elevation/index.js';
import { createSandbox } from '../../helpers/sandbox.js';

const INSTALLED = 'C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe';

describe('ownership tests', () => {
  it.each([
    ['"C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe" -config "C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.toml"', true],
    ['c:\\programdata\\morvikstudio\\dnscryptproxy\\DNSCRYPT-PROXY.EXE -config dnscrypt-proxy.toml', true],
    ['C:\\ProgramData\\MorvikStudio\\DnsCryptProxy2\\x.exe -config C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.toml', false],
    ['"C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe.bak" run', false],
    ['"" C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe', false],
    ['   ', false],
  ])('service command line %s is owned: %s', (line, owned) => {
    expect(isOwnedServiceCommandLine(line, INSTALLED)).toBe(owned);
  });

  const rule = { name: 'MorvikStudio-DnsLeakGuard-TCP', direction: 'Outbound', action: 'Block', group: 'Morvik Studio Cleaner', protocol: 'TCP', remotePorts: ['53'] };
  it.each([
    ['the enable rule', {}, true],
    ['ports 853 and 53 in any order, protocol by number', { remotePorts: ['853, 53', '53'], protocol: '6' }, true],
    ['another group', { group: 'Other' }, false],
    ['an allowing rule', { action: 'Allow' }, false],
    ['remote port 443', { remotePorts: ['443'] }, false],
    ['the UDP protocol on the TCP rule', { protocol: 'UDP' }, false],
    ['the wide UDP set', { name: 'MorvikStudio-DnsLeakGuard-UDP', protocol: '17', remotePorts: ['5355', '53', '137', '853', '5353'] }, true],
  ])('firewall rule: %s', (_name, change, owned) => {
    expect(isOwnedFirewallRule({ ...rule, ...change })).toBe(owned);
  });
});

describe('verifyDnsConnectivity', () => {
  const answering = (status: number, body: string) => async (url: string, init?: RequestInit): Promise<Response> => {
    expect(url).toBe(DNS_PROBE_URL);
    expect(init?.cache).toBe('no-store');
    return new Response(body, { status });
  };
  it.each([
    ['a trace with an ip line', answering(200, 'fl=1\nip=203.0.113.7\nts=1'), undefined],
    ['an ip line at the start', answering(200, 'ip=203.0.113.7'), undefined],
    ['status 200 without an ip line', answering(200, 'fl=1\nvisit_scheme=https\n ip=1'), 'HTTPS 探测响应格式无效'],
    ['status 503', answering(503, 'ip=1'), 'HTTPS 探测返回 503'],
    ['a failed request', async () => Promise.reject(new Error('getaddrinfo ENOTFOUND www.cloudflare.com')), 'getaddrinfo ENOTFOUND www.cloudflare.com'],
  ])('%s', async (_name, fetchImpl, message) => {
    const probe = verifyDnsConnectivity(fetchImpl);
    if (message === undefined) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow(message);
  });

  it('aborts a request that never answers at its limit', async () => {
    const hanging = (_url: string, init?: RequestInit): Promise<Response> =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    await expect(verifyDnsConnectivity(hanging, 1)).rejects.toThrow('HTTPS 探测超过');
  });
});

describe('the controller outside Windows and without a runner', () => {
  it('refuses on macOS without running anything, and the emergency restore has nothing to do', async () => {
    const mac = (await createSandbox('darwin')).context;
    await expect(enableWindowsDnsLeakProtection(mac, {})).rejects.toThrow('系统级 DNS 强制防泄漏的这一方式仅用于 Windows。');
    await expect(restoreWindowsDns(mac, {})).rejects.toThrow('恢复 DNS 网络配置当前仅支持 Windows。');
    await expect(emergencyRestoreWindowsDns(mac, {})).resolves.toEqual({
      changed: 0,
      mode: 'unsupported',
      message: '当前无需执行 Windows DNS 网络急救；macOS 版本不会安装此 Windows DNSCrypt 服务。',
    });
  });

  it('names the missing runner on Windows', async () => {
    const windows = (await createSandbox('win32')).context;
    await expect(enableWindowsDnsLeakProtection(windows, {})).rejects.toThrow('DNS 防泄漏命令执行器不可用。');
    await expect(restoreWindowsDns(windows, {})).rejects.toThrow('DNS 恢复命令执行器不可用。');
    await expect(emergencyRestoreWindowsDns(windows, {})).rejects.toThrow('网络急救命令执行器不可用。');
  });
});

describe('the restore result text', () => {
  const record = (Message: string): OperationResult => ({
    Schema: 1, OperationId: '0'.repeat(32), Action: 'restore', Success: true, Stage: 'complete', StageLabel: '完成', Message, HResult: 0, ExitCode: 0,
    MutationStarted: true, MutationStage: 'restore-browser-dns', AdapterDnsModified: [], DnscryptVersion: '2.1.16', TimestampUtc: '2027-01-02T01:00:00.0000000Z',
  });
  it.each([
    ['an older full restore', 'DNS 防泄漏配置已完整恢复。', '已移除加密 DNS 服务和防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置。'],
    ['an older restore that kept another program\'s service', 'DNS 防泄漏配置已完整恢复。名为 dnscrypt-proxy 的服务属于其他软件，已保留。', '已移除防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置；名为 dnscrypt-proxy 的服务属于其他软件，已保留。'],
    ['a second run after a partial restore', 'DNS 防泄漏配置已完整恢复。加密 DNS 服务已不存在，无需移除。没有需要删除的防泄漏规则。没有需要恢复的网卡 DNS。', '已恢复启用前的浏览器 DNS 配置；加密 DNS 服务已不存在，无需移除。'],
  ])('%s', (_name, message, text) => {
    expect(restoreMessage(record(message))).toBe(text);
  });
});
