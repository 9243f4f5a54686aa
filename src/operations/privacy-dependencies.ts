import { macDns } from '../core/mac-dns/index.js';
import { ADGUARD_FOLLOW_UP, PRIVACY_ACTION_HANDLERS, type AdGuardFollowUp, type PrivacyHandlers } from '../core/privacy-actions/index.js';
import type { MacDnsInspector } from './mac-dns-binding.js';

/** What the privacy operations use beyond the shared services; tests give their own. */
export interface PrivacyDependencies {
  macDns: MacDnsInspector;
  adGuard: AdGuardFollowUp;
  handlers: PrivacyHandlers;
}

export const DEFAULT_PRIVACY_DEPENDENCIES: PrivacyDependencies = {
  macDns: { inspect: (context) => macDns.inspect(context) },
  adGuard: ADGUARD_FOLLOW_UP,
  handlers: PRIVACY_ACTION_HANDLERS,
};
