/*
 * Checks that one data folder admits one running instance, first on the lock itself and then with
 * real shell processes. The lock tests pass in platform, environment and user id, so that sockets
 * land in a temporary folder and Windows names can be worked out on Linux. The process test
 * follows the JSON lines the shells print: a second start on the same folder must wake the first
 * and end, while another folder gets its own instance. Shells begun through startShell are
 * collected and stopped after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from '../../../src/shell/chromium/instance-lock.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { APP_ROOT, ensureBuilt } from './built-app.js';

const children: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child ended by a signal has exitCode null and only signalCode set, so both are
          // looked at. Waiting for 'exit' on a child that has already ended would never finish.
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
    // A trailing slash names the same folder, so it must lead to the same socket; otherwise two
    // instances could run on one folder.
    expect(instanceSocketPath('/home/ana/a/', place)).toBe(a);
    expect(instanceSocketPath('/home/ana/b', place)).not.toBe(a);
    const win = { platform: 'win32', env: {}, uid: undefined };
    const pipe = instanceSocketPath('C:\\Users\\Ana\\Data', win);
    expect(pipe).toMatch(/^\\\\\.\\pipe\\anvelo-claude-env-assistant-[0-9a-f]{32}$/u);
    // Windows paths ignore case, so the lower-case spelling with a trailing backslash has to give
    // the very same pipe.
    expect(instanceSocketPath('c:\\users\\ana\\data\\', win)).toBe(pipe);
  });

  it('hands a second start to the holder, and replaces a socket left by a crashed instance', async () => {
    const runtime = await tempFolder('anvelo-lock-');
    const place = { platform: 'linux', env: { XDG_RUNTIME_DIR: runtime }, uid: process.getuid?.() };
    const dataDir = path.join(runtime, 'data');
    let focused = 0;
    const first = await acquireInstanceLock(dataDir, () => (focused += 1), place);
    expect(first).toBeDefined();
    // undefined means that another instance holds the folder; it is an ordinary result and not an
    // error.
    await expect(acquireInstanceLock(dataDir, () => undefined, place)).resolves.toBeUndefined();
    // The holder's callback has already run when the second attempt returns, so the count needs no
    // polling.
    expect(focused).toBe(1);
    await first!.release();

    // A socket file nobody listens on any more, as a killed instance leaves it.
    const killed = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(first!.socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // SIGKILL leaves the process no chance to remove its socket file, so the path exists with
    // nobody behind it. A lock that went by the file alone would refuse each later start.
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
    // The folder is made first so that the alias leads to something real and can be resolved to
    // the same place.
    await mkdir(dataDir);
    await symlink(dataDir, path.join(runtime, 'alias'));
    const first = await acquireInstanceLock(dataDir, () => undefined, place);
    expect(first).toBeDefined();
    await expect(acquireInstanceLock(path.join(runtime, 'alias'), () => undefined, place)).resolves.toBeUndefined();
    await first!.release();
  });
});

/**
 * Starts the built shell with tracing on and reads its output line by line. Each line must be a
 * JSON object with an event name; it is added to events and settles the waits for that name.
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
    for (const wait of waiting.filter((entry) => entry.event === event)) wait.resolve();
  });
  // Sees only events that arrive after the call and does not look through events, so call it
  // before the action that causes the event. If the shell ends first, the wait fails with its exit
  // code.
  const next = (event: string) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ event, resolve });
      child.once('exit', (code) => reject(new Error(`shell ended (${code}) before ${event}`)));
    });
  return { child, events, next };
}

/**
 * 'exit' is emitted once, so a child that has already ended normally is answered from its stored
 * code.
 */
const exitCode = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve)));

describe('second start of the Chromium shell', () => {
  it('with the same data folder focuses the first and ends; with another folder runs beside it', async () => {
    ensureBuilt(['dist/renderer/index.html', 'dist/shell/chromium-main.js']);
    const root = await tempFolder('anvelo-instances-');
    const first = startShell(path.join(root, 'one'));
    await first.next('window-ready');

    // The wait begins before the second shell exists, since the first one may report it before the
    // second has ended.
    const focused = first.next('second-start');
    const second = startShell(path.join(root, 'one'));
    expect(await exitCode(second.child)).toBe(0);
    await focused;
    // Exit code 0 alone would also fit a shell that opened a window and closed it again; the
    // missing event rules that out.
    expect(second.events).not.toContain('window-ready');

    const other = startShell(path.join(root, 'two'));
    await other.next('window-ready');
    // exitCode stays null while a process runs, so both shells are still up side by side.
    expect(first.child.exitCode).toBeNull();
    expect(other.child.exitCode).toBeNull();
  });
});
