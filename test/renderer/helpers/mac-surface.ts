import { requestFromArguments, type OperationName } from '../../../src/contract.js';
import { registerDnsProtectionController } from '../../../src/core/dns-hand-off/index.js';
import { createMacDns } from '../../../src/core/mac-dns/mac-dns.js';
import { createOperationSurface } from '../../../src/operations.js';
import { PS } from '../../../src/core/browsers/browser-processes/process-tools.js';
import { activeMarker, harness, service, snapshot, type Machine } from '../../core/mac-dns/fixtures.js';
import type { RunOptions } from '../../../src/core/process/command-result.js';
import { discovery } from './fixtures.js';
import { deferred, type Surface } from './scripted-page.js';

export interface MacMachine {
  /** Handlers for the scripted page: the real operation surface of a macOS context. */
  surface: Surface;
  machine: Machine;
  /** The administrator runs in order, by the action `manage.sh` was given. */
  adminRuns: string[];
  /** Holds the next administrator runs open until released. */
  holdPrompt(): () => void;
}

const ADMIN_OUTPUT: Record<string, string> = { enable: 'ENABLED', restore: 'RESTORED', test: 'enabled\nrestored\nVERIFIED' };

/**
 * A macOS machine behind the real operation surface: the DNS back end runs over fakes of the
 * tools, the marker and the administrator prompt, and an administrator run changes the fake
 * machine the way `manage.sh` would (enable takes Wi-Fi over with a fresh marker, restore gives it
 * back). Network recovery, the DNS test and the privacy actions all reach that one back end.
 */
export async function macMachine(start: Partial<Machine> = {}, options: { toolsTampered?: boolean; admin?: Error } = {}): Promise<MacMachine> {
  const dns = await harness(start);
  const adminRuns: string[] = [];
  let gate: Promise<void> | null = null;
  const hashes = options.toolsTampered ? { ...dns.options.hashes!, resolver: '0'.repeat(64) } : dns.options.hashes!;
  const macDns = createMacDns({
    ...dns.options,
    hashes,
    authorize: async (script) => {
      if (gate) await gate;
      const action = /'manage\.sh' '(\w+)'/u.exec(script)?.[1] ?? '';
      adminRuns.push(action);
      if (options.admin) throw options.admin;
      if (action === 'enable') {
        dns.machine.marker = activeMarker();
        dns.machine.network = snapshot([service('Wi-Fi', ['127.0.0.1'])]);
      }
      if (action === 'restore') {
        dns.machine.marker = null;
        dns.machine.network = snapshot([service('Wi-Fi')]);
      }
      return ADMIN_OUTPUT[action] ?? '';
    },
  });
  // No browser runs: the DNS actions want them closed. The DNS tools run on the harness's host.
  const tools = dns.context.host.run;
  const context = {
    ...dns.context,
    host: {
      ...dns.context.host,
      run: async (file: string, args: readonly string[], runOptions?: RunOptions) => {
        if (file === PS) return { code: 0, stdout: '/sbin/launchd\n/usr/libexec/logd\n', stderr: '' };
        return tools(file, args, runOptions);
      },
    },
  };
  registerDnsProtectionController('darwin', {
    enable: (given, request) => macDns.change(given, 'enable', request.dnsBinding ?? ''),
    restore: (given, request) => macDns.change(given, 'restore', request.dnsBinding ?? ''),
  });
  const operations = createOperationSurface({ contextFactory: () => context, macDns });
  const served =
    (name: OperationName) =>
    (...args: unknown[]) =>
      operations.handlers[name]!(requestFromArguments(name, args));
  const surface: Surface = {
    getInfo: () => ({ version: '1.0.0', platform: 'darwin', platformLabel: 'macOS', productName: 'AnveloClaude环境助手' }),
    scan: () => ({ targets: [], discovery: discovery() }),
    listBackups: () => [],
  };
  const names: OperationName[] = [
    'getPrivacyActions',
    'prepareCloseBrowsers',
    'preparePrivacyActions',
    'executePrivacyActions',
    'inspectNetworkRecovery',
    'prepareNetworkRecovery',
    'executeNetworkRecovery',
    'prepareDnsTest',
    'runDnsTest',
  ];
  for (const name of names) surface[name] = served(name);
  return {
    surface,
    machine: dns.machine,
    adminRuns,
    holdPrompt() {
      const hold = deferred<void>();
      gate = hold.promise;
      return () => {
        gate = null;
        hold.resolve();
      };
    },
  };
}
