import { byId, el, revealResult } from '../dom.js';
import { isRecord } from '../records.js';

/** Shows a run's outcome; `result` null for a failure without a record. */
export function showRecoveryResult(result: Record<string, unknown> | null, isError: boolean, errorMessage = ''): void {
  const area = byId('recovery-result');
  area.classList.toggle('error', isError);
  area.classList.toggle('success', !isError);
  byId('recovery-result-title').textContent = isError ? '网络恢复未完成' : '网络恢复已完成';
  const message = typeof result?.message === 'string' && result.message.trim() ? result.message : errorMessage;
  byId('recovery-result-message').textContent =
    message ||
    (isError ? '请查看提示后重试；未确认归属于本软件的设置不会被修改。' : '请完全退出并重新打开浏览器，再检查网页是否可以访问。');
  const steps = Array.isArray(result?.results) ? result.results.filter(isRecord) : [];
  byId('recovery-result-steps').replaceChildren(
    ...steps.map((step) => el('li', { text: typeof step.message === 'string' && step.message ? step.message : String(step.id ?? '') })),
  );
  area.hidden = false;
  revealResult(area, byId('recovery-result-title'));
}

export function hideRecoveryResult(): void {
  byId('recovery-result').hidden = true;
}
