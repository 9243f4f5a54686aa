import { isSystemError, systemErrorSentence } from '../system/system-error.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';

/** The vault's user-facing sentences. */
export const VAULT_MESSAGES = {
  integrity: '备份完整性校验失败，已停止操作。',
  guard: '目录在操作期间发生变化，已停止。',
  notDirectory: '备份目录异常。',
  notPrivate: '备份目录须仅当前用户可访问。',
  keyMissing: '本机备份校验密钥缺失，请保留原用户数据目录。',
  protectedApp: '助手目录、备份和包含它们的目录受保护。',
  personalParent: '已跳过包含个人资料的上级目录。',
  unsafeObject: '遇到链接、挂载点或特殊文件，无法完整备份。',
  changedDuringBackup: '备份期间文件发生变化，请退出相关应用后重试。',
  overlap: '项目路径有重叠，请分开选择。',
  tooMany: '请减少本次清理项目数量后重试。',
  otherDisk: '清理项目与备份目录须在同一磁盘。请取消异盘项目。',
  manifestTooLarge: '备份清单过大，请减少本次选择的项目。',
  changedBeforeCommit: '备份期间原数据已变化，请退出相关应用后重新扫描。',
  mountPoint: '不能备份挂载点或含挂载点的目录。',
  backupFailed: '自动备份失败，本次未清理任何项目。',
  sourceChanged: '源文件已变动，请重新扫描。',
  movedChanged: '移动时文件发生变化，已保留原件和校验过的副本。',
  movedChangedKept: '移动时文件发生变化，且原位置已被占用；变化后的数据保留在备份中，恢复时会另行存放。',
  snapshotKept: '临时副本仍保存在备份目录。',
  invalidBatchId: '无效的备份编号。',
  batchRemoved: '备份目录已移除。',
  manifestTampered: '备份清单校验失败，请保留原文件。',
  noVault: '未找到本机备份。',
  backupChanged: '备份已经变动，请刷新并重新确认。',
  conflict: '原位置已有数据，已跳过。',
  occupied: '原位置已有数据。',
  parentDiskChanged: '原位置所在磁盘已发生变化。',
  // The operation gate's sentence: another process on the same data folder is another operation.
  busy: '另一项清理、恢复或防封操作正在进行，请稍候。',
  unexpected: '程序内部出错。',
} as const;

/** An error that carries a system code, as node:fs raises them. */
export type CodedError = Error & { code?: string };

/** A vault failure with its sentence; `code` lets callers tell conflicts from other failures. */
export function vaultError(message: string, code?: string): CodedError {
  const error: CodedError = new UserFacingError(message);
  if (code) error.code = code;
  return error;
}

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}

/** The sentence shown to the user for an error. */
export function vaultErrorSentence(error: unknown): string {
  const code = errorCode(error);
  if (code === 'ENOSPC') return '磁盘可用空间不足。';
  if (code === 'EXDEV') return '项目与备份目录不在同一磁盘。';
  if (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY') return '文件被占用或没有访问权限，请退出相关应用后重试。';
  // Node's own texts are English and may name descriptor paths; they never reach the user.
  if (isSystemError(error)) return systemErrorSentence(error);
  // A coded failure comes from below (a file system, SQLite) and says what went wrong there; an
  // uncoded English text is a fault, whose words are no sentence for the user.
  if (error instanceof Error && error.message) return code !== undefined ? error.message : quotedFailure(error, VAULT_MESSAGES.unexpected);
  return VAULT_MESSAGES.integrity;
}

/** Fails with the given sentence, or the default integrity sentence, unless the condition holds. */
export function ensure(condition: unknown, message: string = VAULT_MESSAGES.integrity): asserts condition {
  if (!condition) throw vaultError(message);
}
