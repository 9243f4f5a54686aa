// Starts the built application: in Electron when its binary is installed, otherwise in the
// system Chromium. On Linux without a display it runs itself again under xvfb-run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const passed = ownSwitches(process.argv.slice(2));

/** Only the application's own switches go on; `--user-data-dir` may carry its value in the next argument. */
function ownSwitches(args) {
  const own = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--dev' || arg.startsWith('--user-data-dir=')) own.push(arg);
    else if (arg === '--user-data-dir') {
      own.push(arg);
      const next = args[index + 1];
      if (next !== undefined && !next.startsWith('-')) {
        own.push(next);
        index += 1;
      }
    }
  }
  return own;
}

function electronBinary() {
  const dist = path.join(root, 'node_modules', 'electron', 'dist');
  const binary =
    process.platform === 'win32'
      ? path.join(dist, 'electron.exe')
      : process.platform === 'darwin'
        ? path.join(dist, 'Electron.app', 'Contents', 'MacOS', 'Electron')
        : path.join(dist, 'electron');
  return existsSync(binary) ? binary : undefined;
}

// xvfb-run passes no signal on to what it started, so that runs in a process group of its own
// and a signal goes to the whole group: display, shell and browser.
function run(file, args, env = process.env, { group = false } = {}) {
  const child = spawn(file, args, { stdio: 'inherit', env, cwd: root, detached: group });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      try {
        if (group) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // already gone
      }
    });
  }
  child.on('error', (error) => {
    console.error(`${file}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless && process.env.ANVELO_UNDER_XVFB !== '1') {
  run('xvfb-run', ['-a', process.execPath, fileURLToPath(import.meta.url), ...passed], { ...process.env, ANVELO_UNDER_XVFB: '1' }, { group: true });
} else {
  const electron = electronBinary();
  if (electron) run(electron, [root, ...passed]);
  else run(process.execPath, [path.join(root, 'dist', 'shell', 'chromium-main.js'), ...passed]);
}
