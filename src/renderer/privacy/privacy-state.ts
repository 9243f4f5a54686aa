import type { PrivacyAction } from '../../contract.js';

/** The privacy view's state: the catalog and the ids the user chose. */
export interface PrivacyState {
  actions: PrivacyAction[];
  selected: Set<string>;
  /** The first load has answered; until then the summary says it is reading. */
  loaded: boolean;
  /** The card whose choice just took others out of the selection, and what it says about that. */
  note: { id: string; text: string } | null;
}

export const privacyState: PrivacyState = {
  actions: [],
  selected: new Set(),
  loaded: false,
  note: null,
};
