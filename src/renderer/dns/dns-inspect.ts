import { privacyState } from '../privacy/privacy-state.js';
import { inspectRecovery, watchRecovery } from '../recovery/recovery-screen.js';
import { hooks } from './dns-hooks.js';
import { isDnsAction, MAC_RECOVERY_TEXTS, macDnsView } from './dns-model.js';
import { dnsActionBlocked, refreshDnsButtons, showPanelState, showPanelView } from './dns-panel.js';

function showChecking(): void {
  showPanelState('读取中', 'checking', MAC_RECOVERY_TEXTS.checkingDnsCard);
  hooks.redrawPrivacy?.();
}

/** Shows a macOS inspection in the panel and drops the DNS actions it now blocks from the selection. */
function showMacInspection(inspection: Record<string, unknown>): void {
  showPanelView(macDnsView(inspection));
  for (const id of [...privacyState.selected]) {
    if (isDnsAction(id) && dnsActionBlocked(id)) privacyState.selected.delete(id);
  }
  refreshDnsButtons();
  hooks.redrawPrivacy?.();
}

/**
 * The panel reads the state through the recovery screen's inspection, the one that also draws the
 * screen's cards; it never starts while the screen is busy or a DNS change runs.
 */
export function inspectMacDns(): Promise<void> {
  return inspectRecovery();
}

/** Lets the panel follow every inspection of the recovery screen, whoever started it. */
export function followRecoveryInspections(): void {
  watchRecovery({ checking: showChecking, shown: showMacInspection, busyChanged: refreshDnsButtons });
}
