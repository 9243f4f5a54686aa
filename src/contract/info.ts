import { operation } from './operation-declaration.js';

export const PRODUCT_NAME = 'AnveloClaude环境助手';

/** The area of the page a change belongs to; the page groups the list by it. */
export type ProgramChangeArea = 'backup' | 'privacy' | 'dns' | 'recovery';

/** How a change is taken back: an offered privacy action, a backup's restore, by hand, or not at all. */
export type ProgramChangeUndo =
  | { kind: 'action'; action: string; text: string }
  | { kind: 'restore'; operationId: string; text: string }
  | { kind: 'manual'; text: string }
  | { kind: 'none'; text: string };

/** One change of the program's that is still in effect, as read from the machine. */
export interface ProgramChange {
  /** Stable while the change lasts, so the page can find its row again. */
  id: string;
  area: ProgramChangeArea;
  /** What changed, in the user's words. */
  what: string;
  /** The file, registry value, adapter or service. */
  where: string;
  /** ISO time the change was made, where a record says. */
  since?: string;
  /** False once someone else changed the value after the program wrote it. */
  own: boolean;
  /** What was read that shows the change. */
  proof: string;
  undo: ProgramChangeUndo;
}

export interface ProgramChanges {
  count: number;
  changes: ProgramChange[];
  /** Places that could not be read, as sentences. */
  unread: string[];
}

export interface AppInfo {
  version: string;
  platform: string;
  platformLabel: string;
  productName: string;
  /** Set when the last DNS protection run failed with its state still in place: why the recovery screen should be visited. */
  recoveryNotice?: string;
  /** Every change of the program's still in effect on this machine, read afresh on each call. */
  programChanges?: ProgramChanges;
}

export const INFO_OPERATIONS = {
  getInfo: operation<[], AppInfo>().nothing(),
  openIPSite: operation<[id: string], void>().value('id'),
};
