/*
 * Checks the small JSON records that report how an elevated action ended. An operation is created
 * first and fixes the id and file path; the record is then written to that path and read back by
 * the same operation. Reading accepts a record only if it carries that id and the expected schema,
 * and answers undefined otherwise. The tests work on sandbox files so that permissions, links and
 * temporary names can be inspected directly.
 */
import { chmod, lstat, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  createDiagnosticOperation,
  readDiagnosticResult,
  writeNodeDiagnostic,
  type DiagnosticOperation,
} from '../../../src/core/elevation/index.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';

const FIELDS = { stage: 'authorization-or-elevated-process', stageLabel: '管理员子进程', message: '异常', hresult: 0, exitCode: 7 };

async function windowsRun(): Promise<{ sandbox: Sandbox; operation: DiagnosticOperation }> {
  const sandbox = await createSandbox('win32', { userDataDir: 'C:\\Users\\ana\\AppData\\Local\\AnveloClaudeEnvAssistant' });
  // Months count from zero, so 11 is December. Building the date in UTC keeps the file name the
  // same in every time zone.
  const operation = await createDiagnosticOperation(sandbox.context, 'emergency-restore', new Date(Date.UTC(2026, 11, 21, 9, 8, 7, 654)));
  return { sandbox, operation };
}

describe('diagnostic operations', () => {
  it('names the record after time, action and a fresh id, in an owner-only folder', async () => {
    const { sandbox, operation } = await windowsRun();
    const second = await createDiagnosticOperation(sandbox.context, 'enable');
    expect(operation.operationId).toMatch(/^[0-9a-f]{32}$/u);
    // Two operations in the same folder must not share an id, since the id ties a record to its
    // run.
    expect(second.operationId).not.toBe(operation.operationId);
    // The time 09:08:07.654Z appears as 09-08-07-654Z, because Windows does not allow colons in
    // file names.
    expect(operation.resultPath).toBe(
      `C:\\Users\\ana\\AppData\\Local\\AnveloClaudeEnvAssistant\\dns-diagnostics\\2026-12-21T09-08-07-654Z-emergency-restore-${operation.operationId}.json`,
    );
    // The mask removes the file type bits and leaves only the permissions.
    expect((await stat(sandbox.host('C:\\Users\\ana\\AppData\\Local\\AnveloClaudeEnvAssistant\\dns-diagnostics'))).mode & 0o777).toBe(0o700);
  });

  it("writes the back end's record owner-only through a temporary file named after the process", async () => {
    const { sandbox, operation } = await windowsRun();
    const renames: [string, string][] = [];
    // Only rename is wrapped, and it still does the real move, so the temporary name can be seen
    // although the file is gone afterwards.
    const fs: FileSystemHost = {
      ...sandbox.context.host.fs,
      rename: (from, to) => {
        renames.push([from, to]);
        return sandbox.context.host.fs.rename(from, to);
      },
    };
    const context = { ...sandbox.context, host: { ...sandbox.context.host, fs } };
    // An ordinary file already at the path must be replaced, unlike the link in the next test.
    await writeFile(sandbox.host(operation.resultPath), 'old');
    // The action differs from the one the operation was created with: the record takes this
    // argument, while the file name keeps emergency-restore.
    const record = await writeNodeDiagnostic(context, operation, 'auto-restore', FIELDS, new Date(Date.UTC(2026, 0, 1)));
    // The temporary file lies beside the final one, so the rename stays within one folder and a
    // reader does not meet a half-written record.
    expect(renames).toEqual([[`${operation.resultPath}.${process.pid}.tmp`, operation.resultPath]]);
    const written = await readFile(sandbox.host(operation.resultPath), 'utf8');
    expect(written).toBe(JSON.stringify(record));
    // Object.keys follows insertion order, so this fixes the order of the fields in the file as
    // well as their names.
    expect(Object.keys(record)).toEqual(['Schema', 'OperationId', 'Action', 'Success', 'Stage', 'StageLabel', 'Message', 'HResult', 'ExitCode', 'MutationStarted', 'DnscryptVersion', 'TimestampUtc']);
    expect(record).toMatchObject({ Action: 'auto-restore', Success: false, MutationStarted: false, ExitCode: 7, TimestampUtc: '2026-01-01T00:00:00.000Z' });
    expect((await stat(sandbox.host(operation.resultPath))).mode & 0o777).toBe(0o600);
    // A single entry shows that no temporary file was left behind.
    expect(await readdir(sandbox.host('C:\\Users\\ana\\AppData\\Local\\AnveloClaudeEnvAssistant\\dns-diagnostics'))).toHaveLength(1);
    expect(await readDiagnosticResult(sandbox.context, operation)).toEqual(record);
  });

  it('refuses to write the record through a link planted at its path', async () => {
    const { sandbox, operation } = await windowsRun();
    const elsewhere = await sandbox.write('C:\\Windows\\win.ini', 'keep');
    await symlink(elsewhere, sandbox.host(operation.resultPath));
    await expect(writeNodeDiagnostic(sandbox.context, operation, 'enable', FIELDS)).rejects.toThrow();
    expect(await readFile(elsewhere, 'utf8')).toBe('keep');
    // A plain rename would replace the link without touching its target. The link must still be
    // there, so the write has to stop before that step.
    expect((await lstat(sandbox.host(operation.resultPath))).isSymbolicLink()).toBe(true);
  });

  describe('reading a record', () => {
    // The id is a parameter because each test creates its own operation, and a record counts only
    // for the matching one. The two fields that the writer above does not produce must survive
    // reading unchanged.
    const valid = (id: string): Record<string, unknown> => ({ Schema: 1, OperationId: id, Action: 'enable', Success: true, Stage: 'complete', StageLabel: '完成', Message: 'ok', HResult: 0, ExitCode: 0, MutationStarted: true, MutationStage: 'none', AdapterDnsModified: [4], DnscryptVersion: '2.1.16', TimestampUtc: 'x' });
    // Each row changes one thing in an otherwise valid record. JSON.parse does not accept a
    // leading byte-order mark, so it has to be removed first, and the foreign id has the right
    // length so that only its value is wrong.
    it.each([
      ['a byte-order mark is skipped', (id: string) => `\uFEFF${JSON.stringify(valid(id))}`, true],
      ['a record of another run counts as none', () => JSON.stringify(valid('e'.repeat(32))), false],
      ['a schema other than the number 1 counts as none', (id: string) => JSON.stringify({ ...valid(id), Schema: '1' }), false],
      ['damaged JSON counts as none', (id: string) => JSON.stringify(valid(id)).slice(0, 40), false],
      ['a JSON list counts as none', (id: string) => JSON.stringify([valid(id)]), false],
    ] as const)('%s', async (_name, content, found) => {
      const { sandbox, operation } = await windowsRun();
      await writeFile(sandbox.host(operation.resultPath), content(operation.operationId));
      const record = await readDiagnosticResult(sandbox.context, operation);
      if (found) expect(record).toEqual(valid(operation.operationId));
      else expect(record).toBeUndefined();
    });

    it('counts a missing, unreadable or linked record as none', async () => {
      const { sandbox, operation } = await windowsRun();
      expect(await readDiagnosticResult(sandbox.context, operation)).toBeUndefined();
      const file = sandbox.host(operation.resultPath);
      // The target holds a valid record for this very run, so the link is the only reason to
      // refuse it.
      const elsewhere = await sandbox.write('C:\\elsewhere.json', JSON.stringify(valid(operation.operationId)));
      await symlink(elsewhere, file);
      expect(await readDiagnosticResult(sandbox.context, operation)).toBeUndefined();
      // Root can read files whatever their permission bits say, so this part would prove nothing
      // under that account.
      if (process.getuid?.() !== 0) {
        await chmod(elsewhere, 0o000);
        // The path now names the target itself, which rules out the link as the cause and leaves
        // the missing read permission.
        expect(await readDiagnosticResult(sandbox.context, { ...operation, resultPath: 'C:\\elsewhere.json' })).toBeUndefined();
      }
    });
  });
});
