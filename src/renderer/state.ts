import type { AppInfo, BackupSummary, DiscoveryMeta, PrivacyActionView, ScannedTarget } from '../contract.js';

export interface RecoveryState {
  open: boolean;
  busy: boolean;
  inspection: Record<string, unknown> | null;
  staleProxyAvailable: boolean;
}

/** The page's view state; nothing else is kept between requests. */
export interface PageState {
  info: AppInfo | null;
  targets: ScannedTarget[];
  selected: Set<string>;
  selectionInitialized: boolean;
  busy: boolean;
  busyDepth: number;
  scanning: boolean;
  backups: BackupSummary[];
  dnsWriting: boolean;
  privacyActions: PrivacyActionView[];
  privacySelected: Set<string>;
  discovery: DiscoveryMeta | null;
  recovery: RecoveryState;
  toastTimer: ReturnType<typeof setTimeout> | null;
}

export const state: PageState = {
  info: null,
  targets: [],
  selected: new Set(),
  selectionInitialized: false,
  busy: false,
  busyDepth: 0,
  scanning: false,
  backups: [],
  dnsWriting: false,
  privacyActions: [],
  privacySelected: new Set(),
  discovery: null,
  recovery: { open: false, busy: false, inspection: null, staleProxyAvailable: false },
  toastTimer: null,
};

/** The page treats the platform as macOS exactly when the back end says darwin. */
export function isMac(): boolean {
  return state.info?.platform === 'darwin';
}
