import type { CancelledResult, ConfirmationRequest } from './confirmation.js';
import { operation } from './operation-declaration.js';

export type PrivacyRisk = 'high' | 'medium';

/**
 * How a completed action is taken back on this platform: by another offered action, by hand, or
 * not at all. `text` is the line its result shows.
 */
export type PrivacyUndo =
  | { kind: 'action'; action: string; text: string }
  | { kind: 'manual'; text: string }
  | { kind: 'none'; text: string };

/** One entry of the privacy action catalog, as the current platform offers it. */
export interface PrivacyAction {
  id: string;
  title: string;
  description: string;
  risk: PrivacyRisk;
  /** The executor refuses while Chrome, Edge or Firefox runs. */
  requiresBrowserClosed: boolean;
  /** Never chosen by "选择全部"; only by hand. */
  excludeFromSelectAll?: boolean;
  /** Actions that may not run in the same selection. */
  exclusiveWith?: string[];
  /** The page shows it in place of the description and offers the action as unavailable. */
  blockedReason?: string;
  /** How its change is undone here; absent on the actions that are themselves the undo of another. */
  undo?: PrivacyUndo;
}

/** What the extension watch found in one browser. */
export interface SetupPageReport {
  browser: string;
  status: 'installed-enabled' | 'not-installed' | 'extension-disabled' | 'launch-failed' | 'extension-timeout';
  version?: string;
  setupPagesOpened?: boolean;
  message?: string;
}

/** Fields that some operations add to a completed result. */
export interface PrivacyActionExtras {
  locale?: string;
  expectedIntlLocale?: string;
  intlRuntimeVerified?: boolean;
  /** The preferred-language list, joined with ",". */
  languages?: string;
  chromiumProfiles?: number;
  detectedRegion?: unknown;
  provider?: string;
  timezone?: string;
  countryCode?: string;
  configurationUrl?: string;
  requiresConfigurationConfirmation?: boolean;
  /** The extension watch's reports, after the AdGuard installation. */
  setupPages?: SetupPageReport[];
}

/** One executed action. */
export interface PrivacyActionResult extends PrivacyActionExtras {
  id: string;
  status: 'completed' | 'failed';
  changed: number;
  message: string;
}

export interface PrivacyExecutionResult {
  status: 'completed' | 'completed-with-errors';
  results: PrivacyActionResult[];
}

export interface BrowserCloseResult {
  status: 'closed' | 'partial' | 'not-running';
  detected: string[];
  closed: string[];
  remaining: string[];
}

export interface ImportPageOpened {
  opened: true;
}

export const PRIVACY_OPERATIONS = {
  getPrivacyActions: operation<[], PrivacyAction[]>().nothing(),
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
  openAdGuardImportPage: operation<[], ImportPageOpened>().nothing(),
};
