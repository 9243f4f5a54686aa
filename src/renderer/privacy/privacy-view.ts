import type { PrivacyAction } from '../../contract.js';
import { api } from '../api.js';
import { onBusyChange } from '../busy.js';
import { byId, focusIfLost } from '../dom.js';
import { errorText } from '../error-text.js';
import { isMac, pageState } from '../page-state.js';
import { isRecord } from '../records.js';
import { showToast } from '../widgets/toast.js';
import { closeBrowsersFlow } from './close-browsers.js';
import { executePrivacy } from './execute-privacy.js';
import { bindExtensionDialog } from './extension-dialog.js';
import { dnsBlocked, onRunAction, renderPrivacyActions, updatePrivacySummary } from './privacy-list.js';
import { keptSelection, orderedCatalog, selectedAvailable, toggledSelectAll } from './privacy-logic.js';
import { hidePrivacyResult } from './privacy-result.js';
import { privacyState } from './privacy-state.js';

export { renderPrivacyActions, updatePrivacySummary } from './privacy-list.js';
export { showPrivacyResult } from './privacy-result.js';

/**
 * Vouches for id and title only; code that reads another field of the action cannot rely on this
 * check.
 */
function isAction(value: unknown): value is PrivacyAction {
  return isRecord(value) && typeof value.id === 'string' && typeof value.title === 'string';
}

/** Reads the catalog; the selection keeps what is still listed and available. */
export async function loadPrivacyActions(): Promise<void> {
  try {
    const answer: unknown = await api().getPrivacyActions();
    // The empty message lets the fixed sentence in the catch block be shown.
    if (!Array.isArray(answer)) throw new Error('');
    privacyState.actions = orderedCatalog(answer.filter(isAction), isMac());
    // Has to follow the catalog's assignment, because the old selection is matched against the new
    // list.
    privacyState.selected = keptSelection(privacyState.selected, privacyState.actions, dnsBlocked);
  } catch (error) {
    showToast(errorText(error, '读取防封设置失败。'), true);
  } finally {
    // Set after a failure too, so later busy changes redraw the list. A failed call leaves the
    // earlier catalog and selection as they were.
    privacyState.loaded = true;
    renderPrivacyActions();
  }
}

/** Opening the view loads the catalog again while it is still empty. */
export function privacyViewShown(): void {
  // A failed or empty load is thus tried again at the next showing, while a filled catalog is not
  // read again here.
  if (privacyState.actions.length === 0) void loadPrivacyActions();
}

function selectAll(): void {
  if (pageState.busy) return;
  privacyState.selected = toggledSelectAll(privacyState.selected, privacyState.actions);
  privacyState.note = null;
  renderPrivacyActions();
}

function executeAll(): void {
  // Serves only as a membership test for the line below. If the user chose c, a, b and b is not
  // available, executePrivacy receives c, a.
  const ids = selectedAvailable(privacyState.selected, privacyState.actions, dnsBlocked).map((action) => action.id);
  // The selection's own order: the order in which the user chose.
  const order = [...privacyState.selected].filter((id) => ids.includes(id));
  void executePrivacy(order, 'all');
}

export function bindPrivacyView(): void {
  onRunAction((ids, mode) => void executePrivacy(ids, mode));
  byId('privacySelectAll').addEventListener('click', selectAll);
  byId('privacyExecuteAll').addEventListener('click', executeAll);
  byId('closeBrowsersButton').addEventListener('click', () => void closeBrowsersFlow(byId<HTMLButtonElement>('closeBrowsersButton')));
  byId('privacy-result-close').addEventListener('click', () => {
    hidePrivacyResult();
    // "询问并一键执行" is disabled after a single action run with nothing chosen.
    focusIfLost(byId('privacyExecuteAll'), byId('privacy-title'));
  });
  bindExtensionDialog();
  onBusyChange(() => {
    if (privacyState.loaded) renderPrivacyActions();
    else updatePrivacySummary();
  });
}

/** macOS: the view's DNS panel and texts; the panel widget fills its mount point. */
export function applyMacPrivacyTexts(): void {
  byId('mac-dns-panel-mount').hidden = false;
  byId('privacy-intro').textContent = '可单独执行一项，也可以勾选多项后统一确认。DNS 操作需手动选择。';
  byId('privacy-warning').textContent =
    '开启 DNS 防泄漏前会备份原配置。更改 DNS 需要管理员授权。清 Cookie 会退出网站登录，限制 WebRTC 可能影响网页通话，关闭定位会影响地图等功能。';
}

/** Linux offers only the browser-side actions: its warning speaks of those alone. */
export function applyLinuxPrivacyTexts(): void {
  byId('privacy-warning').textContent =
    '清 Cookie 会退出网站登录；屏蔽 WebRTC 可能影响网页通话；关闭浏览器定位会影响地图、天气等网页功能。涉及浏览器设置时请先完全退出浏览器。';
}
