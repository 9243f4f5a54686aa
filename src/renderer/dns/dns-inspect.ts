import { api } from '../api.js';
import { errorText } from '../error-text.js';
import { pageState } from '../page-state.js';
import { privacyState } from '../privacy/privacy-state.js';
import { isRecord } from '../records.js';
import { recoveryState } from '../recovery/recovery-state.js';
import { hooks } from './dns-hooks.js';
import { isDnsAction, macDnsView } from './dns-model.js';
import { DNS_CHECKING_TEXT, dnsActionBlocked, refreshDnsButtons, showPanelState, showPanelView } from './dns-panel.js';

function showChecking(): void {
  showPanelState('读取中', 'checking', DNS_CHECKING_TEXT);
  hooks.recoveryChecking?.();
  hooks.redrawPrivacy?.();
}

/** Shows a macOS inspection in the panel and the recovery screen, and drops DNS actions now blocked. */
export function showMacInspection(inspection: Record<string, unknown>): void {
  recoveryState.inspection = inspection;
  const view = macDnsView(inspection);
  showPanelView(view);
  hooks.recoveryShown?.(view);
  for (const id of [...privacyState.selected]) {
    if (isDnsAction(id) && dnsActionBlocked(id)) privacyState.selected.delete(id);
  }
  hooks.redrawPrivacy?.();
}

/**
 * Reads the macOS DNS state through the recovery inspection. Never while the recovery screen is
 * busy or a DNS change runs, so a state read in the middle of a change is never shown.
 */
export async function inspectMacDns(): Promise<void> {
  if (recoveryState.busy || pageState.dnsWriting) return;
  recoveryState.inspection = null;
  recoveryState.busy = true;
  showChecking();
  refreshDnsButtons();
  try {
    const inspection: unknown = await api().inspectNetworkRecovery();
    showMacInspection(isRecord(inspection) ? inspection : { available: false, error: '读取网络状态失败。' });
  } catch (error) {
    showMacInspection({ available: false, error: errorText(error, '读取网络状态失败。') });
  } finally {
    recoveryState.busy = false;
    refreshDnsButtons();
  }
}
