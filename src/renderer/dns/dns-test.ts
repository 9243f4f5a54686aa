/*
 * Runs the macOS DNS test from its panel button: a confirmed flow prepares it, asks for consent
 * and executes it, and the outcome appears as a result row and a toast. pageState.dnsWriting ties
 * this to the inspection and the buttons: it is set once the user agrees and cleared before the
 * state is read again. dnsWritingFinished gives a DNS change run elsewhere the same ending. The
 * buttons can be bound only after the panel is mounted, since byId throws on a missing element.
 */
import { api } from '../api.js';
import { dnsOperationBusy, setBusy } from '../busy.js';
import { byId, focusIfLost } from '../dom.js';
import { errorText } from '../error-text.js';
import { isMac, pageState } from '../page-state.js';
import { isRecord } from '../records.js';
import { recoveryState } from '../recovery/recovery-state.js';
import { runConfirmedFlow } from '../widgets/confirmed-flow.js';
import { showToast } from '../widgets/toast.js';
import { inspectMacDns } from './dns-inspect.js';
import { dnsActionBlocked, refreshDnsButtons, setTestWorking, showDnsResult, showPanelState } from './dns-panel.js';

const ROW_ID = 'DNS 实测与还原';

/**
 * A null error carries no message, so errorText falls back to the default sentence; the
 * nothing-to-do and cancelled outcomes rely on this to end as a failed row.
 */
function failed(error: unknown): void {
  const message = errorText(error, 'DNS 实测失败，请查看网络急救。');
  showDnsResult([{ id: ROW_ID, status: 'failed', message }]);
  showToast(message, true);
}

/** "实测并还原": prepare, confirm, run the test, and read the state again in every case. */
export async function runDnsTestFlow(): Promise<void> {
  // While no inspection is held, dnsActionBlocked returns true on macOS, so the test cannot start
  // before the DNS state is known.
  if (!isMac() || dnsOperationBusy() || recoveryState.busy || dnsActionBlocked('protect-dns')) return;
  setBusy(true);
  try {
    await runConfirmedFlow<{ message: string }>({
      prepare: () => api().prepareDnsTest(),
      nothingToDo: () => failed(null),
      declined: () => {},
      confirmed() {
        pageState.dnsWriting = true;
        refreshDnsButtons();
        setTestWorking(true);
        showPanelState('验证中', 'checking', '正在实测系统解析与还原，请等待 macOS 授权和结果。');
      },
      execute: (token, acknowledged) => api().runDnsTest(token, acknowledged),
      cancelled: () => failed(null),
      isResult: (value): value is { message: string } => isRecord(value) && typeof value.message === 'string',
      done(result) {
        showDnsResult([{ id: ROW_ID, status: 'completed', message: result.message }]);
        showToast(result.message);
      },
      failed,
    });
  } finally {
    // inspectMacDns returns at once while dnsWriting is set, so the flag is cleared first;
    // setBusy(false) waits until the new state has been read.
    pageState.dnsWriting = false;
    setTestWorking(false);
    refreshDnsButtons();
    await inspectMacDns();
    setBusy(false);
    // The button was disabled while the test ran; a shown result has taken the keyboard already.
    focusIfLost(byId('dns-test-button'), byId('dns-refresh-button'), byId('privacy-title'));
  }
}

/** The DNS privacy action ended; the state is read again. */
export async function dnsWritingFinished(): Promise<void> {
  pageState.dnsWriting = false;
  refreshDnsButtons();
  await inspectMacDns();
}

export function bindDnsPanelButtons(): void {
  byId('dns-test-button').addEventListener('click', () => void runDnsTestFlow());
  byId('dns-refresh-button').addEventListener('click', () =>
    void inspectMacDns().then(() => focusIfLost(byId('dns-refresh-button'), byId('privacy-title'))),
  );
}
