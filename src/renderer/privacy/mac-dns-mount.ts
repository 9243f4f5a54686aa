/*
 * Connects the macOS DNS panel and the privacy view in both directions. The panel receives
 * callbacks to redraw the action list and to ask whether the view is visible; the list and the run
 * flow reach the panel through the hooks registered here.
 */
import { startMacDnsPanel } from '../dns/mac-dns-start.js';
import { dnsActionBlocked, dnsBlockedLabel, refreshDnsButtons, showPanelState } from '../dns/dns-panel.js';
import { dnsWritingFinished } from '../dns/dns-test.js';
import { byId } from '../dom.js';
import { registerMacDnsPanel } from './mac-dns-hooks.js';
import { renderPrivacyActions } from './privacy-list.js';
import { privacyState } from './privacy-state.js';

/** macOS: the DNS status panel in the privacy view, each side told what the other needs. */
export function mountMacDnsPanel(): void {
  startMacDnsPanel(byId('mac-dns-panel-mount'), {
    redrawPrivacy: () => {
      // Before the catalog is loaded there is nothing to draw, and a redraw would only empty the
      // list.
      if (privacyState.loaded) renderPrivacyActions();
    },
    privacyVisible: () => !byId('view-privacy').hidden,
  });
  registerMacDnsPanel({
    isBlocked: dnsActionBlocked,
    blockedLabel: dnsBlockedLabel,
    runStarted(text) {
      refreshDnsButtons();
      showPanelState('执行中', 'checking', text);
    },
    runEnded: dnsWritingFinished,
  });
}
