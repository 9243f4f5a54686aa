import { byId } from '../dom.js';
import { stripTechnicalPrefix } from '../error-text.js';

export const ERROR_TOAST_MS = 8000;
export const PLAIN_TOAST_MS = 4200;

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a notice in the lower right corner; a new one replaces the one shown. */
export function showToast(message: string, isError = false): void {
  const toast = byId('toast');
  if (hideTimer !== null) clearTimeout(hideTimer);
  const text = stripTechnicalPrefix(message ?? '');
  toast.textContent = text || '操作未完成。';
  toast.classList.toggle('error', isError);
  toast.setAttribute('role', isError ? 'alert' : 'status');
  toast.setAttribute('aria-live', isError ? 'assertive' : 'polite');
  toast.hidden = false;
  hideTimer = setTimeout(hideToast, isError ? ERROR_TOAST_MS : PLAIN_TOAST_MS);
}

export function hideToast(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  byId('toast').hidden = true;
}
