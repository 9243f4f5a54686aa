/*
 * Runs scripts/start.mjs as a real child process and judges it from outside. The first test waits
 * for the "window-ready" trace line, lists the processes below the starter through /proc, sends
 * SIGTERM and polls until none of them runs. The second checks that a data folder given as a
 * separate argument reaches the application, using a start that is bound to fail early. Reading
 * /proc ties the process helpers to Linux.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { APP_ROOT, ensureBuilt } from '../shell/chromium/built-app.js';
import { tempFolder } from '../helpers/temp-folder.js';

/** The parent of every running process. */
function parents(): Map<number, number> {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      // The command name in brackets may hold spaces; the parent follows the state after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For "42 (my app) S 7 ..." the text from two places past the last ")" is "S 7 ...", so item
      // 1 of the split is the parent, 7. The last bracket counts because the name may hold
      // brackets too.
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  return parent;
}

/** Every process below `root`. */
function descendants(root: number): number[] {
  const parent = parents();
  const below = new Set([root]);
  // A child can be listed before its own parent, so one pass may miss it. Passes repeat until one
  // adds nothing; the has(pid) check keeps a known process from counting as growth, which ends the
  // loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (below.has(ppid) && !below.has(pid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(root);
  return [...below];
}

/** The processes that still run; a zombie has ended and only waits for its parent. */
function alive(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Cuts out the single state letter after the name: "42 (sh) Z 7" gives "Z", which counts as
      // ended.
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  });
}

describe('npm start without a display', () => {
  it('runs the application under a virtual display and takes all of it down on SIGTERM', async () => {
    ensureBuilt(['dist/renderer/index.html', 'dist/shell/chromium-main.js']);
    const dataDir = path.join(await tempFolder('anvelo-start-'), 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, ANVELO_SHELL_HEADLESS: '1', ANVELO_SHELL_TRACE: '1' };
    // With a display inherited from the developer's session, or the mark of already running under
    // Xvfb, the virtual display under test might not be started.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.ANVELO_UNDER_XVFB;
    const starter = spawn(process.execPath, [path.join(APP_ROOT, 'scripts', 'start.mjs'), `--user-data-dir=${dataDir}`], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, because 'exit' is emitted once and a listener added after the kill
    // could miss it.
    const ended = new Promise<void>((resolve) => starter.once('exit', () => resolve()));
    let started: number[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: starter.stdout! }).on('line', (line) => {
          if (line.includes('"window-ready"')) resolve();
        });
        // Fails at once when the start dies early, without waiting for the test's time limit. It
        // fires again for the SIGTERM below, when the promise is settled and reject has no effect.
        starter.once('exit', (code) => reject(new Error(`start ended (${code}) before the window was ready`)));
      });
      // The virtual display, the shell and the browser.
      started = descendants(starter.pid!);
      expect(started.length).toBeGreaterThan(3);
      // The list of descendants has to exist by now: once the starter ends, its orphans get
      // another parent and can't be found from its pid.
      starter.kill('SIGTERM');
      await ended;
      await expect.poll(() => alive(started), { timeout: 10_000 }).toEqual([]);
    } finally {
      // After a failed check, processes may be left over; they are killed here so that they don't
      // outlive the test.
      for (const pid of alive(started)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});

describe('npm start arguments', () => {
  it('passes on a --user-data-dir whose value is the next argument', async () => {
    ensureBuilt(['dist/shell/chromium-main.js']);
    const root = await tempFolder('anvelo-start-');
    const dataDir = path.join(root, 'named', 'data');
    // A display is claimed so that no virtual one starts, and the browser cannot be found: start-up
    // makes the data folder and then fails, without a window.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: ':99',
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      ANVELO_SHELL_HEADLESS: '1',
      CHROMIUM_PATH: path.join(root, 'no-such-browser'),
    };
    const starter = spawn(process.execPath, [path.join(APP_ROOT, 'scripts', 'start.mjs'), '--user-data-dir', dataDir], { env, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => starter.once('exit', resolve));
    // A process ended by a signal would give null, so 1 shows that start-up failed and ended by
    // itself.
    expect(code).toBe(1);
    expect(existsSync(dataDir)).toBe(true);
    // A folder here would mean that the named value got lost on the way and the default place was
    // used.
    expect(existsSync(path.join(root, 'config', 'AnveloClaudeEnvAssistant'))).toBe(false);
  }, 60_000);
});
