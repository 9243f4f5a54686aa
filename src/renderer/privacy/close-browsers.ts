import type { BrowserCloseResult, ConfirmationRequest } from '../../contract.js';
import { api } from '../api.js';
import { setBusy } from '../busy.js';
import { byId, focusIfLost } from '../dom.js';
import { errorText } from '../error-text.js';
import { pageState } from '../page-state.js';
import { isRecord } from '../records.js';
import { runConfirmedFlow, type ConfirmedFlow } from '../widgets/confirmed-flow.js';
import { hideToast, showToast } from '../widgets/toast.js';
import { setWorking } from '../widgets/working-button.js';

const NONE_RUNNING = 'Chrome、Edge 与 Firefox 均未在运行。';
const NOT_CLOSED = '已取消，没有关闭浏览器。';

/**
 * Only the status is checked here; the list of remaining processes is not, which is why
 * outcomeToast tests it again before joining.
 */
function isCloseResult(value: unknown): value is BrowserCloseResult {
  return isRecord(value) && typeof value.status === 'string';
}

function outcomeToast(result: BrowserCloseResult): void {
  // Any status other than these two counts as browsers still running. A remaining list of ['a',
  // 'b'] is shown as "a、b"; a value that is not an array gives an empty list instead of an
  // exception.
  if (result.status === 'not-running') showToast(NONE_RUNNING);
  else if (result.status === 'closed') showToast('浏览器前台与后台进程已全部关闭，现在可以执行防封设置。');
  else showToast(`仍有浏览器后台进程未退出：${(Array.isArray(result.remaining) ? result.remaining : []).join('、')}。请稍候后重试。`, true);
}

/** The steps every close shares; the caller adds what each outcome shows. */
type CloseSteps = Pick<ConfirmedFlow<BrowserCloseResult>, 'prepare' | 'isNothingToDo' | 'execute' | 'cancelled' | 'isResult'>;

const CLOSE_STEPS: CloseSteps = {
  prepare: () => api().prepareCloseBrowsers(),
  isNothingToDo: (prepared) => prepared.status === 'not-running' || prepared.cancelled === true,
  execute: (token, acknowledged) => api().closeBrowsers(token, acknowledged),
  cancelled: (reason) => showToast(reason === 'risk-ack-required' ? '请勾选“已保存浏览器工作”后再关闭。' : NOT_CLOSED),
  isResult: isCloseResult,
};

/**
 * "一键关闭浏览器": the two-phase close. Used by the privacy view's button and by the cleanup
 * view's notice when a running browser stopped a cleanup; `button` shows the work and `focusAfter`
 * takes the keyboard when it ends.
 */
export async function closeBrowsersFlow(button: HTMLButtonElement | null = null, focusAfter: HTMLElement | null = null): Promise<void> {
  if (pageState.busy) return;
  setBusy(true);
  hideToast();
  await runConfirmedFlow<BrowserCloseResult>({
    ...CLOSE_STEPS,
    nothingToDo: () => showToast(NONE_RUNNING),
    declined: () => showToast(NOT_CLOSED),
    // Only once the user agreed does the button read as working; behind the dialog it stays as it was.
    confirmed: () => {
      if (button) setWorking(button, '正在关闭浏览器');
    },
    done: outcomeToast,
    failed: (error) => showToast(errorText(error, '关闭浏览器失败。'), true),
    finish() {
      if (button) setWorking(button, null);
      setBusy(false);
      focusIfLost(...[button, focusAfter].filter((node): node is HTMLElement => node !== null), byId('privacy-title'));
    },
  });
}

/**
 * Before a run of actions that need the browsers closed: asks which browsers run and, if any,
 * offers to close them in the same dialog the close button uses, saying which actions need it.
 * True when the run may go on; otherwise a notice has said why not. The caller holds the busy state.
 */
export async function browsersClosedFor(subject: string, declinedText: string): Promise<boolean> {
  let ready = false;
  await runConfirmedFlow<BrowserCloseResult>({
    ...CLOSE_STEPS,
    nothingToDo: () => {
      ready = true;
    },
    request: (prepared: ConfirmationRequest) => ({ ...prepared, message: `${subject}需要先完全退出浏览器。${(prepared.message ?? '').replace(/(?<=[^。])$/u, '。')}` }),
    declined: () => showToast(declinedText),
    done(result) {
      ready = result.status === 'closed' || result.status === 'not-running';
      if (!ready) outcomeToast(result);
    },
    failed: (error) => showToast(errorText(error, '关闭浏览器失败。'), true),
  });
  return ready;
}
