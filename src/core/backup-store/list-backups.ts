import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { isBatchId } from './batch-id.js';
import { vaultErrorSentence, vaultError } from './messages.js';
import { readBatch, type VaultBackupSummary } from './read-batch.js';
import { sweepLeftoverBatches } from './leftover-batches.js';
import { openVault, type Vault } from './vault.js';
import { withVaultLock } from './vault-lock.js';

/**
 * Sweeps what killed cleanups left, when no cleanup or restore holds the vault; the leftovers that
 * keep moved data come back to be listed. A sweep that cannot run now waits for the next listing.
 */
export async function sweepWhenFree(context: RuntimeContext, vault: Vault): Promise<VaultBackupSummary[]> {
  try {
    return await withVaultLock(context, () => sweepLeftoverBatches(context, vault));
  } catch {
    return [];
  }
}

/** The batches that still hold restorable items or kept data, newest first. A damaged batch never hides the others. */
export async function listBackups(context: RuntimeContext): Promise<VaultBackupSummary[]> {
  const vault = await openVault(context, false);
  if (!vault) return [];
  const leftovers = await sweepWhenFree(context, vault);
  const names = (await context.host.fs.readdir(vault.folder)).map((entry) => entry.name).filter(isBatchId);
  const summaries: VaultBackupSummary[] = [...leftovers];
  const leftoverIds = new Set(leftovers.map((summary) => summary.operationId));
  let lastError: unknown;
  for (const name of names) {
    if (leftoverIds.has(name)) continue;
    try {
      const view = await readBatch(context, vault, name);
      if (view.restorable.length > 0 || view.summary.keptPaths.length > 0) summaries.push(view.summary);
    } catch (error) {
      // A batch interrupted before its manifest existed, or removed meanwhile, is simply not there.
      if (!isMissingPathError(error)) lastError = error;
    }
  }
  if (lastError !== undefined && summaries.length === 0) throw vaultError(vaultErrorSentence(lastError));
  return summaries.sort((a, b) => (a.createdAt === b.createdAt ? b.operationId.localeCompare(a.operationId) : a.createdAt < b.createdAt ? 1 : -1));
}
