import { closeBrowsersFlow } from '../privacy/close-browsers.js';
import { showToast } from '../widgets/toast.js';

/** How the back end's "close the browsers first" sentence ends: it points at the close-browsers button. */
export const CLOSE_BROWSERS_HINT = '可在“防封设置”中使用“一键关闭浏览器”。';
const CLOSE_BROWSERS_LABEL = '一键关闭浏览器';

/** Whether a clean or restore failed because browsers run. */
export function isBrowsersRunning(message: string): boolean {
  return message.includes('浏览器数据前请先完全退出：') && message.endsWith(CLOSE_BROWSERS_HINT);
}

/**
 * Shows the failure of a clean or a restore. A browsers-running failure offers the close-browsers
 * step right in the notice; focus returns to `button` once it is done.
 */
export function showFailure(message: string, button: HTMLButtonElement | null = null): void {
  const offer = isBrowsersRunning(message) ? { label: CLOSE_BROWSERS_LABEL, run: () => void closeBrowsersFlow(null, button) } : undefined;
  showToast(message, true, offer);
}
