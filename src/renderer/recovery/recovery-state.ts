/** The network recovery screen's state. */
export interface RecoveryState {
  open: boolean;
  /** Checking or running; the screen cannot be left meanwhile. */
  busy: boolean;
  inspection: Record<string, unknown> | null;
  /** The last inspection found a stale local proxy that may be switched off. */
  staleProxyAvailable: boolean;
}

export const recoveryState: RecoveryState = {
  open: false,
  busy: false,
  inspection: null,
  staleProxyAvailable: false,
};
