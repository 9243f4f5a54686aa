/*
 * Tests that one data folder admits one running instance, first through the lock functions and
 * then with real shell processes. instanceSocketPath turns a data folder into a socket or pipe
 * name; acquireInstanceLock either holds it or notifies the present holder and yields undefined.
 * The place argument supplies platform, environment, user id and temporary folder, so location
 * rules can be tried apart from the host's own settings. The last test starts the built shell and
 * follows the events it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from '../../../src/shell/chromium/instance-lock.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { APP_ROOT, ensureBuilt } from './built-app.js';

const execFileAsync = promisify(execFile);
const children: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its children, so none is stopped again after a
  // later test.
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // An ended process does not emit exit again, so waiting for it would hang. One killed by
          // a signal has a null exitCode, hence the second check.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
});

describe('instance lock', () => {
  it('gives every data folder its own socket, and Windows a named pipe', () => {
    const place = { platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, uid: 1000 };
    const a = instanceSocketPath('/home/ana/a', place);
    expect(path.dirname(a)).toBe('/run/user/1000/anvelo-claude-env-assistant-1000');
    // A trailing slash still names the same folder and must lead to the same socket.
    expect(instanceSocketPath('/home/ana/a/', place)).toBe(a);
    expect(instanceSocketPath('/home/ana/b', place)).not.toBe(a);
    const win = { platform: 'win32', env: {}, uid: undefined };
    const pipe = instanceSocketPath('C:\\Users\\Ana\\Data', win);
    expect(pipe).toMatch(/^\\\\\.\\pipe\\anvelo-claude-env-assistant-[0-9a-f]{32}$/u);
    expect(instanceSocketPath('c:\\users\\ana\\data\\', win)).toBe(pipe);
  });

  it('hands a second start to the holder, and replaces a socket left by a crashed instance', async () => {
    const runtime = await tempFolder('anvelo-lock-');
    const place = { platform: 'linux', env: { XDG_RUNTIME_DIR: runtime }, uid: process.getuid?.() };
    const dataDir = path.join(runtime, 'data');
    let focused = 0;
    const first = await acquireInstanceLock(dataDir, () => (focused += 1), place);
    expect(first).toBeDefined();
    // undefined means that another instance holds the lock. The holder's callback has run by the
    // time this settles, so the count is checked without polling.
    await expect(acquireInstanceLock(dataDir, () => undefined, place)).resolves.toBeUndefined();
    expect(focused).toBe(1);
    await first!.release();

    // A socket file nobody listens on any more, as a killed instance leaves it.
    const killed = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(first!.socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // SIGKILL gives the process no chance to remove its socket file, so the path remains while
    // nothing answers on it.
    await new Promise((resolve) => killed.once('exit', resolve));
    expect(existsSync(first!.socketPath)).toBe(true);
    const next = await acquireInstanceLock(dataDir, () => undefined, place);
    expect(next).toBeDefined();
    await next!.release();
  });

  it('is one lock for one folder however the path to it is spelt', async () => {
    const runtime = await tempFolder('anvelo-lock-');
    const place = { platform: 'linux', env: { XDG_RUNTIME_DIR: runtime }, uid: process.getuid?.() };
    const dataDir = path.join(runtime, 'data');
    await mkdir(dataDir);
    // The link's path text differs from the folder's, so both count as one only if the link is
    // resolved.
    await symlink(dataDir, path.join(runtime, 'alias'));
    const first = await acquireInstanceLock(dataDir, () => undefined, place);
    expect(first).toBeDefined();
    await expect(acquireInstanceLock(path.join(runtime, 'alias'), () => undefined, place)).resolves.toBeUndefined();
    await first!.release();
  });
});

describe('instance lock without a runtime folder', () => {
  // process.getuid does not exist on Windows, where uid is undefined.
  const uid = process.getuid?.();

  it('lies in the data folder, where no other user can make it first', async () => {
    const dataDir = path.join(await tempFolder('anvelo-lock-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    // The temporary folder does not exist, so a lock placed there could not be acquired.
    const place = { platform: 'linux', env: {}, uid, tmpdir: '/nonexistent-tmp' };
    expect(path.dirname(instanceSocketPath(dataDir, place))).toBe(dataDir);
    const first = await acquireInstanceLock(dataDir, () => undefined, place);
    expect(path.dirname(first!.socketPath)).toBe(dataDir);
    await expect(acquireInstanceLock(dataDir, () => undefined, place)).resolves.toBeUndefined();
    await first!.release();
  });

  it.each([
    ['a file', (p: string) => writeFile(p, 'x')],
    ['a FIFO', (p: string) => execFileAsync('mkfifo', [p])],
    ['a link', (p: string) => symlink('/nonexistent', p)],
  ])('refuses %s at the socket\'s name with a sentence naming it, and leaves it', async (_name, plant) => {
    const dataDir = path.join(await tempFolder('anvelo-lock-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    const place = { platform: 'linux', env: {}, uid, tmpdir: '/nonexistent-tmp' };
    const socketPath = instanceSocketPath(dataDir, place);
    await plant(socketPath);
    // The inode number is compared later to show that the planted entry is still there. lstat
    // looks at the link itself, while stat would follow it to a missing target and fail.
    const before = await lstat(socketPath);
    await expect(acquireInstanceLock(dataDir, () => undefined, place)).rejects.toThrow(`单实例锁的位置已被其他文件占用：${socketPath}`);
    expect((await lstat(socketPath)).ino).toBe(before.ino);
  });

  it('refuses a data folder that others may write, and a shared folder another user made first', async () => {
    const root = await tempFolder('anvelo-lock-');
    const open = path.join(root, 'open');
    await mkdir(open);
    // The umask reduces the mode a new folder gets, for example 0o777 to 0o755 under 022, so the
    // open mode is set separately.
    await chmod(open, 0o777);
    const place = { platform: 'linux', env: {}, uid, tmpdir: root };
    await expect(acquireInstanceLock(open, () => undefined, place)).rejects.toThrow(`数据文件夹允许其他用户写入，已停止操作：${open}`);

    // A data folder too deep for a socket's name takes the shared folder, which must be the user's own.
    const deep = path.join(root, 'd'.repeat(60), 'e'.repeat(60));
    // The two long names and their separators add 122 characters, more than the 108 bytes Linux
    // has for a socket path.
    await mkdir(deep, { recursive: true, mode: 0o700 });
    const shared = path.dirname(instanceSocketPath(deep, place));
    expect(path.dirname(shared)).toBe(root);
    // Only the claimed id changes, for example from 1000 to 1001. The folder made below then looks
    // like another user's without a second account.
    const other = { ...place, uid: (uid ?? 1000) + 1 };
    const foreignShared = path.dirname(instanceSocketPath(deep, other));
    await mkdir(foreignShared, { mode: 0o700 });
    await expect(acquireInstanceLock(deep, () => undefined, other)).rejects.toThrow(`单实例锁的文件夹不安全：${foreignShared}`);
    // This folder has the right owner, so its mode of 0o755 is what causes the refusal.
    await mkdir(shared, { mode: 0o755 });
    await chmod(shared, 0o755);
    await expect(acquireInstanceLock(deep, () => undefined, place)).rejects.toThrow(`单实例锁的文件夹不安全：${shared}`);
    // The refusal must leave the folder's mode as it was, not quietly tighten it.
    expect((await lstat(shared)).mode & 0o777).toBe(0o755);
  });
});

/**
 * Starts the built shell as its own process and reads each line of its standard output as a JSON
 * event. events keeps what has arrived; next waits only for a future occurrence, so call it before
 * the event can happen.
 */
function startShell(dataDir: string): { child: ChildProcess; events: string[]; next(event: string): Promise<void> } {
  const child = spawn(process.execPath, [path.join(APP_ROOT, 'dist', 'shell', 'chromium-main.js'), `--user-data-dir=${dataDir}`], {
    env: { ...process.env, ANVELO_SHELL_HEADLESS: '1', ANVELO_SHELL_TRACE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const events: string[] = [];
  const waiting: Array<{ event: string; resolve: () => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const { event } = JSON.parse(line) as { event: string };
    events.push(event);
    // Entries stay in the list after matching, which is harmless because resolving a settled
    // promise again does nothing.
    for (const wait of waiting.filter((entry) => entry.event === event)) wait.resolve();
  });
  const next = (event: string) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ event, resolve });
      // An early end rejects the wait with the exit code and the awaited event, where the test
      // would otherwise run into its timeout. Once the event has come, this rejection has no
      // effect.
      child.once('exit', (code) => reject(new Error(`shell ended (${code}) before ${event}`)));
    });
  return { child, events, next };
}

/**
 * A child that has already ended is answered from exitCode, since its exit event will not come
 * again.
 */
const exitCode = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve)));

describe('second start of the Chromium shell', () => {
  it('with the same data folder focuses the first and ends; with another folder runs beside it', async () => {
    // The default list of needed files does not include the shell's entry script, so it is named
    // here.
    ensureBuilt(['dist/renderer/index.html', 'dist/shell/chromium-main.js']);
    const root = await tempFolder('anvelo-instances-');
    const first = startShell(path.join(root, 'one'));
    await first.next('window-ready');

    // Registered before the second process starts, so its notice cannot be missed.
    const focused = first.next('second-start');
    const second = startShell(path.join(root, 'one'));
    // Handing over to the first instance counts as a normal end, hence code 0.
    expect(await exitCode(second.child)).toBe(0);
    await focused;
    expect(second.events).not.toContain('window-ready');

    const other = startShell(path.join(root, 'two'));
    await other.next('window-ready');
    // A null exitCode shows that the first shell survived both later starts.
    expect(first.child.exitCode).toBeNull();
    expect(other.child.exitCode).toBeNull();
  });
});
