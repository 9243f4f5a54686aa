import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, realpath, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const NAME = 'anvelo-claude-env-assistant';
const FOCUS = 'focus\n';
const ANSWER_TIMEOUT_MS = 5_000;

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

interface LockPlace {
  platform: string;
  env: NodeJS.ProcessEnv;
  uid: number | undefined;
}

const here = (): LockPlace => ({ platform: process.platform, env: process.env, uid: process.getuid?.() });

/**
 * The lock's socket for a data folder: a named pipe on Windows, else a socket in a private
 * per-user folder. The name carries a digest of the folder's path, so every folder has its own.
 */
export function instanceSocketPath(userDataDir: string, place: LockPlace = here()): string {
  const win = place.platform === 'win32';
  const key = win ? path.win32.resolve(userDataDir).toLowerCase() : path.posix.resolve(userDataDir);
  const digest = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32);
  if (win) return `\\\\.\\pipe\\${NAME}-${digest}`;
  const runtime = place.env.XDG_RUNTIME_DIR;
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  return path.join(base, `${NAME}-${place.uid ?? 'user'}`, `${digest}.sock`);
}

/** Creates the socket's folder owner-only, and refuses one that someone else could reach. */
async function preparePrivateFolder(folder: string, uid: number | undefined): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const status = await lstat(folder);
  if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) {
    throw new Error(`单实例锁的文件夹不安全：${folder}`);
  }
  if ((status.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/** Asks the instance behind `socketPath` to come forward. False when none answers the connect. */
export function notifyRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const done = (running: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(running);
    };
    const timer = setTimeout(() => done(connected), ANSWER_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(FOCUS);
    });
    socket.on('data', () => done(true));
    socket.once('end', () => done(true));
    socket.once('error', () => done(connected));
  });
}

function listen(socketPath: string, onSecondStart: () => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > FOCUS.length) {
        socket.destroy();
      } else if (received === FOCUS) {
        onSecondStart();
        socket.end('ok\n');
      }
    });
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock of `userDataDir`, or, when another instance holds it, hands it the focus and
 * returns undefined. A socket file left by a crashed instance is replaced.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondStart: () => void,
  place: LockPlace = here(),
): Promise<InstanceLock | undefined> {
  // The lock belongs to the folder, not to one spelling of its path (links, case on Windows).
  const folder = await realpath(userDataDir).catch(() => userDataDir);
  const socketPath = instanceSocketPath(folder, place);
  if (place.platform !== 'win32') await preparePrivateFolder(path.dirname(socketPath), place.uid);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const server = await listen(socketPath, onSecondStart);
      return {
        socketPath,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 3) throw error;
    }
    if (await notifyRunningInstance(socketPath)) return undefined;
    if (place.platform !== 'win32') {
      // Nobody answers: a socket left behind. Only a socket is ever removed here.
      const status = await lstat(socketPath).catch(() => undefined);
      if (status?.isSocket()) await unlink(socketPath).catch(() => undefined);
    }
  }
}
