import type { PrivacyActionView } from '../../contract.js';

/** The privacy view's state: the catalog and the ids the user chose. */
export interface PrivacyState {
  actions: PrivacyActionView[];
  selected: Set<string>;
}

export const privacyState: PrivacyState = {
  actions: [],
  selected: new Set(),
};
