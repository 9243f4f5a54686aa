import { byId, el } from '../dom.js';
import { stripTechnicalPrefix } from '../error-text.js';

export const ERROR_TOAST_MS = 8000;
export const PLAIN_TOAST_MS = 4200;

/** A button inside a notice that lets the user act on it right where it appears. */
export interface ToastAction {
  label: string;
  run(): void;
}

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows a notice in the lower right corner; a new one replaces the one shown. A notice with an
 * action stays until it is used, closed or replaced, so the button cannot vanish under the pointer.
 */
export function showToast(message: string, isError = false, action?: ToastAction): void {
  const toast = byId('toast');
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const text = stripTechnicalPrefix(message ?? '');
  toast.replaceChildren(text || '操作未完成。');
  toast.classList.toggle('error', isError);
  // A region that appears together with its words is not announced; the notice enters one that is
  // already there: an error at once (alert), anything else politely (status).
  const region = byId(isError ? 'toast-alert' : 'toast-status');
  if (toast.parentElement !== region) region.append(toast);
  if (action) {
    const run = el('button', { className: 'button toast-button', text: action.label, attrs: { type: 'button' } });
    const close = el('button', { className: 'icon-button', text: '×', attrs: { type: 'button', 'aria-label': '关闭提示' } });
    run.addEventListener('click', () => {
      hideToast();
      action.run();
    });
    close.addEventListener('click', hideToast);
    toast.append(el('div', { className: 'toast-action' }, run, close));
  }
  toast.hidden = false;
  claimRoom(toast.offsetHeight);
  if (!action) hideTimer = setTimeout(hideToast, isError ? ERROR_TOAST_MS : PLAIN_TOAST_MS);
}

/**
 * The notice's height with its margins, as room the views keep free at their bottom (padding and
 * scroll margins read it), so that a result scrolled into view is not hidden under the notice.
 */
function claimRoom(height: number): void {
  document.documentElement.style.setProperty('--toast-room', height > 0 ? `${height + 36}px` : '0px');
}

export function hideToast(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const toast = byId('toast');
  // The focus goes back to the page rather than into a hidden button.
  const hadFocus = toast.contains(document.activeElement);
  toast.hidden = true;
  claimRoom(0);
  if (hadFocus) byId('app-frame').querySelector<HTMLElement>('.view:not([hidden]) h1')?.focus();
}
