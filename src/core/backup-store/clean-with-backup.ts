import type { CleanItemResult, CleanResult } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { identity, stable } from '../system/index.js';
import { step, type VaultHooks } from './hooks.js';
import { VAULT_MESSAGES, vaultErrorSentence, errorCode, vaultError } from './messages.js';
import { findOpenFileHolders, openFilesSentence } from './open-files.js';
import { plan, type PlanEntry, type VaultTarget } from './plan.js';
import { prepare, type PreparedBatch } from './prepare.js';
import { pinFolder, removeTree } from './pinned-folder.js';
import { guard } from './private-directory.js';
import { slotPath } from './slots.js';
import { treeDigest } from './tree-digest.js';
import { withVaultLock } from './vault-lock.js';
import { sweepLeftoverBatches } from './leftover-batches.js';
import { openVault } from './vault.js';

/** The code of a failure after which the item is back at its place and its verified copy in the batch. */
const MOVED_BACK = 'MOVED_BACK';
/** The code of a cleanup refused because programs hold files open inside its items. */
export const OPEN_FILES = 'OPEN_FILES';

/** Whether a name exists; undefined when that cannot be told. */
async function present(context: RuntimeContext, p: string): Promise<boolean | undefined> {
  try {
    await context.host.fs.lstat(p);
    return true;
  } catch (error) {
    return isMissingPathError(error) ? false : undefined;
  }
}

async function discardSnapshot(context: RuntimeContext, batch: PreparedBatch, index: number, result: CleanItemResult): Promise<void> {
  try {
    await guard(context, batch.folder, batch.status);
    await removeTree(context, slotPath(context, batch.pinned.path, 'snapshot', index));
  } catch {
    result.error = VAULT_MESSAGES.snapshotKept;
  }
}

async function moveEntry(context: RuntimeContext, batch: PreparedBatch, index: number, hooks?: VaultHooks): Promise<void> {
  const fs = context.host.fs;
  const { entry, item, parent } = batch.entries[index]!;
  const parentPath = context.pathApi.dirname(entry.path);
  const slot = slotPath(context, batch.pinned.path, 'item', index);
  await assertSafePathComponents(entry.path, context);
  const parentNow = await fs.lstat(parentPath).catch(() => undefined);
  if (!parentNow || identity(parentNow) !== identity(parent) || (await present(context, slot)) !== false) throw vaultError(VAULT_MESSAGES.sourceChanged);
  // The item is checked and moved through its held parent, so that both name the same object.
  const held = await pinFolder(context, parentPath, parent, VAULT_MESSAGES.sourceChanged);
  try {
    const source = context.pathApi.join(held.path, context.pathApi.basename(entry.path));
    const itemNow = await fs.lstat(source).catch(() => undefined);
    if (!itemNow || stable(itemNow) !== stable(item)) throw vaultError(VAULT_MESSAGES.sourceChanged);
    await fs.rename(source, slot);
    await step(hooks, `clean:moved:${index}`);
    await fs.syncDirectory(batch.pinned.path);
    await fs.syncDirectory(held.path);
  } finally {
    await held.close();
  }
  await guard(context, batch.folder, batch.status);
  const moved = await fs.lstat(slot);
  if (identity(moved) !== identity(item) || !(await sameDigest(context, slot, entry.digest))) {
    // Changed inside since its snapshot (a nested file edited): it holds the user's newest data,
    // so it goes back at once; the verified copy stays in the batch.
    await moveBack(context, batch, index, hooks);
    throw vaultError(VAULT_MESSAGES.movedChanged, MOVED_BACK);
  }
  await step(hooks, `clean:verified:${index}`);
}

/** Whether a tree still has the digest taken before the move; unreadable counts as changed. */
async function sameDigest(context: RuntimeContext, p: string, digest: string): Promise<boolean> {
  try {
    return (await treeDigest(context.host.fs, p, undefined, context.pathApi)) === digest;
  } catch {
    return false;
  }
}

/** Puts a moved item back at its place, through its held parent, never over what appeared there. */
async function moveBack(context: RuntimeContext, batch: PreparedBatch, index: number, hooks?: VaultHooks): Promise<void> {
  const fs = context.host.fs;
  const { entry, parent } = batch.entries[index]!;
  await step(hooks, `clean:moving-back:${index}`);
  const held = await pinFolder(context, context.pathApi.dirname(entry.path), parent, VAULT_MESSAGES.movedChangedKept);
  try {
    const destination = context.pathApi.join(held.path, context.pathApi.basename(entry.path));
    if ((await present(context, destination)) !== false) throw vaultError(VAULT_MESSAGES.movedChangedKept);
    await guard(context, batch.folder, batch.status);
    await fs.rename(slotPath(context, batch.pinned.path, 'item', index), destination);
    await fs.syncDirectory(held.path);
    await fs.syncDirectory(batch.pinned.path);
  } finally {
    await held.close();
  }
}

/** What a killed cleanup left is swept first; a vault that cannot be opened yet is prepare's to report. */
async function sweepBeforeClean(context: RuntimeContext): Promise<void> {
  try {
    const vault = await openVault(context, false);
    if (vault) await sweepLeftoverBatches(context, vault);
  } catch {
    // The cleanup's own checks give the sentence.
  }
}

/**
 * Cleans the targets without deleting anything: every item is copied and verified into a new
 * batch, the signed manifest is written, and only then is each item moved into the batch by one
 * rename. The batch stops at its first failure; items already moved stay restorable.
 */
export async function cleanWithBackup(targets: readonly VaultTarget[], context: RuntimeContext, hooks?: VaultHooks): Promise<CleanResult> {
  return withVaultLock(context, () => cleanLocked(targets, context, hooks));
}

async function cleanLocked(targets: readonly VaultTarget[], context: RuntimeContext, hooks?: VaultHooks): Promise<CleanResult> {
  await sweepBeforeClean(context);
  let planned: PlanEntry[];
  try {
    planned = plan(targets, context);
  } catch (error) {
    throw vaultError(`${VAULT_MESSAGES.backupFailed}${vaultErrorSentence(error)}`);
  }
  // A program still writing inside an item would change the moved copy after its check.
  const holders = await findOpenFileHolders(context, planned.map((entry) => entry.path));
  if (holders.length > 0) throw vaultError(openFilesSentence(holders), OPEN_FILES);
  let batch: PreparedBatch;
  try {
    const confirmed = new Map(targets.flatMap((target) => (target.confirmedCount ? [[target.id, target.confirmedCount] as const] : [])));
    batch = await prepare(planned, context, hooks, confirmed);
  } catch (error) {
    throw vaultError(`${VAULT_MESSAGES.backupFailed}${vaultErrorSentence(error)}`);
  }
  const results: CleanItemResult[] = batch.entries.map(({ entry }) => ({ id: entry.targetId, title: entry.title, path: entry.path, status: 'skipped' }));
  let stopped = false;
  let moved = 0;
  try {
    for (const [index, result] of results.entries()) {
      if (stopped) {
        await discardSnapshot(context, batch, index, result);
        continue;
      }
      try {
        await step(hooks, `clean:before:${index}`);
        await guard(context, batch.folder, batch.status);
        await moveEntry(context, batch, index, hooks);
        moved += 1;
        result.status = 'cleaned';
        await discardSnapshot(context, batch, index, result);
        await step(hooks, `clean:done:${index}`);
      } catch (error) {
        stopped = true;
        result.status = 'failed';
        result.error = vaultErrorSentence(error);
        const slot = await present(context, slotPath(context, batch.pinned.path, 'item', index));
        if (slot === true) moved += 1;
        // The snapshot goes only when the item provably never left its place; one that was moved
        // back changed meanwhile, and its verified copy is what the message promises to keep.
        if (slot === false && errorCode(error) !== MOVED_BACK) await discardSnapshot(context, batch, index, { ...result });
      }
    }
  } finally {
    await batch.pinned.close();
  }
  return {
    status: stopped ? 'completed-with-errors' : 'completed',
    results,
    operationId: batch.operationId,
    backupPath: moved > 0 ? batch.folder : null,
    restorableCount: moved,
    irreversibleCount: 0,
  };
}
