/*
 * Starts the page: handlers are bound and the IP table is drawn, the frame is shown, and then the
 * application info is read. That info picks the platform texts and stays in pageState, where isMac
 * looks for it. The first scan and the privacy catalog come last and run side by side.
 */
import { api } from './api.js';
import { bindChangesView, changesViewShown, showChanges } from './changes/changes-view.js';
import { bindCleanView } from './clean/clean-view.js';
import { scan } from './clean/scan.js';
import { byId } from './dom.js';
import { errorText } from './error-text.js';
import { renderIpTable } from './ip/ip-view.js';
import { isViewName, onViewShown, switchView } from './navigation.js';
import { pageState } from './page-state.js';
import { mountMacDnsPanel } from './privacy/mac-dns-mount.js';
import { applyLinuxPrivacyTexts, applyMacPrivacyTexts, bindPrivacyView, loadPrivacyActions, privacyViewShown } from './privacy/privacy-view.js';
import { requireRecord } from './records.js';
import { bindRecoveryScreen, showStartUpNotice } from './recovery/recovery-screen.js';
import { keepRoomForStickyBars } from './sticky-room.js';
import { showToast } from './widgets/toast.js';
import './styles.css';

function bindEvents(): void {
  renderIpTable();
  // dataset.view is an unchecked string or undefined, so isViewName narrows it first; an entry
  // with an unknown name does nothing when clicked.
  for (const entry of document.querySelectorAll<HTMLButtonElement>('.nav-item')) {
    entry.addEventListener('click', () => {
      const view = entry.dataset.view;
      if (isViewName(view)) switchView(view);
    });
  }
  bindRecoveryScreen();
  bindCleanView();
  bindPrivacyView();
  bindChangesView();
  onViewShown((view) => {
    if (view === 'privacy') privacyViewShown();
    if (view === 'changes') changesViewShown();
  });
}

async function loadInfo(): Promise<void> {
  try {
    const info = requireRecord(await api().getInfo());
    // Stored before the rest is applied, so if a later step in this block throws, the platform
    // stays known even though the catch shows the fallback label.
    pageState.info = info;
    document.body.classList.toggle('platform-mac', info.platform === 'darwin');
    if (info.platform === 'darwin') applyMacPrivacyTexts();
    if (info.platform === 'linux') applyLinuxPrivacyTexts();
    byId('platform-label').textContent = info.platformLabel;
    byId('version-label').textContent = `v${info.version}`;
    showStartUpNotice(info.recoveryNotice);
    showChanges(info.programChanges);
  } catch (error) {
    byId('platform-label').textContent = '本地环境';
    showToast(errorText(error, '读取应用信息失败。'), true);
  }
}

async function initialize(): Promise<void> {
  bindEvents();
  byId('app-frame').hidden = false;
  keepRoomForStickyBars();
  await loadInfo();
  // isMac() is false until loadInfo has stored the info, so the mount comes after it. loadInfo
  // catches its own errors, so start-up continues even when the info could not be read.
  mountMacDnsPanel();
  await Promise.all([scan({ initialize: true }), loadPrivacyActions()]);
}

void initialize();
