import type { ConfirmationRequest } from '../../contract.js';
import { breakablePath, byId, el, setMultilineText } from '../dom.js';

export interface ConfirmationAnswer {
  confirmed: boolean;
  acknowledged: boolean;
}

/** What a caller may add to the dialog's rows: a size or count beside an item or a path. */
export interface ConfirmationOptions {
  itemNote?(text: string): string | null;
}

/** Rows that name a place on disk, told apart from the titles between them. */
export function looksLikePath(text: string): boolean {
  return /^(?:[A-Za-z]:[\\/]|\\\\|\/|~[\\/])/.test(text);
}

/** The rows to show: a title that repeats the one just above its paths (one per path of a backup) is shown once. */
export function dialogRows(texts: readonly string[]): string[] {
  const rows: string[] = [];
  let lastTitle: string | null = null;
  for (const text of texts) {
    if (looksLikePath(text)) {
      rows.push(text);
      continue;
    }
    if (text === lastTitle) continue;
    lastTitle = text;
    rows.push(text);
  }
  return rows;
}

function itemRow(text: string, note: string | null): HTMLElement {
  const path = looksLikePath(text);
  return el(
    'li',
    { className: path ? 'dialog-item-path' : 'dialog-item-title' },
    el('span', { className: 'dialog-item-text' }, ...(path ? breakablePath(text) : [text])),
    note ? el('span', { className: 'dialog-item-note', text: note }) : null,
  );
}

/** Shows the modal confirmation for a prepared operation and waits for the user's answer. */
export function showConfirmation(request: Partial<ConfirmationRequest>, options: ConfirmationOptions = {}): Promise<ConfirmationAnswer> {
  const layer = byId('confirm-layer');
  const ack = byId<HTMLInputElement>('confirm-ack');
  const ok = byId<HTMLButtonElement>('confirm-ok');
  const cancel = byId<HTMLButtonElement>('confirm-cancel');

  byId('confirm-eyebrow').textContent = request.eyebrow || 'CONFIRM ACTION';
  byId('confirm-title').textContent = request.title || '确认执行操作';
  byId('confirm-message').textContent = request.message || '';
  const items = byId('confirm-items');
  const itemTexts = Array.isArray(request.items) ? request.items : [];
  items.replaceChildren(...dialogRows(itemTexts.map(String)).map((text) => itemRow(text, options.itemNote?.(text) ?? null)));
  items.scrollTop = 0;
  items.hidden = itemTexts.length === 0;
  const detail = byId('confirm-detail');
  setMultilineText(detail, request.detail || '');
  detail.hidden = !request.detail;
  byId('confirm-check-label').textContent = request.checkLabel || '我已核对影响范围。';
  ok.textContent = request.confirmLabel || '确认执行';
  const danger = request.danger !== false;
  ok.classList.toggle('danger', danger);
  ok.classList.toggle('primary', !danger);
  ack.checked = false;
  ok.disabled = true;

  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  layer.hidden = false;
  document.body.classList.add('modal-open');
  ack.focus();

  return new Promise((resolve) => {
    const onAck = (): void => {
      ok.disabled = !ack.checked;
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(false);
      } else if (event.key === 'Tab') {
        trapFocus(event, layer);
      }
    };
    const onCancel = (): void => close(false);
    const onOk = (): void => {
      if (ack.checked) close(true);
    };
    function close(confirmed: boolean): void {
      layer.hidden = true;
      document.body.classList.remove('modal-open');
      ack.removeEventListener('change', onAck);
      document.removeEventListener('keydown', onKey, true);
      cancel.removeEventListener('click', onCancel);
      ok.removeEventListener('click', onOk);
      // A busy opener is disabled now; the operation puts the focus back when it ends.
      opener?.focus();
      resolve({ confirmed, acknowledged: ack.checked });
    }
    ack.addEventListener('change', onAck);
    document.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', onCancel);
    ok.addEventListener('click', onOk);
  });
}

/** Keeps Tab inside the open dialog. */
function trapFocus(event: KeyboardEvent, layer: HTMLElement): void {
  const focusable = [...layer.querySelectorAll<HTMLElement>('input, button, [tabindex="0"]')].filter(
    (node) => !(node as HTMLButtonElement).disabled && !node.hidden,
  );
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return;
  // Focus may have left through a click on the backdrop; Tab brings it back instead of into the page behind.
  if (!layer.contains(document.activeElement)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
