/*
 * Proves that a cleanup and its restore survive a SIGKILL at each step they report. An undisturbed
 * child run first counts the steps, then one fresh work folder per step gets a child that is
 * killed there. The vault is inspected as the kill left it, then recovered through listing and
 * restoring, and inspected again. That order matters, because a listing sweeps the vault and would
 * change the state under test. The second test repeats this with a file edited during the cleanup,
 * where the newest data must end up in place or in a listed path.
 */
import { execFile } from 'node:child_process';
import { build } from 'esbuild';
import { appendFile, lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isBatchId, listBackups, openVault, readBatch, restoreBackup, VAULT_FOLDER_NAME } from '../../../src/core/backup-store/index.js';
import { isMissingPathError } from '../../../src/core/path-safety/index.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { crashContext, crashItems, NESTED_APPEND, NESTED_EDITED_ITEM, NESTED_ITEMS, nestedEditMarker, nestedLog, plantCrashTree } from './crash-fixture.js';
import { snapshotTree } from './vault-fixture.js';

const CHILD = fileURLToPath(new URL('./crash-child.ts', import.meta.url));

/**
 * The signal is null when the child ended by itself, and the code is 0 only when execFile reported
 * no error.
 */
interface ChildRun {
  signal: NodeJS.Signals | null;
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The child bundled once, so that each of the many runs starts in milliseconds. */
async function bundleChild(folder: string): Promise<string> {
  const outfile = path.join(folder, 'crash-child.mjs');
  // The ESM format is required, since the child uses await at its top level.
  await build({ entryPoints: [CHILD], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, logLevel: 'silent' });
  return outfile;
}

/**
 * Resolves in every case, because being killed is the expected result here; callers judge the run
 * by its fields.
 */
function runChild(child: string, workdir: string, killAt: number, scenario = 'all'): Promise<ChildRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, [child, workdir, String(killAt), scenario], { cwd: process.cwd() }, (error, stdout, stderr) => {
      const e = error as (Error & { code?: number | string; signal?: NodeJS.Signals }) | null;
      // A numeric exit code is passed on; a signal, or a spawn failure with a text code, becomes
      // 1. A killed child thus gives SIGKILL with code 1, and a child exiting with 3 gives a null
      // signal with code 3.
      resolve({ signal: e?.signal ?? null, code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stdout, stderr });
    });
  });
}

/**
 * The bytes of a file, or every name and file content of a folder, read with plain node:fs so that
 * the check does not rest on the vault's own digest; undefined when nothing is there.
 */
async function contentOf(p: string): Promise<string | undefined> {
  // Links are not followed, so a link in an item's place is not mistaken for the item. Errors
  // other than a missing path are rethrown rather than read as absence.
  const status = await lstat(p).catch((error: unknown) => {
    if (isMissingPathError(error)) return undefined;
    throw error;
  });
  if (!status) return undefined;
  // Base64 keeps the comparison exact for bytes that are not valid UTF-8, and the prefix keeps a
  // file from ever equalling a folder.
  if (status.isFile()) return `file:${(await readFile(p)).toString('base64')}`;
  if (status.isDirectory()) return `directory:${JSON.stringify(await snapshotTree(p))}`;
  return `other:${p}`;
}

/** Every item either sits intact at its place or in a batch slot that holds exactly its bytes. */
async function lostItems(workdir: string, originals: Map<string, string>): Promise<string[]> {
  const context = crashContext(workdir);
  const held = new Set<string>();
  // An early kill may leave no vault to open; then nothing is held and every item has to be in its
  // place.
  const vault = await openVault(context, false).catch(() => undefined);
  if (vault) {
    for (const name of await readdir(path.join(context.userDataDir, VAULT_FOLDER_NAME))) {
      // A batch that cannot be read holds nothing for this check, so an item that lies only there
      // is reported as lost.
      const view = await readBatch(context, vault, name).catch(() => undefined);
      for (const r of view?.restorable ?? []) {
        // Compares the slot's bytes with the original, so a partly written slot does not count as
        // holding the item.
        if ((await contentOf(path.join(view!.folder, `item-${r.index}`))) === originals.get(r.entry.path)) held.add(r.entry.path);
      }
    }
  }
  const lost: string[] = [];
  for (const [item, content] of originals) {
    if ((await contentOf(item)) !== content && !held.has(item)) lost.push(item);
  }
  return lost;
}

/**
 * What a killed run left in the vault: every batch folder stays owner-only, and once a listing has
 * swept, every batch folder still there is listed (nothing lies where the user cannot see it).
 */
async function leftoverProblems(workdir: string, phase: 'killed' | 'recovered'): Promise<string[]> {
  const context = crashContext(workdir);
  const vault = path.join(context.userDataDir, VAULT_FOLDER_NAME);
  // The listing sweeps first; what it leaves must be what it lists.
  const listed = phase === 'recovered' ? new Set((await listBackups(context)).map((summary) => summary.operationId)) : new Set<string>();
  // Read after the listing above, so batches it swept are already gone. A missing vault gives an
  // empty list.
  const names = (await readdir(vault).catch(() => [] as string[])).filter((name) => isBatchId(name));
  const problems: string[] = [];
  for (const name of names) {
    // The mask drops the file type bits: a folder with mode 0o40700 gives 0o700 and passes, while
    // 0o40755 is reported as 755.
    const mode = Number((await lstat(path.join(vault, name))).mode) & 0o777;
    if (mode !== 0o700) problems.push(`${phase}: batch ${name} has mode ${mode.toString(8)}`);
  }
  // Skipped for a freshly killed run, where no listing was made and the set is empty.
  if (phase === 'recovered') {
    for (const name of names) if (!listed.has(name)) problems.push(`${phase}: batch ${name} is kept but not listed`);
  }
  return problems;
}

/** Lists and restores whatever the killed run left behind. */
async function recover(workdir: string): Promise<void> {
  const context = crashContext(workdir);
  for (const summary of await listBackups(context)) {
    // Batches that merely keep copies have a count of 0 and are left alone. Restore results are
    // not checked here; the callers compare the files afterwards.
    if (summary.restorableCount > 0) await restoreBackup(summary.operationId, context, summary.fingerprint);
  }
}

async function parallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all workers. The index is taken and raised before the await, so no two workers get
  // the same item: with five items and a limit of 2, they start on the first and second, and
  // whoever finishes first takes the third.
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

describe('crash consistency', () => {
  // A hang guard only: every kill point starts a process, which a loaded machine makes slow.
  it('loses no item when the process is killed at any step of a cleanup and its restore', { timeout: 1_200_000 }, async () => {
    const base = await tempFolder('anvelo-crash-');
    const fresh = async (name: string): Promise<{ workdir: string; originals: Map<string, string> }> => {
      const workdir = path.join(base, name);
      await mkdir(workdir);
      await plantCrashTree(workdir);
      const originals = new Map<string, string>();
      for (const item of crashItems(workdir)) originals.set(item, (await contentOf(item))!);
      return { workdir, originals };
    };

    const child = await bundleChild(base);
    const full = await fresh('full');
    // The child raises its counter before comparing, so the first step is 1 and a kill step of 0
    // never matches.
    const complete = await runChild(child, full.workdir, 0);
    expect(complete.stderr).toBe('');
    const phases = JSON.parse(complete.stdout) as Record<string, number>;
    // Stopping points in the preparation, the moves and the restore alike.
    expect(Object.keys(phases).sort()).toEqual(['clean', 'prepare', 'restore']);
    // Guards against an empty pass: if the steps were no longer reported, the loop below would
    // have few or no kill points and still succeed.
    for (const count of Object.values(phases)) expect(count).toBeGreaterThanOrEqual(50);
    const total = Object.values(phases).reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(200);
    expect(await lostItems(full.workdir, full.originals)).toEqual([]);

    const failures: string[] = [];
    const points = Array.from({ length: total }, (_, i) => i + 1);
    // The limit stays between 2 and 8 and otherwise leaves one processor free: 2 processors give 2
    // workers, 4 give 3, and 16 give 8.
    await parallel(points, Math.max(2, Math.min(8, os.cpus().length - 1)), async (killAt) => {
      const { workdir, originals } = await fresh(`kill-${killAt}`);
      const run = await runChild(child, workdir, killAt);
      // Problems are collected instead of thrown, so one bad kill point does not keep the others
      // from being tried.
      if (run.signal !== 'SIGKILL') failures.push(`step ${killAt}: not killed (${run.code}) ${run.stderr.slice(0, 300)}`);
      // Has to run before recover, which would move items back and hide what the kill itself did.
      const lost = await lostItems(workdir, originals);
      if (lost.length > 0) failures.push(`step ${killAt}: lost after kill ${lost.join(', ')}`);
      for (const problem of await leftoverProblems(workdir, 'killed')) failures.push(`step ${killAt}: ${problem}`);
      await recover(workdir);
      // Stricter than the check before recovery: now a batch slot is not enough, and each item
      // must be back in its place.
      for (const [item, content] of originals) {
        if ((await contentOf(item)) !== content) failures.push(`step ${killAt}: not restored ${item}`);
      }
      for (const problem of await leftoverProblems(workdir, 'recovered')) failures.push(`step ${killAt}: ${problem}`);
    });
    expect(failures).toEqual([]);
  });

  it('never hides data written deep in a folder item after its snapshot, wherever the process is killed', { timeout: 600_000 }, async () => {
    const base = await tempFolder('anvelo-crash-nested-');
    const fresh = async (name: string): Promise<{ workdir: string; originals: Map<string, string>; edited: string }> => {
      const workdir = path.join(base, name);
      await mkdir(workdir);
      await plantCrashTree(workdir);
      const originals = new Map<string, string>();
      // The same leading items that the child cleans in this scenario; the other planted ones are
      // not touched by it.
      for (const item of crashItems(workdir).slice(0, NESTED_ITEMS)) originals.set(item, (await contentOf(item))!);
      // The edited item's content as it will be, taken on the planted tree and undone again.
      const log = nestedLog(workdir);
      const before = await readFile(log);
      await appendFile(log, NESTED_APPEND);
      const edited = (await contentOf(crashItems(workdir)[NESTED_EDITED_ITEM]!))!;
      // Puts the saved bytes back, so the child starts from the state recorded in the originals.
      await writeFile(log, before);
      return { workdir, originals, edited };
    };
    /** The item's content to expect: the newest once the child has made its edit. */
    const expected = async (workdir: string, originals: Map<string, string>, edited: string): Promise<Map<string, string>> => {
      // The child checks its kill step before writing the marker, so a run killed right at the
      // edit step leaves no marker and is held to the original content.
      if (!(await lstat(nestedEditMarker(workdir)).catch(() => undefined))) return originals;
      return new Map([...originals].map(([item, content]) => [item, item === crashItems(workdir)[NESTED_EDITED_ITEM] ? edited : content]));
    };

    const child = await bundleChild(base);
    const full = await fresh('full');
    const complete = await runChild(child, full.workdir, 0, 'nested');
    expect(complete.stderr).toBe('');
    const total = Object.values(JSON.parse(complete.stdout) as Record<string, number>).reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(15);
    expect(await lostItems(full.workdir, await expected(full.workdir, full.originals, full.edited))).toEqual([]);
    // The check above would also accept a batch slot; a run that was not killed must have the
    // edited item in its place.
    expect(await contentOf(crashItems(full.workdir)[NESTED_EDITED_ITEM]!)).toBe(full.edited);

    const failures: string[] = [];
    const points = Array.from({ length: total }, (_, i) => i + 1);
    await parallel(points, Math.max(2, Math.min(8, os.cpus().length - 1)), async (killAt) => {
      const { workdir, originals, edited } = await fresh(`kill-${killAt}`);
      const run = await runChild(child, workdir, killAt, 'nested');
      if (run.signal !== 'SIGKILL') failures.push(`step ${killAt}: not killed (${run.code}) ${run.stderr.slice(0, 300)}`);
      // Worked out after the run, since only the marker shows whether the child got as far as its
      // edit.
      const newest = await expected(workdir, originals, edited);
      const lost = await lostItems(workdir, newest);
      if (lost.length > 0) failures.push(`step ${killAt}: lost after kill ${lost.join(', ')}`);
      for (const problem of await leftoverProblems(workdir, 'killed')) failures.push(`step ${killAt}: ${problem}`);
      await recover(workdir);
      // Listed after recovery, because a restore can itself set changed data aside and add a kept
      // path.
      const kept = (await listBackups(crashContext(workdir))).flatMap((summary) => summary.keptPaths);
      for (const [item, content] of newest) {
        const now = await contentOf(item);
        if (now === content) continue;
        // The older verified copy may have come back, with the newest data parked where the list shows it.
        const parked = now === originals.get(item) && (await Promise.all(kept.map(contentOf))).includes(content);
        // For an item that was not edited, the expected content is the original, so the parked
        // case cannot apply and any difference is a failure.
        if (!parked) failures.push(`step ${killAt}: newest data of ${item} neither in place nor listed`);
      }
      for (const problem of await leftoverProblems(workdir, 'recovered')) failures.push(`step ${killAt}: ${problem}`);
    });
    expect(failures).toEqual([]);
  });
});
