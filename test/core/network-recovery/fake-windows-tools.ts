/*
 * Imitates netsh, sc and reg for the recovery tests without touching a real Windows machine. A
 * test builds a state with windowsState, changes it directly or through setProxy, and hands it to
 * fakeWindowsTools, whose runner looks up each answer in that state at the time of the call. The
 * replies are mostly recorded console texts, in English and Chinese. The one write it accepts,
 * switching ProxyEnable off, goes back into the same state, so later queries see it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { CommandResult, CommandRunner } from '../../../src/core/process/command-result.js';

const RECORDED = path.join(import.meta.dirname, 'recorded');
const SYSTEM32 = 'C:\\Windows\\System32';
export const NETSH = `${SYSTEM32}\\netsh.exe`;
export const SC = `${SYSTEM32}\\sc.exe`;
export const REG = `${SYSTEM32}\\reg.exe`;
export const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const UDP_RULE = 'MorvikStudio-DnsLeakGuard-UDP';
export const TCP_RULE = 'MorvikStudio-DnsLeakGuard-TCP';

/** A recorded tool output as the runner hands it on: the console's bytes read as UTF-8. */
export function recorded(name: string): string {
  // Bytes that are not valid UTF-8 turn into replacement characters instead of raising an error,
  // so text from another code page arrives garbled, just as recovery would get it.
  return readFileSync(path.join(RECORDED, name)).toString('utf8');
}

export interface ToolReply {
  code: number;
  stdout: string;
}

export interface FakeWindowsState {
  dnsServers: string;
  scQc: ToolReply;
  scQuery: ToolReply;
  /**
   * Keyed by rule name. A name without an entry is answered with noRule.
   */
  rules: Partial<Record<string, ToolReply>>;
  /** Internet Settings values by name: type and printed text. */
  registry: Map<string, { type: string; value: string }>;
  /** Programs that cannot be started. */
  unstartable: Set<string>;
  /** Runs just before `reg.exe add` takes effect; may return a failing reply instead. */
  beforeRegAdd?: () => ToolReply | void;
}

/**
 * 1060 is the Windows error code for a service that does not exist. windowsState uses this reply
 * for both sc questions.
 */
const notInstalled: ToolReply = { code: 1060, stdout: recorded('sc-qc-zh-missing.txt') };
const noRule: ToolReply = { code: 1, stdout: recorded('rule-en-none.txt') };

export function windowsState(partial: Partial<FakeWindowsState> = {}): FakeWindowsState {
  // The map and the set are made anew on each call, so tests do not share them. partial is spread
  // last and so replaces any default.
  return {
    dnsServers: recorded('dnsservers-en-other.txt'),
    scQc: notInstalled,
    scQuery: notInstalled,
    rules: {},
    registry: new Map(),
    unstartable: new Set(),
    ...partial,
  };
}

/**
 * Values that are left out stay as they are in the registry. The switch is given as text because
 * tests need both printed forms, such as 0x1 and 1.
 */
export function setProxy(state: FakeWindowsState, values: { enable?: string; server?: string; pac?: string }): void {
  if (values.enable !== undefined) state.registry.set('ProxyEnable', { type: 'REG_DWORD', value: values.enable });
  if (values.server !== undefined) state.registry.set('ProxyServer', { type: 'REG_SZ', value: values.server });
  if (values.pac !== undefined) state.registry.set('AutoConfigURL', { type: 'REG_SZ', value: values.pac });
}

function regQuery(state: FakeWindowsState, name: string): CommandResult {
  const entry = state.registry.get(name);
  if (!entry) return { code: 1, stdout: '', stderr: recorded('reg-zh-missing.txt') };
  // Follows the layout of reg query: the key on one line, then name, type and value set apart by
  // four spaces.
  return { code: 0, stdout: `\r\n${KEY}\r\n    ${name}    ${entry.type}    ${entry.value}\r\n\r\n`, stderr: '' };
}

/**
 * The Windows tools that recovery uses, over `state`: each answers only its exact full path and
 * argument list, and every call is recorded.
 */
export function fakeWindowsTools(state: FakeWindowsState): CommandRunner & { calls: string[][] } {
  const calls: string[][] = [];
  const runner = async (file: string, args: readonly string[]): Promise<CommandResult> => {
    // Recorded before the check for programs that cannot start, so a failed start is in calls as
    // well.
    calls.push([file, ...args]);
    // Rejects as Node does when a program is not found, which is a different path for the caller
    // than a non-zero exit code.
    if (state.unstartable.has(file)) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    // The arguments are joined with single spaces so that one string comparison covers the whole
    // list.
    const line = args.join(' ');
    const reply = (r: ToolReply): CommandResult => ({ code: r.code, stdout: r.stdout, stderr: '' });
    if (file === NETSH && line === 'interface ipv4 show dnsservers') return { code: 0, stdout: state.dnsServers, stderr: '' };
    if (file === SC && line === 'qc dnscrypt-proxy') return reply(state.scQc);
    if (file === SC && line === 'query dnscrypt-proxy') return reply(state.scQuery);
    for (const rule of [UDP_RULE, TCP_RULE]) {
      if (file === NETSH && line === `advfirewall firewall show rule name=${rule} verbose`) return reply(state.rules[rule] ?? noRule);
    }
    for (const name of ['ProxyEnable', 'ProxyServer', 'AutoConfigURL']) {
      if (file === REG && line === `query ${KEY} /v ${name}`) return regQuery(state, name);
    }
    if (file === REG && args[0] === 'add') {
      // The full list is compared, so a write to another value, or of anything but 0, fails here
      // before the state is changed.
      expect([...args]).toEqual(['add', KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f']);
      // The hook runs before the write, so it can alter the state in between. If it returns a
      // reply, the registry keeps its old value.
      const refused = state.beforeRegAdd?.();
      if (refused) return reply(refused);
      state.registry.set('ProxyEnable', { type: 'REG_DWORD', value: '0x0' });
      return { code: 0, stdout: '操作成功完成。\r\n', stderr: '' };
    }
    // A command that matches none of the above is rejected with its full text instead of getting
    // an invented reply.
    throw new Error(`unexpected command ${file} ${line}`);
  };
  return Object.assign(runner, { calls });
}

/** The recorded replies of a machine left by an enable that failed half-way, in English or Chinese. */
export function leftByFailedEnable(language: 'en' | 'zh'): Partial<FakeWindowsState> {
  // In the Chinese set the service is disabled but still running, so it does not count as idle in
  // either language.
  return language === 'en'
    ? {
        dnsServers: recorded('dnsservers-en-locked.txt'),
        scQc: { code: 0, stdout: recorded('sc-qc-en-running.txt') },
        scQuery: { code: 0, stdout: recorded('sc-query-en-running.txt') },
        rules: { [UDP_RULE]: { code: 0, stdout: recorded('rule-en-udp.txt') }, [TCP_RULE]: { code: 0, stdout: recorded('rule-en-tcp-wide.txt') } },
      }
    : {
        dnsServers: recorded('dnsservers-zh-locked.txt'),
        scQc: { code: 0, stdout: recorded('sc-qc-zh-disabled.txt') },
        scQuery: { code: 0, stdout: recorded('sc-query-en-running.txt') },
        rules: { [UDP_RULE]: { code: 0, stdout: recorded('rule-zh-udp.txt') }, [TCP_RULE]: { code: 0, stdout: recorded('rule-zh-tcp.txt') } },
      };
}
