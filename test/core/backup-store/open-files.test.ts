/*
 * Checks that a cleanup refuses to start while another program has files open inside a selected
 * item. On Linux a real child process holds a log open, so detection runs against the live system;
 * on macOS a scripted command runner plays back lsof output. Both sides also cover files that lie
 * beside the item under a similar name, which must not cause a refusal. The children are recorded
 * as they start and ended after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanWithBackup, listBackups, restoreBackup, VAULT_FOLDER_NAME } from '../../../src/core/backup-store/index.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { linuxHome, target } from './vault-fixture.js';

const children: ChildProcess[] = [];

afterEach(async () => {
  // Splicing empties the shared list while looping, so a child is not handled again after the next
  // test.
  for (const child of children.splice(0)) {
    // A child that has already ended will not emit exit again, and waiting for it would hang. One
    // ended by a signal has a null exitCode, so signalCode is checked as well.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});

/** A real program that appends to a log inside the item every few milliseconds, as an editor or agent would. */
async function writer(file: string): Promise<ChildProcess> {
  const source = `const fs = require('node:fs'); const fd = fs.openSync(${JSON.stringify(file)}, 'a');
    setInterval(() => fs.writeSync(fd, 'more\\n'), 20); process.stdout.write('ready\\n');`;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // The child prints ready only after it has opened the file, so from here on the descriptor is
  // really held.
  await once(child.stdout!, 'data');
  return child;
}

describe('a program holding files open inside a selected item', () => {
  it('on Linux refuses the cleanup naming the program, moves nothing, and the cleanup works once it has ended', async () => {
    const h = await linuxHome();
    const log = await h.write('.claude/projects/p1/log.jsonl', 'line 1\n');
    const dir = path.join(h.home, '.claude');
    const other = await h.write('.claude.json', '{}');
    const child = await writer(log);

    // The untouched file is named first and the busy folder second, so a check made item by item
    // during the moves would already have moved the first one.
    const refused = cleanWithBackup([target('state', [other]), target('code', [dir])], h.context);
    await expect(refused).rejects.toThrow(`以下程序仍打开着所选项目中的文件：node（进程 ${child.pid}）。请先退出这些程序后重试，本次未清理任何项目。`);
    expect(await readFile(other, 'utf8')).toBe('{}');
    // The vault folder may not exist after a refusal, which counts the same as an empty one.
    expect(await readdir(path.join(h.context.userDataDir, VAULT_FOLDER_NAME)).catch(() => [])).toEqual([]);

    child.kill('SIGKILL');
    await once(child, 'exit');
    // Read only after the writer has exited; before that the log could still grow and the
    // comparison after the restore would be unstable.
    const written = await readFile(log, 'utf8');
    const result = await cleanWithBackup([target('code', [dir])], h.context);
    expect(result.status).toBe('completed');
    const [summary] = await listBackups(h.context);
    await restoreBackup(result.operationId, h.context, summary!.fingerprint);
    expect(await readFile(log, 'utf8')).toBe(written);
  });

  it('on Linux is not confused with a program holding a file beside the item', async () => {
    const h = await linuxHome();
    await h.write('.claude/settings.json', '{}');
    // The folder name begins with the item's own name, so a plain prefix comparison of paths would
    // wrongly match it.
    await writer(await h.write('.claude-other/log.jsonl', ''));
    const result = await cleanWithBackup([target('code', [path.join(h.home, '.claude')])], h.context);
    expect(result.status).toBe('completed');
  });

  it('on macOS asks lsof for every open file and refuses with the programs inside the item only', async () => {
    const calls: string[] = [];
    // Field output of lsof: p starts a process, c gives its command and n a file name. Processes
    // 4242 and 77 have names at or below /Users/ana/.claude; .claude-other and .claudeX only share
    // its first letters. Process 4242 matches twice but is to be named once.
    const lsof = [
      'p1', 'claunchd', 'n/Users/ana/.claude-other/x',
      'p4242', 'cClaude Helper', 'f12', 'n/Users/ana/.claude/projects/p1/log.jsonl', 'n/Users/ana/.claude/settings.json',
      'p77', 'ccode', 'n->0x1234', 'n/Users/ana/.claude',
      'p5', 'ctail', 'n/Users/ana/.claudeX/log',
    ].join('\n');
    const run: CommandRunner = async (file, args, options) => {
      calls.push([file, ...args].join(' '));
      if (file === '/sbin/mount' && args.length === 0) return { code: 0, stdout: '/dev/disk3s5 on / (apfs, local, journaled)\n', stderr: '' };
      if (file === '/usr/sbin/lsof') {
        expect(options?.env?.LC_ALL).toBe('C');
        // Processes it could not read make lsof end with 1; what it printed still counts.
        return { code: 1, stdout: `${lsof}\n`, stderr: 'lsof: WARNING: can\'t stat()' };
      }
      // Any command beyond the two above fails the test instead of quietly reaching the real
      // system.
      throw new Error(`unexpected command ${file} ${args.join(' ')}`);
    };
    const sb = await createSandbox('darwin', { run });
    await sb.write('/Users/ana/.claude/settings.json', '{}');
    await expect(cleanWithBackup([target('code', ['/Users/ana/.claude'])], sb.context)).rejects.toThrow(
      '以下程序仍打开着所选项目中的文件：code（进程 77）、Claude Helper（进程 4242）。请先退出这些程序后重试，本次未清理任何项目。',
    );
    // The list holds the lsof call alone, so the refusal came before the mount table was even
    // asked for.
    expect(calls).toEqual(['/usr/sbin/lsof -n -P -w -F pcn']);
    expect(await readFile(sb.host('/Users/ana/.claude/settings.json'), 'utf8')).toBe('{}');
  });
});
