import { dnsOperationBusy, onBusyChange } from '../busy.js';
import { byId, nextFrame } from '../dom.js';
import { recoveryState } from './recovery-state.js';

/** Refresh of the sidebar recovery button under the busy state. */
export function refreshRecoveryButton(): void {
  byId<HTMLButtonElement>('recovery-open').disabled = dnsOperationBusy() || recoveryState.busy;
}

/** The full-window recovery screen replaces the frame while it is open. */
export function openRecoveryScreen(): void {
  if (dnsOperationBusy()) return;
  recoveryState.open = true;
  byId('app-frame').hidden = true;
  byId('recovery-screen').hidden = false;
  nextFrame(() => byId('recovery-title').focus());
}

export function closeRecoveryScreen(): void {
  if (recoveryState.busy) return;
  recoveryState.open = false;
  byId('recovery-screen').hidden = true;
  byId('app-frame').hidden = false;
  byId('recovery-open').focus();
}

/** Attaches the sidebar entry, the screen's own controls and the entry's refresh under the busy state. */
export function bindRecoveryScreen(): void {
  byId('recovery-open').addEventListener('click', openRecoveryScreen);
  byId('recovery-back').addEventListener('click', closeRecoveryScreen);
  onBusyChange(refreshRecoveryButton);
}
