/*
 * Runs real programs through runCommand to pin down how it settles. A program that starts resolves
 * with its output, whatever its exit code; one that cannot start rejects. A time-out also
 * resolves, keeping the output so far and leaving the exit code undefined when the program was
 * killed. A detached start resolves as soon as the program runs and gives neither code nor output.
 * Most cases use the current Node executable with an inline script, which avoids depending on
 * other tools.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCommand } from '../../../src/core/process/run-command.js';
import { tempFolder } from '../../helpers/temp-folder.js';

const node = process.execPath;

describe('runCommand', () => {
  it('reports the exit code and UTF-8 output of both streams', async () => {
    const result = await runCommand(node, [
      '-e',
      "process.stdout.write('输出 ✓'); process.stderr.write('错误 ✗'); process.exit(3)",
    ]);
    expect(result).toEqual({ code: 3, stdout: '输出 ✓', stderr: '错误 ✗' });
  });

  it('keeps a multi-byte character intact across chunk borders', async () => {
    // Each character takes three bytes, 300,000 in all, so the output arrives in several chunks. A
    // border at 65,536 bytes, for example, is no multiple of three and cuts a character; decoding
    // chunks separately would put replacement characters there.
    const result = await runCommand(node, ['-e', "process.stdout.write(Buffer.from('环境'.repeat(50000)))"]);
    expect(result.stdout).toBe('环境'.repeat(50000));
    expect(result.code).toBe(0);
  });

  it('closes stdin, so a program reading it sees its end at once', async () => {
    const result = await runCommand(node, [
      '-e',
      "let n = 0; process.stdin.on('data', (d) => (n += d.length)); process.stdin.on('end', () => console.log('end', n))",
    ], { timeoutMs: 10_000 });
    // The time-out bounds the failure case: with stdin left open the script would never see `end`,
    // and it would be killed without printing.
    expect(result.stdout.trim()).toBe('end 0');
  });

  it('kills a program that runs past its time-out and reports no exit code', async () => {
    const started = Date.now();
    const result = await runCommand('/bin/sleep', ['30'], { timeoutMs: 300 });
    expect(result.code).toBeUndefined();
    // The limit is far above 300 ms to allow for a slow machine, yet well below the 30 seconds the
    // program would take by itself.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('keeps what a killed program wrote before its time-out', async () => {
    // Generous: the program must start and write under a loaded machine before it is killed.
    const result = await runCommand(node, ['-e', "process.stdout.write('begun'); setInterval(() => {}, 1000)"], { timeoutMs: 4_000 });
    expect(result.code).toBeUndefined();
    expect(result.stdout).toBe('begun');
  });

  it('ends after its time-out even when a program left a child holding its output open', async () => {
    // The grandchild inherits both output streams and keeps them open for a minute after its
    // parent exits. `detached` and `unref` let the parent end at once, and the printed pid lets
    // the test find the survivor.
    const script =
      "const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });" +
      "process.stdout.write(String(c.pid)); c.unref();";
    // The second promise turns a hang into an undefined result after 20 seconds, so the assertions
    // below can fail in the ordinary way.
    const result = await Promise.race([
      runCommand(node, ['-e', script], { timeoutMs: 4_000 }),
      new Promise<undefined>((resolve) => setTimeout(resolve, 20_000)),
    ]);
    const pid = Number(result?.stdout);
    // Done before the assertions, so a failing one does not leave the process behind. The guard
    // matters: NaN from missing output is skipped, and pid 0 would signal the test's own process
    // group.
    if (pid > 0) process.kill(pid);
    // The program itself had ended; only its child outlived the time-out.
    expect(result?.code).toBe(0);
    expect(pid).toBeGreaterThan(0);
  });

  it('passes arguments verbatim, with no shell to interpret them', async () => {
    const hostile = ['$(echo pwned)', '`id`', 'a; rm -rf /', "it's \"quoted\"", '%PATH%', '*', '>out.txt', '|', '\n', ''];
    // With `-e` there is no script path in argv, so the passed arguments begin at index 1. JSON
    // keeps the newline and the empty string distinguishable in the output.
    const result = await runCommand(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...hostile]);
    expect(JSON.parse(result.stdout)).toEqual(hostile);
  });

  it('rejects when the program cannot be started', async () => {
    await expect(runCommand('/nonexistent/program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('settles a detached start once the program runs, without waiting for its end', async () => {
    const marker = path.join(await tempFolder('anvelo-detached-'), 'started.json');
    // The program stays for a minute: a start that waited for its end would hang here.
    const program = "require('fs').writeFileSync(process.argv[1], JSON.stringify({ pid: process.pid, args: process.argv.slice(2) })); setTimeout(() => {}, 60000)";
    // The time-out of 1 ms would kill an ordinary run long before the marker is written, so the
    // marker's appearance shows that it does not end a detached program.
    const result = await runCommand(node, ['-e', program, marker, '--profile-directory=Profile 2', 'https://example.test/?a=1&b=2'], { detached: true, timeoutMs: 1 });
    expect(result).toEqual({ stdout: '', stderr: '' });
    while (!existsSync(marker)) await new Promise((resolve) => setImmediate(resolve));
    let written: { pid: number; args: string[] } | undefined;
    // The file exists from the moment it is opened, before its content is in place. Parsing can
    // therefore fail on an empty or partial file, and the loop tries again after yielding to the
    // event loop.
    while (written === undefined) {
      try {
        written = JSON.parse(readFileSync(marker, 'utf8')) as { pid: number; args: string[] };
      } catch {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    process.kill(written.pid);
    expect(written.args).toEqual(['--profile-directory=Profile 2', 'https://example.test/?a=1&b=2']);
    await expect(runCommand('/nonexistent/browser', [], { detached: true })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
