// Measures one resource's size walk against GNU du over the same tree (3,500 files, under the
// node budget so both walk everything). Run: npx tsx bench/path-size.ts
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../src/core/context/create-context.js';
import { pathSize } from '../src/core/scanner/path-size.js';

const FOLDERS = 35;
const FILES_PER_FOLDER = 100;
const ROUNDS = 7;
// In the application the listing workers have served the discovery walk before any size walk, so
// their code is compiled by then; untimed rounds of both tools first, so that neither is timed cold.
const WARM_UP_ROUNDS = 5;

async function plantTree(root: string): Promise<void> {
  for (let f = 0; f < FOLDERS; f += 1) {
    const folder = path.join(root, `d${f}`);
    await mkdir(folder);
    await Promise.all(Array.from({ length: FILES_PER_FOLDER }, (_v, i) => writeFile(path.join(folder, `f${i}`), 'x'.repeat(i))));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const root = await mkdtemp(path.join(os.tmpdir(), 'anvelo-bench-size-'));
try {
  await plantTree(root);
  const context = createContext({ platform: 'linux', env: {} });
  const ours: number[] = [];
  const du: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) {
    await pathSize(context, root);
    execFileSync('du', ['-s', '-b', root]);
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    const result = await pathSize(context, root);
    ours.push(performance.now() - start);
    if (result.partial) throw new Error('the bench tree must fit the node budget');
    start = performance.now();
    execFileSync('du', ['-s', '-b', root]);
    du.push(performance.now() - start);
  }
  const a = median(ours);
  const b = median(du);
  console.log(`pathSize ${a.toFixed(1)} ms, du ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (lower is better)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
