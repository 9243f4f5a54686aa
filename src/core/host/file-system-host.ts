import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { identityPaths, type HostPaths } from './host-paths.js';

/**
 * The file system as the back end sees it. Every method takes and returns context paths; status
 * queries never follow a final link unless their name says so, and carry 64-bit numbers with
 * nanosecond times.
 */
export interface FileSystemHost extends HostPaths {
  /** No-follow status. */
  lstat(p: string): Promise<fs.BigIntStats>;
  lstatSync(p: string): fs.BigIntStats;
  /** Status through links. */
  stat(p: string): Promise<fs.BigIntStats>;
  /** Canonical path, in context form. Fails when the result lies outside the mapping. */
  realpath(p: string): Promise<string>;
  readdir(p: string): Promise<fs.Dirent[]>;
  readdirSync(p: string): fs.Dirent[];
  readlink(p: string): Promise<string>;
  readFile(p: string): Promise<Buffer>;
  open(p: string, flags: number | string, mode?: number): Promise<fsp.FileHandle>;
  mkdir(p: string, options?: { recursive?: boolean; mode?: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  symlink(target: string, p: string): Promise<void>;
  unlink(p: string): Promise<void>;
  rmdir(p: string): Promise<void>;
  /** Recursive removal; links inside are removed as links, never followed. */
  rm(p: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  /** Copies one file; `mode` takes the `fs.constants.COPYFILE_*` flags (clone where possible). */
  copyFile(from: string, to: string, mode?: number): Promise<void>;
  chmod(p: string, mode: number): Promise<void>;
  /** Opens a folder and flushes it, so that renames inside it survive a power cut. */
  syncDirectory(p: string): Promise<void>;
}

const nodeBackedHosts = new WeakSet<FileSystemHost>();

/** Whether `host` is a plain node:fs host, so that hot paths may call node:fs on `toHost` paths directly. */
export function isNodeBackedHost(host: FileSystemHost): boolean {
  return nodeBackedHosts.has(host);
}

/**
 * A file-system host over node:fs with the given path mapping. `machine` is the operating system
 * the files really live on (not the platform a sandboxed context pretends to be).
 */
export function createFileSystemHost(paths: HostPaths = identityPaths, machine: NodeJS.Platform = process.platform): FileSystemHost {
  const h = (p: string): string => paths.toHost(p);
  const host: FileSystemHost = {
    toHost: paths.toHost,
    fromHost: paths.fromHost,
    lstat: (p) => fsp.lstat(h(p), { bigint: true }),
    lstatSync: (p) => fs.lstatSync(h(p), { bigint: true }),
    stat: (p) => fsp.stat(h(p), { bigint: true }),
    async realpath(p) {
      const real = await fsp.realpath(h(p));
      const mapped = paths.fromHost(real);
      if (mapped === undefined) {
        const error = new Error(`canonical path leaves the host mapping: ${p}`) as NodeJS.ErrnoException;
        error.code = 'EXDEV';
        throw error;
      }
      return mapped;
    },
    readdir: (p) => fsp.readdir(h(p), { withFileTypes: true }),
    readdirSync: (p) => fs.readdirSync(h(p), { withFileTypes: true }),
    readlink: (p) => fsp.readlink(h(p)),
    readFile: (p) => fsp.readFile(h(p)),
    open: (p, flags, mode) => fsp.open(h(p), flags, mode),
    async mkdir(p, options) {
      await fsp.mkdir(h(p), options);
    },
    rename: (from, to) => fsp.rename(h(from), h(to)),
    link: (existing, newPath) => fsp.link(h(existing), h(newPath)),
    symlink: (target, p) => fsp.symlink(target, h(p)),
    unlink: (p) => fsp.unlink(h(p)),
    rmdir: (p) => fsp.rmdir(h(p)),
    rm: (p, options) => fsp.rm(h(p), options),
    copyFile: (from, to, mode) => fsp.copyFile(h(from), h(to), mode),
    chmod: (p, mode) => fsp.chmod(h(p), mode),
    async syncDirectory(p) {
      // Windows cannot flush a folder handle (EPERM); NTFS journals renames and links itself.
      if (machine === 'win32') return;
      const handle = await fsp.open(h(p), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
  };
  nodeBackedHosts.add(host);
  return host;
}

export const nativeFileSystem: FileSystemHost = createFileSystemHost();
