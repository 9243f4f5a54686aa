export { PRIVACY_ACTION_HANDLERS, type PrivacyActionHandler, type PrivacyActionOutcome } from './action-handlers.js';
export type { PrivacyActionOptions, PrivacyFetch } from './action-options.js';
export {
  ADGUARD_FOLLOW_UP,
  RETRY_WAIT_MS,
  SETUP_WAIT_MS,
  type AdGuardFollowUp,
  type SetupPagesOptions,
} from './adguard-follow-up.js';
export { catalogAction, PRIVACY_ACTION_IDS, PRIVACY_ACTIONS, type CatalogAction, type PrivacyActionId } from './catalog.js';
export {
  ACTION_FAILED,
  ADGUARD_WEBRTC_NOTE,
  browsersOpenMessage,
  executePrivacyActions,
  type PrivacyHandlers,
} from './execute-privacy-actions.js';
export { publicPrivacyActions, type OfferedAction } from './public-actions.js';
export { conflictMessage, PLATFORM_UNSUPPORTED, PRIVACY_SELECTION_INVALID, validPrivacySelection } from './selection.js';
