// Runs every benchmark: bench/<name>/run.ts and bench/<name>.ts, one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const only = process.argv.slice(2);
const entries = [];
for (const name of readdirSync('bench').sort()) {
  if (name.startsWith('.')) continue;
  const full = path.join('bench', name);
  if (statSync(full).isDirectory()) {
    const run = path.join(full, 'run.ts');
    if (existsSync(run)) entries.push([name, run]);
  } else if (name.endsWith('.ts')) {
    entries.push([name.replace(/\.ts$/u, ''), full]);
  }
}
let failed = 0;
for (const [name, file] of entries) {
  if (only.length > 0 && !only.includes(name)) continue;
  // The previous benchmark's writes go to disk first, so that their writeback does not run
  // beside the next one's timings.
  spawnSync('sync');
  console.log(`\n== bench ${name} ==`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
