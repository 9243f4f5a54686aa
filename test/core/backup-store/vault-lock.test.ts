/*
 * Checks the lock file that keeps two processes from working on one data folder. The tests write
 * the lock themselves, as a process id, a space and 32 characters, and vary whether that process
 * is alive. A living holder makes the cleanup refuse; a dead holder or an empty lock is taken
 * over.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { GATE_BUSY } from '../../../src/operation-gate.js';
import { cleanWithBackup, listBackups, restoreBackup, VAULT_MESSAGES } from '../../../src/core/backup-store/index.js';
import { VAULT_LOCK_NAME } from '../../../src/core/backup-store/vault-lock.js';
import { linuxHome, target } from './vault-fixture.js';

/** A process that stays alive until it is killed, and its id. */
function liveProcess(): { pid: number; end(): void } {
  // The interval keeps the child alive; without pending work Node would exit at once and the lock
  // would look stale.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  return { pid: child.pid!, end: () => child.kill() };
}

describe('the vault lock', () => {
  it("answers a second process on the same data folder with the gate's sentence, and nothing moves", async () => {
    // Both places must use the same sentence, so the user reads one message whichever of them
    // refuses.
    expect(VAULT_MESSAGES.busy).toBe(GATE_BUSY);
    const h = await linuxHome();
    const file = await h.write('.claude.json', '{"state":true}');
    const other = liveProcess();
    try {
      await h.write(`.config/AnveloClaudeEnvAssistant/${VAULT_LOCK_NAME}`, `${other.pid} ${'a'.repeat(32)}`);
      await expect(cleanWithBackup([target('state', [file])], h.context)).rejects.toThrow(GATE_BUSY);
      await expect(h.write('.claude.json', '{"state":true}')).resolves.toBe(file);
    } finally {
      // Runs even when an expectation fails, or the child would outlive the test.
      other.end();
    }
  });

  it('takes over the lock of a process that ended, and leaves none behind', async () => {
    const h = await linuxHome();
    const file = await h.write('.claude.json', '{"state":true}');
    // No process has this id: the lock's holder has ended.
    await h.write(`.config/AnveloClaudeEnvAssistant/${VAULT_LOCK_NAME}`, `999999999 ${'b'.repeat(32)}`);
    const result = await cleanWithBackup([target('state', [file])], h.context);
    expect(result.status).toBe('completed');
    // A torn lock (killed while it was written) is stale too.
    await h.write(`.config/AnveloClaudeEnvAssistant/${VAULT_LOCK_NAME}`, '');
    const [summary] = await listBackups(h.context);
    expect((await restoreBackup(result.operationId, h.context, summary!.fingerprint)).status).toBe('completed');
    // Checked after the restore, so the empty lock written above was taken over and removed as
    // well.
    expect(await readdir(h.context.userDataDir)).not.toContain(VAULT_LOCK_NAME);
  });
});
