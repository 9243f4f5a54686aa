import type { ProgramChange, ProgramChangeArea, ProgramChanges } from '../../contract.js';
import { isRecord } from '../records.js';

export const EMPTY_TEXT = '本助手目前没有对这台电脑保留任何改动。';
export const NOT_OWN_TEXT = '已被其他程序或您修改，本助手不会覆盖';

export const AREA_TITLES: Readonly<Record<ProgramChangeArea, string>> = {
  backup: '清理备份',
  privacy: '防封设置',
  dns: 'DNS 防护',
  recovery: '网络急救',
};
const AREAS = Object.keys(AREA_TITLES) as ProgramChangeArea[];

export interface ChangeGroup {
  area: ProgramChangeArea;
  title: string;
  rows: ProgramChange[];
}

function isChange(value: unknown): value is ProgramChange {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.what === 'string' &&
    typeof value.where === 'string' &&
    typeof value.proof === 'string' &&
    typeof value.own === 'boolean' &&
    (AREAS as unknown[]).includes(value.area) &&
    isRecord(value.undo) &&
    typeof value.undo.text === 'string'
  );
}

/** The derivation as the back end sent it, with anything malformed left out; none when absent. */
export function readChanges(value: unknown): ProgramChanges {
  if (!isRecord(value) || !Array.isArray(value.changes)) return { count: 0, changes: [], unread: [] };
  const changes = value.changes.filter(isChange);
  const unread = Array.isArray(value.unread) ? value.unread.filter((line): line is string => typeof line === 'string') : [];
  return { count: changes.length, changes, unread };
}

/** The list grouped by area in the page's order; empty areas are left out. */
export function groupChanges(changes: readonly ProgramChange[]): ChangeGroup[] {
  return AREAS.map((area) => ({ area, title: AREA_TITLES[area], rows: changes.filter((change) => change.area === area) })).filter((group) => group.rows.length > 0);
}

/** What the row's "撤销" runs; none for changes undone by hand, not at all, or no longer the program's. */
export type UndoRun = { kind: 'action'; action: string } | { kind: 'restore'; operationId: string };

export function undoRun(change: ProgramChange): UndoRun | null {
  if (!change.own) return null;
  if (change.undo.kind === 'action') return { kind: 'action', action: change.undo.action };
  if (change.undo.kind === 'restore') return { kind: 'restore', operationId: change.undo.operationId };
  return null;
}

/** The rows that the same undo names and that are still listed after it ran: what stays. */
export function remainingAfter(run: UndoRun, changes: readonly ProgramChange[]): ProgramChange[] {
  return changes.filter(({ undo }) =>
    run.kind === 'action' ? undo.kind === 'action' && undo.action === run.action : undo.kind === 'restore' && undo.operationId === run.operationId,
  );
}
