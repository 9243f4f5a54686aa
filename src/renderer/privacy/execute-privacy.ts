import type { PrivacyActionResult, PrivacyExecutionResult } from '../../contract.js';
import { api } from '../api.js';
import { dnsOperationBusy, setBusy } from '../busy.js';
import { byId, focusIfLost } from '../dom.js';
import { errorText } from '../error-text.js';
import { pageState } from '../page-state.js';
import { isRecord } from '../records.js';
import { runConfirmedFlow } from '../widgets/confirmed-flow.js';
import { hideToast, showToast } from '../widgets/toast.js';
import { setWorking } from '../widgets/working-button.js';
import { browsersClosedFor } from './close-browsers.js';
import { adGuardDialogOpen, closeAdGuardDialog, showAdGuardFollowup, showAdGuardWaiting } from './extension-dialog.js';
import { macDnsPanel } from './mac-dns-hooks.js';
import { dnsBlocked, isMacDnsAction, renderPrivacyActions } from './privacy-list.js';
import { adGuardSetupSucceeded, ADGUARD_ID, setupReports } from './privacy-logic.js';
import { announcePrivacy, hidePrivacyResult, privacyTitle, showPrivacyResult } from './privacy-result.js';
import { privacyState } from './privacy-state.js';

const DECLINED = '已取消，可在下方逐项手动执行。';

/**
 * Only the array itself is checked; its entries are still unknown, so reportOutcome tests each
 * with isRecord before reading an id.
 */
function isExecution(value: unknown): value is PrivacyExecutionResult {
  return isRecord(value) && Array.isArray(value.results);
}

/**
 * On macOS, ['protect-dns'] in manual mode is held back only by dnsOperationBusy(), so it can
 * start in cases where the page is otherwise busy. The same id together with others, or in mode
 * 'all', needs a page that is not busy at all. A single blocked DNS action refuses the whole
 * request.
 */
function refused(ids: string[], mode: 'manual' | 'all', dnsRun: boolean): boolean {
  if (dnsRun && ids.some(dnsBlocked)) return true;
  if (dnsRun && ids.length === 1 && mode === 'manual') return dnsOperationBusy();
  return pageState.busy;
}

/** A notice that ends the run: the notice announces itself, so the running line is cleared, not repeated. */
function tell(message: string, isError = false): void {
  announcePrivacy('');
  showToast(message, isError);
}

/** The run's own name in its notices: the action's title when it ran alone. */
function subjectOf(ids: readonly string[]): string | null {
  return ids.length === 1 ? `“${privacyTitle(ids[0]!)}”` : null;
}

function reportOutcome(result: PrivacyExecutionResult, ids: readonly string[], waiting: boolean): void {
  showPrivacyResult(result.results);
  const adguard = result.results.find((entry): entry is PrivacyActionResult => isRecord(entry) && entry.id === ADGUARD_ID);
  const reports = setupReports(adguard?.setupPages);
  const subject = subjectOf(ids);
  if (adguard?.status === 'completed' && reports.some((r) => r.status === 'installed-enabled') && adGuardSetupSucceeded(reports)) {
    closeAdGuardDialog();
    tell('AdGuard 已安装并启用。请在浏览器中打开的配置导入页面点击“导入”。');
  } else if (waiting && adguard && Array.isArray(adguard.setupPages)) {
    showAdGuardFollowup(reports);
    tell('AdGuard 本轮检测已结束，可重新检测或打开官方导入页。', true);
  } else {
    closeAdGuardDialog();
    if (result.status === 'completed') tell(subject ? `${subject}已完成。` : '所选防封设置已完成。');
    else tell(subject ? `${subject}未完成，请查看结果。` : '部分防封设置未完成，请查看结果。', true);
  }
}

/** Whether any of these actions wants the browsers closed before it runs. */
function needsBrowsersClosed(ids: readonly string[]): boolean {
  return privacyState.actions.some((action) => ids.includes(action.id) && action.requiresBrowserClosed === true);
}

async function confirmAndRun(ids: string[], mode: 'manual' | 'all', button: HTMLButtonElement | null, dnsRun: boolean): Promise<void> {
  const waiting = ids.includes(ADGUARD_ID);
  await runConfirmedFlow<PrivacyExecutionResult>({
    prepare: () => api().preparePrivacyActions(ids, mode),
    nothingToDo: () => showToast(DECLINED),
    declined: () => showToast(DECLINED),
    confirmed() {
      // Only now does anything read as running: behind the dialog the user is still deciding.
      if (button) setWorking(button, '正在执行');
      announcePrivacy(`正在执行 ${ids.length} 项防封设置，请稍候…`);
      hidePrivacyResult();
      if (dnsRun) {
        pageState.dnsWriting = true;
        macDnsPanel().runStarted(ids.includes('protect-dns') ? '正在备份并验证 DNS 设置，请按系统提示授权。' : '正在恢复原 DNS 设置，请按系统提示授权。');
      }
      if (waiting) showAdGuardWaiting();
    },
    execute: (token, acknowledged) => api().executePrivacyActions(ids, mode, token, acknowledged),
    cancelled(reason) {
      closeAdGuardDialog();
      tell(reason === 'risk-ack-required' ? '需要勾选风险确认后才能执行。' : DECLINED);
    },
    isResult: isExecution,
    done: (result) => reportOutcome(result, ids, waiting && adGuardDialogOpen()),
    failed(error) {
      closeAdGuardDialog();
      tell(errorText(error, '防封设置执行失败。'), true);
    },
    async finish() {
      if (dnsRun) {
        pageState.dnsWriting = false;
        await macDnsPanel().runEnded();
      }
    },
  });
}

/** Runs the given actions through the confirmation dialog; `mode` titles the dialog. */
export async function executePrivacy(ids: string[], mode: 'manual' | 'all'): Promise<void> {
  const dnsRun = ids.some(isMacDnsAction);
  if (ids.length === 0 || refused(ids, mode, dnsRun)) return;
  const button = mode === 'all' ? byId<HTMLButtonElement>('privacyExecuteAll') : null;
  setBusy(true);
  hideToast();
  try {
    // Running browsers are asked for first, so the user can close them before deciding, not after.
    const ready = !needsBrowsersClosed(ids) || (await browsersClosedFor(subjectOf(ids) ?? '所选操作', DECLINED));
    if (ready) await confirmAndRun(ids, mode, button, dnsRun);
  } finally {
    if (button) setWorking(button, null);
    setBusy(false);
    renderPrivacyActions();
    // Without a result to read, the keyboard goes back to the button that started the run, which
    // the list rebuilt meanwhile.
    const single = mode === 'manual' ? document.querySelector<HTMLElement>(`.privacy-run[data-action-id="${CSS.escape(ids[0]!)}"]`) : null;
    focusIfLost(...(button ? [button] : []), ...(single ? [single] : []), byId('privacyExecuteAll'), byId('privacy-title'));
  }
}
