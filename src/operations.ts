import { systemClock, type Clock } from './clock.js';
import { MAC_ONLY_OPERATIONS } from './contract.js';
import { ConfirmationStore } from './confirmation.js';
import { type ContextOverrides, type RuntimeContext } from './core/context/runtime-context.js';
import { createContext, DATA_FOLDER_NAME } from './core/context/create-context.js';
import { macDns as shippedMacDns, type MacDns } from './core/mac-dns/index.js';
import { OperationGate } from './operation-gate.js';
import { listBackups, prepareRestore, restore } from './operations/backup-operations.js';
import { clean, prepareClean } from './operations/cleanup-operations.js';
import { prepareDnsTest, runDnsTest } from './operations/dns-test-operations.js';
import { getInfo, openIPSite, programChanges } from './operations/info-operations.js';
import type { OperationHandlers, ServedHandlers } from './operations/operation-handlers.js';
import { executeNetworkRecovery, inspectNetworkRecovery, prepareNetworkRecovery, withRecoveryNotice } from './operations/network-recovery-operations.js';
import { DEFAULT_PRIVACY_DEPENDENCIES, type PrivacyDependencies } from './operations/privacy-dependencies.js';
import { privacyOperations } from './operations/privacy-operations.js';
import { createProxyFetch } from './operations/proxy-fetch.js';
import { scan } from './operations/scan-operations.js';
import type { DnsRecoveryBackends } from './core/network-recovery/index.js';
import type { HttpFetch, OperationServices } from './operations/services.js';
import { secureRandomId, type RandomId } from './random-id.js';

export interface OperationSurfaceOptions {
  /** Overrides for every request's context (platform, env, folders, host). */
  contextOverrides?: ContextOverrides;
  /** Builds each request's context; replaces `contextOverrides`. */
  contextFactory?: () => RuntimeContext;
  /** The data folder; defaults to the one the application would choose at start-up. */
  userDataDir?: string;
  openExternal?: (url: string) => Promise<void>;
  /** The HTTP client; defaults to undici through the proxy that the environment names. */
  fetch?: HttpFetch;
  clock?: Clock;
  randomId?: RandomId;
  gate?: OperationGate;
  /** The token table; defaults to one on `clock` and `randomId`. */
  confirmations?: ConfirmationStore;
  /** The macOS DNS inspection, the AdGuard follow-up and the action handlers of the privacy side. */
  privacy?: Partial<PrivacyDependencies>;
  /** The macOS DNS protection; defaults to the shipped tools. */
  macDns?: MacDns;
  /** The DNS protection's recovery back ends. */
  dnsBackends?: DnsRecoveryBackends;
}

export interface OperationSurface {
  handlers: ServedHandlers;
  services: OperationServices;
  /** Addresses handed to `openExternal` when no shell shows them. */
  openedAddresses: string[];
}

/** The data folder that start-up chooses when no `--user-data-dir` is given. */
export function defaultUserDataDir(context: RuntimeContext): string {
  return context.pathApi.join(context.roamingAppData, DATA_FOLDER_NAME);
}

/** Every operation's handler over `services`. */
export function operationHandlers(
  services: OperationServices,
  privacyDependencies: PrivacyDependencies = DEFAULT_PRIVACY_DEPENDENCIES,
): OperationHandlers {
  const privacy = privacyOperations(services, privacyDependencies);
  return {
    getInfo: async () => {
      const [info, changes] = await Promise.all([withRecoveryNotice(services, getInfo(services)), programChanges(services)]);
      return { ...info, programChanges: changes };
    },
    openIPSite: (request) => openIPSite(services, request),
    scan: () => scan(services),
    prepareClean: (request) => prepareClean(services, request),
    clean: (request) => clean(services, request),
    listBackups: () => listBackups(services),
    prepareRestore: (request) => prepareRestore(services, request),
    restore: (request) => restore(services, request),
    inspectNetworkRecovery: () => inspectNetworkRecovery(services),
    prepareNetworkRecovery: (request) => prepareNetworkRecovery(services, request),
    executeNetworkRecovery: (request) => executeNetworkRecovery(services, request),

    getPrivacyActions: () => privacy.getPrivacyActions(),
    prepareCloseBrowsers: () => privacy.prepareCloseBrowsers(),
    closeBrowsers: (request) => privacy.closeBrowsers(request),
    preparePrivacyActions: (request) => privacy.preparePrivacyActions(request),
    executePrivacyActions: (request) => privacy.executePrivacyActions(request),
    retryAdGuardSetup: () => privacy.retryAdGuardSetup(),
    openAdGuardImportPage: () => privacy.openAdGuardImportPage(),

    prepareDnsTest: (request) => prepareDnsTest(services, request),
    runDnsTest: (request) => runDnsTest(services, request),
  };
}

/**
 * Builds the handler table of the operation surface. Without options it serves the running user's
 * environment headless: the default data folder, addresses recorded instead of opened, the system
 * clock, a secure random source and an HTTP client through the environment's proxy.
 */
export function createOperationSurface(options: OperationSurfaceOptions = {}): OperationSurface {
  const openedAddresses: string[] = [];
  const contextFactory =
    options.contextFactory ??
    (() => {
      const base = createContext({ ...options.contextOverrides });
      const userDataDir = options.userDataDir ?? options.contextOverrides?.userDataDir ?? defaultUserDataDir(base);
      return createContext({ ...options.contextOverrides, userDataDir });
    });
  const clock = options.clock ?? systemClock;
  const randomId = options.randomId ?? secureRandomId;
  const services: OperationServices = {
    context: contextFactory,
    openExternal:
      options.openExternal ??
      (async (url) => {
        openedAddresses.push(url);
      }),
    fetch: options.fetch ?? createProxyFetch(),
    clock,
    randomId,
    gate: options.gate ?? new OperationGate(),
    confirmations: options.confirmations ?? new ConfirmationStore(clock, randomId),
    macDns: options.macDns ?? shippedMacDns,
  };
  if (options.dnsBackends) services.dnsBackends = options.dnsBackends;

  const handlers: ServedHandlers = operationHandlers(services, { ...DEFAULT_PRIVACY_DEPENDENCIES, ...options.privacy });
  if (services.context().platform !== 'darwin') {
    for (const name of MAC_ONLY_OPERATIONS) delete handlers[name];
  }
  return { handlers, services, openedAddresses };
}
