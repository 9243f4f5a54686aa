/*
 * Drives the modal layer shown around an AdGuard installation, which has a waiting form with a
 * spinner and countdown and a follow-up form with buttons. Both forms pass through `fill`, which
 * switches the open layer in place, so a retry moves from follow-up to waiting without closing.
 * The timer and the element to refocus live in module variables that opening and closing keep in
 * step. Retrying and opening the import page refuse to start while the page is busy and hold the
 * busy state until they settle.
 */
import type { SetupPageReport } from '../../contract.js';
import { api } from '../api.js';
import { setBusy } from '../busy.js';
import { byId, focusIfLost } from '../dom.js';
import { errorText } from '../error-text.js';
import { pageState } from '../page-state.js';
import { showToast } from '../widgets/toast.js';
import { adGuardSetupSucceeded, ADGUARD_ID, setupPageFailed, setupReports } from './privacy-logic.js';
import { updatePrivacyResult } from './privacy-result.js';

/** How long the back end waits for the extension: the first watch, and a new check. */
const SETUP_WAIT_SECONDS = 120;
/**
 * The dialog's detail texts spell out 120 and 20 seconds as literals, so changing either constant
 * means changing its text too.
 */
const RETRY_WAIT_SECONDS = 20;

interface DialogTexts {
  title: string;
  instruction: string;
  detail: string;
  status: string;
}

/**
 * What had the focus when the layer went from hidden to shown; null while it is closed.
 */
let opener: HTMLElement | null = null;
let countdown: ReturnType<typeof setInterval> | null = null;

/** The waiting forms say how long the back end may still wait; the follow-up has no clock. */
function startCountdown(seconds: number | null): void {
  // A form can replace another without a close in between, so the old timer goes first; otherwise
  // two would write to the same line.
  if (countdown !== null) clearInterval(countdown);
  countdown = null;
  const line = byId('extension-countdown');
  line.hidden = seconds === null;
  if (seconds === null) return;
  // Counting against a fixed deadline keeps late ticks from stretching the wait: 2.3 s into a 20 s
  // wait, 17.7 rounds up to 18. Reaching zero only changes the text; the timer runs on until the
  // next form or the close.
  const deadline = Date.now() + seconds * 1000;
  const render = (): void => {
    const left = Math.ceil((deadline - Date.now()) / 1000);
    line.textContent = left > 0 ? `剩余约 ${left} 秒` : '即将结束本轮检测…';
  };
  render();
  countdown = setInterval(render, 1000);
}

function fill(texts: DialogTexts, followUp: boolean, waitSeconds: number | null = null): void {
  byId('extension-title').textContent = texts.title;
  byId('extension-instruction').textContent = texts.instruction;
  byId('extension-detail').textContent = texts.detail;
  const status = byId('extension-status');
  status.textContent = texts.status;
  status.classList.toggle('animated', !followUp);
  byId('extension-spinner').hidden = followUp;
  byId('extension-mark').hidden = !followUp;
  byId('extension-buttons').hidden = !followUp;
  startCountdown(followUp ? null : waitSeconds);
  const layer = byId('extension-layer');
  // Only a real opening records the opener. On a change of form the focus may sit on a button
  // inside the layer, which would be useless to return to.
  if (layer.hidden) {
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    layer.hidden = false;
    document.body.classList.add('modal-open');
  }
  // The Escape handler reads this mark to tell which form may be closed.
  layer.dataset.form = followUp ? 'follow-up' : 'waiting';
  (followUp ? byId('extension-retry') : byId('extension-title')).focus();
}

/** The waiting form: it cannot be closed by the user; the run closes it. */
export function showAdGuardWaiting(): void {
  fill(
    {
      title: '正在等待 AdGuard 安装',
      instruction: '请在已打开的 Chrome 或 Edge 官方扩展商店中点击“添加”或“获取”。',
      detail: '助手正在检测官方扩展是否已经安装并启用。检测最长等待 120 秒，完成后会自动打开 AdGuard 设置与配置导入页面。',
      status: '正在等待浏览器完成安装与启用验证……',
    },
    false,
    SETUP_WAIT_SECONDS,
  );
}

/**
 * An empty list, as after a failed retry, selects the "not confirmed" texts.
 */
export function showAdGuardFollowup(reports: readonly SetupPageReport[]): void {
  const pageFailed = setupPageFailed(reports);
  fill(
    {
      title: pageFailed ? 'AdGuard 已识别，导入页未打开' : '尚未确认 AdGuard 已启用',
      instruction: pageFailed ? '扩展已经识别，但浏览器没有成功打开配置页面。' : '扩展商店可能已完成安装，但浏览器的本地状态还没有刷新。',
      detail: '可点击“重新检测”；检测成功会自动打开 AdGuard 设置和官方导入页。也可以直接打开官方导入页，但这不代表扩展已经启用。',
      status: pageFailed ? '请重新检测，或手动打开官方导入页。' : '本轮检测已结束，不会继续无限等待。',
    },
    true,
  );
  byId<HTMLButtonElement>('extension-retry').disabled = false;
  byId<HTMLButtonElement>('extension-import').disabled = false;
}

export function closeAdGuardDialog(): void {
  const layer = byId('extension-layer');
  // Runs call this on outcomes that never opened the dialog, so a hidden layer must leave the
  // focus alone.
  if (layer.hidden) return;
  startCountdown(null);
  layer.hidden = true;
  document.body.classList.remove('modal-open');
  // The run's result is what the user reads next; without one, the control that opened the dialog.
  const result = byId('privacy-result-panel');
  if (!result.hidden) byId('privacy-result-title').focus();
  else opener?.focus();
  opener = null;
  // Inside a run, the run gives the keyboard back when it ends.
  if (!pageState.busy) focusIfLost(byId('privacyExecuteAll'), byId('privacy-title'));
}

/** The result row of the installation once a new check found the extension enabled. */
function recognisedRow(reports: readonly SetupPageReport[]): { id: string; status: 'completed'; changed: number; message: string } {
  // With Chrome enabled at version 5.1 and Edge not found, `changed` is 1 and the message names
  // Chrome only. Only an explicit `false` counts as pages not opened; a missing value reads as
  // opened.
  const lines = reports
    .filter((report) => report.status === 'installed-enabled')
    .map((report) => {
      const version = typeof report.version === 'string' && report.version ? ` ${report.version}` : '';
      return `${report.browser} 已安装并启用 AdGuard${version}${report.setupPagesOpened === false ? '，但设置页未能自动打开' : '，已打开官方设置页'}`;
    });
  return { id: ADGUARD_ID, status: 'completed', changed: lines.length, message: `重新检测：${lines.join('；')}。` };
}

export function adGuardDialogOpen(): boolean {
  return !byId('extension-layer').hidden;
}

async function retryAdGuard(): Promise<void> {
  if (pageState.busy) return;
  setBusy(true);
  fill(
    {
      title: '正在重新检测 AdGuard',
      instruction: '请保持已安装扩展的浏览器处于打开状态。',
      detail: '本次重新检测最长等待 20 秒；识别成功后会自动打开设置与官方导入页。',
      status: '正在重新读取浏览器扩展状态……',
    },
    false,
    RETRY_WAIT_SECONDS,
  );
  try {
    const reports = setupReports(await api().retryAdGuardSetup());
    if (adGuardSetupSucceeded(reports)) {
      // Updated before the close, which moves the focus to the result heading when that panel is
      // visible.
      updatePrivacyResult(recognisedRow(reports));
      closeAdGuardDialog();
      showToast('已识别并启用 AdGuard。请在浏览器中打开的官方页面点击“导入”。');
    } else {
      showAdGuardFollowup(reports);
      showToast('仍未确认 AdGuard 已启用，可再次检测或打开官方导入页。', true);
    }
  } catch (error) {
    // Brings the buttons back after an error; the waiting form offers the user no way out.
    showAdGuardFollowup([]);
    showToast(errorText(error, '重新检测 AdGuard 失败。'), true);
  } finally {
    setBusy(false);
  }
}

async function openImportPage(): Promise<void> {
  if (pageState.busy) return;
  const button = byId<HTMLButtonElement>('extension-import');
  setBusy(true);
  button.disabled = true;
  try {
    await api().openAdGuardImportPage();
    showToast('已打开 AdGuard 官方导入页；请确认扩展已启用后再点击“导入”。');
  } catch (error) {
    showToast(errorText(error, '无法打开 AdGuard 官方导入页。'), true);
  } finally {
    button.disabled = false;
    setBusy(false);
  }
}

/** Keeps Tab inside the dialog while it is open. */
function trapFocus(event: KeyboardEvent): void {
  const layer = byId('extension-layer');
  if (layer.hidden || event.key !== 'Tab') return;
  const focusable = [...layer.querySelectorAll<HTMLElement>('button, [tabindex="-1"]')].filter(
    (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0 && node.tagName === 'BUTTON',
  );
  // With no usable button, as in the waiting form, Tab is swallowed so the focus cannot leave.
  if (focusable.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  // Only the edges are handled: Tab on the last button wraps to the first, Shift+Tab on the first
  // to the last, and focus from outside is pulled in. Between them the browser moves it.
  if (!layer.contains(document.activeElement) || (event.shiftKey && document.activeElement === first) || (!event.shiftKey && document.activeElement === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * Call once: a second call would add further click and key listeners.
 */
export function bindExtensionDialog(): void {
  byId('extension-later').addEventListener('click', closeAdGuardDialog);
  byId('extension-retry').addEventListener('click', () => void retryAdGuard());
  byId('extension-import').addEventListener('click', () => void openImportPage());
  document.addEventListener('keydown', (event) => {
    if (byId('extension-layer').hidden) return;
    if (event.key === 'Escape' && byId('extension-layer').dataset.form === 'follow-up' && !pageState.busy) {
      event.preventDefault();
      closeAdGuardDialog();
    }
    trapFocus(event);
  });
}
