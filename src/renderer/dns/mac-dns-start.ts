import { onBusyChange } from '../busy.js';
import { isMac } from '../page-state.js';
import { onViewShown } from '../navigation.js';
import { adaptRecoveryScreenToMac } from '../recovery/recovery-screen.js';
import { hooks, type DnsPanelHooks } from './dns-hooks.js';
import { followRecoveryInspections, inspectMacDns } from './dns-inspect.js';
import { mountDnsPanel, refreshDnsButtons, showDnsPanel } from './dns-panel.js';
import { bindDnsPanelButtons } from './dns-test.js';

function privacyViewVisible(): boolean {
  const view = document.getElementById('view-privacy');
  return view !== null && !view.hidden;
}

/**
 * Mounts the macOS DNS panel into `container` and, on macOS, shows it, gives the recovery screen
 * its macOS texts, reads the state when the privacy view is visible and again on every switch to
 * it. One call, once the platform is known; the privacy view sets its own macOS texts.
 */
export function startMacDnsPanel(container: HTMLElement, panelHooks: DnsPanelHooks = {}): void {
  if (!isMac() || document.getElementById('dns-panel')) return;
  Object.assign(hooks, panelHooks);
  mountDnsPanel(container);
  bindDnsPanelButtons();
  onBusyChange(refreshDnsButtons);
  followRecoveryInspections();
  adaptRecoveryScreenToMac();
  showDnsPanel();
  refreshDnsButtons();
  const visible = hooks.privacyVisible ?? privacyViewVisible;
  if (visible()) void inspectMacDns();
  onViewShown((view) => {
    if (view === 'privacy') void inspectMacDns();
  });
}
