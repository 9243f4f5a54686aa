import { showToast } from '../widgets/toast.js';

/** How the back end's "close the browsers first" sentence ends: it points at the close-browsers button. */
export const CLOSE_BROWSERS_HINT = '可在“防封设置”中使用“一键关闭浏览器”。';
/** Said in its place while the page offers no close-browsers button that could help. */
export const CLOSE_BROWSERS_FOR_NOW = '请关闭这些浏览器后重试。';

/** Whether a clean or restore failed because browsers run. */
export function isBrowsersRunning(message: string): boolean {
  return message.includes('浏览器数据前请先完全退出：') && message.endsWith(CLOSE_BROWSERS_HINT);
}

/** The sentence to show for a browsers-running failure. */
export function browsersRunningText(message: string): string {
  return `${message.slice(0, message.length - CLOSE_BROWSERS_HINT.length)}${CLOSE_BROWSERS_FOR_NOW}`;
}

/**
 * Shows the failure of a clean or a restore. A browsers-running failure is where a button that
 * closes the browsers belongs once the page has one.
 */
export function showFailure(message: string): void {
  showToast(isBrowsersRunning(message) ? browsersRunningText(message) : message, true);
}
