import { constants, type BigIntStats, type Dirent, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { processFileModule, type FileModule } from './file-module.js';
import { listingErrorCode, listingThrough, type FolderLister, type ListingResult } from './folder-listing.js';
import { measureFolderSync, type MeasuredFolder } from './folder-measure.js';
import { DESCRIPTOR_FOLDER, identityPaths, type HostPaths } from './host-paths.js';
import { pinFolderAt, type PinnedFolder } from './pin-folder.js';

export type { PinnedFolder } from './pin-folder.js';

/** An open file read synchronously. */
export interface SyncFile {
  /**
   * A context path that reaches this very open file however its name is swapped meanwhile, where
   * the machine names open descriptors by path (Linux); otherwise undefined.
   */
  descriptorPath?: string;
  stat(): BigIntStats;
  /** Reads up to the buffer's length from the current position; 0 at the end. */
  read(buffer: Buffer): number;
  close(): void;
}

/** A file being written synchronously, at given positions. */
export interface SyncWriteFile {
  /** Writes `length` bytes of `buffer` from `offset` at `position` of the file. */
  write(buffer: Buffer, offset: number, length: number, position: number): void;
  /** Sets the file's length; what lies past the last write stays a hole. */
  truncate(length: number): void;
  close(): void;
}

/** The bytes an object occupies on disk: its blocks where the system counts them, else its size. */
export function allocatedBytes(status: BigIntStats, machine: NodeJS.Platform = process.platform): bigint {
  return machine === 'win32' ? status.size : status.blocks * 512n;
}

/** `allocatedBytes` of a plain status, for walks over many files. */
export function allocatedBytesPlain(status: Stats, machine: NodeJS.Platform = process.platform): number {
  return machine === 'win32' ? status.size : status.blocks * 512;
}

/**
 * The file system as the back end sees it. Every method takes and returns context paths; status
 * queries never follow a final link unless their name says so, and carry 64-bit numbers with
 * nanosecond times.
 */
export interface FileSystemHost {
  /** The path of the machine itself, for a library that opens files by name (SQLite). */
  toHost(contextPath: string): string;
  /** No-follow status. */
  lstat(p: string): Promise<BigIntStats>;
  /** Canonical path, in context form. Fails when the result lies outside the mapping. */
  realpath(p: string): Promise<string>;
  readdir(p: string): Promise<Dirent[]>;
  /** The text of a link, in context form when it is an absolute path; fails when that lies outside the mapping. */
  readlink(p: string): Promise<string>;
  readFile(p: string): Promise<Buffer>;
  open(p: string, flags: number | string, mode?: number): Promise<FileHandle>;
  mkdir(p: string, options?: { recursive?: boolean; mode?: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  unlink(p: string): Promise<void>;
  rmdir(p: string): Promise<void>;
  /** Recursive removal; links inside are removed as links, never followed. */
  rm(p: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  /** Bytes an unprivileged user may still write on the volume of `p`. */
  freeSpace(p: string): Promise<bigint>;
  /** Opens a folder and flushes it, so that renames inside it survive a power cut. */
  syncDirectory(p: string): Promise<void>;
  /**
   * Lists folders as one batch, each never through a link, with every entry's type: one promise
   * per folder, in order, none of which rejects. A folder whose entries discovery would not read
   * further may come back naming only its folders and links (`complete` false).
   */
  listFolders(paths: readonly string[]): Promise<ListingResult>[];
  /**
   * Where the host has a lister, measures folders as one batch: each folder's names in listing
   * order with every entry's no-follow kind and size, the first `limit` entries queried; one
   * promise per folder, in order, none of which rejects. Size walks then query in parallel with
   * their own thread; hosts without it leave them to the synchronous calls below.
   */
  measureFolders?(paths: readonly string[], limit: number): Promise<MeasuredFolder>[];
  /**
   * Holds a folder open, never through a final link. The pin's `path` reaches that very folder
   * even once its name is swapped for a link, where the system names open folders by path;
   * elsewhere it is the name itself.
   */
  pinFolder(p: string): Promise<PinnedFolder>;

  // Synchronous calls for the walks over many small files (sizes, tree digests), where a round
  // trip through the thread pool costs many times the call itself. Those walks yield on their own.
  lstatSync(p: string): BigIntStats;
  /** No-follow status in plain numbers, cheaper to build, for walks that need only kinds and sizes. */
  lstatPlainSync(p: string): Stats;
  /** The names in a folder. */
  readdirSync(p: string): string[];
  mkdirSync(p: string, mode: number): void;
  /** Opens a file for reading, never through a final link. */
  openReadSync(p: string): SyncFile;
  /** Copies one file; `mode` takes the `COPYFILE_*` flags (clone where possible). */
  copyFileSync(from: string, to: string, mode: number): void;
  /** Creates a file for writing, never over an existing name nor through a link. */
  createFileSync(p: string, mode: number): SyncWriteFile;
}

/**
 * Open flags for reading a file that was examined first: never through a final link, and never
 * waiting, so that a name swapped for a FIFO after its check cannot hang the back end in `open`.
 * Whoever opens this way compares the opened file's status with what was examined.
 */
export const READ_EXAMINED_FILE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const CREATE_NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function createWrite(fs: FileModule, hostPath: string, mode: number): SyncWriteFile {
  const fd = fs.openSync(hostPath, CREATE_NEW_FILE, mode);
  return {
    write(buffer, offset, length, position) {
      let written = 0;
      while (written < length) written += fs.writeSync(fd, buffer, offset + written, length - written, position + written);
    },
    truncate: (length) => fs.ftruncateSync(fd, length),
    close: () => fs.closeSync(fd),
  };
}

function openRead(fs: FileModule, hostPath: string, paths: HostPaths, machine: NodeJS.Platform): SyncFile {
  const fd = fs.openSync(hostPath, READ_EXAMINED_FILE);
  const descriptorPath = machine === 'linux' ? paths.fromHost(`${DESCRIPTOR_FOLDER}/${fd}`) : undefined;
  return {
    ...(descriptorPath === undefined ? {} : { descriptorPath }),
    stat: () => fs.fstatSync(fd, { bigint: true }),
    read: (buffer) => fs.readSync(fd, buffer, 0, buffer.length, null),
    close: () => fs.closeSync(fd),
  };
}

/** A path the host answered with that lies outside the mapping: refused as a cross-device error. */
function outsideMapping(what: string, p: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${what} leaves the host mapping: ${p}`), { code: 'EXDEV' });
}

/**
 * One answer per folder, in order: those whose path maps onto the host are served together at
 * their host paths; a path that does not map fails as its own answer.
 */
function servedAtHostPaths<T>(
  folders: readonly string[],
  toHost: (p: string) => string,
  serve: (hostPaths: string[]) => Promise<T>[],
): Promise<T | { ok: false; code: string }>[] {
  const answers: Promise<T | { ok: false; code: string }>[] = new Array(folders.length);
  const mapped: string[] = [];
  const at: number[] = [];
  folders.forEach((folder, index) => {
    try {
      mapped.push(toHost(folder));
      at.push(index);
    } catch (error) {
      answers[index] = Promise.resolve({ ok: false, code: listingErrorCode(error) });
    }
  });
  if (mapped.length > 0) serve(mapped).forEach((answer, i) => (answers[at[i]!] = answer));
  return answers;
}

/**
 * A file-system host over a file module (Node's own, or Electron's unpatched one) with the given
 * path mapping. `machine` is the operating system
 * the files really live on (not the platform a sandboxed context pretends to be). `lister` serves
 * batch listings: the composition root hands in discovery's worker threads, whose triage is what
 * may leave names out; by default folders are listed whole on this thread.
 */
export function createFileSystemHost(
  paths: HostPaths = identityPaths,
  machine: NodeJS.Platform = process.platform,
  lister?: () => FolderLister,
  fs: FileModule = processFileModule,
): FileSystemHost {
  const fsp = fs.promises;
  const h = (p: string): string => paths.toHost(p);
  const here = listingThrough(fs);
  const listerOf = lister ?? ((): FolderLister => here);
  const separator = machine === 'win32' ? '\\' : '/';
  const measureFolders = (folders: readonly string[], limit: number): Promise<MeasuredFolder>[] =>
    servedAtHostPaths(folders, h, (mapped) => {
      const through = listerOf();
      if (through.measure) return through.measure(mapped, limit);
      return mapped.map((hostPath) => Promise.resolve(measureFolderSync(fs, hostPath, limit, separator)));
    });
  return {
    ...(lister === undefined ? {} : { measureFolders }),
    toHost: h,
    lstat: (p) => fsp.lstat(h(p), { bigint: true }),
    async realpath(p) {
      const real = await fsp.realpath(h(p));
      const mapped = paths.fromHost(real);
      if (mapped === undefined) throw outsideMapping('canonical path', p);
      return mapped;
    },
    readdir: (p) => fsp.readdir(h(p), { withFileTypes: true }),
    async readlink(p) {
      const text = await fsp.readlink(h(p));
      if (!text.startsWith('/') && !/^[A-Za-z]:[\\/]/u.test(text)) return text;
      const mapped = paths.fromHost(text);
      if (mapped === undefined) throw outsideMapping('link target', p);
      return mapped;
    },
    readFile: (p) => fsp.readFile(h(p)),
    open: (p, flags, mode) => fsp.open(h(p), flags, mode),
    async mkdir(p, options) {
      await fsp.mkdir(h(p), options);
    },
    rename: (from, to) => fsp.rename(h(from), h(to)),
    link: (existing, newPath) => fsp.link(h(existing), h(newPath)),
    unlink: (p) => fsp.unlink(h(p)),
    rmdir: (p) => fsp.rmdir(h(p)),
    rm: (p, options) => fsp.rm(h(p), options),
    async freeSpace(p) {
      const volume = await fsp.statfs(h(p), { bigint: true });
      return volume.bavail * volume.bsize;
    },
    async syncDirectory(p) {
      // Windows cannot flush a folder handle (EPERM); NTFS journals renames and links itself.
      if (machine === 'win32') return;
      const handle = await fsp.open(h(p), constants.O_RDONLY | constants.O_DIRECTORY);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    listFolders: (folders) => servedAtHostPaths(folders, h, (mapped) => listerOf().list(mapped)),
    pinFolder: (p) => pinFolderAt(fs, p, paths, machine),
    lstatSync: (p) => fs.lstatSync(h(p), { bigint: true }),
    lstatPlainSync: (p) => fs.lstatSync(h(p)),
    readdirSync: (p) => fs.readdirSync(h(p)),
    mkdirSync(p, mode) {
      fs.mkdirSync(h(p), { mode });
    },
    openReadSync: (p) => openRead(fs, h(p), paths, machine),
    copyFileSync: (from, to, mode) => fs.copyFileSync(h(from), h(to), mode),
    createFileSync: (p, mode) => createWrite(fs, h(p), mode),
  };
}
