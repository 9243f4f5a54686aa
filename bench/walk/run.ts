// The whole-disk search walk against GNU find over the same home-like tree of about 250,000
// entries, page cache warm (and cold where the machine lets us drop it).
// Run: npx tsx bench/walk/run.ts   (the tree is kept in bench/.work/walk-tree)
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createContext } from '../../src/core/context/create-context.js';
import { discoverClaudeData, readFilesystemMounts, type DiscoveryOptions } from '../../src/core/discovery/index.js';

const TREE_VERSION = 'home-like-v2';
const ROUNDS = 7;
const work = path.resolve('bench/.work');
const root = path.join(work, 'walk-tree');
const marker = path.join(work, 'walk-tree.version');

let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));

let entries = 0;
function dir(p: string): string {
  mkdirSync(p, { recursive: true });
  entries += 1;
  return p;
}
function file(p: string, content = ''): void {
  if (content) writeFileSync(p, content);
  else closeSync(openSync(p, 'w'));
  entries += 1;
}

function packageTree(base: string, depth: number): void {
  for (const name of ['package.json', 'README.md', 'LICENSE', 'index.js', 'index.d.ts']) file(path.join(base, name));
  const lib = dir(path.join(base, 'lib'));
  for (let i = 0; i < between(4, 14); i += 1) file(path.join(lib, `module-${i}.js`));
  if (depth < 2 && random() < 0.3) {
    const nested = dir(path.join(base, 'node_modules'));
    for (let i = 0; i < between(1, 4); i += 1) packageTree(dir(path.join(nested, `dep-${i}`)), depth + 1);
  }
}

function generate(): void {
  rmSync(root, { recursive: true, force: true });
  dir(root);
  const projects = dir(path.join(root, 'Projects'));
  for (let p = 0; entries < 200_000; p += 1) {
    const project = dir(path.join(projects, `project-${p}`));
    dir(path.join(project, '.git'));
    for (let i = 0; i < 12; i += 1) file(path.join(project, '.git', `object-${i}`));
    file(path.join(project, 'package.json'), '{}');
    const src = dir(path.join(project, 'src'));
    for (let i = 0; i < between(10, 40); i += 1) file(path.join(src, `file-${i}.ts`));
    const modules = dir(path.join(project, 'node_modules'));
    for (let i = 0; i < between(20, 60); i += 1) packageTree(dir(path.join(modules, `pkg-${i}`)), 0);
    if (p % 25 === 0) {
      const local = dir(path.join(project, '.claude'));
      file(path.join(local, 'settings.json'), '{}');
    }
  }
  const cache = dir(path.join(root, '.cache'));
  for (let c = 0; c < 15; c += 1) {
    const folder = dir(path.join(cache, `app-${c}`, 'Cache_Data'));
    for (let i = 0; i < 1_000; i += 1) file(path.join(folder, `f_${i.toString(16).padStart(6, '0')}`));
  }
  for (const top of ['Documents', 'Downloads', 'Pictures', 'Music']) {
    const base = dir(path.join(root, top));
    for (let d = 0; entries < 250_000 - 200 && d < 1_000; d += 1) {
      const folder = dir(path.join(base, `folder ${d}`));
      for (let i = 0; i < between(20, 120); i += 1) file(path.join(folder, `item ${i}.dat`));
    }
  }
  // The data the search must find.
  const claude = dir(path.join(root, '.claude'));
  file(path.join(claude, 'history.jsonl'), '{}\n');
  file(path.join(claude, 'settings.json'), '{"model": "x"}');
  dir(path.join(claude, 'projects'));
  file(path.join(root, '.claude.json'), '{"numStartups": 3}');
  const profile = dir(path.join(root, '.config', 'Claude'));
  for (const name of ['Preferences', 'Local State', 'ant-did']) file(path.join(profile, name), '{}');
  for (const name of ['Local Storage', 'Session Storage', 'Cache', 'Code Cache']) dir(path.join(profile, name));
  let deep = root;
  for (let level = 0; level < 9; level += 1) deep = dir(path.join(deep, `level-${level}`));
  file(path.join(deep, 'bottom'));
  writeFileSync(marker, `${TREE_VERSION}\n${entries}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function dropCaches(): boolean {
  spawnSync('sync');
  try {
    writeFileSync('/proc/sys/vm/drop_caches', '3');
    return true;
  } catch {
    return false;
  }
}

function timeFind(): number {
  const start = performance.now();
  const result = spawnSync('find', [root], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error('find failed');
  return (performance.now() - start) / 1000;
}

const context = createContext({
  platform: 'linux',
  env: {},
  homeDir: root,
  // The tree lies inside the repository, which is otherwise the program folder and never searched.
  workspaceRoot: path.join(work, 'no-such-program-folder'),
  userDataDir: path.join(work, 'no-such-data-folder'),
});

async function timeWalk(options: DiscoveryOptions): Promise<{ seconds: number; lagMs: number; visited: number; found: number }> {
  let last = performance.now();
  let lag = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const result = await discoverClaudeData(context, options);
  const seconds = (performance.now() - start) / 1000;
  clearInterval(ticker);
  return { seconds, lagMs: lag, visited: result.meta.entriesVisited, found: result.targets.length };
}

async function measure(label: string, cold: boolean, options: DiscoveryOptions): Promise<void> {
  const finds: number[] = [];
  const walks: number[] = [];
  let lag = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['find', 'walk'] : ['walk', 'find'];
    for (const which of order) {
      if (cold) dropCaches();
      if (which === 'find') finds.push(timeFind());
      else {
        const run = await timeWalk(options);
        walks.push(run.seconds);
        lag = Math.max(lag, run.lagMs);
      }
    }
  }
  const f = median(finds);
  const w = median(walks);
  console.log(`${label}: find ${f.toFixed(3)} s, discoverClaudeData ${w.toFixed(3)} s, ratio ${(w / f).toFixed(2)}x (median of ${ROUNDS}; longest event-loop pause ${lag.toFixed(1)} ms)`);
}

if (!existsSync(marker) || !readFileSync(marker, 'utf8').startsWith(TREE_VERSION)) {
  console.log('generating the tree…');
  generate();
}
const planted = Number(readFileSync(marker, 'utf8').split('\n')[1]);
const options: DiscoveryOptions = {
  discoveryRoots: [{ path: root, scope: 'all', maxDepth: 10 }],
  skippedRoots: [],
  filesystemMounts: await readFilesystemMounts(context),
  maxDepth: 10,
  // Above the tree's size, so that both tools walk all of it.
  maxEntries: 1_000_000,
  maxCandidateEntries: 4_096,
  timeoutMs: 60_000,
};
const check = await timeWalk(options);
console.log(`tree: ${planted} entries; the walk visited ${check.visited} and found ${check.found} targets`);
await measure('warm', false, options);
if (process.env.BENCH_WARM_ONLY) console.log('cold: skipped');
else if (dropCaches()) await measure('cold', true, options);
else console.log('cold: not measured (this machine does not allow dropping the page cache)');
