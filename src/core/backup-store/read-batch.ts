/*
 * Rebuilds the state of one batch from its folder, its signed manifest and the slots still on
 * disk. The manifest's tag is verified with the vault's key before its fields are used, and
 * entries are then matched to slots by position. The resulting view drives a restore:
 * restoreBackup reads it afresh and goes on only if the fingerprint equals the one it was given.
 */
import type { BigIntStats } from 'node:fs';
import type { BackupSummary } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { statusNoFollow } from '../path-safety/index.js';
import { stable } from '../system/index.js';
import { allowed } from './allowed.js';
import { isBatchId } from './batch-id.js';
import { batchFingerprint } from './fingerprint.js';
import { MANIFEST_LIMIT, MANIFEST_NAME, isDigest, verifyManifest, type ManifestEntry } from './manifest.js';
import { VAULT_MESSAGES, ensure, vaultError } from './messages.js';
import { privateDirectory } from './private-directory.js';
import { readPrivateFile } from './read-private-file.js';
import { slotPath } from './slots.js';
import type { Vault } from './vault.js';

/** The vault's own summary; `fingerprint` and `requiresBrowserClosed` stay in the back end. */
export interface VaultBackupSummary extends BackupSummary {
  fingerprint: string;
  requiresBrowserClosed: boolean;
}

export interface RestorableEntry {
  /**
   * Position in the manifest, not in the restorable list: if slots 0 and 2 remain, the two entries
   * carry 0 and 2, which slotPath needs to find them.
   */
  index: number;
  entry: ManifestEntry;
  slot: BigIntStats;
}

export interface BatchView {
  folder: string;
  status: BigIntStats;
  restorable: RestorableEntry[];
  summary: VaultBackupSummary;
}

export function isEntry(value: unknown): value is ManifestEntry {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.path === 'string' &&
    typeof e.title === 'string' &&
    typeof e.targetId === 'string' &&
    typeof e.label === 'string' &&
    typeof e.browser === 'boolean' &&
    (e.kind === 'file' || e.kind === 'directory') &&
    isDigest(e.digest)
  );
}

/** Reads one batch: checks its folder and signed manifest and tells which entries still have their slot. */
export async function readBatch(context: RuntimeContext, vault: Vault, operationId: unknown): Promise<BatchView> {
  // The id arrives as an unknown value and becomes part of a path, so its form is checked before
  // the join.
  if (!isBatchId(operationId)) throw vaultError(VAULT_MESSAGES.invalidBatchId);
  const folder = context.pathApi.join(vault.folder, operationId);
  const status = await privateDirectory(context, folder);
  if (!status) throw vaultError(VAULT_MESSAGES.batchRemoved, 'ENOENT');
  const text = await readPrivateFile(context, context.pathApi.join(folder, MANIFEST_NAME), MANIFEST_LIMIT);
  const { batch, tag } = verifyManifest(text, vault.key);
  // A valid tag shows only that this key signed the batch. Comparing the id as well stops a
  // manifest copied from another batch folder from being accepted here.
  ensure(batch.schema === 1 && batch.operationId === operationId && batch.platform === context.platform && Array.isArray(batch.entries));
  const entries = batch.entries as unknown[];
  ensure(typeof batch.createdAt === 'string');

  const restorable: RestorableEntry[] = [];
  const keptPaths: string[] = [];
  for (const [index, value] of entries.entries()) {
    const slot = await statusNoFollow(slotPath(context, folder, 'item', index), context);
    if (!slot) {
      // Without an item slot there is nothing to restore, but a diverged or leftover copy may
      // remain; its path is reported so the user can find it.
      for (const kind of ['changed', 'snapshot'] as const) {
        const kept = slotPath(context, folder, kind, index);
        if (await statusNoFollow(kept, context)) keptPaths.push(kept);
      }
      continue;
    }
    ensure(value && typeof value === 'object');
    // The stored path must pass the same rule that plan applied, as it stands at the time of
    // reading; one refused entry fails the whole batch.
    allowed(context, (value as Record<string, unknown>).path);
    ensure(isEntry(value));
    restorable.push({ index, entry: value, slot });
  }
  // With three entries and two slots left, restorableCount is 2 and the status is 'partial'. The
  // fingerprint takes in the tag and the remaining slots' statuses, so it changes when a slot
  // does.
  const summary: VaultBackupSummary = {
    operationId,
    createdAt: batch.createdAt,
    restorableCount: restorable.length,
    backupPath: folder,
    status: restorable.length === entries.length ? 'completed' : 'partial',
    items: restorable.map(({ entry }) => ({ title: entry.title, path: entry.path })),
    keptPaths,
    fingerprint: batchFingerprint(tag, restorable.map(({ index, slot }) => ({ index, stable: stable(slot) }))),
    requiresBrowserClosed: restorable.some(({ entry }) => entry.browser),
  };
  return { folder, status, restorable, summary };
}
