import { MAC_ONLY_OPERATIONS, OPERATION_NAMES, type OperationName } from './contract.js';
import { ConfirmationStore } from './confirmation.js';
import { createContext, type ContextOverrides, type RuntimeContext } from './core/context/runtime-context.js';
import { OperationGate } from './operation-gate.js';
import { getInfo, openIPSite } from './operations/info-operations.js';
import { listBackups, prepareRestore, restore } from './operations/backup-operations.js';
import { clean, prepareClean } from './operations/cleanup-operations.js';
import { scan } from './operations/scan-operations.js';
import { NOT_AVAILABLE_YET, type OperationHandler, type OperationServices } from './operations/services.js';
import { DATA_FOLDER_NAME } from './core/context/runtime-context.js';

export interface OperationSurfaceOptions {
  /** Overrides for every request's context (platform, env, folders, host). */
  contextOverrides?: ContextOverrides;
  /** Builds each request's context; replaces `contextOverrides`. */
  contextFactory?: () => RuntimeContext;
  /** The data folder; defaults to the one the application would choose at start-up. */
  userDataDir?: string;
  openExternal?: (url: string) => Promise<void>;
  gate?: OperationGate;
  confirmations?: ConfirmationStore;
}

export interface OperationSurface {
  handlers: Partial<Record<OperationName, OperationHandler>>;
  services: OperationServices;
  /** Addresses handed to `openExternal` when no shell shows them. */
  openedAddresses: string[];
}

/** The data folder that start-up chooses when no `--user-data-dir` is given. */
export function defaultUserDataDir(context: RuntimeContext): string {
  return context.pathApi.join(context.roamingAppData, DATA_FOLDER_NAME);
}

/**
 * Builds the handler table of the operation surface. Without options it serves the running user's
 * environment headless: the default data folder, and addresses recorded instead of opened.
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
  const services: OperationServices = {
    context: contextFactory,
    openExternal:
      options.openExternal ??
      (async (url) => {
        openedAddresses.push(url);
      }),
    gate: options.gate ?? new OperationGate(),
    confirmations: options.confirmations ?? new ConfirmationStore(),
  };

  const notYet: OperationHandler = async () => {
    throw new Error(NOT_AVAILABLE_YET);
  };
  const handlers: Partial<Record<OperationName, OperationHandler>> = {};
  for (const name of OPERATION_NAMES) handlers[name] = notYet;
  handlers.getInfo = async () => getInfo(services);
  handlers.openIPSite = (request) => openIPSite(services, request);
  handlers.listBackups = async () => listBackups(services);
  handlers.prepareRestore = (request) => prepareRestore(services, request);
  handlers.restore = (request) => restore(services, request);
  handlers.prepareClean = (request) => prepareClean(services, request);
  handlers.clean = (request) => clean(services, request);
  handlers.scan = async () => scan(services);

  if (services.context().platform !== 'darwin') {
    for (const name of MAC_ONLY_OPERATIONS) delete handlers[name];
  }
  return { handlers, services, openedAddresses };
}
