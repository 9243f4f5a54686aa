import { api } from '../api.js';
import { privacyState } from './privacy-state.js';

/**
 * Loads the privacy catalog into the view's state. The privacy view itself is not built yet, so a
 * failure here stays quiet rather than interrupting the cleanup view with a notice.
 */
export async function loadPrivacyActions(): Promise<void> {
  try {
    const actions = await api().getPrivacyActions();
    privacyState.actions = Array.isArray(actions) ? actions : [];
  } catch {
    privacyState.actions = [];
  }
}

/** Opening the view loads the catalog again while it is still empty. */
export function privacyViewShown(): void {
  if (privacyState.actions.length === 0) void loadPrivacyActions();
}
