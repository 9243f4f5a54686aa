/*
 * Checks how enabling Windows DNS protection copes when the elevated launcher gives no exit code,
 * and where the length limit of a Windows command line lies. No PowerShell runs here: a fake
 * command runner answers whoami, reads the result path out of the launcher text and plays the
 * elevated side by moving the script file or writing a record at that path. The controller finds
 * those files in the sandbox.
 */
import { existsSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { fitsWindowsCommandLine } from '../../../src/core/elevation/index.js';
import { backupPath, enableWindowsDnsLeakProtection } from '../../../src/core/windows-dns/index.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';
import { SOURCE_DIR, STAND_IN_PROGRAM, TEST_DIGESTS, USER_SID, WHOAMI } from './dns-ground.js';

const ASSETS = path.resolve('assets', 'dnscrypt-proxy', 'windows-x64');

/**
 * The given fields are spread last, so a caller's values win. The defaults describe an enable that
 * failed after it had begun to change adapter 12, which is what makes a rollback necessary.
 */
function scriptRecord(operationId: string, fields: Record<string, unknown>): string {
  return JSON.stringify({
    Schema: 1, OperationId: operationId, Action: 'enable', Success: false, Stage: 'set-adapter-dns', StageLabel: '设置网卡 DNS', Message: '网卡不可用', HResult: 0, ExitCode: 1,
    MutationStarted: true, MutationStage: 'adapter-dns', AdapterDnsModified: [12], DnscryptVersion: '2.1.16', TimestampUtc: '2026-12-21T10:00:00.0000000Z', ...fields,
  });
}

it('waits after a launcher time-out for the elevated enable to report, then rolls back by its record', async () => {
  const launches: { resultPath: string; operationId: string }[] = [];
  // The sandbox needs the runner and the runner needs the sandbox; the holder breaks that circle
  // and must be filled before the first launch.
  const holder: { sandbox?: Sandbox } = {};
  const runner: CommandRunner = async (file, args) => {
    if (file === WHOAMI) return { code: 0, stdout: `"pc\\ana","${USER_SID}"`, stderr: '' };
    // The fourth argument holds the launcher text. A quote inside a PowerShell single-quoted
    // string is doubled, so the pattern accepts pairs and the path is reduced to single quotes
    // afterwards.
    const match = /^\$resultPath = '((?:[^']|'')*)'; \$operationId = '([0-9a-f]{32})'/u.exec(args[3] ?? '');
    if (match === null) throw new Error(`unexpected run ${file}`);
    const launch = { resultPath: match[1]!.replace(/''/gu, "'"), operationId: match[2]! };
    launches.push(launch);
    if (launches.length === 1) {
      // The elevated side took the script, as its loader does, before the launcher was killed.
      const script = holder.sandbox!.host(launch.resultPath.replace(/\.json$/u, '.ps1'));
      await rename(script, `${script}.4242.run`);
      return { stdout: '', stderr: '' };
    }
    await holder.sandbox!.write(launch.resultPath, scriptRecord(launch.operationId, { Action: 'restore', Success: true, Stage: 'complete', StageLabel: '完成', Message: 'DNS 防泄漏配置已完整恢复。', ExitCode: 0 }));
    return { code: 0, stdout: '', stderr: '' };
  };
  const sandbox = await createSandbox('win32', { run: runner, userDataDir: 'C:\\Users\\ana\\AppData\\Roaming\\AnveloClaudeEnvAssistant' });
  holder.sandbox = sandbox;
  for (const name of ['LICENSE', 'dnscrypt-proxy.toml', 'public-resolvers.md', 'public-resolvers.md.minisig']) await sandbox.write(`${SOURCE_DIR}\\${name}`, await readFile(path.join(ASSETS, name)));
  await sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, STAND_IN_PROGRAM);
  let waits = 0;
  // The user answers the prompt late: the script runs, journals its change and fails while the back end waits.
  const wait = async (): Promise<void> => {
    // The first wait changes nothing, so the controller has to wait again; the second brings the
    // failed record, and a third would mean that record went unnoticed.
    waits += 1;
    if (waits !== 2) return;
    await sandbox.write(backupPath(sandbox.context), JSON.stringify({ Schema: 2, Adapters: [], Mutations: { Service: true, AdapterDnsIndexes: [12], Firewall: false, BrowserDns: false } }));
    await sandbox.write(launches[0]!.resultPath, scriptRecord(launches[0]!.operationId, {}));
  };
  // Catching into a value lets the message be matched; its stage label, text and exit code 1 come
  // from the record written during the second wait.
  const error = await enableWindowsDnsLeakProtection(sandbox.context, { commandRunner: runner, sourceDir: SOURCE_DIR, digests: TEST_DIGESTS, fetchImpl: async () => new Response('ip=1'), wait }).catch((caught: unknown) => caught);
  expect((error as Error).message).toMatch(/^DNS 防泄漏未能完成，已恢复原网络配置：设置网卡 DNS：网卡不可用（退出码 1）。诊断记录：/u);
  expect(waits).toBe(2);
  expect(launches).toHaveLength(2);
  expect(launches[1]!.resultPath).toMatch(/-auto-restore-[0-9a-f]{32}\.json$/u);
});

it.each([
  [32_766, true],
  [32_767, false],
])('a command line of %i characters fits the Windows limit, which counts the terminating NUL: %s', (length, fits) => {
  expect(fitsWindowsCommandLine('x'.repeat(length))).toBe(fits);
});

it('cancels a run whose launcher timed out before the elevated side took the script: a late start finds nothing to run', async () => {
  const holder: { sandbox?: Sandbox; script?: string } = {};
  const runner: CommandRunner = async (file, args) => {
    if (file === WHOAMI) return { code: 0, stdout: `"pc\\ana","${USER_SID}"`, stderr: '' };
    const match = /^\$resultPath = '((?:[^']|'')*)'/u.exec(args[3] ?? '');
    holder.script = holder.sandbox!.host(match![1]!.replace(/''/gu, "'").replace(/\.json$/u, '.ps1'));
    // The script must be on disk when the launcher runs, otherwise its absence at the end would
    // prove nothing.
    expect(existsSync(holder.script)).toBe(true);
    // A result without an exit code is the timed-out launcher, and the script keeps its name
    // because the elevated side has not claimed it.
    return { stdout: '', stderr: '' };
  };
  const sandbox = await createSandbox('win32', { run: runner, userDataDir: 'C:\\Users\\ana\\AppData\\Roaming\\AnveloClaudeEnvAssistant' });
  holder.sandbox = sandbox;
  for (const name of ['LICENSE', 'dnscrypt-proxy.toml', 'public-resolvers.md', 'public-resolvers.md.minisig']) await sandbox.write(`${SOURCE_DIR}\\${name}`, await readFile(path.join(ASSETS, name)));
  await sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, STAND_IN_PROGRAM);
  // A single wait fails the test: once the unclaimed script is gone, no record can arrive.
  const wait = async (): Promise<void> => { throw new Error('nothing to wait for'); };
  await expect(enableWindowsDnsLeakProtection(sandbox.context, { commandRunner: runner, sourceDir: SOURCE_DIR, digests: TEST_DIGESTS, wait })).rejects.toThrow(/^DNS 防泄漏未能完成（未更改网络配置）：管理员子进程：/u);
  expect(existsSync(holder.script!)).toBe(false);
});
