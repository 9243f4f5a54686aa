import type { PrivacyActionExtras } from '../../contract.js';
import { installAdGuardPolicies, removeAdGuardPolicies } from '../adguard-setup/index.js';
import { writeBrowserPolicy } from '../browser-policy/index.js';
import { clearMailCookies } from '../browsers/index.js';
import { protectDnsLeaks, restoreDnsProtection } from '../dns-hand-off/index.js';
import { clearClaudeEnvironment, disableSystemLocation } from '../system-environment/index.js';
import { restoreChinaTimezoneRegion, syncProxyTimezone } from '../timezone-sync/index.js';
import { restoreBrowserLocationLanguage, syncBrowserLocationLanguage } from '../browser-language-sync/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import type { PrivacyActionOptions } from './action-options.js';
import type { PrivacyActionId } from './catalog.js';

/** What an action's operation reports: its own count and sentence, and fields of its own. */
export interface PrivacyActionOutcome extends PrivacyActionExtras {
  changed: number;
  message: string;
}

/**
 * Success is a resolved outcome and failure a rejected promise, so a caller can run an action by
 * id without knowing which options it reads.
 */
export type PrivacyActionHandler = (context: RuntimeContext, options: PrivacyActionOptions) => Promise<PrivacyActionOutcome>;

/** Each action and the operation that performs it. */
export const PRIVACY_ACTION_HANDLERS: Readonly<Record<PrivacyActionId, PrivacyActionHandler>> = {
  'claude-environment': (context, options) => clearClaudeEnvironment(context, options.commandRunner),
  'mail-cookie': (context) => clearMailCookies(context),
  'block-location': (context, options) => writeBrowserPolicy(context, 'location', options.commandRunner),
  'block-location-sync-language': (context, options) => syncBrowserLocationLanguage(context, options),
  'restore-browser-location-language': (context, options) => restoreBrowserLocationLanguage(context, options),
  'disable-system-location': (context, options) => disableSystemLocation(context, options.commandRunner),
  'restrict-webrtc': (context, options) => writeBrowserPolicy(context, 'webrtc', options.commandRunner),
  'protect-dns': (context, options) => protectDnsLeaks(context, options),
  'restore-dns': (context, options) => restoreDnsProtection(context, options),
  'sync-proxy-timezone': (context, options) => syncProxyTimezone(context, options),
  'restore-china-timezone': (context, options) => restoreChinaTimezoneRegion(context, options),
  'install-adguard': (context, options) => installAdGuardPolicies(context, options.commandRunner),
  'remove-managed-adguard': (context, options) => removeAdGuardPolicies(context, options.commandRunner),
};

/** The fields each action may add to its completed result. */
export const RESULT_EXTRAS: Readonly<Partial<Record<PrivacyActionId, readonly (keyof PrivacyActionExtras)[]>>> = {
  'block-location-sync-language': [
    'locale',
    'expectedIntlLocale',
    'intlRuntimeVerified',
    'languages',
    'chromiumProfiles',
    'detectedRegion',
    'provider',
  ],
  'sync-proxy-timezone': ['timezone', 'countryCode', 'locale', 'detectedRegion', 'provider'],
  'restore-china-timezone': ['timezone', 'countryCode'],
  'install-adguard': ['configurationUrl', 'requiresConfigurationConfirmation'],
};
