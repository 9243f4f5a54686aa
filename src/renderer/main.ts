import { api } from './api.js';
import { onBusyChange } from './busy.js';
import { renderBackupDetails, updateBackupControls } from './clean/backup-panel.js';
import { cleanAll, cleanSelected } from './clean/clean-actions.js';
import { hideResultPanel } from './clean/result-panel.js';
import { restoreSelectedBackup } from './clean/restore-actions.js';
import { scan } from './clean/scan.js';
import { refreshTargetControls } from './clean/target-list.js';
import { byId } from './dom.js';
import { errorText } from './error-text.js';
import { renderIpTable } from './ip-view.js';
import { isViewName, onViewShown, switchView } from './navigation.js';
import { loadPrivacyActions } from './privacy-view.js';
import { closeRecoveryScreen, openRecoveryScreen, refreshRecoveryButton } from './recovery-screen.js';
import { requireRecord } from './records.js';
import { state } from './state.js';
import { showToast } from './widgets/toast.js';
import './styles.css';

function bindEvents(): void {
  renderIpTable();
  for (const entry of document.querySelectorAll<HTMLButtonElement>('.nav-item')) {
    entry.addEventListener('click', () => {
      const view = entry.dataset.view;
      if (isViewName(view)) switchView(view);
    });
  }
  byId('recovery-open').addEventListener('click', openRecoveryScreen);
  byId('recovery-back').addEventListener('click', closeRecoveryScreen);
  byId('scanButton').addEventListener('click', () => void scan());
  byId('backup-select').addEventListener('change', renderBackupDetails);
  byId('restoreButton').addEventListener('click', () => void restoreSelectedBackup());
  byId('recommendedButton').addEventListener('click', cleanSelected);
  byId('cleanButton').addEventListener('click', cleanAll);
  byId('result-close').addEventListener('click', hideResultPanel);

  onViewShown((view) => {
    if (view === 'privacy' && state.privacyActions.length === 0) void loadPrivacyActions();
  });
  onBusyChange(() => {
    byId<HTMLButtonElement>('scanButton').disabled = state.busy;
    refreshRecoveryButton();
    updateBackupControls();
    refreshTargetControls();
  });
}

async function loadInfo(): Promise<void> {
  try {
    const info = requireRecord(await api().getInfo());
    state.info = info;
    document.body.classList.toggle('platform-mac', info.platform === 'darwin');
    byId('platform-label').textContent = info.platformLabel;
    byId('version-label').textContent = `v${info.version}`;
  } catch (error) {
    byId('platform-label').textContent = '本地环境';
    showToast(errorText(error, '读取应用信息失败。'), true);
  }
}

async function initialize(): Promise<void> {
  bindEvents();
  byId('app-frame').hidden = false;
  await loadInfo();
  await Promise.all([scan({ initialize: true }), loadPrivacyActions()]);
}

void initialize();
