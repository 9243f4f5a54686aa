import { setBusy } from '../busy.js';
import { byId, focusIfLost } from '../dom.js';
import { errorText } from '../error-text.js';
import { isRecord } from '../records.js';
import type { ConfirmationOptions } from '../widgets/confirm-dialog.js';
import { runConfirmedFlow } from '../widgets/confirmed-flow.js';
import { hideToast, showToast } from '../widgets/toast.js';
import { setWorking } from '../widgets/working-button.js';
import { setBackupSummary } from './backup-panel.js';
import { showFailure } from './browsers-running.js';
import { hideResultPanel } from './result-panel.js';
import { scan } from './scan.js';
import { workProgress } from './work-progress.js';


/** Button label and progress line of one stage of a clean or a restore. */
export interface WorkStage {
  label: string;
  phase: string;
}

/** A clean or a restore: what differs between the two. */
export interface BackupWork {
  button: HTMLButtonElement;
  checking: WorkStage;
  working: WorkStage & { backupSummary: string };
  prepare(): Promise<unknown>;
  /** Notes beside the dialog's rows. */
  dialog?: ConfirmationOptions;
  execute(token: string, acknowledged: boolean): Promise<unknown>;
  nothingToDo(): void | Promise<void>;
  declinedToast: string;
  cancelledToast(reason: unknown): string;
  showResult(result: Record<string, unknown>): void;
  failureText: string;
  /** Extra step for a failure before the operation was attempted. */
  failedEarly?(): Promise<void>;
  /** The backup to keep selected in the rescan that follows an attempt. */
  preferredBackup(): string | null;
}

/**
 * Runs a clean or a restore through the confirmation dialog inside the busy state, with the
 * button's working label and the progress line, and scans again once it was attempted.
 */
export async function runBackupWork(work: BackupWork): Promise<void> {
  const { button } = work;
  const progress = workProgress();
  setBusy(true);
  hideToast();
  setWorking(button, work.checking.label);
  progress.start(work.checking.phase);
  await runConfirmedFlow({
    prepare: work.prepare,
    dialog: work.dialog,
    nothingToDo: work.nothingToDo,
    confirming: () => progress.phase('等待确认'),
    declined: () => showToast(work.declinedToast),
    confirmed() {
      hideResultPanel();
      setWorking(button, work.working.label);
      progress.start(work.working.phase);
      setBackupSummary(work.working.backupSummary);
    },
    execute: work.execute,
    cancelled: (reason) => showToast(work.cancelledToast(reason)),
    isResult: isRecord,
    done: work.showResult,
    async failed(error, attempted) {
      showFailure(errorText(error, work.failureText), button);
      if (!attempted) await work.failedEarly?.();
    },
    async finish(attempted) {
      setWorking(button, null);
      if (attempted) {
        progress.phase('正在重新扫描');
        await scan({ force: true, preferredBackupId: work.preferredBackup() });
      }
      progress.stop();
      setBusy(false);
      focusIfLost(button, byId('scanButton'));
    },
  });
}
