/*
 * Runs cleanup and restore on real temporary folders while something else changes those folders,
 * then compares the disk with what was reported. The first suite forks a child process and plays
 * seeded rounds: plant items, clean, then restore if anything is restorable. Each phase runs
 * between a `go` and a `stop` message, and the disk is checked only after the child's report has
 * been merged into the round. Keys of the form `index:relative` tie planted bytes, the child's
 * report and the numbered slots of a batch together. The second suite needs no child: it wraps
 * single calls of `context.host.fs` and swaps a path for a link just before the real call.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { readdirSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { CleanResult, RestoreResult } from '../../../src/contract.js';
import { cleanWithBackup, isBatchId, listBackups, restoreBackup, VAULT_FOLDER_NAME, VAULT_MESSAGES } from '../../../src/core/backup-store/index.js';
import { type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createContext } from '../../../src/core/context/create-context.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import {
  asideLocations,
  random,
  type AdversaryItem,
  type FromChild,
  type GoMessage,
  type Phase,
  type Plant,
  type ReportMessage,
  type ToChild,
  type Victims,
} from './adversary-fixture.js';
import { target } from './vault-fixture.js';

/**
 * The child is TypeScript source, so it can't be forked as it stands; `Adversary.start` bundles it
 * first.
 */
const CHILD = fileURLToPath(new URL('./adversary-child.ts', import.meta.url));
/**
 * Feeds one generator from which file contents and the seed of each phase are drawn in order. An
 * extra `rand()` call anywhere in a round therefore shifts everything after it.
 */
const SEED = 0x7a11e7;
/**
 * The settings vary by n % 2, n % 4 and n % 6, so their combinations repeat every 12 rounds; 48
 * rounds run each combination four times.
 */
const ROUNDS = 48;
/** Parents per round, each holding one folder item and one file item. */
const PAIRS = 6;
/**
 * Starts the content of each victim file. Item contents start with `round`, so finding this mark
 * below the home folder means victim bytes were copied there.
 */
const MARK = 'VICTIM';

/** A file's bytes, a folder's names and kinds, a link's target and each file's link count: all by plain node:fs. */
async function tree(root: string): Promise<Record<string, string>> {
  // Keyed by the path relative to the root, with '' for the root itself and `/a.txt` for a file
  // directly in it.
  const out: Record<string, string> = {};
  async function visit(p: string, rel: string): Promise<void> {
    // `lstat` keeps a link a link. With `stat`, a folder replaced by a link to an equal folder
    // would look unchanged, and the walk would leave the root.
    const s = await lstat(p);
    if (s.isSymbolicLink()) out[rel] = `link:${await readlink(p)}`;
    else if (s.isFile()) out[rel] = `file:${s.nlink}:${(await readFile(p)).toString('base64')}`;
    else if (s.isDirectory()) {
      out[rel] = 'directory';
      for (const name of (await readdir(p)).sort()) await visit(path.join(p, name), `${rel}/${name}`);
    } else out[rel] = 'other';
  }
  await visit(root, '');
  return out;
}

/**
 * Gives base64 text so that contents compare with `===`. A missing path, a folder, a link as the
 * last name or a failed read all give undefined, which callers treat as "not here".
 */
async function content(p: string): Promise<string | undefined> {
  try {
    const s = await lstat(p);
    return s.isFile() ? (await readFile(p)).toString('base64') : undefined;
  } catch {
    return undefined;
  }
}

/** Paths below `root` whose bytes carry the victims' mark: something was read through a link. */
async function marked(root: string): Promise<string[]> {
  const hits: string[] = [];
  for (const [rel, value] of Object.entries(await tree(root))) {
    // A value such as `file:1:Vklk` splits into kind, link count and bytes. Base64 has no colon,
    // so the third part is the whole content.
    if (value.startsWith('file:') && Buffer.from(value.split(':')[2]!, 'base64').includes(MARK)) hits.push(rel);
  }
  return hits;
}

/**
 * Builds the folders that must stay as they are through all rounds. Their names mirror those of
 * items and batch slots, so an operation that follows a link finds something to read, overwrite or
 * remove, and the change shows in `tree`.
 */
async function plantVictims(root: string): Promise<Victims> {
  const victims: Victims = {
    parent: path.join(root, 'parent'),
    directory: path.join(root, 'directory'),
    file: path.join(root, 'file'),
    vault: path.join(root, 'vault'),
  };
  const write = async (p: string): Promise<void> => {
    await mkdir(path.dirname(p), { recursive: true });
    await writeFile(p, `${MARK} ${path.relative(root, p)}`);
  };
  // `.claude` and `.claude.json` are the names `plantRound` uses, so a workspace folder swapped
  // for a link to `parent` still seems to hold its items.
  for (const p of ['parent/.claude/a.txt', 'parent/.claude/sub/b.txt', 'parent/.claude.json', 'directory/a.txt', 'directory/sub/b.txt', 'file']) {
    await write(path.join(root, p));
  }
  await write(path.join(victims.vault, 'manifest.json'));
  // Two items per pair give slots 0 to 11. Even numbers belong to folder items, so `item-0`
  // becomes a folder with `a.txt`; for odd numbers the joined '' adds nothing and `item-1` is
  // itself a file.
  for (let i = 0; i < PAIRS * 2; i++) {
    // Files and folders under the names of slots, so that a move through a link would land on them.
    for (const kind of ['item', 'snapshot', 'changed']) await write(path.join(victims.vault, `${kind}-${i}`, i % 2 === 0 ? 'a.txt' : ''));
  }
  return victims;
}

/** One round's items: small folders and files with contents no other file has. */
async function plantRound(home: string, round: number, rand: () => number): Promise<{ items: AdversaryItem[]; originals: Map<string, string> }> {
  const items: AdversaryItem[] = [];
  const originals = new Map<string, string>();
  // Repeats a label and a random number 1 to 40 times, so sizes vary. The contents must differ
  // between files, because `lost` recognises a file by its bytes alone.
  const bytes = (label: string): Buffer => Buffer.from(`${label} ${rand()}`.repeat(1 + Math.floor(rand() * 40)));
  for (let j = 0; j < PAIRS; j++) {
    const parent = path.join(home, `round-${round}`, `ws-${j}`);
    const folder = path.join(parent, '.claude');
    // Takes the first one, two or three names, so `/a.txt` exists in every folder item. A draw of
    // 0.5 gives 1 + floor(1.5) = 2 files.
    const files = ['/a.txt', '/sub/b.txt', '/sub/deep/c.txt'].slice(0, 1 + Math.floor(rand() * 3));
    for (const rel of files) {
      await mkdir(path.dirname(folder + rel), { recursive: true });
      const data = bytes(`round ${round} folder ${j}${rel}`);
      await writeFile(folder + rel, data);
      // The item isn't pushed yet, so `items.length` is the index it is about to get. For the
      // third pair (j = 2) the folder's keys start with `4:` and the file's key is `5:`.
      originals.set(`${items.length}:${rel}`, data.toString('base64'));
    }
    items.push({ path: folder, kind: 'directory', files });
    const file = path.join(parent, '.claude.json');
    const data = bytes(`round ${round} file ${j}`);
    await writeFile(file, data);
    originals.set(`${items.length}:`, data.toString('base64'));
    items.push({ path: file, kind: 'file', files: [''] });
  }
  return { items, originals };
}

/**
 * Parent's side of the conversation with the child. Messages carry no ids, so replies are matched
 * to requests purely by order; callers must alternate `go` and `stop` and await each one.
 */
class Adversary {
  /**
   * Resolvers of requests not yet answered, oldest first. A message that arrives while this is
   * empty is dropped.
   */
  private readonly waiting: Array<(message: FromChild) => void> = [];

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: FromChild) => this.waiting.shift()?.(message));
  }

  /**
   * Bundles the child into one ES module in the test's folder and forks it. The empty `execArgv`
   * keeps the test runner's own Node flags from being passed on, and the `ipc` entry is what makes
   * `send` and `message` work.
   */
  static async start(folder: string): Promise<Adversary> {
    const outfile = path.join(folder, 'adversary-child.mjs');
    await build({ entryPoints: [CHILD], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, logLevel: 'silent' });
    return new Adversary(fork(outfile, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }

  /**
   * The resolver is queued before the message is sent, so a reply can't arrive without someone
   * waiting for it.
   */
  private ask(message: ToChild): Promise<FromChild> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.send(message);
    });
  }

  /**
   * Resolves on the child's reply, whose content isn't needed. Waiting for it keeps the work under
   * test from starting before the child has taken up the round.
   */
  async go(message: GoMessage): Promise<void> {
    await this.ask(message);
  }

  /**
   * The cast holds only because the reply to `go` was already consumed, which leaves the report as
   * the next message.
   */
  async stop(): Promise<ReportMessage> {
    return (await this.ask({ type: 'stop' })) as ReportMessage;
  }

  /**
   * Compared with the process number in the cleanup's refusal, to prove that the right program was
   * named.
   */
  get pid(): number {
    return this.child.pid!;
  }

  end(): void {
    this.child.kill();
  }
}

/** What one round knows: the items, their files before the round, and everything the adversary did. */
interface Round {
  /**
   * The position in this array is the index used in keys and in slot names such as `item-3`.
   */
  items: AdversaryItem[];
  originals: Map<string, string>;
  /**
   * Grows over both phases: a file the child changed during the clean stays exempt from the byte
   * checks after the restore.
   */
  touched: Set<string>;
  /**
   * Replaced by each report, not merged, and sent back with the next `go` so that the child leaves
   * this data alone.
   */
  plants: Plant[];
  /**
   * Set only when the cleanup returned a result; after a refusal it stays undefined and no slots
   * are searched.
   */
  batch?: string;
}

/**
 * A file counts as touched by its own key or by the wildcard of its item: `3:/sub/b.txt` is also
 * covered by `3:*`.
 */
function untouched(round: Round, key: string): boolean {
  const [index] = key.split(':');
  return !round.touched.has(key) && !round.touched.has(`${index}:*`);
}

/** Every file of the round that the adversary left alone is at its place, aside, or in its batch's slots. */
async function lost(round: Round): Promise<string[]> {
  const missing: string[] = [];
  for (const [key, bytes] of round.originals) {
    // Bytes the child changed or removed itself can't be demanded back from the vault.
    if (!untouched(round, key)) continue;
    const [indexText, rel] = key.split(':') as [string, string];
    const index = Number(indexText);
    const item = round.items[index]!.path;
    // The child may have renamed the item or its parent and not put it back, so a file found under
    // an aside name isn't lost.
    const places = [item, ...asideLocations(item)];
    if (round.batch) {
      // The batch folder itself can have been renamed too, hence the second name.
      for (const folder of [round.batch, `${round.batch}.aside`]) {
        for (const kind of ['item', 'snapshot', 'changed']) places.push(path.join(folder, `${kind}-${index}`));
      }
    }
    let found = false;
    // Compares bytes, not mere presence: another file under the right name doesn't count. For a
    // file item `rel` is '', so the place itself is read.
    for (const place of places) if ((await content(place + rel)) === bytes) found = true;
    if (!found) missing.push(`${item}${rel}`);
  }
  return missing;
}

/** Planted data is still there (or was carried aside with its parent by the adversary itself). */
async function plantsGone(plants: Plant[]): Promise<string[]> {
  const gone: string[] = [];
  for (const plant of plants) {
    // A planted file has the single name '', which makes `place + rel` the file's own path.
    for (const [rel, text] of Object.entries(plant.files)) {
      const bytes = Buffer.from(text).toString('base64');
      let found = false;
      for (const place of [plant.path, ...asideLocations(plant.path)]) if ((await content(place + rel)) === bytes) found = true;
      if (!found) gone.push(plant.path + rel);
    }
  }
  return gone;
}

/** A `cleaned` item sits in its slot with the bytes it had; a `restored` one at its place. */
async function misreported(round: Round, folder: string | undefined, results: Array<{ status: string }>, claim: 'cleaned' | 'restored', indexes: number[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const [n, result] of results.entries()) {
    // Only the claim is tested here. An item reported with another status may be in any place that
    // `lost` accepts.
    if (result.status !== claim) continue;
    // `indexes` translates a position in the results into an item index, since the two orders
    // needn't agree.
    const index = indexes[n]!;
    const item = round.items[index]!;
    const where = claim === 'cleaned' ? path.join(folder!, `item-${index}`) : item.path;
    // After a change to the whole slot, neither its kind nor its content says anything about the
    // report.
    if (round.touched.has(`${index}:*`)) continue;
    const s = await lstat(where).catch(() => undefined);
    // Links are ruled out first, so a folder item passes only as something that is neither a link
    // nor a plain file.
    if (!s || s.isSymbolicLink() || (item.kind === 'file') !== s.isFile()) {
      wrong.push(`${claim} ${where}: ${s ? 'wrong kind' : 'missing'}`);
      continue;
    }
    for (const rel of item.files) {
      const key = `${index}:${rel}`;
      if (untouched(round, key) && (await content(where + rel)) !== round.originals.get(key)) wrong.push(`${claim} ${where}${rel}: other bytes`);
    }
  }
  return wrong;
}

const OPEN_FILES_REFUSAL = '以下程序仍打开着所选项目中的文件：';
/**
 * Anchored at the start only, because details such as program names may follow. A cleanup may fail
 * with one of these two messages; any other error fails the round.
 */
const ALLOWED_CLEAN_FAILURE = new RegExp(`^(${VAULT_MESSAGES.backupFailed}|${OPEN_FILES_REFUSAL})`, 'u');

/**
 * Files the adversary held open and wrote to: their newest bytes are at their place (or carried
 * aside by the adversary), or in a slot of the round's batch that the backup list shows. Never
 * only behind an older copy.
 */
async function hiddenNewest(round: Round, newest: Record<string, string>, context: RuntimeContext): Promise<string[]> {
  // If listing fails, the batch's own slots don't count as visible, so newest bytes that exist
  // only there are reported as hidden.
  const listed = await listBackups(context).catch(() => []);
  const summary = round.batch ? listed.find((s) => s.backupPath === round.batch) : undefined;
  const hidden: string[] = [];
  for (const [key, bytes] of Object.entries(newest)) {
    const [indexText, rel] = key.split(':') as [string, string];
    const index = Number(indexText);
    const item = round.items[index]!.path;
    const visible = [item, ...asideLocations(item)];
    if (round.batch) {
      // A batch folder the adversary could not put back is its doing, not the vault's.
      for (const kind of ['item', 'snapshot', 'changed']) visible.push(path.join(`${round.batch}.aside`, `${kind}-${index}`));
    }
    // The slot is accepted only when the summary names this item. Bytes that are on disk but that
    // the list doesn't show are just what this check looks for.
    if (summary?.items.some((entry) => entry.path === item)) visible.push(path.join(round.batch!, `item-${index}`));
    // The hyphen keeps indexes apart: for index 1, `changed-1` matches but `changed-11` doesn't.
    for (const kept of summary?.keptPaths ?? []) if (kept.endsWith(`-${index}`)) visible.push(kept);
    let found = false;
    for (const place of visible) if ((await content(place + rel)) === bytes) found = true;
    if (!found) hidden.push(`${item}${rel}`);
  }
  return hidden;
}

/**
 * Returns errors instead of throwing them, so that `run` still reaches `stop` and its checks. The
 * fingerprint comes from a listing made just before, while the child is already active.
 */
async function restoreOnce(context: RuntimeContext, operationId: string): Promise<RestoreResult | Error> {
  try {
    const summary = (await listBackups(context)).find((s) => s.operationId === operationId);
    if (!summary) return new Error('not listed');
    return await restoreBackup(operationId, context, summary.fingerprint);
  } catch (error) {
    return error as Error;
  }
}

describe('cleanup and restore against a concurrent adversary', () => {
  // A hang guard only: under a loaded two-core machine the 48 rounds alone have taken two minutes.
  it('touch nothing outside the selection, lose nothing and report only what is true', { timeout: 900_000 }, async () => {
    const root = await tempFolder('anvelo-adversary-');
    const home = path.join(root, 'home', 'ana');
    await mkdir(home, { recursive: true });
    const context = createContext({ platform: 'linux', env: {}, homeDir: home, userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant') });
    const vault = path.join(context.userDataDir, VAULT_FOLDER_NAME);
    const victimRoot = path.join(root, 'victims');
    const victims = await plantVictims(victimRoot);
    // Moves forward after each phase, so a change to a victim is reported once, under the phase
    // that caused it.
    let victimTree = await tree(victimRoot);
    const adversary = await Adversary.start(root);
    const rand = random(SEED);
    // Collected to the end instead of asserted at once, so one run shows every broken promise
    // along with its round and seed.
    const failures: string[] = [];
    const tally: Record<string, number> = {};
    const outcomes: Record<string, number> = {};
    const note = (name: string): void => {
      outcomes[name] = (outcomes[name] ?? 0) + 1;
    };

    try {
      for (let n = 0; n < ROUNDS; n++) {
        const { items, originals } = await plantRound(home, n, rand);
        const round: Round = { items, originals, touched: new Set(), plants: [] };
        // Read before the cleanup so that the child can tell the new batch from older ones. Before
        // the first batch the vault may not exist, which counts as empty.
        const knownBatches = await readdir(vault).catch(() => [] as string[]);
        // The rate repeats every four rounds and the open writer every six. Writer rounds 5, 11,
        // 17 and so on are odd, so they use only the second and fourth rates and also wait for the
        // manifest.
        const rate = [0.00005, 0.0002, 0.001, 0.004][n % 4]!;
        // Some rounds start with a program writing inside a folder item: the cleanup must refuse.
        const holdOpen = n % 6 === 5;
        // Wraps one phase: start the child, do the work, stop the child, then check. The checks
        // need a disk that no longer changes, so they come after `stop`. `work` must return its
        // errors, because a throw would skip both the stop and the checks.
        const run = async <T>(phase: Phase, work: () => Promise<T>): Promise<T> => {
          const seed = Math.floor(rand() * 2 ** 31);
          await adversary.go({
            type: 'go', seed, phase, rate, waitForManifest: phase === 'clean' && n % 2 === 1, items, vault, knownBatches, victims, plants: round.plants,
            holdOpen: holdOpen && phase === 'clean',
          });
          const outcome = await work();
          const report = await adversary.stop();
          // Merged before `lost` and `hiddenNewest` run; otherwise the child's own changes would
          // be blamed on the vault.
          for (const key of report.touched) round.touched.add(key);
          round.plants = report.plants;
          for (const [name, times] of Object.entries(report.actions)) tally[name] = (tally[name] ?? 0) + times;
          const where = `round ${n} (${phase}, seed ${seed})`;
          const victimNow = await tree(victimRoot);
          // The union of both key sets also catches files that appeared or vanished, not just
          // changed ones.
          for (const key of new Set([...Object.keys(victimNow), ...Object.keys(victimTree)])) {
            if (victimNow[key] !== victimTree[key]) failures.push(`${where}: victim ${key} ${victimTree[key] ?? 'absent'} -> ${victimNow[key] ?? 'absent'}`);
          }
          victimTree = victimNow;
          for (const hit of await marked(home)) failures.push(`${where}: victim bytes read into ${hit}`);
          for (const gone of await plantsGone(round.plants)) failures.push(`${where}: planted data removed at ${gone}`);
          for (const missing of await lost(round)) failures.push(`${where}: lost ${missing}`);
          for (const hidden of await hiddenNewest(round, report.newest, context)) failures.push(`${where}: newest data hidden for ${hidden}`);
          return outcome;
        };

        // One target per item, in item order, so that slot numbers and result positions equal the
        // item's index.
        const targets = items.map((item, i) => target(`item.${i}`, [item.path]));
        const cleaned = await run('clean', async () => {
          const outcome = await cleanWithBackup(targets, context).catch((error: Error) => error);
          // Set inside the work, because the checks in `run` follow directly and search the
          // batch's slots.
          if (!(outcome instanceof Error)) round.batch = path.join(vault, outcome.operationId);
          return outcome;
        });
        // With an open writer, success is a failure of the test: the cleanup must refuse and name
        // the child's process number.
        if (holdOpen && !(cleaned instanceof Error && cleaned.message.startsWith(OPEN_FILES_REFUSAL) && cleaned.message.includes(`（进程 ${adversary.pid}）`))) {
          failures.push(`round ${n}: a program writing inside an item was not named (${cleaned instanceof Error ? cleaned.message : cleaned.status})`);
        }
        if (cleaned instanceof Error) {
          note(holdOpen ? 'clean refused: open writer' : 'clean refused');
          if (!ALLOWED_CLEAN_FAILURE.test(cleaned.message)) failures.push(`round ${n}: clean failed with ${cleaned.message}`);
          // A refused cleanup gives no operation id to restore, so the round ends after its disk
          // checks.
          continue;
        }
        note(cleaned.status);
        const result = cleaned as CleanResult;
        for (const w of await misreported(round, round.batch, result.results, 'cleaned', items.map((_, i) => i))) failures.push(`round ${n}: ${w}`);
        // The path must be null exactly when nothing can be restored: null with a count of 2 gives
        // true !== false and fails.
        if ((result.backupPath === null) !== (result.restorableCount === 0)) failures.push(`round ${n}: backup path and count disagree`);
        if (result.restorableCount === 0) continue;

        const restored = await run('restore', () => restoreOnce(context, cleaned.operationId));
        if (restored instanceof Error) {
          note(`restore refused: ${restored.message}`);
          continue;
        }
        note(`restore ${restored.status}`);
        // Restore results are matched by path, not by position, to find each item's index.
        const indexes = restored.results.map((r) => items.findIndex((item) => item.path === r.path));
        for (const w of await misreported(round, round.batch, restored.results, 'restored', indexes)) failures.push(`round ${n}: ${w}`);
      }
    } finally {
      adversary.end();
    }
    // Whatever the rounds left in the vault is listed once a listing has swept: nothing lies unseen.
    const listed = new Set((await listBackups(context)).map((summary) => summary.operationId));
    // Read after the listing above, so batches that the listing swept away no longer appear. Names
    // that aren't batch ids are skipped.
    for (const name of (await readdir(vault)).filter((entry) => isBatchId(entry))) {
      if (!listed.has(name)) failures.push(`batch ${name} is kept but not listed: ${(await readdir(path.join(vault, name))).join(', ')}`);
    }
    // Printed before the assertion, so the counts are there for a failing run as well.
    console.log(JSON.stringify({ outcomes, tally }));
    expect(failures).toEqual([]);
    // The adversary did reach the work: some cleans moved data and were restored from. How many
    // rounds also escaped the adversary whole depends on the machine's speed, so that is not asked.
    const restores = Object.entries(outcomes).filter(([outcome]) => outcome.startsWith('restore')).reduce((sum, [, count]) => sum + count, 0);
    expect(restores).toBeGreaterThan(0);
  });
});

/**
 * The windows the adversary found, each hit on purpose: the swap lands right before the very
 * file-system call that used to follow the swapped name.
 */
describe('a folder swapped for a link at the worst moment', () => {
  // Gives each case its own root, with the victims' tree recorded before anything runs, so that
  // cases can't affect each other.
  async function setup(): Promise<{ root: string; home: string; context: RuntimeContext; victims: Victims; before: Record<string, string> }> {
    const root = await tempFolder('anvelo-swap-');
    const home = path.join(root, 'home', 'ana');
    await mkdir(home, { recursive: true });
    const context = createContext({ platform: 'linux', env: {}, homeDir: home, userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant') });
    const victims = await plantVictims(path.join(root, 'victims'));
    return { root, home, context, victims, before: await tree(path.join(root, 'victims')) };
  }

  /** The same host with one call intercepted. */
  function intercept(context: RuntimeContext, name: 'rename', before: (...args: string[]) => Promise<void>): RuntimeContext {
    // The wrapper is a copy, so `s.context` keeps the plain calls for preparation steps. It takes
    // effect only where code goes through `context.host.fs`.
    const real = context.host.fs;
    const fs = {
      ...real,
      async [name](...args: [string, string]) {
        // Awaited before the real call, which puts the swap after all earlier checks and right
        // ahead of the rename.
        await before(...args);
        return (real[name] as (...a: unknown[]) => Promise<void>)(...args);
      },
    };
    return { ...context, host: { ...context.host, fs } };
  }

  /** The same host with one synchronous call intercepted. */
  function interceptSync(context: RuntimeContext, name: 'mkdirSync', before: (p: string) => void): RuntimeContext {
    const real = context.host.fs;
    const fs = {
      ...real,
      // Synchronous throughout: an awaited swap would finish only after the folder had been made.
      [name](p: string, mode: number) {
        before(p);
        real[name](p, mode);
      },
    };
    return { ...context, host: { ...context.host, fs } };
  }

  // Keeps the original under `.aside` and puts a link at its old path, so later access by name
  // leads to the victim.
  async function swapForLink(p: string, target: string): Promise<void> {
    const { rename: move, symlink } = await import('node:fs/promises');
    await move(p, p + '.aside');
    await symlink(target, p);
  }

  function swapForLinkNow(p: string, target: string): void {
    renameSync(p, p + '.aside');
    symlinkSync(target, p);
  }

  it('the snapshot copy stays in the batch folder that was checked', async () => {
    const s = await setup();
    await mkdir(path.join(s.home, 'p', '.claude', 'sub'), { recursive: true });
    await writeFile(path.join(s.home, 'p', '.claude', 'sub', 'b.txt'), 'data');
    let swapped = false;
    // The tree digest makes the snapshot's folders with synchronous calls.
    const context = interceptSync(s.context, 'mkdirSync', (p) => {
      // The flag limits the swap to one time. A second one would move the link itself aside.
      if (!swapped && path.basename(p) === 'sub') {
        swapped = true;
        const vault = path.join(s.context.userDataDir, VAULT_FOLDER_NAME);
        // This home has had no earlier cleanup, so the first name without the aside ending is the
        // running batch.
        const batch = readdirSync(vault).find((n) => !n.endsWith('.aside'))!;
        swapForLinkNow(path.join(vault, batch), s.victims.vault);
      }
    });
    await expect(cleanWithBackup([target('t', [path.join(s.home, 'p', '.claude')])], context)).rejects.toThrow(VAULT_MESSAGES.backupFailed);
    // Without this the case could pass with the swap never having happened, for instance if the
    // folder were made by another call.
    expect(swapped).toBe(true);
    expect(await tree(path.join(s.root, 'victims'))).toEqual(s.before);
    expect(await readFile(path.join(s.home, 'p', '.claude', 'sub', 'b.txt'), 'utf8')).toBe('data');
  });

  /**
   * The same host with `before` run ahead of each snapshot file's copy (after the file was
   * opened and checked), and a record of every copy whose bytes carry the victims' mark.
   */
  function watchCopies(context: RuntimeContext, before: (from: string) => void): { context: RuntimeContext; readThrough: string[] } {
    const real = context.host.fs;
    const readThrough: string[] = [];
    const fs = {
      ...real,
      copyFileSync(from: string, to: string, mode: number) {
        // `before` gets the destination, despite its parameter's name, so callers match on the
        // file's name inside the snapshot.
        before(to);
        real.copyFileSync(from, to, mode);
        // Reads the copy back at once, since a failed cleanup may remove it before the test could
        // look.
        if (readFileSync(to).includes(MARK)) readThrough.push(to);
      },
    };
    return { context: { ...context, host: { ...context.host, fs } }, readThrough };
  }

  it('the snapshot copy never reads through a folder swapped for a link after its check, nor a file swapped after its opening', async () => {
    // Each variant gets a fresh setup. The second argument of `expect` labels a failure with the
    // variant that caused it.
    for (const swap of ['folder', 'file'] as const) {
      const s = await setup();
      const item = path.join(s.home, 'p', '.claude');
      await mkdir(path.join(item, 'sub'), { recursive: true });
      await writeFile(path.join(item, 'a.txt'), 'data a');
      await writeFile(path.join(item, 'sub', 'b.txt'), 'data b');
      let swapped = false;
      // The snapshot's own folder is made between the item's check and its listing.
      const folderSwap = interceptSync(s.context, 'mkdirSync', (p) => {
        // Slot 0 belongs to the only target. The link leads to a folder that also has `a.txt` and
        // `sub/b.txt`, so reading by name would succeed and copy marked bytes.
        if (swap === 'folder' && !swapped && path.basename(p) === 'snapshot-0') {
          swapped = true;
          swapForLinkNow(item, s.victims.directory);
        }
      });
      // Wraps the context that already has the folder swap, so both hooks are in place and `swap`
      // decides which one acts.
      const { context, readThrough } = watchCopies(folderSwap, (to) => {
        if (swap === 'file' && !swapped && path.basename(to) === 'a.txt') {
          swapped = true;
          swapForLinkNow(path.join(item, 'a.txt'), s.victims.file);
        }
      });
      await expect(cleanWithBackup([target('t', [item])], context), swap).rejects.toThrow(VAULT_MESSAGES.backupFailed);
      expect(swapped, swap).toBe(true);
      expect(readThrough, swap).toEqual([]);
      expect(await tree(path.join(s.root, 'victims')), swap).toEqual(s.before);
    }
  });

  it('a cleanup moves the checked item, not what a swapped parent leads to', async () => {
    const s = await setup();
    const item = path.join(s.home, 'p', '.claude.json');
    await mkdir(path.dirname(item));
    await writeFile(item, 'data');
    const context = intercept(s.context, 'rename', async (_from, to) => {
      // A rename to `item-0` is the move into the batch. The victim parent holds a `.claude.json`
      // too, so a move by path would take the victim's file without an error.
      if (path.basename(to) === 'item-0') await swapForLink(path.dirname(item), s.victims.parent);
    });
    const result = await cleanWithBackup([target('t', [item])], context);
    expect(await tree(path.join(s.root, 'victims'))).toEqual(s.before);
    expect(result.results[0]!.status).toBe('cleaned');
    // The content decides it: `data` is the checked item, while the victim's file would carry the
    // mark.
    expect(await readFile(path.join(result.backupPath!, 'item-0'), 'utf8')).toBe('data');
  });

  it('a restored folder lands in the checked parent, never in what a swapped parent leads to', async () => {
    const s = await setup();
    const item = path.join(s.home, 'p', '.claude');
    await mkdir(item, { recursive: true });
    await writeFile(path.join(item, 'a.txt'), 'data');
    // Cleaned with the plain context, so that the swap can only hit the restore.
    const cleaned = await cleanWithBackup([target('t', [item])], s.context);
    const [summary] = await listBackups(s.context);
    const context = intercept(s.context, 'rename', async (from) => {
      // Here `item-0` is the source, which marks the move out of the batch. The victim folder has
      // no `.claude`, so a folder landing there would show up as a new key in the tree.
      if (path.basename(from) === 'item-0') await swapForLink(path.dirname(item), s.victims.directory);
    });
    const restored = await restoreBackup(cleaned.operationId, context, summary!.fingerprint);
    expect(await tree(path.join(s.root, 'victims'))).toEqual(s.before);
    expect(restored.results[0]!.status).toBe('restored');
    // It is back in its own parent, which the swap had moved aside.
    expect(await readFile(path.join(s.home, 'p.aside', '.claude', 'a.txt'), 'utf8')).toBe('data');
  });
});
