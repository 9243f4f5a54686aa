// Starts the built application: in Electron when its binary is installed, otherwise in the
// system Chromium. On Linux without a display it runs itself again under xvfb-run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const passed = process.argv.slice(2).filter((arg) => arg === '--dev' || arg.startsWith('--user-data-dir='));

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

function run(file, args, env = process.env) {
  const child = spawn(file, args, { stdio: 'inherit', env, cwd: root });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('error', (error) => {
    console.error(`${file}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless && process.env.ANVELO_UNDER_XVFB !== '1') {
  run('xvfb-run', ['-a', process.execPath, fileURLToPath(import.meta.url), ...passed], {
    ...process.env,
    ANVELO_UNDER_XVFB: '1',
  });
} else {
  const electron = electronBinary();
  if (electron) run(electron, [root, ...passed]);
  else run(process.execPath, [path.join(root, 'dist', 'shell', 'chromium-main.js'), ...passed]);
}
