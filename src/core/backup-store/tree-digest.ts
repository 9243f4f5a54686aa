import { createHash, type Hash } from 'node:crypto';
import fs, { type BigIntStats } from 'node:fs';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { isNodeBackedHost, type FileSystemHost } from '../host/file-system-host.js';
import { kindOf, stable } from '../system/index.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';

const CHUNK = 1024 * 1024;
/** How long the walk may hold the thread before letting other work run. */
const SLICE_MS = 40;
const COPY_MODE = fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE;

/** An open file: its status and positional reads. */
interface OpenFile {
  stat(): Promise<BigIntStats>;
  read(buffer: Buffer): Promise<number>;
  close(): Promise<void>;
}

/** The few file operations of a walk, on paths of one kind (host or context). */
interface WalkOps {
  join(folder: string, name: string): string;
  display(p: string): string;
  lstat(p: string): Promise<BigIntStats>;
  names(p: string): Promise<string[]>;
  mkdir(p: string): Promise<void>;
  open(p: string): Promise<OpenFile>;
  copy(from: string, to: string): Promise<void>;
}

const NO_FOLLOW_READ = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;

/**
 * Synchronous node:fs calls on host paths: on trees of many small files they cost a fraction of
 * the thread-pool round trips of the promise API. The walk yields regularly so the window stays
 * responsive.
 */
function nodeOps(host: FileSystemHost): WalkOps {
  return {
    join: (folder, name) => path.join(folder, name),
    display: (p) => host.fromHost(p) ?? p,
    lstat: async (p) => fs.lstatSync(p, { bigint: true }),
    names: async (p) => fs.readdirSync(p),
    mkdir: async (p) => fs.mkdirSync(p, { mode: 0o700 }),
    async open(p) {
      const fd = fs.openSync(p, NO_FOLLOW_READ);
      return {
        stat: async () => fs.fstatSync(fd, { bigint: true }),
        read: async (buffer) => fs.readSync(fd, buffer, 0, buffer.length, null),
        close: async () => fs.closeSync(fd),
      };
    },
    copy: async (from, to) => fs.copyFileSync(from, to, COPY_MODE),
  };
}

/** Any other host, through its own methods on context paths. */
function hostOps(host: FileSystemHost, api: path.PlatformPath): WalkOps {
  return {
    join: (folder, name) => api.join(folder, name),
    display: (p) => p,
    lstat: (p) => host.lstat(p),
    names: async (p) => (await host.readdir(p)).map((entry) => entry.name),
    mkdir: (p) => host.mkdir(p, { mode: 0o700 }),
    async open(p) {
      const handle = await host.open(p, NO_FOLLOW_READ);
      return {
        stat: () => handle.stat({ bigint: true }),
        read: async (buffer) => (await handle.read(buffer, 0, buffer.length, null)).bytesRead,
        close: () => handle.close(),
      };
    },
    copy: (from, to) => host.copyFile(from, to, COPY_MODE),
  };
}

class Walk {
  private readonly hash: Hash = createHash('sha256');
  private readonly buffer = Buffer.allocUnsafe(CHUNK);
  private sliceStart = Date.now();
  private device = 0n;

  constructor(private readonly ops: WalkOps) {}

  private async breathe(): Promise<void> {
    if (Date.now() - this.sliceStart < SLICE_MS) return;
    await yieldToLoop();
    this.sliceStart = Date.now();
  }

  async run(root: string, destination: string | undefined): Promise<string> {
    this.device = (await this.ops.lstat(root)).dev;
    await this.visit(root, '', destination);
    return this.hash.digest('hex');
  }

  private async visit(p: string, relative: string, destination: string | undefined): Promise<void> {
    await this.breathe();
    const status = await this.ops.lstat(p);
    const kind = kindOf(status);
    if (kind === 'unsafe' || status.dev !== this.device) throw vaultError(`${VAULT_MESSAGES.unsafeObject}${this.ops.display(p)}`);
    this.hash.update(`${JSON.stringify([relative, kind, kind === 'file' ? status.size.toString() : ''])}\n`, 'utf8');
    if (kind === 'directory') {
      if (destination !== undefined) await this.ops.mkdir(destination);
      // Default sort compares UTF-16 code units.
      for (const name of (await this.ops.names(p)).sort()) {
        await this.visit(this.ops.join(p, name), `${relative}/${name}`, destination === undefined ? undefined : this.ops.join(destination, name));
      }
    } else {
      await this.file(p, status, destination);
    }
    if (stable(await this.ops.lstat(p)) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
  }

  private async file(p: string, status: BigIntStats, destination: string | undefined): Promise<void> {
    const file = await this.ops.open(p);
    try {
      if (stable(await file.stat()) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
      // Copied by the kernel (a clone where the file system can); what was copied is proven
      // afterwards by hashing the snapshot against the digest read here.
      if (destination !== undefined) await this.ops.copy(p, destination);
      const content = createHash('sha256');
      for (;;) {
        const read = await file.read(this.buffer);
        if (read === 0) break;
        content.update(this.buffer.subarray(0, read));
      }
      this.hash.update(content.digest());
      if (stable(await file.stat()) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
    } finally {
      await file.close();
    }
  }
}

/**
 * SHA-256 over names, kinds, sizes and contents of a tree, depth first with names in code-unit
 * order; with `copyTo`, copies the tree there (which must not exist yet) on the way.
 */
export async function treeDigest(host: FileSystemHost, root: string, copyTo?: string, api: path.PlatformPath = path): Promise<string> {
  if (isNodeBackedHost(host)) return new Walk(nodeOps(host)).run(host.toHost(root), copyTo === undefined ? undefined : host.toHost(copyTo));
  return new Walk(hostOps(host, api)).run(root, copyTo);
}
