import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError, statusNoFollow } from '../path-safety/index.js';
import { allowed } from './allowed.js';
import { isBatchId } from './batch-id.js';
import { MANIFEST_LIMIT, MANIFEST_NAME, verifyManifest } from './manifest.js';
import { removeTree } from './pinned-folder.js';
import { guard, privateDirectory } from './private-directory.js';
import { readPrivateFile } from './read-private-file.js';
import { isEntry, type VaultBackupSummary } from './read-batch.js';
import { treeDigest } from './tree-digest.js';
import type { Vault } from './vault.js';

/** Slots that hold data whose original left its place: a moved item, or what diverged from it. */
const MOVED_SLOT = /^(item|changed)-\d+$/u;
const SNAPSHOT_SLOT = /^snapshot-(\d+)$/u;

/**
 * Whether a batch folder never got a whole manifest: none was written, or a kill tore it while it
 * was written (it does not parse). A manifest that parses is judged by its signature elsewhere.
 */
async function manifestUnfinished(context: RuntimeContext, folder: string): Promise<boolean> {
  const manifest = context.pathApi.join(folder, MANIFEST_NAME);
  if (!(await statusNoFollow(manifest, context))) return true;
  let text: Buffer;
  try {
    text = await readPrivateFile(context, manifest, MANIFEST_LIMIT);
  } catch (error) {
    if (isMissingPathError(error)) return true;
    throw error;
  }
  try {
    JSON.parse(text.toString('utf8'));
    return false;
  } catch {
    return true;
  }
}

/**
 * A signed batch whose items never left (killed between its manifest and its first move) keeps
 * snapshots of data that is still in place. Each snapshot whose original still has the digest the
 * manifest recorded is only a second copy and goes; a batch left with its manifest alone goes too.
 * A snapshot whose original changed since (an item moved back with newer data) stays.
 */
async function dropDuplicateSnapshots(context: RuntimeContext, vault: Vault, folder: string, status: BigIntStats, inside: string[]): Promise<boolean> {
  const snapshots = inside.map((name) => SNAPSHOT_SLOT.exec(name)).filter((match): match is RegExpExecArray => match !== null);
  if (snapshots.length === 0) return false;
  const { batch } = verifyManifest(await readPrivateFile(context, context.pathApi.join(folder, MANIFEST_NAME), MANIFEST_LIMIT), vault.key);
  if (batch.operationId !== context.pathApi.basename(folder) || batch.platform !== context.platform || !Array.isArray(batch.entries)) return false;
  const entries = batch.entries as unknown[];
  let left = inside.length - 1;
  for (const match of snapshots) {
    const entry = entries[Number(match[1])];
    if (!isEntry(entry)) return false;
    const original = allowed(context, entry.path);
    if (!(await statusNoFollow(original, context))) continue;
    await assertSafePathComponents(original, context);
    const digest = await treeDigest(context.host.fs, original, undefined, context.pathApi).catch(() => undefined);
    if (digest !== entry.digest) continue;
    await guard(context, folder, status);
    await removeTree(context, context.pathApi.join(folder, match[0]));
    left -= 1;
  }
  if (left > 0) return false;
  await guard(context, folder, status);
  await removeTree(context, folder);
  return true;
}

/** `20240102T030405Z-…` as the time it stands for. */
function createdAtOf(operationId: string): string {
  const s = operationId;
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(9, 11)}:${s.slice(11, 13)}:${s.slice(13, 15)}.000Z`;
}

/**
 * Batch folders that a killed cleanup or restore left: without a whole manifest, with nothing but
 * the manifest, or with snapshots of data still in place. Items move only after the
 * manifest is written, so one without any moved slot holds nothing but copies of data still in
 * place, and is removed. One that does hold moved data is kept and listed as incomplete, with
 * where that data lies. Runs only while the vault lock is held, so a batch another run is still
 * preparing is never taken for a leftover.
 */
export async function sweepLeftoverBatches(context: RuntimeContext, vault: Vault): Promise<VaultBackupSummary[]> {
  const fs = context.host.fs;
  const kept: VaultBackupSummary[] = [];
  const names = (await fs.readdir(vault.folder)).map((entry) => entry.name).filter(isBatchId);
  let removed = false;
  for (const operationId of names) {
    const folder = context.pathApi.join(vault.folder, operationId);
    try {
      const status = await privateDirectory(context, folder);
      if (!status) continue;
      const inside = (await fs.readdir(folder)).map((entry) => entry.name);
      // Nothing but a manifest: a batch whose data all went back or never left.
      const empty = inside.length === 1 && inside[0] === MANIFEST_NAME;
      const moved = inside.filter((name) => MOVED_SLOT.test(name)).sort();
      if (!empty && !(await manifestUnfinished(context, folder))) {
        if (moved.length === 0 && (await dropDuplicateSnapshots(context, vault, folder, status, inside))) removed = true;
        continue;
      }
      if (moved.length === 0) {
        await guard(context, folder, status);
        await removeTree(context, folder);
        removed = true;
        continue;
      }
      kept.push({
        operationId,
        createdAt: createdAtOf(operationId),
        restorableCount: 0,
        backupPath: folder,
        status: 'partial',
        items: [],
        keptPaths: moved.map((name) => context.pathApi.join(folder, name)),
        fingerprint: '',
        requiresBrowserClosed: false,
      });
    } catch {
      // A folder that changed or cannot be read now is left as it is, for the next sweep.
    }
  }
  if (removed) await fs.syncDirectory(vault.folder);
  return kept;
}
