import { onBusyChange } from '../busy.js';
import { byId } from '../dom.js';
import { pageState } from '../page-state.js';
import { renderBackupDetails, updateBackupControls } from './backup-panel.js';
import { cleanAll, cleanSelected } from './clean-actions.js';
import { restoreSelectedBackup } from './restore-actions.js';
import { hideResultPanel } from './result-panel.js';
import { scan } from './scan.js';
import { refreshTargetControls } from './target-list.js';

/** Attaches the cleanup view's controls and their refresh under the busy state. */
export function bindCleanView(): void {
  byId('scanButton').addEventListener('click', () => void scan());
  byId('backup-select').addEventListener('change', renderBackupDetails);
  byId('restoreButton').addEventListener('click', () => void restoreSelectedBackup());
  byId('recommendedButton').addEventListener('click', cleanSelected);
  byId('cleanButton').addEventListener('click', cleanAll);
  byId('result-close').addEventListener('click', hideResultPanel);
  onBusyChange(() => {
    byId<HTMLButtonElement>('scanButton').disabled = pageState.busy;
    updateBackupControls();
    refreshTargetControls();
  });
}
