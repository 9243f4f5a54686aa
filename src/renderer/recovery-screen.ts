import { dnsOperationBusy } from './busy.js';
import { byId, nextFrame } from './dom.js';
import { state } from './state.js';

/** Refresh of the sidebar recovery button under the busy state. */
export function refreshRecoveryButton(): void {
  byId<HTMLButtonElement>('recovery-open').disabled = dnsOperationBusy() || state.recovery.busy;
}

/** The full-window recovery screen replaces the frame while it is open. */
export function openRecoveryScreen(): void {
  if (dnsOperationBusy()) return;
  state.recovery.open = true;
  byId('app-frame').hidden = true;
  byId('recovery-screen').hidden = false;
  nextFrame(() => byId('recovery-title').focus());
}

export function closeRecoveryScreen(): void {
  if (state.recovery.busy) return;
  state.recovery.open = false;
  byId('recovery-screen').hidden = true;
  byId('app-frame').hidden = false;
  byId('recovery-open').focus();
}
