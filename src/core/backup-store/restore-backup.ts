import type { BigIntStats } from 'node:fs';
import type { RestoreItemResult, RestoreResult } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, statusNoFollow } from '../path-safety/index.js';
import { identity, kindOf, stable } from '../system/index.js';
import { checkVolume, volumeOptions, type VolumeOptions } from './check-volume.js';
import { step, type VaultHooks } from './hooks.js';
import { MANIFEST_NAME } from './manifest.js';
import { VAULT_MESSAGES, vaultErrorSentence, ensure, errorCode, vaultError } from './messages.js';
import { pinFolder } from './pinned-folder.js';
import { guard } from './private-directory.js';
import { readBatch, type BatchView, type RestorableEntry } from './read-batch.js';
import { slotPath } from './slots.js';
import { treeDigest } from './tree-digest.js';
import { openVault } from './vault.js';
import { withVaultLock } from './vault-lock.js';

const CONFLICT_CODES = new Set(['EEXIST', 'ENOTEMPTY']);

/** A restored entry, and where the batch still keeps data that did not go back (a diverged move). */
interface Outcome {
  status: 'restored';
  keptAt?: string;
}

/**
 * A restore killed between linking a file back and removing its slot name leaves the very same
 * file under both names; finishing it removes only the batch's name.
 */
async function finishInterruptedLink(
  context: RuntimeContext,
  view: BatchView,
  inside: string,
  { index, slot }: RestorableEntry,
  existing: BigIntStats,
): Promise<boolean> {
  if (!existing.isFile() || existing.nlink < 2n) return false;
  const fs = context.host.fs;
  const snapshot = slotPath(context, inside, 'snapshot', index);
  const snapshotStatus = await statusNoFollow(snapshot, context);
  let source: string;
  if (identity(existing) === identity(slot)) source = slotPath(context, inside, 'item', index);
  else if (snapshotStatus && identity(existing) === identity(snapshotStatus)) source = snapshot;
  else return false;
  await guard(context, view.folder, view.status);
  await fs.unlink(source);
  if (source === snapshot) await fs.rename(slotPath(context, inside, 'item', index), slotPath(context, inside, 'changed', index));
  await fs.syncDirectory(inside);
  return true;
}

async function restoreEntry(
  context: RuntimeContext,
  view: BatchView,
  inside: string,
  restorable: RestorableEntry,
  volumes: VolumeOptions,
  hooks?: VaultHooks,
): Promise<Outcome> {
  const fs = context.host.fs;
  const api = context.pathApi;
  const { index, entry } = restorable;
  const parentPath = api.dirname(entry.path);
  const slot = slotPath(context, inside, 'item', index);
  const snapshot = slotPath(context, inside, 'snapshot', index);

  await guard(context, view.folder, view.status);
  checkVolume(entry.path, context, volumes);
  await assertSafePathComponents(parentPath, context);
  const existing = await statusNoFollow(entry.path, context);
  if (existing) {
    if (await finishInterruptedLink(context, view, inside, restorable, existing)) return { status: 'restored' };
    throw vaultError(VAULT_MESSAGES.conflict, 'EEXIST');
  }

  const slotStatus = await fs.lstat(slot);
  ensure(kindOf(slotStatus) === entry.kind);
  let source = slot;
  let sourceStatus = slotStatus;
  const slotDigest = await digestOf(context, slot);
  if (slotDigest.digest !== entry.digest) {
    // The moved item diverged, or something that cannot be copied appeared inside it (a socket,
    // a link): the verified copy from before the move takes its place.
    const snapshotStatus = await statusNoFollow(snapshot, context);
    if (snapshotStatus === undefined && slotDigest.fault !== undefined) throw slotDigest.fault;
    ensure(snapshotStatus !== undefined);
    ensure((await treeDigest(fs, snapshot, undefined, context.pathApi)) === entry.digest);
    source = snapshot;
    sourceStatus = snapshotStatus;
  }

  await guard(context, view.folder, view.status);
  await assertSafePathComponents(parentPath, context);
  await fs.mkdir(parentPath, { recursive: true, mode: 0o700 });
  await assertSafePathComponents(parentPath, context);
  const parent = await fs.lstat(parentPath);
  if (parent.dev !== view.status.dev) throw vaultError(VAULT_MESSAGES.parentDiskChanged);
  ensure(stable(await fs.lstat(slot)) === stable(slotStatus));
  if (source !== slot) ensure(stable(await fs.lstat(source)) === stable(sourceStatus));
  if (await statusNoFollow(entry.path, context)) throw vaultError(VAULT_MESSAGES.occupied, 'EEXIST');
  await guard(context, parentPath, parent);

  // The item comes back through its held parent, so that a parent swapped meanwhile cannot divert it.
  const held = await pinFolder(context, parentPath, parent);
  try {
    const destination = api.join(held.path, api.basename(entry.path));
    if (await statusNoFollow(destination, context)) throw vaultError(VAULT_MESSAGES.occupied, 'EEXIST');
    if (entry.kind === 'file') {
      // A link fails when the name exists, so nothing that appeared meanwhile is overwritten.
      await fs.link(source, destination);
      await step(hooks, `restore:linked:${index}`);
      await fs.syncDirectory(held.path);
      await guard(context, parentPath, parent);
      await guard(context, view.folder, view.status);
      ensure(identity(await fs.lstat(destination)) === identity(sourceStatus));
      await fs.unlink(source);
    } else {
      await fs.rename(source, destination);
      await step(hooks, `restore:renamed:${index}`);
      await fs.syncDirectory(held.path);
    }
  } finally {
    await held.close();
  }
  if (source === snapshot) await fs.rename(slot, slotPath(context, inside, 'changed', index));
  await fs.syncDirectory(inside);
  await step(hooks, `restore:done:${index}`);
  // Named by the batch folder, never by a held folder's descriptor path.
  return source === snapshot ? { status: 'restored', keptAt: slotPath(context, view.folder, 'changed', index) } : { status: 'restored' };
}

/** The digest of a slot, or why it could not be taken. */
async function digestOf(context: RuntimeContext, slot: string): Promise<{ digest?: string; fault?: unknown }> {
  try {
    return { digest: await treeDigest(context.host.fs, slot, undefined, context.pathApi) };
  } catch (fault) {
    return { fault };
  }
}

/** The sentence of a failure, naming the batch folder where it names the held one's descriptor path. */
function sentence(error: unknown, inside: string, folder: string, sep: string): string {
  return vaultErrorSentence(error).split(inside + sep).join(folder + sep);
}

/** Removes a batch that holds nothing but its manifest any more; errors are harmless here. */
async function removeEmptiedBatch(context: RuntimeContext, view: BatchView, inside: string, vaultFolder: string): Promise<void> {
  const fs = context.host.fs;
  try {
    await guard(context, view.folder, view.status);
    const names = (await fs.readdir(inside)).map((e) => e.name);
    if (names.length !== 1 || names[0] !== MANIFEST_NAME) return;
    await fs.unlink(context.pathApi.join(inside, MANIFEST_NAME));
    await fs.rmdir(view.folder);
    await fs.syncDirectory(vaultFolder);
  } catch {
    // The data is back in place; a batch folder left over is only listed no more.
  }
}

/** Moves or links every restorable item of a batch back, never over data that exists at its place. */
export async function restoreBackup(operationId: unknown, context: RuntimeContext, fingerprint: unknown, hooks?: VaultHooks): Promise<RestoreResult> {
  return withVaultLock(context, () => restoreLocked(operationId, context, fingerprint, hooks));
}

async function restoreLocked(operationId: unknown, context: RuntimeContext, fingerprint: unknown, hooks?: VaultHooks): Promise<RestoreResult> {
  const vault = await openVault(context, false);
  if (!vault) throw vaultError(VAULT_MESSAGES.noVault);
  const view = await readBatch(context, vault, operationId);
  if (view.restorable.length === 0 || view.summary.fingerprint !== fingerprint) throw vaultError(VAULT_MESSAGES.backupChanged);
  const volumes = await volumeOptions(context);

  const results: RestoreItemResult[] = [];
  const count = (status: RestoreItemResult['status']): number => results.filter((r) => r.status === status).length;
  const pinned = await pinFolder(context, view.folder, view.status);
  try {
    for (const restorable of view.restorable) {
      const { entry } = restorable;
      try {
        const outcome = await restoreEntry(context, view, pinned.path, restorable, volumes, hooks);
        results.push({ title: entry.title, path: entry.path, ...outcome });
      } catch (error) {
        const status = CONFLICT_CODES.has(errorCode(error) ?? '') ? 'conflict' : 'failed';
        // What stays behind is in the item's slot, unless a failure came before or after the move.
        const kept = slotPath(context, view.folder, 'item', restorable.index);
        const stays = (await statusNoFollow(slotPath(context, pinned.path, 'item', restorable.index), context).catch(() => undefined)) !== undefined;
        results.push({ title: entry.title, path: entry.path, status, error: sentence(error, pinned.path, view.folder, context.pathApi.sep), ...(stays ? { keptAt: kept } : {}) });
      }
    }
    if (count('restored') === view.restorable.length) await removeEmptiedBatch(context, view, pinned.path, vault.folder);
  } finally {
    await pinned.close();
  }
  const restoredCount = count('restored');
  return {
    status: restoredCount === view.restorable.length ? 'completed' : 'completed-with-errors',
    results,
    restoredCount,
    conflictCount: count('conflict'),
    failedCount: count('failed'),
    backupPath: view.folder,
  };
}
