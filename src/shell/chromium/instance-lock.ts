import { createHash } from 'node:crypto';
import { lstat, mkdir, realpath, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dataFolderRefusal } from '../../core/system/data-folder.js';
import { UserFacingError } from '../../core/system/user-facing-error.js';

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
  /** The shared temporary folder; the operating system's when absent. */
  tmpdir?: string;
}

const here = (): LockPlace => ({ platform: process.platform, env: process.env, uid: process.getuid?.() });

/** The socket's name inside the data folder; apart from the names the browser keeps there. */
const DATA_FOLDER_SOCKET = 'anvelo-instance.sock';
/** The longest socket path every POSIX system takes (macOS allows 104 bytes with the NUL). */
const SOCKET_PATH_LIMIT = 103;

export const LOCK_REFUSALS = {
  unsafeFolder: (folder: string) => `单实例锁的文件夹不安全：${folder}`,
  occupied: (socketPath: string) => `单实例锁的位置已被其他文件占用：${socketPath}`,
  failed: (socketPath: string, code: string) => `无法获取单实例锁：${socketPath}（${code}）`,
} as const;

/**
 * The lock's socket for a data folder: a named pipe on Windows; else a socket in the per-user
 * runtime folder, or, where there is none, in the data folder itself, which only the user can
 * write. A data folder too deep for a socket's name falls back to a private folder in the shared
 * temporary folder. The name carries a digest of the folder's path, so every folder has its own.
 */
export function instanceSocketPath(userDataDir: string, place: LockPlace = here()): string {
  const win = place.platform === 'win32';
  const key = win ? path.win32.resolve(userDataDir).toLowerCase() : path.posix.resolve(userDataDir);
  const digest = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32);
  if (win) return `\\\\.\\pipe\\${NAME}-${digest}`;
  const runtime = place.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, `${NAME}-${place.uid ?? 'user'}`, `${digest}.sock`);
  const inDataFolder = path.join(key, DATA_FOLDER_SOCKET);
  if (Buffer.byteLength(inDataFolder) <= SOCKET_PATH_LIMIT) return inDataFolder;
  return path.join(place.tmpdir ?? os.tmpdir(), `${NAME}-${place.uid ?? 'user'}`, `${digest}.sock`);
}

/**
 * The data folder holding the socket must be the user's own and closed to others' writes; the
 * lock's own folder elsewhere is made owner-only, and one someone else made or opened is refused,
 * never repaired.
 */
async function prepareSocketFolder(folder: string, userDataDir: string, place: LockPlace): Promise<void> {
  if (folder === userDataDir) {
    const refusal = dataFolderRefusal(folder, await lstat(folder, { bigint: true }), place.platform, place.uid);
    if (refusal) throw new UserFacingError(refusal);
    return;
  }
  await mkdir(folder, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  const status = await lstat(folder);
  if (!status.isDirectory() || (place.uid !== undefined && status.uid !== place.uid) || (status.mode & 0o077) !== 0) {
    throw new UserFacingError(LOCK_REFUSALS.unsafeFolder(folder));
  }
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
  if (place.platform !== 'win32') await prepareSocketFolder(path.dirname(socketPath), folder, place);
  for (let attempt = 0; ; attempt += 1) {
    let code: string;
    try {
      const server = await listen(socketPath, onSecondStart);
      return {
        socketPath,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      code = (error as NodeJS.ErrnoException).code ?? 'EIO';
      if (code !== 'EADDRINUSE') throw new UserFacingError(LOCK_REFUSALS.failed(socketPath, code), { cause: error });
    }
    if (place.platform !== 'win32') {
      // Only a socket is a lock; anything else at its name is never connected to nor removed.
      const status = await lstat(socketPath).catch(() => undefined);
      if (status && !status.isSocket()) throw new UserFacingError(LOCK_REFUSALS.occupied(socketPath));
    }
    if (await notifyRunningInstance(socketPath)) return undefined;
    if (attempt >= 3) throw new UserFacingError(LOCK_REFUSALS.failed(socketPath, code));
    if (place.platform !== 'win32') {
      // Nobody answers: a socket left behind.
      const status = await lstat(socketPath).catch(() => undefined);
      if (status?.isSocket()) await unlink(socketPath).catch(() => undefined);
    }
  }
}
