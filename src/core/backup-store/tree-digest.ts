import { createHash, type Hash } from 'node:crypto';
import fs, { type BigIntStats } from 'node:fs';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { FileSystemHost } from '../host/file-system-host.js';
import { kindOf, stable } from './identity.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';

const CHUNK = 1024 * 1024;
/** How long the walk may hold the thread before letting other work run. */
const SLICE_MS = 40;

/**
 * The walk runs on host paths with synchronous calls, which costs a fraction of the per-call
 * overhead of the promise API on trees of many small files; it yields to the event loop every
 * few milliseconds so the window stays responsive.
 */
class Walk {
  private readonly hash: Hash = createHash('sha256');
  private readonly buffer = Buffer.allocUnsafe(CHUNK);
  private sliceStart = Date.now();
  private device = 0n;

  constructor(
    private readonly host: FileSystemHost,
    private readonly copy: boolean,
  ) {}

  private contextPath(hostPath: string): string {
    return this.host.fromHost(hostPath) ?? hostPath;
  }

  private async breathe(): Promise<void> {
    if (Date.now() - this.sliceStart < SLICE_MS) return;
    await yieldToLoop();
    this.sliceStart = Date.now();
  }

  private status(hostPath: string): BigIntStats {
    return fs.lstatSync(hostPath, { bigint: true });
  }

  async run(root: string, destination: string | undefined): Promise<string> {
    this.device = this.status(root).dev;
    await this.visit(root, '', destination);
    return this.hash.digest('hex');
  }

  private async visit(hostPath: string, relative: string, destination: string | undefined): Promise<void> {
    await this.breathe();
    const status = this.status(hostPath);
    const kind = kindOf(status);
    if (kind === 'unsafe' || status.dev !== this.device) {
      throw vaultError(`${VAULT_MESSAGES.unsafeObject}${this.contextPath(hostPath)}`);
    }
    this.hash.update(`${JSON.stringify([relative, kind, kind === 'file' ? status.size.toString() : ''])}\n`, 'utf8');
    if (kind === 'directory') {
      if (destination !== undefined) fs.mkdirSync(destination, { mode: 0o700 });
      const names = fs.readdirSync(hostPath).sort();
      for (const name of names) {
        await this.visit(path.join(hostPath, name), `${relative}/${name}`, destination === undefined ? undefined : path.join(destination, name));
      }
    } else {
      this.file(hostPath, status, destination);
    }
    if (stable(this.status(hostPath)) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
  }

  private file(hostPath: string, status: BigIntStats, destination: string | undefined): void {
    const fd = fs.openSync(hostPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      if (stable(fs.fstatSync(fd, { bigint: true })) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
      if (destination !== undefined && this.copy) {
        // Copied by the kernel (a clone where the file system can); what was copied is proven
        // afterwards by hashing the snapshot against the digest read here.
        fs.copyFileSync(hostPath, destination, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
      }
      const content = createHash('sha256');
      for (;;) {
        const read = fs.readSync(fd, this.buffer, 0, CHUNK, null);
        if (read === 0) break;
        content.update(this.buffer.subarray(0, read));
      }
      this.hash.update(content.digest());
      if (stable(fs.fstatSync(fd, { bigint: true })) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/**
 * SHA-256 over names, kinds, sizes and contents of a tree, depth first with names in code-unit
 * order; with `copyTo`, copies the tree there (which must not exist yet) on the way.
 */
export async function treeDigest(host: FileSystemHost, root: string, copyTo?: string): Promise<string> {
  const walk = new Walk(host, copyTo !== undefined);
  return walk.run(host.toHost(root), copyTo === undefined ? undefined : host.toHost(copyTo));
}
