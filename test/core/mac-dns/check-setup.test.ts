/*
 * Checks which reason checkSetup gives for refusing a network snapshot, with an empty string when
 * nothing stands in the way. The fixture builders fill in an acceptable network, so a row spells
 * out only what differs from it.
 */
import { describe, expect, it } from 'vitest';
import { checkSetup } from '../../../src/core/mac-dns/check-setup.js';
import { service, snapshot } from './fixtures.js';

describe('checkSetup', () => {
  const noService = '请先连接 Wi-Fi 或以太网。';
  const proxy = '当前代理配置无法安全使用。支持本机 HTTP CONNECT 代理或无代理网络。';
  const special = '当前网卡使用特殊 DNS 配置，请先核对系统网络设置。';
  const local = '当前已有本机 DNS 服务，请先处理冲突。';
  // The row with both a proxy on port 53 and a DNS port of 5353 fixes the order of the checks: the
  // proxy reason wins. The row with Ethernet first shows that one unsuitable active service is
  // enough, even behind a good one, and the VPN row that inactive services do not count.
  const cases: Array<[string, Parameters<typeof checkSetup>[0], string]> = [
    ['no services', snapshot([]), noService],
    ['only inactive services', snapshot([service('Wi-Fi', [], { active: false })]), noService],
    ['unsupported proxy', snapshot([service('Wi-Fi')], { unsupportedProxy: true }), proxy],
    ['proxy on port 53', snapshot([service('Wi-Fi')], { proxyPort: 53 }), proxy],
    ['proxy reason before special DNS', snapshot([service('Wi-Fi', [], { port: 5353 })], { proxyPort: 53 }), proxy],
    ['DNS switched off', snapshot([service('Wi-Fi', [], { dnsEnabled: false })]), special],
    ['another DNS port', snapshot([service('Ethernet'), service('Wi-Fi', [], { port: 5353 })]), special],
    ['loopback DNS', snapshot([service('Wi-Fi', ['1.1.1.1', '127.0.0.53'])]), local],
    ['IPv6 loopback', snapshot([service('Wi-Fi', ['::1'])]), local],
    ['any address', snapshot([service('Wi-Fi', ['0.0.0.0'])]), local],
    ['an inactive service with local DNS is ignored', snapshot([service('Wi-Fi'), service('VPN', ['127.0.0.1'], { active: false })]), ''],
    ['a proxy on another port and manual DNS', snapshot([service('以太网', ['8.8.8.8'])], { proxyPort: 7890 }), ''],
  ];
  it.each(cases)('%s', (_name, input, reason) => {
    expect(checkSetup(input)).toBe(reason);
  });
});
