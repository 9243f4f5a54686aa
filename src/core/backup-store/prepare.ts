import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { identity, kindOf, PRIVATE_FOLDER_MODE as PRIVATE_MODE, stable, writePrivateFile } from '../system/index.js';
import { makeBatchId } from './batch-id.js';
import { checkVolume, volumeOptions } from './check-volume.js';
import { step, type VaultHooks } from './hooks.js';
import { MANIFEST_NAME, batchRecord, serialiseManifest, type ManifestEntry } from './manifest.js';
import { VAULT_MESSAGES, ensure, vaultError } from './messages.js';
import type { PlanEntry } from './plan.js';
import { pinFolder, removeTree, type PinnedFolder } from './pinned-folder.js';
import { guard, privateDirectory } from './private-directory.js';
import { slotPath } from './slots.js';
import { assertRoomForSnapshots } from './space-check.js';
import { treeDigest, type TreeCount } from './tree-digest.js';
import { openVault } from './vault.js';

/** One entry ready to move, with the statuses its move is checked against. */
export interface PreparedEntry {
  entry: ManifestEntry;
  /**
   * Both statuses are taken before the item is copied, so a later comparison also covers the time
   * the copy took.
   */
  item: BigIntStats;
  parent: BigIntStats;
}

export interface PreparedBatch {
  operationId: string;
  folder: string;
  status: BigIntStats;
  /** The batch folder held open: every slot is reached through it. */
  pinned: PinnedFolder;
  entries: PreparedEntry[];
}

async function itemStatus(context: RuntimeContext, p: string): Promise<BigIntStats> {
  try {
    return await context.host.fs.lstat(p);
  } catch (error) {
    if (isMissingPathError(error)) throw vaultError(`清理项目不存在：${p}`);
    throw error;
  }
}

/**
 * Makes the batch folder, a verified snapshot of every item and the signed manifest. Nothing of
 * the user's moves here; on any failure the batch folder is removed again.
 */
export async function prepare(
  entries: readonly PlanEntry[],
  context: RuntimeContext,
  hooks?: VaultHooks,
  confirmed?: ReadonlyMap<string, TreeCount>,
): Promise<PreparedBatch> {
  const fs = context.host.fs;
  const api = context.pathApi;
  const vault = await openVault(context, true);
  ensure(vault);
  const operationId = makeBatchId();
  const folder = api.join(vault.folder, operationId);
  await guard(context, vault.folder, vault.status);
  await fs.mkdir(folder, { mode: PRIVATE_MODE });
  const status = await privateDirectory(context, folder);
  ensure(status);
  const pinned = await pinFolder(context, folder, status);

  try {
    await fs.syncDirectory(vault.folder);
    await step(hooks, 'prepare:folder');
    const volumes = await volumeOptions(context);
    await assertRoomForSnapshots(context, folder, entries.map((entry) => entry.path));
    const prepared: PreparedEntry[] = [];
    const copied = new Map<string, TreeCount>();
    for (const [index, planned] of entries.entries()) {
      await guard(context, folder, status);
      await assertSafePathComponents(planned.path, context);
      checkVolume(planned.path, context, volumes);
      const item = await itemStatus(context, planned.path);
      if (item.dev !== status.dev) throw vaultError(VAULT_MESSAGES.otherDisk);
      const kind = kindOf(item);
      if (kind === 'unsafe') throw vaultError(`${VAULT_MESSAGES.unsafeObject}${planned.path}`);
      const parent = await fs.lstat(api.dirname(planned.path));
      const snapshot = slotPath(context, pinned.path, 'snapshot', index);
      const counts = copied.get(planned.targetId) ?? { files: 0, folders: 0 };
      copied.set(planned.targetId, counts);
      const digest = await treeDigest(fs, planned.path, snapshot, api, counts, item);
      // The walk began at the item checked above; the path must still lead there without a link.
      await assertSafePathComponents(planned.path, context);
      if (identity(await itemStatus(context, planned.path)) !== identity(item) || identity(await fs.lstat(api.dirname(planned.path))) !== identity(parent)) {
        throw vaultError(VAULT_MESSAGES.changedDuringBackup);
      }
      await step(hooks, `prepare:copied:${index}`);
      ensure((await treeDigest(fs, snapshot, undefined, api)) === digest);
      await step(hooks, `prepare:verified:${index}`);
      prepared.push({ entry: { ...planned, kind, digest }, item, parent });
    }

    // What the user confirmed is what was copied: a file made inside an item since then is no part of it.
    for (const [targetId, count] of confirmed ?? []) {
      const made = copied.get(targetId);
      if (made && (made.files !== count.files || made.folders !== count.folders)) throw vaultError(VAULT_MESSAGES.changedBeforeCommit);
    }

    const batch = batchRecord(operationId, context.platform, new Date().toISOString(), prepared.map((p) => p.entry));
    const manifest = serialiseManifest(batch, vault.key);
    await guard(context, folder, status);
    await writePrivateFile(context, api.join(pinned.path, MANIFEST_NAME), manifest);
    await step(hooks, 'prepare:manifest');

    for (const p of prepared) {
      const parent = await fs.lstat(api.dirname(p.entry.path)).catch(() => undefined);
      const item = await fs.lstat(p.entry.path).catch(() => undefined);
      if (!parent || identity(parent) !== identity(p.parent) || !item || stable(item) !== stable(p.item)) {
        throw vaultError(VAULT_MESSAGES.changedBeforeCommit);
      }
    }
    return { operationId, folder, status, pinned, entries: prepared };
  } catch (error) {
    try {
      await guard(context, folder, status);
      await removeTree(context, folder);
    } catch {
      // The folder changed under us: leave it rather than remove something that is not ours.
    }
    await pinned.close();
    throw error;
  }
}
