/*
 * Checks the parsers that turn output of netsh, sc.exe and reg.exe into yes or no answers and
 * registry values. Recorded listings in English and Chinese go through the same functions, so a
 * parser cannot rely on translated labels. Short handmade lines cover near misses that the
 * recordings lack.
 */
import { describe, expect, it } from 'vitest';
import {
  listsLoopbackDns,
  ownsFirewallRule,
  parseRegistryValue,
  serviceDisabled,
  servicePathMatches,
  serviceStopped,
} from '../../../src/core/network-recovery/tool-output.js';
import { KEY, recorded, TCP_RULE, UDP_RULE } from './fake-windows-tools.js';

const PROGRAM = 'C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe';

describe('recorded Windows tool output, English and Simplified Chinese (code page 936 bytes read as UTF-8)', () => {
  it.each([
    ['dnsservers-en-locked.txt', true],
    ['dnsservers-zh-locked.txt', true],
    ['dnsservers-en-other.txt', false],
    ['dnsservers-zh-dhcp.txt', false],
  ])('netsh DNS server listing %s: locked to 127.0.0.1 = %s', (file, locked) => {
    expect(listsLoopbackDns(recorded(file))).toBe(locked);
  });

  it.each(['127.0.0.10', '127.0.0.100', '1127.0.0.1', '10.127.0.0.1'])('%s is not the loopback lock', (address) => {
    expect(listsLoopbackDns(`DNS Servers: ${address}\r\n`)).toBe(false);
  });

  // 1060 is the Windows exit code for a service that does not exist, and it makes both answers
  // false.
  it.each([
    ['sc-qc-en-running.txt', 0, true, false],
    ['sc-qc-zh-disabled.txt', 0, true, true],
    ['sc-qc-zh-missing.txt', 1060, false, false],
  ])('sc.exe qc %s: program matches %s, disabled %s', (file, code, matches, disabled) => {
    const output = recorded(file);
    expect(servicePathMatches(code, output, PROGRAM)).toBe(matches);
    // Windows paths ignore case, so the upper-case spelling has to give the same answer.
    expect(servicePathMatches(code, output, PROGRAM.toUpperCase())).toBe(matches);
    expect(serviceDisabled(code, output)).toBe(disabled);
  });

  // The configured program itself must be the path. A different drive, a longer file name or the
  // path as a mere argument is not a match.
  it.each([
    ['another drive', 'BINARY_PATH_NAME   : "D:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe"'],
    ['a longer file name', 'BINARY_PATH_NAME   : C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe.bak -service'],
    ['the path as an argument of another program', 'BINARY_PATH_NAME   : C:\\Tools\\wrap.exe C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe'],
  ])('sc.exe qc naming %s is not ours', (_name, line) => {
    expect(servicePathMatches(0, `SERVICE_NAME: dnscrypt-proxy\r\n        ${line}\r\n`, PROGRAM)).toBe(false);
  });

  it.each([
    ['sc-query-en-running.txt', false],
    ['sc-query-zh-stopped.txt', true],
  ])('sc.exe query %s: stopped %s', (file, stopped) => {
    expect(serviceStopped(0, recorded(file))).toBe(stopped);
  });

  // The first and last rows use the same listing, but exit code 1 makes the last one false. A
  // listing must also fit the rule asked about: the UDP recording does not satisfy the TCP rule,
  // and another group, an allow action or port 443 is rejected.
  it.each([
    ['rule-en-udp.txt', 0, UDP_RULE, true],
    ['rule-zh-udp.txt', 0, UDP_RULE, true],
    ['rule-zh-tcp.txt', 0, TCP_RULE, true],
    ['rule-en-tcp-wide.txt', 0, TCP_RULE, true],
    ['rule-en-udp.txt', 0, TCP_RULE, false],
    ['rule-en-tcp-foreign-group.txt', 0, TCP_RULE, false],
    ['rule-en-udp-allow.txt', 0, UDP_RULE, false],
    ['rule-en-udp-443.txt', 0, UDP_RULE, false],
    ['rule-en-none.txt', 1, UDP_RULE, false],
    ['rule-zh-none.txt', 1, UDP_RULE, false],
    ['rule-en-udp.txt', 1, UDP_RULE, false],
  ])('netsh rule listing %s (exit %i) holds %s as ours: %s', (file, code, rule, owned) => {
    expect(ownsFirewallRule(code, recorded(file), rule)).toBe(owned);
  });

  // Value names match without regard to case, trailing spaces are cut and inner ones kept. A value
  // that exists without data reads as an empty string, while an absent one reads as null.
  it.each<[string, string, string | null]>([
    [`\r\n${KEY}\r\n    ProxyEnable    REG_DWORD    0x1\r\n\r\n`, 'ProxyEnable', '0x1'],
    [`${KEY}\r\n    proxyserver    REG_SZ    127.0.0.1:7890   \r\n`, 'ProxyServer', '127.0.0.1:7890'],
    [`${KEY}\r\n    ProxyServer    REG_SZ    http=127.0.0.1:1 https=x\r\n`, 'ProxyServer', 'http=127.0.0.1:1 https=x'],
    [`${KEY}\r\n    AutoConfigURL    REG_SZ\r\n`, 'AutoConfigURL', ''],
    [`${KEY}\r\n    ProxyOverride    REG_SZ    <local>\r\n`, 'ProxyServer', null],
    [recorded('reg-zh-missing.txt'), 'ProxyEnable', null],
  ])('reg.exe query output %#: %s reads %j', (output, name, value) => {
    expect(parseRegistryValue(output, name)).toBe(value);
  });
});
