import type { BackupSummary, CancelledResult, ConfirmationRequest, RestoreResult } from '../contract.js';
import { listBackups as listVault, restoreBackup, type VaultBackupSummary } from '../core/backup-store/index.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import { requireBrowsersClosed } from './require-browsers-closed.js';
import type { OperationServices } from './services.js';

export const RESTORE_REQUEST_INVALID = '恢复请求格式无效。';
export const BACKUP_UNVERIFIABLE = '无法验证这份备份，请刷新后重试。';

const OPERATION_ID = /^[A-Za-z0-9_-]{1,128}$/u;

type RestoreRequest =
  | { cancelled: CancelledResult }
  | { context: RuntimeContext; operationId: string; backup: VaultBackupSummary; values: [string, string] };

function field(request: unknown, name: string): unknown {
  return request && typeof request === 'object' && Object.hasOwn(request, name) ? (request as Record<string, unknown>)[name] : undefined;
}

/** Derives what a restore would do; the same in both phases. */
async function restoreRequest(services: OperationServices, request: unknown): Promise<RestoreRequest> {
  const operationId = field(request, 'operationId');
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) throw new Error(RESTORE_REQUEST_INVALID);
  const context = services.context();
  const backup = (await listVault(context)).find((b) => b.operationId === operationId);
  if (!backup || backup.restorableCount === 0) return { cancelled: { cancelled: true, reason: 'nothing-to-restore' } };
  if (typeof backup.fingerprint !== 'string' || backup.fingerprint.length === 0) throw new Error(BACKUP_UNVERIFIABLE);
  if (backup.requiresBrowserClosed) await requireBrowsersClosed(context, '恢复');
  return { context, operationId, backup, values: [operationId, backup.fingerprint] };
}

/** The page's view of a backup: the vault's binding data stays here. */
export function publicSummary(summary: VaultBackupSummary): BackupSummary {
  return {
    operationId: summary.operationId,
    createdAt: summary.createdAt,
    restorableCount: summary.restorableCount,
    backupPath: summary.backupPath,
    status: summary.status,
    items: summary.items.map((item) => ({ title: item.title, path: item.path })),
  };
}

export async function listBackups(services: OperationServices): Promise<BackupSummary[]> {
  return (await listVault(services.context())).map(publicSummary);
}

export async function prepareRestore(services: OperationServices, request: unknown): Promise<ConfirmationRequest | CancelledResult> {
  const derived = await restoreRequest(services, request);
  if ('cancelled' in derived) return derived.cancelled;
  const { backup } = derived;
  const detail = ['请先完全退出 Claude 和相关 IDE。恢复成功的项目将移回原位置。原位置已有文件或文件夹时，将跳过该项并保留备份。'];
  if (backup.requiresBrowserClosed) detail.push('请保持浏览器关闭，直到恢复完成。');
  return {
    token: services.confirmations.issue('restore', derived.values),
    eyebrow: 'RESTORE LOCAL BACKUP',
    title: '确认恢复备份',
    message: `将从所选备份恢复 ${backup.restorableCount} 个文件或文件夹`,
    items: [backup.backupPath, ...backup.items.flatMap((item) => [item.title, item.path])],
    detail: detail.join('\n'),
    checkLabel: '我已核对所选备份和恢复路径。',
    confirmLabel: '确认恢复',
    danger: false,
  };
}

export async function restore(services: OperationServices, request: unknown): Promise<RestoreResult | CancelledResult> {
  return services.gate.runDestructive(
    async () => {
      const derived = await restoreRequest(services, request);
      if ('cancelled' in derived) return derived.cancelled;
      services.confirmations.consume(field(request, 'confirmationToken'), 'restore', derived.values);
      if (field(request, 'acknowledged') !== true) return { cancelled: true, reason: 'risk-ack-required' } as const;
      return restoreBackup(derived.operationId, derived.context, derived.backup.fingerprint);
    },
    { protectFiles: true },
  );
}
