/**
 * Child process of the crash test: cleans the planted items with backup and restores them,
 * killing itself with SIGKILL at the given step. With step 0 it runs to the end and prints how
 * many steps each phase (prepare, clean, restore) had.
 */
import { cleanWithBackup, listBackups, restoreBackup } from '../../../src/core/backup-store/index.js';
import { crashContext, crashTargets } from './crash-fixture.js';

const [workdir, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
let steps = 0;
const phases: Record<string, number> = {};
const hooks = {
  step: (name: string): void => {
    const phase = name.split(':')[0]!;
    phases[phase] = (phases[phase] ?? 0) + 1;
    steps += 1;
    if (steps === killAt) process.kill(process.pid, 'SIGKILL');
  },
};

const context = crashContext(workdir!);
const result = await cleanWithBackup(crashTargets(workdir!), context, hooks);
if (result.status !== 'completed') throw new Error(`clean: ${JSON.stringify(result.results.filter((r) => r.status !== 'cleaned'))}`);
const [summary] = await listBackups(context);
const restored = await restoreBackup(summary!.operationId, context, summary!.fingerprint, hooks);
if (restored.status !== 'completed') throw new Error(`restore: ${JSON.stringify(restored.results)}`);
process.stdout.write(`${JSON.stringify(phases)}\n`);
