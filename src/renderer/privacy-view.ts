import { api } from './api.js';
import { state } from './state.js';

/**
 * Loads the privacy catalog into the page state. The privacy view itself is not built yet, so a
 * failure here stays quiet rather than interrupting the cleanup view with a notice.
 */
export async function loadPrivacyActions(): Promise<void> {
  try {
    const actions = await api().getPrivacyActions();
    state.privacyActions = Array.isArray(actions) ? actions : [];
  } catch {
    state.privacyActions = [];
  }
}
