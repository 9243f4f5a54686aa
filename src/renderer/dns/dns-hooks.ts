/** One row for the privacy view's result panel. */
export interface DnsResultRow {
  id: string;
  status: 'completed' | 'failed';
  message: string;
}

/**
 * What the panel asks of the privacy view around it, filled in when that view mounts it; without
 * them the panel shows its results in its own list.
 */
export interface DnsPanelHooks {
  /** Shows rows in the privacy view's result panel. */
  showResult?(rows: DnsResultRow[]): void;
  /** Draws the privacy view again (blocked DNS actions, their labels, the selection). */
  redrawPrivacy?(): void;
  /** Whether the privacy view is the visible view. */
  privacyVisible?(): boolean;
}

export const hooks: DnsPanelHooks = {};
