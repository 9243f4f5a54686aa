import type { BackupSummary, CancelledResult, ConfirmationRequest, RestoreResult } from '../contract.js';
import { listBackups as listVault, restoreBackup, type VaultBackupSummary } from '../core/backup-store/index.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import { UserFacingError } from '../core/system/user-facing-error.js';
import { executeConfirmed, prepareConfirmed, riskAcknowledgementRequired, type ConfirmedOperation, type Derivation } from './confirmed-operation.js';
import { requireBrowsersClosed } from './require-browsers-closed.js';
import { OPERATION_ID, requestField, validText } from './request-validation.js';
import type { OperationServices } from './services.js';

export const BACKUP_UNVERIFIABLE = '无法验证这份备份，请刷新后重试。';

interface RestorePlan {
  context: RuntimeContext;
  operationId: string;
  backup: VaultBackupSummary;
}

/** Derives what a restore would do; the same in both phases. */
async function restoreRequest(services: OperationServices, request: unknown): Promise<Derivation<RestorePlan, CancelledResult>> {
  const operationId = validText(requestField(request, 'operationId'), OPERATION_ID);
  const context = services.context();
  const backup = (await listVault(context)).find((b) => b.operationId === operationId);
  if (!backup || backup.restorableCount === 0) return { idle: { cancelled: true, reason: 'nothing-to-restore' } };
  if (typeof backup.fingerprint !== 'string' || backup.fingerprint.length === 0) throw new UserFacingError(BACKUP_UNVERIFIABLE);
  if (backup.requiresBrowserClosed) await requireBrowsersClosed(context, '恢复');
  return { plan: { context, operationId, backup }, values: [operationId, backup.fingerprint] };
}

const RESTORE: ConfirmedOperation<RestorePlan, CancelledResult, CancelledResult, RestoreResult> = {
  type: 'restore',
  protectFiles: true,
  tokenField: 'confirmationToken',
  derive: restoreRequest,
  dialog({ backup }) {
    const detail = ['请先完全退出 Claude 和相关 IDE。恢复成功的项目将移回原位置。原位置已有文件或文件夹时，将跳过该项并保留备份。'];
    if (backup.requiresBrowserClosed) detail.push('请保持浏览器关闭，直到恢复完成。');
    return {
      eyebrow: 'RESTORE LOCAL BACKUP',
      title: '确认恢复备份',
      message: `将从所选备份恢复 ${backup.restorableCount} 个文件或文件夹`,
      items: [backup.backupPath, ...backup.items.flatMap((item) => [item.title, item.path])],
      detail: detail.join('\n'),
      checkLabel: '我已核对所选备份和恢复路径。',
      confirmLabel: '确认恢复',
      danger: false,
    };
  },
  unacknowledged: riskAcknowledgementRequired,
  act: async (_services, { operationId, context, backup }) => restoreBackup(operationId, context, backup.fingerprint),
};

/** The page's view of a backup: the vault's binding data stays here. */
export function publicSummary(summary: VaultBackupSummary): BackupSummary {
  return {
    operationId: summary.operationId,
    createdAt: summary.createdAt,
    restorableCount: summary.restorableCount,
    backupPath: summary.backupPath,
    status: summary.status,
    items: summary.items.map((item) => ({ title: item.title, path: item.path })),
    keptPaths: [...summary.keptPaths],
  };
}

export async function listBackups(services: OperationServices): Promise<BackupSummary[]> {
  return (await listVault(services.context())).map(publicSummary);
}

export function prepareRestore(services: OperationServices, request: unknown): Promise<ConfirmationRequest | CancelledResult> {
  return prepareConfirmed(services, RESTORE, request);
}

export function restore(services: OperationServices, request: unknown): Promise<RestoreResult | CancelledResult> {
  return executeConfirmed(services, RESTORE, request);
}
