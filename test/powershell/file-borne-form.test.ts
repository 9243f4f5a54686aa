/*
 * Runs the file-borne elevation form end to end: a generated operation script goes through its
 * launcher under a real `pwsh` against the fake machine, and the JSON record left at the
 * operation's result path is compared with what the caller gets back. Each table row picks how the
 * fake consent prompt answers, which decides whether the elevated script, the launcher or the back
 * end leaves the record. The run must settle before the record is read. Each test builds its own
 * proving ground, so rows share no machine state.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import {
  createDiagnosticOperation,
  ElevationError,
  OPERATION_RESULT_KEYS,
  operationScript,
  runElevatedFileScript,
  type OperationAction,
  type OperationResult,
} from '../../src/core/elevation/index.js';
import { createProvingGround, WINDOWS_POWERSHELL } from './harness.js';
import { machineState, type ElevationResponse } from './machine-state.js';
import { describeWithPwsh } from './pwsh.js';

/**
 * One row of the table. Without `error` the run must resolve; with it the run must reject with an
 * `ElevationError`. A row whose `record` is `undefined` ends the checks early, so `error` and
 * `keys` would go unread there.
 */
interface FormACase {
  name: string;
  response: ElevationResponse;
  /**
   * What the started process ends with under `vanish`; the test passes 0 when it is absent.
   */
  exitCode?: number;
  body?: string[];
  action?: OperationAction;
  /** Plants a record of another run at the result path first. */
  foreignRecord?: boolean;
  /** Fields the record must have; `undefined` means no record at all. */
  record: Partial<OperationResult> | undefined;
  /** The start of the error text; absent when the run succeeds. */
  error?: string;
  /** Keys the record must hold, in order. */
  keys?: readonly string[];
}

/**
 * The keys expected when the elevated script never ran: without it nobody can report a mutation
 * stage or changed adapters. `filter` keeps the order of the full list, which the key check
 * depends on.
 */
const LAUNCHER_KEYS = OPERATION_RESULT_KEYS.filter((key) => key !== 'MutationStage' && key !== 'AdapterDnsModified');

/**
 * In the thrown-error row the tab, CR, LF and space before 重试 must come out as one space in the
 * error text. HRESULT -2147023673 is 0x800704C7, whose low word 0x04C7 is 1223, the native code of
 * a cancelled prompt. Where the record's HResult is 0, as with exit code 7, the error text names
 * the exit code alone.
 */
const CASES: FormACase[] = [
  {
    name: 'a completed script writes all fourteen keys in order',
    response: 'accept',
    body: [
      "$stage = 'set-adapter-dns'",
      "$stageLabel = '设置网卡 DNS'",
      '$mutationStarted = $true',
      "$mutationStage = 'adapter-dns'",
      '$adapterDnsModified = @(7, 12)',
    ],
    record: { Success: true, Stage: 'complete', StageLabel: '完成', Message: "已启用 'DNS' 保护", ExitCode: 0, HResult: 0, MutationStarted: true, MutationStage: 'adapter-dns', AdapterDnsModified: [7, 12], Action: 'enable' },
    keys: OPERATION_RESULT_KEYS,
  },
  {
    name: 'an error thrown in the body reports its stage, the last native exit code and the HRESULT',
    response: 'accept',
    body: [
      "$stage = 'set-adapter-dns'",
      "$stageLabel = '设置网卡 DNS'",
      '$mutationStarted = $true',
      '$lastNativeExitCode = 5',
      'throw [System.IO.IOException]::new("磁盘已满 \'C:\\\'" + [char]9 + "`r`n 重试")',
    ],
    record: { Success: false, Stage: 'set-adapter-dns', ExitCode: 5, HResult: -2146232800, MutationStarted: true, MutationStage: 'none', AdapterDnsModified: [] },
    error: "设置网卡 DNS：磁盘已满 'C:\\' 重试（退出码 5，HRESULT -2146232800）。诊断记录：",
    keys: OPERATION_RESULT_KEYS,
  },
  {
    name: 'an error without a native exit code exits with 1 and a blank message becomes "未知错误"',
    response: 'accept',
    body: ["$stage = 'stop-service'", "$stageLabel = '停止服务'", "throw ' '"],
    record: { Success: false, Stage: 'stop-service', ExitCode: 1, Message: '未知错误' },
    error: '停止服务：未知错误（退出码 1，HRESULT',
  },
  {
    name: 'a refused prompt leaves the launcher record with 1223',
    response: 'refuse',
    action: 'auto-restore',
    record: { Success: false, Stage: 'authorization', StageLabel: 'Windows 管理员授权', Message: '用户取消了 Windows 管理员授权。', ExitCode: 1223, HResult: -2147023673, MutationStarted: false, Action: 'auto-restore' },
    error: 'Windows 管理员授权：用户取消了 Windows 管理员授权。（退出码 1223，HRESULT -2147023673）。诊断记录：',
    keys: LAUNCHER_KEYS,
  },
  {
    name: 'a start failure leaves the launcher record with 125',
    response: 'fail',
    record: { Stage: 'authorization', ExitCode: 125, Message: '无法启动 Windows 管理员操作：This command cannot be run due to the error: The system cannot find the file specified.' },
    error: 'Windows 管理员授权：无法启动 Windows 管理员操作：This command cannot be run',
    keys: LAUNCHER_KEYS,
  },
  {
    name: 'an elevated process that dies without a record gets the back end record',
    response: 'vanish',
    exitCode: 7,
    record: { Stage: 'authorization-or-elevated-process', StageLabel: '管理员子进程', Message: '管理员子进程异常结束，未返回详细结果（外层退出码 7）。', ExitCode: 7, HResult: 0, MutationStarted: false },
    error: '管理员子进程：管理员子进程异常结束，未返回详细结果（外层退出码 7）。（退出码 7）。诊断记录：',
    keys: LAUNCHER_KEYS,
  },
  {
    name: 'exit code 199 without a record counts as refused',
    response: 'vanish',
    exitCode: 199,
    record: { StageLabel: 'Windows 管理员授权', Message: '用户取消了 Windows 管理员授权。', ExitCode: 199 },
    error: 'Windows 管理员授权：用户取消了 Windows 管理员授权。（退出码 199）',
  },
  {
    name: 'a record of another run is ignored and replaced',
    response: 'vanish',
    exitCode: 3,
    foreignRecord: true,
    record: { Stage: 'authorization-or-elevated-process', ExitCode: 3 },
    error: '管理员子进程：',
  },
  {
    name: 'exit code 0 returns the result even without a record',
    response: 'vanish',
    exitCode: 0,
    record: undefined,
  },
];

describeWithPwsh('the file-borne form under a real PowerShell', (pwsh) => {
  it.each(CASES)('$name', async (testCase) => {
    const ground = await createProvingGround(pwsh, machineState({ elevation: { response: testCase.response, exitCode: testCase.exitCode ?? 0 } }));
    const action = testCase.action ?? 'enable';
    const operation = await createDiagnosticOperation(ground.context, action);
    // The operation knows its record by a Windows path; the test needs the real file behind it in
    // the sandbox.
    const resultFile = ground.sandbox.host(operation.resultPath);
    // The planted id differs from this operation's, and `Success: true` makes the mistake visible:
    // a reader that ignored the id would report success instead of the failure with exit code 3.
    if (testCase.foreignRecord) await writeFile(resultFile, JSON.stringify({ Schema: 1, OperationId: 'f'.repeat(32), Success: true }));
    // The script's action stays `enable` in every row. The one row with another action is the
    // refused prompt, where the script never starts, so its expected `auto-restore` cannot come
    // from the script's own run.
    const script = operationScript({
      operation,
      action: 'enable',
      constants: ["$ownName = 'AnveloClaudeDnsCrypt'"],
      body: testCase.body ?? [],
      successMessage: "已启用 'DNS' 保护",
    });

    // A rejection is turned into data here, so that the record on disk can be checked the same way
    // after success and failure.
    const outcome = await runElevatedFileScript({ context: ground.context, script, commandRunner: ground.runner, operation, action }).then(
      (result) => ({ result, error: undefined }),
      (error: unknown) => ({ result: undefined, error }),
    );

    expect(ground.calls).toHaveLength(1);
    expect(ground.calls[0]).toMatchObject({ file: WINDOWS_POWERSHELL, options: { timeoutMs: 300_000 } });
    // A missing file becomes `undefined` rather than failing the test, since one row expects
    // exactly that.
    const written = await readFile(resultFile, 'utf8').catch(() => undefined);
    if (testCase.record === undefined) {
      expect(written).toBeUndefined();
      expect(outcome.result?.diagnostic).toBeUndefined();
      expect(outcome.result?.code).toBe(0);
      return;
    }
    expect(written).toBeDefined();
    // `readFile` keeps a byte order mark and `JSON.parse` rejects one, so this check names the
    // cause before the parse would fail less clearly.
    expect(written!.charCodeAt(0)).not.toBe(0xfeff);
    const record = JSON.parse(written!) as OperationResult;
    // Extra fields pass here, but an array must match in full: `[7, 12]` does not accept a third
    // adapter.
    expect(record).toMatchObject({ Schema: 1, OperationId: operation.operationId, DnscryptVersion: '2.1.16', ...testCase.record });
    // `JSON.parse` keeps the written order of these names, so comparing the key lists checks order
    // as well as presence.
    if (testCase.keys) expect(Object.keys(record)).toEqual([...testCase.keys]);
    if (testCase.error === undefined) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.result?.diagnostic).toEqual(record);
      // Seven fraction digits and a `Z` are how .NET's round-trip format prints a UTC time.
      expect(record.TimestampUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z$/u);
    } else {
      expect(outcome.error).toBeInstanceOf(ElevationError);
      const error = outcome.error as ElevationError;
      // Only the start is compared, because a row may stop before text it leaves open, such as the
      // HRESULT after 退出码 1. The record's path must still close the message.
      expect(error.message.slice(0, testCase.error.length)).toBe(testCase.error);
      expect(error.message.endsWith(`诊断记录：${operation.resultPath}`)).toBe(true);
      expect(error.diagnostic).toEqual(record);
      expect(error.diagnosticPath).toBe(operation.resultPath);
    }
    // No temporary file is left beside the record.
    expect(Object.keys(await ground.files(ground.context.pathApi.dirname(operation.resultPath)))).toEqual([ground.context.pathApi.basename(operation.resultPath)]);
    // This stage marks the record the back end writes, which only its owner may read or write. The
    // mask drops the file type bits from `mode`. In the foreign-record row the planted file was
    // made without that mode, so the check also covers the replacement.
    if (testCase.record.Stage === 'authorization-or-elevated-process') expect((await stat(resultFile)).mode & 0o777).toBe(0o600);
  });

  // `ground.calls` shows only the outer launcher; `state.started` shows what that launcher started
  // in turn. The fourth argument, the encoded script, is left unchecked.
  it('runs the launcher the back end built, with the real elevated PowerShell command line', async () => {
    const ground = await createProvingGround(pwsh);
    const operation = await createDiagnosticOperation(ground.context, 'restore');
    const script = operationScript({ operation, action: 'restore', constants: [], body: [], successMessage: 'ok' });
    await runElevatedFileScript({ context: ground.context, script, commandRunner: ground.runner, operation, action: 'restore' });
    const state = await ground.state();
    expect(state.started).toHaveLength(1);
    expect(state.started[0]!.FilePath).toBe(WINDOWS_POWERSHELL);
    expect(state.started[0]!.Arguments.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  });
});
