import { ADGUARD_FOLLOW_UP, PRIVACY_ACTION_HANDLERS, type AdGuardFollowUp, type PrivacyHandlers } from '../core/privacy-actions/index.js';
import type { MacDnsInspector } from './mac-dns-binding.js';

/** What the privacy operations use beyond the shared services; tests give their own. */
export interface PrivacyDependencies {
  /** The macOS DNS reading of the privacy side; the surface's protection (`services.macDns`) unless given. */
  macDns?: MacDnsInspector;
  adGuard: AdGuardFollowUp;
  handlers: PrivacyHandlers;
}

export const DEFAULT_PRIVACY_DEPENDENCIES: PrivacyDependencies = {
  adGuard: ADGUARD_FOLLOW_UP,
  handlers: PRIVACY_ACTION_HANDLERS,
};
