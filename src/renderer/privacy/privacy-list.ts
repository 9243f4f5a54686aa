import type { PrivacyAction } from '../../contract.js';
import { dnsOperationBusy } from '../busy.js';
import { byId, el, setTextIfChanged } from '../dom.js';
import { isMac, pageState } from '../page-state.js';
import { macDnsPanel } from './mac-dns-hooks.js';
import {
  allSelected,
  applyPrivacyChoice,
  exclusionNote,
  isAvailable,
  MAC_DNS_IDS,
  privacyRiskLabel,
  privacySummary,
  selectedAvailable,
  TIMEZONE_ID,
} from './privacy-logic.js';
import { privacyState } from './privacy-state.js';

/** Whether a macOS DNS action is blocked by the panel's state; off macOS none is. */
export function dnsBlocked(id: string): boolean {
  // The platform and the id are tested first, so the panel is asked only about the DNS actions on
  // macOS.
  return isMac() && MAC_DNS_IDS.includes(id) && macDnsPanel().isBlocked(id);
}

export function isMacDnsAction(id: string): boolean {
  return isMac() && MAC_DNS_IDS.includes(id);
}

function titleOf(id: string): string {
  return privacyState.actions.find((action) => action.id === id)?.title ?? id;
}

/** The single-action button is held while busy; a macOS DNS action only while busy for DNS work. */
function runBusy(id: string): boolean {
  return isMacDnsAction(id) ? dnsOperationBusy() : pageState.busy;
}

type RunAction = (ids: string[], mode: 'manual' | 'all') => void;
/**
 * Does nothing until the view registers its handler, so a card drawn earlier can be clicked
 * without an error. Cards read the variable at click time and pick up a later handler.
 */
let runAction: RunAction = () => undefined;

/** The view hands in how a single action runs, so the list needs no knowledge of the flow. */
export function onRunAction(run: RunAction): void {
  runAction = run;
}

export function choosePrivacyAction(action: PrivacyAction, wanted: boolean): void {
  if (pageState.busy || !isAvailable(action, dnsBlocked)) return;
  const note = wanted ? exclusionNote(privacyState.selected, action, titleOf) : null;
  privacyState.note = note ? { id: action.id, text: note } : null;
  privacyState.selected = applyPrivacyChoice(privacyState.selected, action, wanted);
  renderPrivacyActions(action.id);
  if (note) byId('privacy-live').textContent = note;
}

function chips(action: PrivacyAction): HTMLElement[] {
  const list = [el('span', { className: `risk-chip risk-${action.risk}`, text: privacyRiskLabel(action.risk) })];
  if (action.requiresBrowserClosed) list.push(el('span', { className: 'status-chip tone-plain', text: '需退出浏览器' }));
  if (action.id === TIMEZONE_ID) list.push(el('span', { className: 'status-chip tone-plain', text: '公网出口定位' }));
  if (action.excludeFromSelectAll) list.push(el('span', { className: 'status-chip tone-muted', text: '仅手动选择' }));
  return list;
}

function card(action: PrivacyAction): HTMLElement {
  const available = isAvailable(action, dnsBlocked);
  const selected = privacyState.selected.has(action.id);
  const lineId = `privacy-line-${action.id}`;
  const checkbox = el('input', {
    className: 'privacy-check',
    attrs: { type: 'checkbox', 'data-action-id': action.id, 'aria-label': action.title, 'aria-describedby': lineId },
  });
  checkbox.checked = selected;
  checkbox.disabled = pageState.busy || !available;
  checkbox.addEventListener('change', () => choosePrivacyAction(action, checkbox.checked));

  const label = available ? '单独执行' : !action.blockedReason && isMacDnsAction(action.id) ? macDnsPanel().blockedLabel(action.id) : '不可用';
  // A button that says why it cannot run is named by that visible word first, then by its action.
  const run = available
    ? el('button', {
        className: 'button secondary small privacy-run',
        text: label,
        attrs: { type: 'button', 'aria-label': `单独执行：${action.title}`, 'data-action-id': action.id },
      })
    : el(
        'button',
        { className: 'button secondary small privacy-run', attrs: { type: 'button', 'data-action-id': action.id } },
        label,
        el('span', { className: 'visually-hidden', text: `（单独执行：${action.title}）` }),
      );
  // An unavailable action keeps its button reachable, so that the keyboard meets the word that
  // says why and the line it describes; only the busy state takes it out of the tab order.
  run.disabled = runBusy(action.id);
  if (!available) {
    run.setAttribute('aria-disabled', 'true');
    run.setAttribute('aria-describedby', lineId);
  }
  run.addEventListener('click', (event) => {
    event.stopPropagation();
    if (available) runAction([action.id], 'manual');
  });

  const classes = ['privacy-card', `risk-${action.risk}`];
  if (selected) classes.push('selected');
  if (!available) classes.push('disabled');
  const node = el(
    'article',
    { className: classes.join(' '), attrs: { 'data-action': action.id } },
    el(
      'div',
      { className: 'privacy-card-head' },
      checkbox,
      el(
        'div',
        { className: 'privacy-card-text' },
        el('strong', { className: 'privacy-title', text: action.title }),
        el('span', { className: `privacy-line${action.blockedReason ? ' blocked' : ''}`, text: action.blockedReason || action.description, attrs: { id: lineId } }),
        el('div', { className: 'privacy-chips' }, ...chips(action)),
      ),
      run,
    ),
    privacyState.note?.id === action.id ? el('p', { className: 'privacy-note', text: privacyState.note.text }) : null,
  );
  node.addEventListener('click', (event) => {
    if (event.target === checkbox || event.target === run) return;
    if (window.getSelection()?.toString()) return;
    choosePrivacyAction(action, !privacyState.selected.has(action.id));
  });
  return node;
}

/** Shows the action list, keeping the focus on the control that had it. */
export function renderPrivacyActions(focusId?: string): void {
  const list = byId('privacy-actions');
  // The focus must be read before replaceChildren, which removes the focused control from the
  // page.
  const active = document.activeElement as HTMLElement | null;
  // The checkbox and the run button carry the same action id, so the id alone does not tell which
  // had the focus; the class test below does.
  const focusedId = focusId ?? (list.contains(active) ? active?.dataset.actionId : undefined);
  const focusedRun = active?.classList.contains('privacy-run') === true;
  list.replaceChildren(...privacyState.actions.map(card));
  list.setAttribute('aria-busy', String(pageState.busy));
  if (focusedId) {
    const selector = `${focusedRun ? '.privacy-run' : '.privacy-check'}[data-action-id="${CSS.escape(focusedId)}"]`;
    // If the rebuilt control is disabled, it does not take the focus.
    list.querySelector<HTMLElement>(selector)?.focus();
  }
  updatePrivacySummary();
}

/** The summary line and the two panel buttons. */
export function updatePrivacySummary(): void {
  const { actions, selected } = privacyState;
  const chosen = selectedAvailable(selected, actions, dnsBlocked);
  // Redrawn on every change of the busy state: the live summary speaks only when the count changes.
  if (privacyState.loaded) setTextIfChanged(byId('privacy-summary'), privacySummary(chosen.length));
  const executeAll = byId<HTMLButtonElement>('privacyExecuteAll');
  executeAll.disabled = pageState.busy || selected.size === 0 || chosen.length !== selected.size;
  const selectAll = byId<HTMLButtonElement>('privacySelectAll');
  selectAll.disabled = pageState.busy || actions.length === 0;
  selectAll.querySelector('.button-label')!.textContent = allSelected(selected, actions) ? '取消全选' : '选择全部';
  byId<HTMLButtonElement>('closeBrowsersButton').disabled = pageState.busy;
}
