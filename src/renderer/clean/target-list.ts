import { byId, el } from '../dom.js';
import { isMac, pageState } from '../page-state.js';
import { cleanState } from './clean-state.js';
import { applyChoice, selectionSummary } from './selection.js';
import { elidedPath } from '../widgets/elided-path.js';
import { GROUP_META, MAC_CODE_NOTE, targetCardModel, type ResourceRow, type TargetCardModel } from './target-card-model.js';

/** Chooses or unchooses one target, keeping exclusive items apart. */
export function chooseTarget(id: string, wanted: boolean): void {
  if (pageState.busy) return;
  const next = applyChoice(cleanState.selected, cleanState.targets, id, wanted);
  // Without a new selection from `applyChoice`, neither the state nor the page is touched.
  if (!next) return;
  cleanState.selected = next;
  renderTargets(id);
}

function resourceRow(row: ResourceRow): HTMLElement {
  return el(
    'li',
    { className: `resource-row${row.missing ? ' missing' : ''}` },
    row.label !== null ? el('span', { className: 'resource-label', text: row.label }) : null,
    elidedPath(row.path, 'resource-path'),
    el('span', { className: 'resource-status', text: row.status }),
  );
}

/** Opens or closes the rest of a card's rows, keeping the keyboard on its button. */
function toggleExpanded(id: string): void {
  if (cleanState.expanded.has(id)) cleanState.expanded.delete(id);
  else cleanState.expanded.add(id);
  renderTargets();
  // The clicked button was thrown away by the rebuild, so its successor is looked up by target id.
  // `CSS.escape` keeps an id with quotes or backslashes from breaking the selector.
  document.querySelector<HTMLButtonElement>(`.resource-more[data-more-for="${CSS.escape(id)}"]`)?.focus();
}

/**
 * An unavailable target's checkbox stays reachable by the keyboard, marked unavailable and described
 * by the line that says why; only the busy state takes it out of the tab order.
 */
function targetCheckbox(model: TargetCardModel, lineId: string): HTMLInputElement {
  const checkbox = el('input', {
    className: 'target-check',
    attrs: { type: 'checkbox', 'data-target-id': model.id, 'aria-label': model.title, 'aria-describedby': lineId },
  });
  checkbox.checked = model.selected;
  checkbox.disabled = pageState.busy;
  if (model.disabled) {
    checkbox.setAttribute('aria-disabled', 'true');
    checkbox.addEventListener('click', (event) => event.preventDefault());
  }
  checkbox.addEventListener('change', () => chooseTarget(model.id, checkbox.checked));
  return checkbox;
}

function card(model: TargetCardModel, index: number): HTMLElement {
  const lineId = `target-line-${index}`;
  const titleId = `target-title-${index}`;
  const checkbox = targetCheckbox(model, lineId);

  const groups = model.groups.map((group) =>
    el(
      'li',
      { className: 'resource-group' },
      group.heading !== null
        ? el(
            'div',
            { className: 'resource-group-head' },
            el('span', { className: 'resource-group-name', text: group.heading }),
            group.size ? el('span', { className: 'resource-group-size', text: group.size }) : null,
          )
        : null,
      el('ul', { className: 'resource-rows' }, ...group.rows.map(resourceRow)),
    ),
  );
  let toggle: HTMLButtonElement | null = null;
  if (model.expandable) {
    toggle = el('button', {
      className: 'resource-more',
      text: model.moreText ?? '收起',
      // "另有 … 个已验证项目" may read alike on two cards: the card's title tells them apart.
      attrs: { type: 'button', 'aria-expanded': String(model.expanded), 'data-more-for': model.id, 'aria-describedby': titleId },
    });
    toggle.addEventListener('click', (event) => {
      event.stopPropagation();
      toggleExpanded(model.id);
    });
  }
  const classes = ['target-card', `risk-${model.risk}`];
  if (model.selected) classes.push('selected');
  if (model.disabled) classes.push('disabled');
  if (model.blocked) classes.push('blocked');
  const node = el(
    'article',
    { className: classes.join(' '), attrs: { 'data-target': model.id } },
    el(
      'div',
      { className: 'target-head' },
      checkbox,
      el(
        'div',
        { className: 'target-text' },
        el('strong', { className: 'target-title', text: model.title, attrs: { id: titleId } }),
        el('span', { className: 'target-line', text: model.line, attrs: { id: lineId } }),
      ),
      el('span', { className: `risk-chip risk-${model.risk}`, text: model.riskLabel }),
    ),
    el('ul', { className: 'resource-groups' }, ...groups),
    toggle,
    el(
      'p',
      { className: 'target-source' },
      el('span', { text: model.sourceText }),
      model.totalText ? el('span', { className: 'target-total', text: `共 ${model.totalText}` }) : null,
    ),
  );
  node.addEventListener('click', (event) => {
    if (event.target === checkbox || model.disabled || pageState.busy) return;
    // Text being selected with the mouse is not a toggle.
    if (window.getSelection()?.toString()) return;
    chooseTarget(model.id, !cleanState.selected.has(model.id));
  });
  return node;
}

/** Rebuilds every group; `focusId` keeps the keyboard on the target just chosen. */
export function renderTargets(focusId?: string): void {
  const sections: HTMLElement[] = [];
  let index = 0;
  for (const meta of GROUP_META) {
    const targets = cleanState.targets.filter((target) => target.group === meta.group);
    if (targets.length === 0) continue;
    const description = meta.group === 'code' && isMac() ? `${meta.description} ${MAC_CODE_NOTE}` : meta.description;
    sections.push(
      el(
        'section',
        { className: 'target-group', attrs: { 'data-group': meta.group } },
        el('div', { className: 'group-head' }, el('h2', { text: meta.title }), el('p', { className: 'muted', text: description })),
        el('div', { className: 'target-cards' }, ...targets.map((target) => card(targetCardModel(target, cleanState.selected, cleanState.expanded.has(target.id)), index++))),
      ),
    );
  }
  byId('target-groups').replaceChildren(...sections);
  updateSelectionSummary();
  if (focusId) {
    const box = [...document.querySelectorAll<HTMLInputElement>('.target-check')].find((node) => node.dataset.targetId === focusId);
    box?.focus();
  }
}

/** Action-bar texts and the two clean buttons. */
export function updateSelectionSummary(): void {
  const summary = selectionSummary(cleanState.selected, cleanState.targets, pageState.busy);
  // During a scan both texts stay as they are, while the two buttons below are still updated.
  if (!pageState.scanning) {
    byId('selection-summary').textContent = summary.selectionText;
    const scanLine = byId('scan-summary');
    scanLine.textContent = summary.scanText;
    scanLine.hidden = summary.scanText === '';
  }
  // The ids do not match the summary's wording: `cleanButton` follows `cleanAllEnabled`, and
  // `recommendedButton` follows `cleanSelectedEnabled`.
  byId<HTMLButtonElement>('cleanButton').disabled = !summary.cleanAllEnabled;
  byId<HTMLButtonElement>('recommendedButton').disabled = !summary.cleanSelectedEnabled;
}

/** Busy-state refresh of the list's own controls. */
export function refreshTargetControls(): void {
  const groups = byId('target-groups');
  groups.setAttribute('aria-busy', String(pageState.busy));
  // Availability is drawn with the card (aria-disabled); the busy state disables every checkbox.
  for (const box of groups.querySelectorAll<HTMLInputElement>('.target-check')) box.disabled = pageState.busy;
  updateSelectionSummary();
}
