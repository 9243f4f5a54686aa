import type { BackupSummary, DiscoveryMeta, ScannedTarget } from '../../contract.js';

/** The cleanup view's state: the last scan, the user's selection and the listed backups. */
export interface CleanState {
  targets: ScannedTarget[];
  selected: Set<string>;
  /** The default selection is applied once, at the first successful scan. */
  selectionInitialized: boolean;
  discovery: DiscoveryMeta | null;
  backups: BackupSummary[];
  /** Cards whose rows are all shown. */
  expanded: Set<string>;
}

export const cleanState: CleanState = {
  targets: [],
  selected: new Set(),
  selectionInitialized: false,
  discovery: null,
  backups: [],
  expanded: new Set(),
};
