import type { AppInfo } from '../contract.js';

/** What every view reads; each view keeps its own state in its folder. */
export interface PageState {
  info: AppInfo | null;
  busy: boolean;
  busyDepth: number;
  /** A scan is one of the busy entries; on macOS DNS work may run beside a scan alone. */
  scanning: boolean;
  /** A macOS DNS change is running (a DNS privacy action or the DNS test); no inspection starts meanwhile. */
  dnsWriting: boolean;
}

export const pageState: PageState = {
  info: null,
  busy: false,
  busyDepth: 0,
  scanning: false,
  dnsWriting: false,
};

/** The page treats the platform as macOS exactly when the back end says darwin. */
export function isMac(): boolean {
  return pageState.info?.platform === 'darwin';
}
