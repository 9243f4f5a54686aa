/**
 * Child process of the crash test: cleans the planted items with backup and restores them,
 * killing itself with SIGKILL at the given step. With step 0 it runs to the end and prints how
 * many steps each phase (prepare, clean, restore) had. In the `nested` scenario a file deep in
 * the second folder item is appended to after its snapshot (noted in a marker file first), so
 * that item goes back to its place with its newest data and the batch stops there.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { cleanWithBackup, listBackups, restoreBackup, VAULT_MESSAGES } from '../../../src/core/backup-store/index.js';
import { crashContext, crashTargets, NESTED_APPEND, nestedEditMarker, nestedLog, NESTED_ITEMS, NESTED_EDITED_ITEM } from './crash-fixture.js';

const [workdir, killAtText, scenario = 'all'] = process.argv.slice(2);
const killAt = Number(killAtText);
const nested = scenario === 'nested';
let steps = 0;
const phases: Record<string, number> = {};
const hooks = {
  step: (name: string): void => {
    const phase = name.split(':')[0]!;
    phases[phase] = (phases[phase] ?? 0) + 1;
    steps += 1;
    if (steps === killAt) process.kill(process.pid, 'SIGKILL');
    if (nested && name === `clean:before:${NESTED_EDITED_ITEM}`) {
      writeFileSync(nestedEditMarker(workdir!), '');
      appendFileSync(nestedLog(workdir!), NESTED_APPEND);
    }
  },
};

const context = crashContext(workdir!);
const targets = nested ? crashTargets(workdir!).slice(0, NESTED_ITEMS) : crashTargets(workdir!);
const result = await cleanWithBackup(targets, context, hooks);
const unexpected = nested
  ? result.results.some((r, i) => (i < NESTED_EDITED_ITEM ? r.status !== 'cleaned' : i === NESTED_EDITED_ITEM ? r.error !== VAULT_MESSAGES.movedChanged : r.status !== 'skipped'))
  : result.status !== 'completed';
if (unexpected) throw new Error(`clean: ${JSON.stringify(result.results.filter((r) => r.status !== 'cleaned'))}`);
const summary = (await listBackups(context)).find((s) => s.operationId === result.operationId);
const restored = await restoreBackup(summary!.operationId, context, summary!.fingerprint, hooks);
if (restored.status !== 'completed') throw new Error(`restore: ${JSON.stringify(restored.results)}`);
process.stdout.write(`${JSON.stringify(phases)}\n`);
