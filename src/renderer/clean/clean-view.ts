import { onBusyChange } from '../busy.js';
import { byId, focusIfLost } from '../dom.js';
import { pageState } from '../page-state.js';
import { backupSelectionChanged, updateBackupControls } from './backup-panel.js';
import { cleanAll, cleanSelected } from './clean-actions.js';
import { restoreSelectedBackup } from './restore-actions.js';
import { hideResultPanel } from './result-panel.js';
import { scan } from './scan.js';
import { refreshTargetControls } from './target-list.js';

/** Attaches the cleanup view's controls and their refresh under the busy state. */
export function bindCleanView(): void {
  const scanButton = byId<HTMLButtonElement>('scanButton');
  // The button is disabled while it scans, which drops the keyboard focus; it gets it back.
  scanButton.addEventListener('click', () => void scan().then(() => focusIfLost(scanButton)));
  byId('backup-select').addEventListener('change', backupSelectionChanged);
  byId('restoreButton').addEventListener('click', () => void restoreSelectedBackup());
  byId('recommendedButton').addEventListener('click', cleanSelected);
  byId('cleanButton').addEventListener('click', cleanAll);
  byId('result-close').addEventListener('click', () => {
    hideResultPanel();
    // The closed panel held the focus; it goes to the bar that produced the result.
    focusIfLost(byId('recommendedButton'), byId('cleanButton'), scanButton, byId('clean-title'));
  });
  onBusyChange(() => {
    byId<HTMLButtonElement>('scanButton').disabled = pageState.busy;
    updateBackupControls();
    refreshTargetControls();
  });
}
