import { api } from '../api.js';
import { dnsOperationBusy, onBusyChange } from '../busy.js';
import { MAC_RECOVERY_TEXTS } from '../dns/dns-model.js';
import { byId, focusIfLost, nextFrame } from '../dom.js';
import { errorText } from '../error-text.js';
import { isMac, pageState } from '../page-state.js';
import { isRecord } from '../records.js';
import { runConfirmedFlow } from '../widgets/confirmed-flow.js';
import { hideToast, showToast } from '../widgets/toast.js';
import { setWorking } from '../widgets/working-button.js';
import { checkingView, inspectionView, showCards } from './recovery-cards.js';
import { hideRecoveryResult, showRecoveryResult } from './recovery-result.js';
import { normaliseInspection, recoveryState, unavailableInspection, type NormalisedInspection } from './recovery-state.js';

/**
 * Used only when an inspection does not name its own platform; empty until the app info is there.
 */
const currentPlatform = (): string => pageState.info?.platform ?? '';

/** Another view that shows the same inspection: on macOS the DNS panel of the privacy view. */
export interface RecoveryWatcher {
  /** An inspection starts. */
  checking(): void;
  /** An inspection is shown: the back end's record, or the unavailable record of a failed call. */
  shown(inspection: Record<string, unknown>): void;
  /** The screen's busy state changed. */
  busyChanged(): void;
}

const watchers: RecoveryWatcher[] = [];

export function watchRecovery(watcher: RecoveryWatcher): void {
  watchers.push(watcher);
}

/** The screen's reading of the last inspection. */
function currentInspection(): NormalisedInspection | null {
  return recoveryState.inspection ? normaliseInspection(recoveryState.inspection, currentPlatform()) : null;
}

/**
 * The sidebar entry is the way out of a broken network, so it stays open while the other views
 * work; only a macOS DNS change (or work that such a change must wait for) holds it back.
 */
export function refreshRecoveryButton(): void {
  byId<HTMLButtonElement>('recovery-open').disabled = pageState.dnsWriting || (isMac() && dnsOperationBusy());
}

function refreshControls(): void {
  const busy = recoveryState.busy;
  byId<HTMLButtonElement>('recovery-refresh').disabled = busy || pageState.dnsWriting;
  byId<HTMLButtonElement>('recovery-back').disabled = busy;
  byId<HTMLInputElement>('recovery-proxy-check').disabled = busy;
  const run = byId<HTMLButtonElement>('recovery-run');
  // With no inspection the optional chain gives undefined, so the button is disabled then too.
  run.disabled = busy || !currentInspection()?.canRecover;
  setWorking(run, busy ? '立即一键恢复网络' : null);
  byId('recovery-grid').setAttribute('aria-busy', String(busy || recoveryState.inspection === null));
}

function setRecoveryBusy(busy: boolean): void {
  recoveryState.busy = busy;
  refreshControls();
  refreshRecoveryButton();
  for (const watcher of watchers) watcher.busyChanged();
}

function showProxyOption(shown: boolean): void {
  byId('recovery-proxy-option').hidden = !shown;
  // Once hidden, the option stays unticked until the user ticks it again.
  if (!shown) byId<HTMLInputElement>('recovery-proxy-check').checked = false;
}

function showInspection(): void {
  const inspection = currentInspection();
  if (!inspection) return;
  const view = inspectionView(inspection);
  showCards(view);
  recoveryState.staleProxyAvailable = view.proxyOption;
  showProxyOption(view.proxyOption);
  refreshControls();
  for (const watcher of watchers) watcher.shown(recoveryState.inspection!);
}

/** Inspects afresh; `keepResult` leaves a run's result showing. */
export async function inspectRecovery(keepResult = false): Promise<void> {
  if (recoveryState.busy || pageState.dnsWriting) return;
  if (!keepResult) hideRecoveryResult();
  recoveryState.inspection = null;
  showCards(checkingView(isMac()));
  // Hidden while checking, but only an inspection's answer unticks it.
  byId('recovery-proxy-option').hidden = true;
  for (const watcher of watchers) watcher.checking();
  setRecoveryBusy(true);
  try {
    const answer: unknown = await api().inspectNetworkRecovery();
    recoveryState.inspection = isRecord(answer) ? answer : unavailableInspection('读取网络状态失败。');
  } catch (error) {
    // Nothing was run: the cards say why the state is unknown, and no recovery reads as failed.
    recoveryState.inspection = unavailableInspection(errorText(error, '读取网络状态失败。'));
  } finally {
    setRecoveryBusy(false);
    showInspection();
  }
}

async function runRecovery(): Promise<void> {
  if (recoveryState.busy) return;
  const inspection = currentInspection();
  if (!inspection?.canRecover) {
    showToast('当前网络状态正常，无需恢复。');
    return;
  }
  const mac = inspection.platform === 'darwin';
  const repairStaleProxy = !mac && recoveryState.staleProxyAvailable && byId<HTMLInputElement>('recovery-proxy-check').checked;
  setRecoveryBusy(true);
  await runConfirmedFlow<Record<string, unknown>>({
    prepare: () => api().prepareNetworkRecovery(repairStaleProxy),
    nothingToDo: () => showToast('重新检测后没有需要恢复的项目。'),
    declined: () => showToast('已取消，未更改网络设置。'),
    execute: (token, acknowledged) => api().executeNetworkRecovery(repairStaleProxy, token, acknowledged),
    cancelled: () => {
      showRecoveryResult(null, true);
      showToast('网络恢复未全部完成，请查看结果。', true);
    },
    isResult: isRecord,
    done: (result) => {
      showRecoveryResult(result, false);
      showToast(mac ? 'DNS 恢复完成，请重新检查网络。' : '网络恢复完成，请重新打开浏览器。');
      clearStartUpNotice();
    },
    failed: (error) => {
      const message = errorText(error, '网络恢复失败。');
      showRecoveryResult(null, true, message);
      showToast(message, true);
    },
    finish: async () => {
      setRecoveryBusy(false);
      await inspectRecovery(true);
      // The dialog's opener was disabled while the screen worked: the result, or the run button.
      const result = byId('recovery-result');
      focusIfLost(...(result.hidden ? [] : [byId('recovery-result-title')]), byId('recovery-run'), byId('recovery-refresh'), byId('recovery-title'));
    },
  });
}

/** On macOS the screen recovers the DNS protection: its texts say so, and there is no proxy to switch off. */
export function adaptRecoveryScreenToMac(): void {
  byId('recovery-description').textContent = MAC_RECOVERY_TEXTS.description;
  byId('recovery-safety-second').textContent = MAC_RECOVERY_TEXTS.secondSafetyItem;
  byId('recovery-proxy-icon').textContent = MAC_RECOVERY_TEXTS.secondCardIcon;
  byId('recovery-proxy-title').textContent = MAC_RECOVERY_TEXTS.secondCardTitle;
  byId('recovery-footnote').textContent = MAC_RECOVERY_TEXTS.footnote;
  showProxyOption(false);
}

/** The full-window recovery screen replaces the frame while it is open. */
export function openRecoveryScreen(): void {
  // The button's disabled state is the gate for callers other than the click as well, so its
  // refresh must be kept up to date.
  if (byId<HTMLButtonElement>('recovery-open').disabled) return;
  recoveryState.open = true;
  hideToast();
  byId('app-frame').hidden = true;
  byId('recovery-screen').hidden = false;
  hideRecoveryResult();
  // Waits a frame, so that the screen is no longer hidden when the title takes the focus.
  nextFrame(() => byId('recovery-title').focus());
  void inspectRecovery();
}

export function closeRecoveryScreen(): void {
  if (recoveryState.busy) return;
  recoveryState.open = false;
  byId('recovery-screen').hidden = true;
  byId('app-frame').hidden = false;
  // Comes after the frame is shown again, because an element inside a hidden one cannot take the
  // focus.
  byId('recovery-open').focus();
}

/** Marks the sidebar entry and says on the screen why, when start-up found a DNS run that failed. */
export function showStartUpNotice(notice: unknown): void {
  // A blank or non-string notice counts as none and takes an earlier mark away, which is how
  // clearStartUpNotice works.
  recoveryState.startUpNotice = typeof notice === 'string' && notice.trim() ? notice : null;
  const shown = recoveryState.startUpNotice !== null;
  const box = byId('recovery-startup-notice');
  box.textContent = recoveryState.startUpNotice ?? '';
  box.hidden = !shown;
  byId('recovery-open').classList.toggle('marked', shown);
  byId('recovery-open-mark').hidden = !shown;
  if (shown) byId('recovery-open').setAttribute('aria-description', recoveryState.startUpNotice!);
  else byId('recovery-open').removeAttribute('aria-description');
}

function clearStartUpNotice(): void {
  if (recoveryState.startUpNotice !== null) showStartUpNotice(null);
}

/** Attaches the sidebar entry, the screen's own controls and the entry's refresh under the busy state. */
export function bindRecoveryScreen(): void {
  byId('recovery-open').addEventListener('click', openRecoveryScreen);
  byId('recovery-back').addEventListener('click', closeRecoveryScreen);
  byId('recovery-refresh').addEventListener('click', () => void inspectRecovery());
  byId('recovery-run').addEventListener('click', () => void runRecovery());
  // Only the sidebar entry follows the shared busy state here; the screen's own controls are
  // refreshed by setRecoveryBusy and showInspection.
  onBusyChange(refreshRecoveryButton);
  // Sets the starting state: with no inspection yet, the run button is disabled.
  refreshControls();
}
