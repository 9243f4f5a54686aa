/*
 * Checks how a proxy server text is split into endpoints and whether it may be switched off
 * automatically, and separately which host names count as loopback. A text can be valid and still
 * be refused, in which case the reason says why and the endpoints are still listed.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, parseProxyServer } from '../../../src/core/network-recovery/proxy-setting.js';

const NOT_LOCAL = '包含非本机代理地址，将保持不变';
const SOCKS = '包含 SOCKS 或其他代理类型，将保留并交由代理软件恢复';
const FORMAT = '代理地址格式无法安全识别';

describe('the proxy setting', () => {
  // After the text come valid, safe, reason and endpoints. A bare address gets the protocol
  // direct, and mixing one into a protocol map is refused even when both hosts are loopback. One
  // malformed address makes the whole text invalid and empties the list. The last row has 12 +
  // 4085 = 4097 characters, one above the limit.
  it.each<[string, string, boolean, boolean, string, Array<[string, string, number]>]>([
    ['a bare loopback address', '127.0.0.1:7890', true, true, '', [['direct', '127.0.0.1', 7890]]],
    ['http and https on one port', 'http=127.0.0.1:7890;https=127.0.0.1:7890', true, true, '', [['http', '127.0.0.1', 7890], ['https', '127.0.0.1', 7890]]],
    ['a scheme and a path', ' http://localhost:8080/pac ', true, true, '', [['direct', 'localhost', 8080]]],
    ['the IPv6 loopback in brackets', '[::1]:1080', true, true, '', [['direct', '::1', 1080]]],
    ['localhost with a socks entry', 'http=localhost:7890;socks=127.0.0.1:7891', true, false, SOCKS, [['http', 'localhost', 7890], ['socks', '127.0.0.1', 7891]]],
    ['a remote host', 'proxy.example.com:3128', true, false, NOT_LOCAL, [['direct', 'proxy.example.com', 3128]]],
    ['a protocol map with a bare address', 'http=127.0.0.1:7890;127.0.0.1:7891', true, false, NOT_LOCAL, [['http', '127.0.0.1', 7890], ['direct', '127.0.0.1', 7891]]],
    ['empty parts between separators', ';;HTTP=127.0.0.1:1;;', true, true, '', [['http', '127.0.0.1', 1]]],
    ['no port', '127.0.0.1', false, false, FORMAT, []],
    ['port 0', '127.0.0.1:0', false, false, FORMAT, []],
    ['port 65536', '127.0.0.1:65536', false, false, FORMAT, []],
    ['an unclosed bracket', '[::1:80', false, false, FORMAT, []],
    ['a bracket without a port', '[::1]', false, false, FORMAT, []],
    ['no host', ':8080', false, false, FORMAT, []],
    ['one bad address among good ones', 'http=127.0.0.1:1;https=127.0.0.1', false, false, FORMAT, []],
    ['white space only', '   ', false, false, '未配置代理地址', []],
    ['4,097 characters', `127.0.0.1:1;${'x'.repeat(4085)}`, false, false, '代理地址内容过长，已保持不变', []],
  ])('%s', (_name, text, valid, safe, reason, endpoints) => {
    const parsed = parseProxyServer(text);
    expect(parsed).toMatchObject({ valid, safeForAutomaticDisable: safe, reason });
    expect(parsed.endpoints.map((e) => [e.protocol, e.host, e.port])).toEqual(endpoints);
  });

  it('4,096 characters are still examined', () => {
    // 12 + 4084 = 4096 characters, exactly at the limit. The filler is separators, which form
    // empty parts that are skipped, so length is the one thing tested.
    const text = `127.0.0.1:1;${';'.repeat(4084)}`;
    expect(text).toHaveLength(4096);
    expect(parseProxyServer(text).safeForAutomaticDisable).toBe(true);
  });

  it.each<[string, boolean]>([
    ['localhost', true],
    [' LocalHost ', true],
    ['::1', true],
    ['127.255.0.9', true],
    ['128.0.0.1', false],
    ['127.example.com', false],
    ['localhost.example.com', false],
    ['0.0.0.0', false],
  ])('loopback host %j: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
