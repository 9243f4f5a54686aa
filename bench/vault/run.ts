/**
 * Cleanup with backup of a 1 GiB tree of about 10,000 files, against `cp -a` of the same tree
 * plus `sha256sum` of source and copy, measured side by side. Prints the ratio of medians.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cleanWithBackup, listBackups, restoreBackup } from '../../src/core/backup-store/index.js';
import { createContext } from '../../src/core/context/create-context.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const work = path.resolve('bench/.work/vault');
const home = path.join(work, 'home', 'ana');
const tree = path.join(home, '.claude');
const marker = path.join(work, 'tree-ready');
const referenceCopy = path.join(work, 'reference-copy');

/** 9,900 small files (1-48 KiB) and 100 large ones (about 8.5 MiB), about 1 GiB in all. */
function plantTree(): void {
  if (existsSync(marker)) return;
  rmSync(work, { recursive: true, force: true });
  let bytes = 0;
  const block = randomBytes(16 * 1024 * 1024);
  for (let i = 0; i < 10_000; i += 1) {
    const dir = path.join(tree, 'projects', `p${i % 50}`, `s${i % 7}`);
    mkdirSync(dir, { recursive: true });
    const size = i % 100 === 0 ? 8_600_000 + (i % 13) * 1000 : 1024 + ((i * 7919) % (47 * 1024));
    const offset = (i * 4099) % (block.length - size);
    writeFileSync(path.join(dir, `f${i}.bin`), block.subarray(offset, offset + size));
    bytes += size;
  }
  writeFileSync(marker, String(bytes));
  console.log(`planted ${(bytes / 2 ** 30).toFixed(2)} GiB in 10000 files`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Writes left over from the previous step would otherwise be paid by whoever runs next. */
function settle(): void {
  execFileSync('sync');
}

function reference(): number {
  rmSync(referenceCopy, { recursive: true, force: true });
  settle();
  const start = performance.now();
  execFileSync('cp', ['-a', tree, referenceCopy]);
  for (const folder of [tree, referenceCopy]) {
    const result = spawnSync('sh', ['-c', 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null', 'sh', folder]);
    if (result.status !== 0) throw new Error(`sha256sum failed: ${result.stderr.toString()}`);
  }
  const elapsed = performance.now() - start;
  rmSync(referenceCopy, { recursive: true, force: true });
  return elapsed;
}

const context = createContext({ platform: 'linux', env: {}, homeDir: home, userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant') });
const target = { id: 'discovered.code-reset.bench', title: 'bench', resources: [{ type: 'path' as const, path: tree, label: '.claude' }], exclusiveWith: [] };

async function vault(): Promise<number> {
  settle();
  const start = performance.now();
  const result = await cleanWithBackup([target], context);
  const elapsed = performance.now() - start;
  if (result.status !== 'completed') throw new Error(JSON.stringify(result.results));
  // Put the tree back for the next round; not measured.
  const summary = (await listBackups(context)).find((b) => b.operationId === result.operationId)!;
  const restored = await restoreBackup(summary.operationId, context, summary.fingerprint);
  if (restored.status !== 'completed') throw new Error(JSON.stringify(restored.results));
  return elapsed;
}

function clonesFiles(): boolean {
  const probe = path.join(work, 'clone-probe');
  writeFileSync(probe, randomBytes(4096));
  const result = spawnSync('cp', ['--reflink=always', probe, `${probe}-copy`]);
  rmSync(`${probe}-copy`, { force: true });
  rmSync(probe, { force: true });
  return result.status === 0;
}

/** A run stopped half-way leaves the tree in its batch; put it back first. */
async function recoverEarlierRun(): Promise<void> {
  for (const summary of await listBackups(context)) await restoreBackup(summary.operationId, context, summary.fingerprint);
}

plantTree();
await recoverEarlierRun();
const times = { reference: [] as number[], vault: [] as number[] };
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate the order so neither side always gets the warmer cache.
  if (round % 2 === 0) {
    times.reference.push(reference());
    times.vault.push(await vault());
  } else {
    times.vault.push(await vault());
    times.reference.push(reference());
  }
  console.log(`round ${round + 1}: reference ${(times.reference.at(-1)! / 1000).toFixed(2)} s, vault ${(times.vault.at(-1)! / 1000).toFixed(2)} s`);
}
const ratio = median(times.vault) / median(times.reference);
console.log(`copy-on-write clones: ${clonesFiles() ? 'yes' : 'no (plain copies)'}`);
console.log(`vault/reference (cp -a + sha256sum of source and copy): ${ratio.toFixed(2)}x (median ${(median(times.vault) / 1000).toFixed(2)} s vs ${(median(times.reference) / 1000).toFixed(2)} s)`);
