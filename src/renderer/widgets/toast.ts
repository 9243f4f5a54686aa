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
  toast.setAttribute('role', isError ? 'alert' : 'status');
  toast.setAttribute('aria-live', isError ? 'assertive' : 'polite');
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
  if (!action) hideTimer = setTimeout(hideToast, isError ? ERROR_TOAST_MS : PLAIN_TOAST_MS);
}

export function hideToast(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const toast = byId('toast');
  // The focus goes back to the page rather than into a hidden button.
  const hadFocus = toast.contains(document.activeElement);
  toast.hidden = true;
  if (hadFocus) byId('app-frame').querySelector<HTMLElement>('.view:not([hidden]) h1')?.focus();
}
