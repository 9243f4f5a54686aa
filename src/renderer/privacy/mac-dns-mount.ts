import { startMacDnsPanel } from '../dns/mac-dns-start.js';
import { dnsActionBlocked, dnsBlockedLabel, refreshDnsButtons, showPanelState } from '../dns/dns-panel.js';
import { dnsWritingFinished } from '../dns/dns-test.js';
import { byId } from '../dom.js';
import { registerMacDnsPanel } from './mac-dns-hooks.js';
import { renderPrivacyActions } from './privacy-list.js';
import { showPrivacyResult } from './privacy-result.js';
import { privacyState } from './privacy-state.js';

/** macOS: the DNS status panel in the privacy view, each side told what the other needs. */
export function mountMacDnsPanel(): void {
  startMacDnsPanel(byId('mac-dns-panel-mount'), {
    redrawPrivacy: () => {
      if (privacyState.loaded) renderPrivacyActions();
    },
    privacyVisible: () => !byId('view-privacy').hidden,
    // The DNS test reports in the view's result panel, like the actions do.
    showResult: (rows) => showPrivacyResult(rows),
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
