/*
 * Tests two further ways to run something elevated, both through real launchers under `pwsh` and
 * the fake machine. In the inline form the script travels on the command line and its result
 * returns through a short-lived record, which the launcher passes on and removes; in the
 * single-program form only the exit code and error text return. The record tests plant links and
 * files first, because the elevated side writes into a folder the user controls. Each test makes
 * its proving ground before planting anything, since that creates the TEMP folder the paths lie
 * in.
 */
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ElevationError, inlineScript, runElevatedInlineScript, runElevatedProgram, windowsCommandLine, type InlineScriptRun } from '../../src/core/elevation/index.js';
import { AWKWARD_TEMP, createProvingGround, exitCodeAsSeen, type ProvingGround } from './harness.js';

/**
 * 1223 on Windows; elsewhere 1223 & 0xff = 199, because an exit code keeps only 8 bits there.
 */
const REFUSED = exitCodeAsSeen(1223);
import { machineState, type ElevationResponse } from './machine-state.js';
import { describeWithPwsh } from './pwsh.js';

/**
 * Must name the folder the inline form really uses: `ground.files` also answers `{}` for a folder
 * that does not exist, so a wrong path would let the emptiness checks pass without proving
 * anything.
 */
const RECORD_FOLDER = `${AWKWARD_TEMP}\\MorvikStudioCleaner`;
const TZUTIL = 'C:\\Windows\\System32\\tzutil.exe';

/**
 * The body calls `Write-PolicyDiagnostic` without defining it; the script wrapped around the body
 * has to supply it, as it does `$policyFailureExitCode`.
 */
const OK_BODY = ["Write-PolicyDiagnostic -Ok $true -Stage 'write-policy' -Message '策略已写入' -ExitCode 0", 'exit 0'];
/**
 * The first line prints a decoy that looks like a record. The expected error names
 * `write-registry`, not `early`, so printed output must not be taken for the result.
 */
const FAILING_BODY = [
  "Write-Output '{\"Ok\":true,\"Stage\":\"early\"}'",
  "Write-PolicyDiagnostic -Ok $false -Stage 'write-registry' -Message '拒绝访问 ''HKLM''' -ExitCode $policyFailureExitCode",
  'exit $policyFailureExitCode',
];

/**
 * The label opens the expected error texts, and `failureExitCode` 3 is what the failing body gets
 * as `$policyFailureExitCode`, hence 退出码：3. Both outcomes come back as a value, so callers can go
 * on to check the folder after a failure.
 */
async function policyRun(ground: ProvingGround, body: readonly string[]): Promise<{ error: unknown; stdout?: string }> {
  const run: InlineScriptRun = { context: ground.context, commandRunner: ground.runner, body, prefix: 'browser-policy', label: '浏览器策略写入', failureExitCode: 3 };
  return runElevatedInlineScript(run).then(
    (result) => ({ error: undefined, stdout: result.stdout }),
    (error: unknown) => ({ error }),
  );
}

function errorText(error: unknown): string {
  expect(error).toBeInstanceOf(ElevationError);
  return (error as ElevationError).message;
}

describeWithPwsh('the inline form under a real PowerShell', (pwsh) => {
  // Refusal and start failure share one exit code and differ only in the message after
  // `ELEVATION_START_FAILED`. A process that vanishes with exit code 0 is still an error here,
  // because this form needs the record, while the file-borne form returns a result in that case.
  const cases: { name: string; response: ElevationResponse; exitCode?: number; body: readonly string[]; error?: string }[] = [
    { name: 'a written record comes back through the launcher', response: 'accept', body: OK_BODY },
    { name: "the script's own failure names its stage, code and message", response: 'accept', body: FAILING_BODY, error: "浏览器策略写入失败（阶段：write-registry；退出码：3）：拒绝访问 'HKLM'" },
    { name: 'a refused prompt reports ELEVATION_START_FAILED', response: 'refuse', body: OK_BODY, error: `浏览器策略写入失败（阶段：启动管理员授权；退出码：${REFUSED}）：ELEVATION_START_FAILED: The operation was canceled by the user.` },
    { name: 'a start failure reports ELEVATION_START_FAILED', response: 'fail', body: OK_BODY, error: `浏览器策略写入失败（阶段：启动管理员授权；退出码：${REFUSED}）：ELEVATION_START_FAILED: This command cannot be run` },
    { name: 'an elevated process that leaves no record asks the user to accept', response: 'vanish', exitCode: 0, body: OK_BODY, error: '浏览器策略写入失败（阶段：启动管理员授权；退出码：0）：请在 Windows 授权窗口选择“是”。' },
  ];

  it.each(cases)('$name', async ({ response, exitCode, body, error }) => {
    const ground = await createProvingGround(pwsh, machineState({ elevation: { response, exitCode: exitCode ?? 0 } }));
    const outcome = await policyRun(ground, body);
    // `toEqual` also rejects any further option that has a value, so the five-minute limit must be
    // the only one set.
    expect(ground.calls[0]?.options).toEqual({ timeoutMs: 300_000 });
    if (error === undefined) {
      expect(outcome.error).toBeUndefined();
      // An exact match: the record must arrive as compact JSON in this key order, with no line
      // break or other output around it.
      expect(outcome.stdout).toBe('{"Ok":true,"Stage":"write-policy","Message":"策略已写入","ExitCode":0}');
    } else {
      expect(errorText(outcome.error).slice(0, error.length)).toBe(error);
    }
    // The launcher removes the record in every case.
    expect(await ground.files(RECORD_FOLDER)).toEqual({});
  });

  it('sends a script too long for a plain command line with room to spare compressed, and its record still comes back', async () => {
    const ground = await createProvingGround(pwsh);
    // The filler is about 13,000 characters. `-EncodedCommand` takes Base64 of UTF-16, 8/3
    // characters for each one, so it would need about 34,600, over the 32,767 Windows allows for a
    // command line.
    const filler = Array.from({ length: 300 }, (_, index) => `$line${index} = '填充 ${'x'.repeat(24)} ${index}'`);
    const outcome = await policyRun(ground, [...filler, ...OK_BODY]);
    expect(outcome.error).toBeUndefined();
    expect(outcome.stdout).toBe('{"Ok":true,"Stage":"write-policy","Message":"策略已写入","ExitCode":0}');
    const call = ground.calls[0]!;
    // The 1 stands for the closing null character and 8,192 is the spare room, so the line itself
    // may have at most 24,574 characters.
    expect(windowsCommandLine([call.file, ...call.args]).length + 1 + 8_192).toBeLessThanOrEqual(32_767);
    expect(await ground.files(RECORD_FOLDER)).toEqual({});
  });

  it('refuses to write its record through a folder the user replaced by a link', async () => {
    const ground = await createProvingGround(pwsh);
    const elsewhere = await ground.sandbox.folder('C:\\ProgramData\\Elsewhere');
    // The link takes the place of the record folder before the first run; `symlink` would fail if
    // the folder already existed.
    await symlink(elsewhere, ground.sandbox.host(RECORD_FOLDER));
    const outcome = await policyRun(ground, OK_BODY);
    expect(errorText(outcome.error)).toMatch(/^浏览器策略写入失败（阶段：启动管理员授权；退出码：1）/u);
    expect(await readdir(elsewhere)).toEqual([]);
    // With no record to carry it, the reason shows up only in the elevated process's own output;
    // the caller sees just the authorization stage and exit code 1.
    expect((await ground.state()).elevatedOutput.join('\n')).toContain('reparse point');
  });

  it.each([
    ['a link to a system file', 'link'],
    ['a dangling link', 'dangling'],
    ['a file left by someone else', 'file'],
  ] as const)('never writes its record over %s', async (_name, kind) => {
    const ground = await createProvingGround(pwsh);
    const record = `${RECORD_FOLDER}\\planted.json`;
    // The folder itself is real here, so the refusal can only come from what lies at the record's
    // path.
    await ground.sandbox.folder(RECORD_FOLDER);
    const hosts = await ground.sandbox.write('C:\\Windows\\System32\\drivers\\etc\\hosts', '127.0.0.1 localhost\n');
    const planted = ground.sandbox.host(record);
    if (kind === 'link') await symlink(hosts, planted);
    // An existence check that follows links finds nothing behind this one, while a plain write
    // would create the target inside the system folder.
    if (kind === 'dangling') await symlink(path.join(path.dirname(hosts), 'missing'), planted);
    if (kind === 'file') await writeFile(planted, 'theirs');
    // Run directly with a path fixed by the test, so that the planted name is the one the script
    // writes to and its error text reaches `stderr`.
    const result = await ground.runLauncher(inlineScript(record, 3, OK_BODY));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('diagnostic record already exists');
    expect(await readFile(hosts, 'utf8')).toBe('127.0.0.1 localhost\n');
    if (kind === 'file') expect(await readFile(planted, 'utf8')).toBe('theirs');
  });
});

describeWithPwsh('the single-program form under a real PowerShell', (pwsh) => {
  it('delivers every argument intact by the Windows splitting rules', async () => {
    // Each argument strains one splitting rule. `C:\Program Files\x\` needs quotes for its space,
    // so its last backslash must be doubled or it would escape the closing quote; the empty string
    // vanishes unless written as `""`. The apostrophe and curly quotes test PowerShell's own
    // quoting, as it accepts curly quotes as string delimiters.
    const args = ['/s', 'China Standard Time', 'say "hi"', 'C:\\Program Files\\x\\', 'trail\\\\', '', 'x\\"y', 'tab\there', "o'neil ‘x’", '\\\\server\\share'];
    const ground = await createProvingGround(pwsh, machineState({ programs: { [TZUTIL]: { exitCode: 0 } } }));
    const result = await runElevatedProgram({ context: ground.context, commandRunner: ground.runner, program: TZUTIL, args });
    expect(result.code).toBe(0);
    expect(ground.calls[0]?.options).toEqual({ timeoutMs: 300_000 });
    const started = (await ground.state()).started;
    // Compares the arguments as the started program splits them, so the quoting style in between
    // is free to change.
    expect(started.map((entry) => [entry.FilePath, entry.Arguments])).toEqual([[TZUTIL, args]]);
  });

  it.each([
    ['passes the program exit code on', 'accept', 5, /^$/u],
    ['reports a refused prompt with 1223', 'refuse', REFUSED, /^ELEVATION_START_FAILED: The operation was canceled by the user\./u],
    ['reports a start failure with 1223', 'fail', REFUSED, /^ELEVATION_START_FAILED: This command cannot be run/u],
  ] as const)('%s', async (_name, response, code, stderr) => {
    // The program is set to give 5 in every row, so a different code shows that the result came
    // from the failed start and not from the program.
    const ground = await createProvingGround(pwsh, machineState({ elevation: { response }, programs: { [TZUTIL]: { exitCode: 5 } } }));
    const result = await runElevatedProgram({ context: ground.context, commandRunner: ground.runner, program: TZUTIL, args: ['/g'] });
    expect(result.code).toBe(code);
    expect(result.stderr.trim()).toMatch(stderr);
  });

  it('starts a program without arguments', async () => {
    const ground = await createProvingGround(pwsh, machineState({ programs: { [TZUTIL]: { exitCode: 0 } } }));
    const result = await runElevatedProgram({ context: ground.context, commandRunner: ground.runner, program: TZUTIL, args: [] });
    expect(result.code).toBe(0);
    // The split must yield no argument at all, not one empty string.
    expect((await ground.state()).started[0]?.Arguments).toEqual([]);
  });
});
