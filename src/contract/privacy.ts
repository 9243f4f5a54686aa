import type { CancelledResult, ConfirmationRequest } from './confirmation.js';
import { operation } from './operation-declaration.js';

// Records of the privacy side; their shapes are fixed where that area is built.
export type PrivacyActionView = Record<string, unknown>;
export type PrivacyExecutionResult = Record<string, unknown>;
export type BrowserCloseResult = Record<string, unknown>;
export type SetupPageReport = Record<string, unknown>;

export const PRIVACY_OPERATIONS = {
  getPrivacyActions: operation<[], PrivacyActionView[]>().nothing(),
  prepareCloseBrowsers: operation<[], ConfirmationRequest | BrowserCloseResult>().nothing(),
  // The acknowledgements of these two travel unchanged; the back end requires exactly true.
  closeBrowsers: operation<[confirmationToken: string, acknowledged: boolean], BrowserCloseResult | CancelledResult>().record(
    'confirmationToken',
    'acknowledged',
  ),
  preparePrivacyActions: operation<[ids: string[], mode: string], ConfirmationRequest>().record('ids', 'mode'),
  executePrivacyActions: operation<
    [ids: string[], mode: string, confirmationToken: string, acknowledged: boolean],
    PrivacyExecutionResult | CancelledResult
  >().record('ids', 'mode', 'confirmationToken', 'acknowledged'),
  retryAdGuardSetup: operation<[], SetupPageReport[]>().nothing(),
  openAdGuardImportPage: operation<[], void>().nothing(),
};
