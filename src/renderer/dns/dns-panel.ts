import { dnsOperationBusy } from '../busy.js';
import { byId, el } from '../dom.js';
import { isMac, pageState } from '../page-state.js';
import { recoveryState } from '../recovery/recovery-state.js';
import { setWorking } from '../widgets/working-button.js';
import { dnsActionBlockedBy, dnsBlockedLabelBy, macDnsView, type DnsTone, type MacDnsView } from './dns-model.js';
import { hooks, type DnsResultRow } from './dns-hooks.js';
import './dns-panel.css';

export const DNS_CHECKING_TEXT = '正在核对本机 DNS 设置与原配置备份…';

/** The inspection the page shows, as the panel reads it; null while there is none. */
export function currentDnsView(): MacDnsView | null {
  return recoveryState.inspection ? macDnsView(recoveryState.inspection) : null;
}

/** Whether a DNS action may not be chosen now (always false off macOS and for other actions). */
export function dnsActionBlocked(id: string): boolean {
  return dnsActionBlockedBy(id, isMac(), currentDnsView());
}

/** The label of a blocked DNS action's button. */
export function dnsBlockedLabel(id: string): string {
  return dnsBlockedLabelBy(id, currentDnsView());
}

function mounted(): boolean {
  return document.getElementById('dns-panel') !== null;
}

/** Builds the panel, hidden, at the end of `container`; the privacy view calls this once. */
export function mountDnsPanel(container: HTMLElement): void {
  if (mounted()) return;
  const testButton = el(
    'button',
    { className: 'button secondary', attrs: { type: 'button', id: 'dns-test-button' } },
    el('span', { className: 'spinner', attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'button-label', text: '实测并还原' }),
  );
  testButton.disabled = true;
  const refreshButton = el(
    'button',
    { className: 'button secondary', attrs: { type: 'button', id: 'dns-refresh-button' } },
    el('span', { className: 'button-symbol', text: '↻', attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'button-label', text: '刷新状态' }),
  );
  const panel = el(
    'section',
    { className: 'panel dns-panel', attrs: { id: 'dns-panel', 'aria-labelledby': 'dns-panel-title' } },
    el(
      'div',
      { className: 'dns-panel-row' },
      el(
        'div',
        { className: 'dns-panel-text', attrs: { 'aria-live': 'polite' } },
        el(
          'div',
          { className: 'dns-panel-heading' },
          el('h2', { text: 'macOS DNS 防泄漏', attrs: { id: 'dns-panel-title' } }),
          el('span', { className: 'dns-badge', text: '读取中', attrs: { id: 'dns-panel-badge', 'data-tone': 'checking' } }),
        ),
        el('span', { className: 'dns-panel-detail', text: '正在读取本机 DNS 配置…', attrs: { id: 'dns-panel-detail' } }),
      ),
      el('div', { className: 'dns-panel-buttons' }, testButton, refreshButton),
    ),
    el('ul', { className: 'result-rows dns-panel-results', attrs: { id: 'dns-panel-results', 'aria-live': 'polite' } }),
  );
  panel.hidden = true;
  const results = panel.querySelector<HTMLElement>('.dns-panel-results');
  if (results) results.hidden = true;
  container.append(panel);
}

/** Badge, tone and detail of the panel; the highlight follows only a shown inspection. */
export function showPanelState(label: string, tone: DnsTone, detail: string, highlight: '' | 'healthy' | 'attention' = ''): void {
  if (!mounted()) return;
  const badge = byId('dns-panel-badge');
  badge.textContent = label;
  badge.dataset.tone = tone;
  byId('dns-panel-detail').textContent = detail;
  const panel = byId('dns-panel');
  if (highlight) panel.dataset.highlight = highlight;
  else delete panel.dataset.highlight;
}

/** The panel for a shown inspection. */
export function showPanelView(view: MacDnsView): void {
  const highlight = view.attention ? 'attention' : view.healthy && view.supported ? 'healthy' : '';
  showPanelState(view.label, view.tone, view.detail, highlight);
}

/** Enables and disables the panel's two buttons from the page's and the recovery screen's state. */
export function refreshDnsButtons(): void {
  if (!mounted()) return;
  byId<HTMLButtonElement>('dns-refresh-button').disabled = recoveryState.busy || pageState.dnsWriting;
  byId<HTMLButtonElement>('dns-test-button').disabled = recoveryState.busy || dnsOperationBusy() || dnsActionBlocked('protect-dns');
  byId('dns-panel').setAttribute('aria-busy', String(recoveryState.busy));
}

export function setTestWorking(working: boolean): void {
  if (mounted()) setWorking(byId<HTMLButtonElement>('dns-test-button'), working ? '验证中' : null);
}

/** A result row: into the privacy view's result panel, or the panel's own list without one. */
export function showDnsResult(rows: DnsResultRow[]): void {
  if (hooks.showResult) {
    hooks.showResult(rows);
    return;
  }
  if (!mounted()) return;
  const list = byId('dns-panel-results');
  list.replaceChildren(
    ...rows.map((row) =>
      el(
        'li',
        { className: 'result-row', attrs: { 'data-status': row.status } },
        el('div', { className: 'result-text' }, el('strong', { text: row.id }), el('small', { className: row.status === 'failed' ? 'result-error' : '', text: row.message })),
        el('span', { className: `status-chip tone-${row.status === 'failed' ? 'error' : 'success'}`, text: row.status === 'failed' ? '失败' : '完成' }),
      ),
    ),
  );
  list.hidden = rows.length === 0;
}

export function showDnsPanel(): void {
  if (mounted()) byId('dns-panel').hidden = false;
}
