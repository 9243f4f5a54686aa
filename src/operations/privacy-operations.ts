import type {
  BrowserCloseResult,
  CancelledResult,
  ConfirmationRequest,
  ImportPageOpened,
  PrivacyAction,
  PrivacyExecutionResult,
  SetupPageReport,
} from '../contract.js';
import { publicPrivacyActions, RETRY_WAIT_MS } from '../core/privacy-actions/index.js';
import { CLOSE_BROWSERS } from './close-browsers-operation.js';
import { executeConfirmed, prepareConfirmed } from './confirmed-operation.js';
import { privacyOperation } from './privacy-actions-operation.js';
import { DEFAULT_PRIVACY_DEPENDENCIES, type PrivacyDependencies } from './privacy-dependencies.js';
import type { OperationServices } from './services.js';

export interface PrivacyOperations {
  getPrivacyActions(): Promise<PrivacyAction[]>;
  prepareCloseBrowsers(): Promise<ConfirmationRequest | BrowserCloseResult>;
  closeBrowsers(request: unknown): Promise<BrowserCloseResult | CancelledResult>;
  preparePrivacyActions(request: unknown): Promise<ConfirmationRequest>;
  executePrivacyActions(request: unknown): Promise<PrivacyExecutionResult | CancelledResult>;
  retryAdGuardSetup(): Promise<SetupPageReport[]>;
  openAdGuardImportPage(): Promise<ImportPageOpened>;
}

/** The privacy side of the operation surface over `services`. */
export function privacyOperations(services: OperationServices, dependencies: PrivacyDependencies = DEFAULT_PRIVACY_DEPENDENCIES): PrivacyOperations {
  const privacy = privacyOperation(dependencies);
  return {
    getPrivacyActions: async () => publicPrivacyActions(services.context()),
    prepareCloseBrowsers: () => prepareConfirmed(services, CLOSE_BROWSERS, undefined),
    closeBrowsers: (request) => executeConfirmed(services, CLOSE_BROWSERS, request),
    preparePrivacyActions: (request) => prepareConfirmed(services, privacy, request),
    executePrivacyActions: (request) => executeConfirmed(services, privacy, request),
    // The follow-ups start Chrome or Edge, so they run under the gate: never beside a cleanup or
    // restore that moves browser data, nor beside a privacy run.
    retryAdGuardSetup() {
      return services.gate.runDestructive(() => {
        const context = services.context();
        return dependencies.adGuard.openSetupPages(context, { configurationUrl: dependencies.adGuard.importUrl(context), timeoutMs: RETRY_WAIT_MS });
      });
    },
    openAdGuardImportPage() {
      return services.gate.runDestructive(async () => {
        await services.openExternal(dependencies.adGuard.importUrl(services.context()));
        return { opened: true } as const;
      });
    },
  };
}
