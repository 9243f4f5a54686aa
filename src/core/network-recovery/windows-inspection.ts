import { createHash } from 'node:crypto';
import type { ProbedProxyEndpoint, RecoveryDnsFindings, RecoveryProxyFindings, WindowsRecoveryInspection } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { RECOVERY_TIMEOUT_MS } from '../process/run-command.js';
import { system32Tool } from '../system/index.js';
import { backupPath, dnscryptInstalledProgram, DNSCRYPT_SERVICE_NAME, FIREWALL_RULES } from '../windows-dns/index.js';
import { INTERNET_SETTINGS_KEY, PROBE_TIMEOUT_MS, type ProxyValueName } from './constants.js';
import { DEFAULT_DNS_BACKENDS } from './dns-backends.js';
import { distinctEndpoints, parseProxyServer, type ProxyEndpoint } from './proxy-setting.js';
import type { RecoveryOptions } from './recovery-options.js';
import { probeTcpEndpoint, type EndpointProbe } from './tcp-probe.js';
import {
  listsLoopbackDns,
  ownsFirewallRule,
  parseRegistryValue,
  proxySwitchOn,
  serviceDisabled,
  servicePathMatches,
  serviceStopped,
} from './tool-output.js';

export const SUMMARY_ISSUE = '检测到可安全撤销的本助手 DNS 改动或已经失效的本机浏览器代理。';
export const SUMMARY_CLEAN = '未检测到本助手造成的可恢复网络锁定；代理软件和节点配置均未修改。';
/**
 * Takes the place of the parser's own reason whenever a non-blank AutoConfigURL is present.
 */
export const PAC_REASON = '检测到 PAC 自动配置，将保持不变';

/** A tool run whose start failure counts as exit code 1 with no output. */
interface ToolOutput {
  code: number;
  text: string;
}

export function recoveryRunner(context: RuntimeContext, options: RecoveryOptions): CommandRunner {
  // The spread comes last, so options given with a single call override the default time-out. An
  // injected commandRunner is used as it is and does not receive that default.
  return options.commandRunner ?? ((file, args, runOptions = {}) => context.host.run(file, args, { timeoutMs: RECOVERY_TIMEOUT_MS, ...runOptions }));
}

/**
 * Never rejects: inspectWindows awaits these runs in one Promise.all, where a single rejection
 * would discard the other results. Both streams are joined, so the readers in tool-output see
 * error text too and have to check the exit code where it matters.
 */
async function query(runner: CommandRunner, file: string, args: string[]): Promise<ToolOutput> {
  let result: CommandResult;
  try {
    result = await runner(file, args);
  } catch {
    return { code: 1, text: '' };
  }
  // A run killed by the time-out has no exit code; it found nothing.
  return { code: result.code ?? 1, text: `${result.stdout}\n${result.stderr}` };
}

/** One Internet Settings value; a failure or a non-zero exit means absent. */
export async function readProxyValue(context: RuntimeContext, runner: CommandRunner, name: ProxyValueName): Promise<string | null> {
  let result: CommandResult;
  try {
    result = await runner(system32Tool(context, 'reg.exe'), ['query', INTERNET_SETTINGS_KEY, '/v', name]);
  } catch {
    return null;
  }
  // Only stdout is parsed here, unlike in query, so an error message cannot be taken for a value
  // line.
  return result.code === 0 ? parseRegistryValue(result.stdout, name) : null;
}

/**
 * Raw registry text, not converted: a switched-on ProxyEnable arrives as a string such as "0x1".
 * Null stands for both a missing value and a failed read.
 */
export interface ProxyReadings {
  ProxyEnable: string | null;
  ProxyServer: string | null;
  AutoConfigURL: string | null;
}

/**
 * lstat describes a link itself, so a link at this path does not count as the file, and any error
 * reads as absent.
 */
async function isRegularFile(context: RuntimeContext, file: string): Promise<boolean> {
  try {
    return (await context.host.fs.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** Far above the resolver program's size; anything larger is not the shipped file and is not read. */
const PROGRAM_LIMIT_BYTES = 64n * 1024n * 1024n;

/** The installed program is a regular file (not a link) with the shipped digest; any error is false. */
async function programOwned(context: RuntimeContext, program: string, digest: string | null): Promise<boolean> {
  // The digest must be 64 lower-case hex digits because it is compared as text with Node's
  // lower-case hex output. Without a usable digest the file is not touched and ownership is
  // denied.
  if (digest === null || !/^[0-9a-f]{64}$/u.test(digest)) return false;
  try {
    const before = await context.host.fs.lstat(program);
    if (!before.isFile() || before.size > PROGRAM_LIMIT_BYTES) return false;
    const bytes = await context.host.fs.readFile(program);
    const after = await context.host.fs.lstat(program);
    // The path is looked up again after the read. A different inode or device means the file was
    // swapped meanwhile, so the bytes may not belong to what now stands there.
    if (!after.isFile() || after.ino !== before.ino || after.dev !== before.dev) return false;
    return createHash('sha256').update(bytes).digest('hex') === digest;
  } catch {
    return false;
  }
}

/** Probes the distinct endpoints side by side. */
export async function probeEndpoints(endpoints: readonly ProxyEndpoint[], probe: EndpointProbe): Promise<ProbedProxyEndpoint[]> {
  return Promise.all(
    distinctEndpoints(endpoints).map(async (endpoint) => {
      let reachable: boolean;
      try {
        reachable = await probe({ host: endpoint.host, port: endpoint.port }, PROBE_TIMEOUT_MS);
      } catch {
        // A probe that throws counts as no answer, which keeps the other endpoints' results.
        reachable = false;
      }
      return { host: endpoint.host, port: endpoint.port, reachable };
    }),
  );
}

export function proxyFindings(readings: ProxyReadings, probed: ProbedProxyEndpoint[] | null): RecoveryProxyFindings {
  const enabled = proxySwitchOn(readings.ProxyEnable);
  const server = readings.ProxyServer ?? '';
  const pacConfigured = readings.AutoConfigURL !== null && readings.AutoConfigURL.trim().length > 0;
  const parsed = parseProxyServer(server);
  const endpoints = probed ?? [];
  // The length test is needed because every() is true for an empty list, which would make an
  // unprobed proxy look dead. With two endpoints of which one answers, the result is false and the
  // setting is kept.
  const staleLoopback = endpoints.length > 0 && endpoints.every((endpoint) => !endpoint.reachable);
  return {
    enabled,
    server,
    pacConfigured,
    kind: parsed.safeForAutomaticDisable ? 'local-http' : parsed.valid ? 'preserved-other' : 'unrecognized',
    staleLoopback,
    canRepairAutomatically: staleLoopback,
    reason: pacConfigured ? PAC_REASON : parsed.reason,
    endpoints,
  };
}

/** Whether the proxy's endpoints are to be probed at all. */
export function proxyProbeable(readings: ProxyReadings): ProxyEndpoint[] | null {
  // Null at any of these three tests means no connection is attempted; proxyFindings then gets no
  // endpoints and cannot report a stale proxy.
  if (!proxySwitchOn(readings.ProxyEnable)) return null;
  if (readings.AutoConfigURL !== null && readings.AutoConfigURL.trim().length > 0) return null;
  const parsed = parseProxyServer(readings.ProxyServer ?? '');
  return parsed.safeForAutomaticDisable ? parsed.endpoints : null;
}

interface DnsFacts {
  backupFound: boolean;
  loopbackLocked: boolean;
  ownedFirewallRules: number;
  servicePathMatches: boolean;
  serviceDisabled: boolean;
  serviceStopped: boolean;
  ownedBinary: boolean;
}

/**
 * The DNS findings. An owned service that is disabled and stopped is what an emergency restore
 * leaves behind; without an owned rule or a locked adapter beside it there is nothing for recovery
 * to do (removing it is the privacy view's DNS restore).
 */
export function dnsFindings(facts: DnsFacts): RecoveryDnsFindings {
  // The service's command line and the program's digest must both match; a familiar path with
  // other content is not ours.
  const ownedService = facts.servicePathMatches && facts.ownedBinary;
  const serviceIdle = ownedService && facts.serviceDisabled && facts.serviceStopped;
  const ownershipEvidence = facts.backupFound || ownedService || facts.ownedFirewallRules > 0 || facts.ownedBinary;
  const idleLeftover = serviceIdle && !facts.loopbackLocked;
  // An owned rule is enough alone, while a backup file alone is not. A loopback resolver needs
  // ownership evidence, since another program may have set 127.0.0.1. For an idle owned service
  // with 0 rules and no lock this is false; the same service with a lock gives true, because
  // idleLeftover is then false.
  const needsRecovery =
    facts.ownedFirewallRules > 0 || (ownedService && !idleLeftover) || (facts.loopbackLocked && ownershipEvidence);
  return {
    backupFound: facts.backupFound,
    loopbackLocked: facts.loopbackLocked,
    ownedFirewallRules: facts.ownedFirewallRules,
    ownedService,
    serviceIdle,
    ownedBinary: facts.ownedBinary,
    ownershipEvidence,
    needsRecovery,
  };
}

/** The read-only Windows inspection: tool queries side by side, then the proxy values, then the probes. */
export async function inspectWindows(context: RuntimeContext, options: RecoveryOptions = {}): Promise<WindowsRecoveryInspection> {
  const runner = recoveryRunner(context, options);
  const netsh = system32Tool(context, 'netsh.exe');
  const sc = system32Tool(context, 'sc.exe');
  const program = dnscryptInstalledProgram(context);
  // A null digest makes ownedBinary, and with it ownedService, false; firewall rules and the state
  // file still count.
  const digest = (options.dnsBackends ?? DEFAULT_DNS_BACKENDS).windows.programDigest;

  // Results keep the order of the calls, so rules[i] belongs to FIREWALL_RULES[i]. The count below
  // pairs them by that index, so a new query must go before the spread and get its own name in the
  // destructuring.
  const [servers, serviceConfig, serviceState, ...rules] = await Promise.all([
    query(runner, netsh, ['interface', 'ipv4', 'show', 'dnsservers']),
    query(runner, sc, ['qc', DNSCRYPT_SERVICE_NAME]),
    query(runner, sc, ['query', DNSCRYPT_SERVICE_NAME]),
    ...FIREWALL_RULES.map((rule) => query(runner, netsh, ['advfirewall', 'firewall', 'show', 'rule', `name=${rule}`, 'verbose'])),
  ]);
  const [ProxyEnable, ProxyServer, AutoConfigURL] = await Promise.all([
    readProxyValue(context, runner, 'ProxyEnable'),
    readProxyValue(context, runner, 'ProxyServer'),
    readProxyValue(context, runner, 'AutoConfigURL'),
  ]);
  const readings: ProxyReadings = { ProxyEnable, ProxyServer, AutoConfigURL };
  const [backupFound, ownedBinary] = await Promise.all([isRegularFile(context, backupPath(context)), programOwned(context, program, digest)]);

  const dns = dnsFindings({
    backupFound,
    loopbackLocked: listsLoopbackDns(servers!.text),
    ownedFirewallRules: FIREWALL_RULES.filter((rule, index) => ownsFirewallRule(rules[index]!.code, rules[index]!.text, rule)).length,
    servicePathMatches: servicePathMatches(serviceConfig!.code, serviceConfig!.text, program),
    serviceDisabled: serviceDisabled(serviceConfig!.code, serviceConfig!.text),
    serviceStopped: serviceStopped(serviceState!.code, serviceState!.text),
    ownedBinary,
  });
  const probeable = proxyProbeable(readings);
  const probed = probeable ? await probeEndpoints(probeable, options.probeEndpoint ?? probeTcpEndpoint) : null;
  const proxy = proxyFindings(readings, probed);
  const hasRecoverableIssue = dns.needsRecovery || proxy.staleLoopback;
  return {
    platform: 'win32',
    available: true,
    hasRecoverableIssue,
    summary: hasRecoverableIssue ? SUMMARY_ISSUE : SUMMARY_CLEAN,
    dns,
    proxy,
  };
}
