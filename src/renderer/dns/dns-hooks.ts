import type { MacDnsView } from './dns-model.js';

/** One row for the privacy view's result panel. */
export interface DnsResultRow {
  id: string;
  status: 'completed' | 'failed';
  message: string;
}

/**
 * What the panel asks of the views around it. The privacy view and the recovery screen fill
 * these in when they mount it; without them the panel shows its results in its own list.
 */
export interface DnsPanelHooks {
  /** Shows rows in the privacy view's result panel. */
  showResult?(rows: DnsResultRow[]): void;
  /** Draws the privacy view again (blocked DNS actions, their labels, the selection). */
  redrawPrivacy?(): void;
  /** Whether the privacy view is the visible view. */
  privacyVisible?(): boolean;
  /** The privacy view's introduction and warning on macOS. */
  privacyTexts?(introduction: string, warning: string): void;
  /** The recovery screen while an inspection runs, and with the inspection it shows. */
  recoveryChecking?(): void;
  recoveryShown?(view: MacDnsView): void;
}

export const hooks: DnsPanelHooks = {};
