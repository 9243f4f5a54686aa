import { createHash, type Hash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { allocatedBytes, type FileSystemHost, type SyncWriteFile } from '../host/file-system-host.js';
import { identity, kindOf, stable } from '../system/index.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';

const CHUNK = 1024 * 1024;
/** How long the walk may hold the thread before letting other work run. */
const SLICE_MS = 40;
const COPY_MODE = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;
/** The unit in which zeros are left as holes: a few file-system blocks. */
const HOLE_BLOCK = 64 * 1024;
const ZEROS = Buffer.alloc(HOLE_BLOCK);
/** A snapshot written here, rather than copied, is the owner's alone like the batch around it. */
const SNAPSHOT_FILE_MODE = 0o600;

// Synchronous host calls: on trees of many small files they cost a fraction of the thread-pool
// round trips of the promise API. The walk yields regularly so the window stays responsive.
class Walk {
  private readonly hash: Hash = createHash('sha256');
  private readonly buffer = Buffer.allocUnsafe(CHUNK);
  private sliceStart = Date.now();
  private device = 0n;

  constructor(
    private readonly host: FileSystemHost,
    private readonly api: path.PlatformPath,
    private readonly counts: TreeCount | undefined,
    private readonly expectedRoot: BigIntStats | undefined,
  ) {}

  private async breathe(): Promise<void> {
    if (Date.now() - this.sliceStart < SLICE_MS) return;
    await yieldToLoop();
    this.sliceStart = Date.now();
  }

  async run(root: string, destination: string | undefined): Promise<string> {
    this.device = this.host.lstatSync(root).dev;
    await this.visit(root, root, '', destination);
    return this.hash.digest('hex');
  }

  /** `p` is how the walk reaches the object (through held folders where it can), `shown` its name. */
  private async visit(p: string, shown: string, relative: string, destination: string | undefined): Promise<void> {
    await this.breathe();
    const status = this.host.lstatSync(p);
    const kind = kindOf(status);
    if (kind === 'unsafe' || status.dev !== this.device) throw vaultError(`${VAULT_MESSAGES.unsafeObject}${shown}`);
    // A parent swapped for a link since the item was checked would lead the walk somewhere else.
    if (relative === '' && this.expectedRoot !== undefined && identity(status) !== identity(this.expectedRoot)) {
      throw vaultError(VAULT_MESSAGES.changedDuringBackup);
    }
    this.hash.update(`${JSON.stringify([relative, kind, kind === 'file' ? status.size.toString() : ''])}\n`, 'utf8');
    if (this.counts) this.counts[kind === 'directory' ? 'folders' : 'files'] += 1;
    if (kind === 'directory') {
      if (destination !== undefined) this.host.mkdirSync(destination, 0o700);
      // Held open, so that a folder swapped for a link after its check cannot lead the walk into
      // what the link names: the entries are listed and read through the held folder.
      const folder = await this.host.pinFolder(p);
      try {
        if (folder.status !== undefined && identity(folder.status) !== identity(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
        // Default sort compares UTF-16 code units.
        for (const name of this.host.readdirSync(folder.path).sort()) {
          const to = destination === undefined ? undefined : this.api.join(destination, name);
          await this.visit(this.api.join(folder.path, name), this.api.join(shown, name), `${relative}/${name}`, to);
        }
      } finally {
        await folder.close();
      }
    } else {
      this.file(p, status, destination);
    }
    if (stable(this.host.lstatSync(p)) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
  }

  private file(p: string, status: BigIntStats, destination: string | undefined): void {
    const file = this.host.openReadSync(p);
    try {
      if (stable(file.stat()) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
      // A file with holes is written from what is read here, its runs of zeros left out, so that
      // its copy takes no more space than it does; a kernel copy would fill the holes in.
      const sparse = destination !== undefined && allocatedBytes(status) < status.size;
      // Copied by the kernel (a clone where the file system can) from the file held open where
      // the system names it by path, so a name swapped for a link meanwhile is not followed;
      // what was copied is proven afterwards by hashing the snapshot against the digest read here.
      if (destination !== undefined && !sparse) this.host.copyFileSync(file.descriptorPath ?? p, destination, COPY_MODE);
      const copy = sparse ? this.host.createFileSync(destination, SNAPSHOT_FILE_MODE) : undefined;
      try {
        const content = createHash('sha256');
        let position = 0;
        for (;;) {
          const read = file.read(this.buffer);
          if (read === 0) break;
          content.update(this.buffer.subarray(0, read));
          if (copy) writeLeavingHoles(copy, this.buffer, read, position);
          position += read;
        }
        copy?.truncate(position);
        this.hash.update(content.digest());
      } finally {
        copy?.close();
      }
      if (stable(file.stat()) !== stable(status)) throw vaultError(VAULT_MESSAGES.changedDuringBackup);
    } finally {
      file.close();
    }
  }
}

/** Writes the first `length` bytes of `buffer` at `position`, skipping every all-zero block. */
function writeLeavingHoles(file: SyncWriteFile, buffer: Buffer, length: number, position: number): void {
  let run = -1;
  for (let at = 0; at < length; at += HOLE_BLOCK) {
    const end = Math.min(at + HOLE_BLOCK, length);
    const zero = buffer.subarray(at, end).equals(ZEROS.subarray(0, end - at));
    if (!zero && run < 0) run = at;
    if (zero && run >= 0) {
      file.write(buffer, run, at - run, position + run);
      run = -1;
    }
  }
  if (run >= 0) file.write(buffer, run, length - run, position + run);
}

/** The files and folders a walk visited, the root included; added to as the walk goes. */
export interface TreeCount {
  files: number;
  folders: number;
}

/**
 * SHA-256 over names, kinds, sizes and contents of a tree, depth first with names in code-unit
 * order; with `copyTo`, copies the tree there (which must not exist yet) on the way; with
 * `counts`, counts what it visited into them.
 */
export async function treeDigest(
  host: FileSystemHost,
  root: string,
  copyTo?: string,
  api: path.PlatformPath = path,
  counts?: TreeCount,
  expectedRoot?: BigIntStats,
): Promise<string> {
  return new Walk(host, api, counts, expectedRoot).run(root, copyTo);
}
