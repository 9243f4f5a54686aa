import type { PrivacyAction } from '../../contract.js';

/** The privacy view's state: the catalog and the ids the user chose. */
export interface PrivacyState {
  actions: PrivacyAction[];
  selected: Set<string>;
  /** The first load has answered; until then the summary says it is reading. */
  loaded: boolean;
}

export const privacyState: PrivacyState = {
  actions: [],
  selected: new Set(),
  loaded: false,
};
