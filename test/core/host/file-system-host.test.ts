/*
 * Tests the file-system host together with the path mappings beneath it. Context paths such as
 * `C:\Users\ana` go through toHost to real files in a temp folder, and canonical paths come back
 * through fromHost. Sandboxes supply the context for three platforms, while some cases build a
 * host or a mapping directly to vary the platform or the descriptor support. Later groups cover
 * flushing a folder, holding one while its name changes, and listing several at once.
 */
import { readFile, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileSystemHost } from '../../../src/core/host/file-system-host.js';
import { ENTRY_DIRECTORY } from '../../../src/core/host/folder-listing.js';
import { windowsSandboxPaths, posixSandboxPaths } from '../../../src/core/host/host-paths.js';
import { createSandbox } from '../../helpers/sandbox.js';

describe('file-system seam over sandboxes', () => {
  it('reads and writes real files at C:\\ paths inside the temp folder', async () => {
    const sandbox = await createSandbox('win32');
    const { fs, run } = sandbox.context.host;
    const folder = sandbox.context.pathApi.join(sandbox.context.homeDir, '.claude');
    await fs.mkdir(folder, { recursive: true });
    const file = `${folder}\\settings.json`;
    const handle = await fs.open(file, 'wx', 0o600);
    await handle.writeFile('{"a":1}');
    await handle.close();

    // The drive letter becomes a folder `C` under the sandbox root. Node's own functions then look
    // at the same file from outside the seam.
    expect(sandbox.host(file)).toBe(path.join(sandbox.root, 'C', 'Users', 'ana', '.claude', 'settings.json'));
    expect(await readFile(sandbox.host(file), 'utf8')).toBe('{"a":1}');
    await writeFile(sandbox.host(file), 'changed');
    expect((await fs.readFile(file)).toString()).toBe('changed');
    expect((await fs.readdir(folder)).map((entry) => entry.name)).toEqual(['settings.json']);
    // The `.` segment is resolved and the result mapped back to its `C:\` form, so the temp folder
    // does not show.
    expect(await fs.realpath(`${folder}\\.\\settings.json`)).toBe('C:\\Users\\ana\\.claude\\settings.json');
    const status = await fs.lstat(file);
    // Inode numbers can exceed 2^53, where an ordinary number loses precision and two files could
    // seem to be one.
    expect(typeof status.ino).toBe('bigint');
    await expect(run('C:\\Windows\\System32\\reg.exe', ['query'])).rejects.toThrow(/unexpected command/u);
  });

  it('refuses paths that the sandbox cannot represent, and maps only paths inside it back', async () => {
    const root = '/sandbox';
    const windows = windowsSandboxPaths(root);
    // A share has no drive letter to turn into a folder, and a relative path has no root to start
    // from.
    expect(() => windows.toHost('\\\\server\\share\\x')).toThrow();
    expect(() => windows.toHost('relative\\x')).toThrow();
    // The drive letter is upper-cased and `..` resolved before mapping: `c:\A\..\B` is `C:\B`,
    // which lands in `/sandbox/C/B`.
    expect(windows.toHost('c:\\A\\..\\B')).toBe('/sandbox/C/B');
    expect(windows.fromHost('/sandbox/C/B/x')).toBe('C:\\B\\x');
    expect(windows.fromHost('/elsewhere/C/x')).toBeUndefined();
    const posix = posixSandboxPaths(root);
    // The three `..` climb past `/Users/ana` but stop at the context's root, so the path becomes
    // `/etc` inside the sandbox and not the machine's own.
    expect(path.resolve(posix.toHost('/Users/ana/../../../etc'))).toBe('/sandbox/etc');
    expect(posix.fromHost('/sandbox')).toBe('/');
    // `/sandboxed` starts with the same letters as `/sandbox`, so a bare prefix test would wrongly
    // accept it.
    expect(posix.fromHost('/sandboxed/x')).toBeUndefined();
  });

  it('keeps a canonical path that leaves the sandbox from passing as a context path', async () => {
    const sandbox = await createSandbox('darwin');
    const link = '/Users/ana/escape';
    // The link lies inside the sandbox but points at the machine's real root, which has no context
    // path. The call therefore fails instead of returning a host path.
    await symlink('/', sandbox.host(link));
    await expect(sandbox.context.host.fs.realpath(link)).rejects.toMatchObject({ code: 'EXDEV' });
  });
});

describe('syncDirectory', () => {
  it('flushes real folders, and on a Windows machine does not try to (folder handles cannot be flushed there)', async () => {
    const sandbox = await createSandbox('linux');
    const { fs } = sandbox.context.host;
    await sandbox.folder('/home/ana/x');
    await expect(fs.syncDirectory('/home/ana/x')).resolves.toBeUndefined();
    await expect(fs.syncDirectory('/home/ana/missing')).rejects.toMatchObject({ code: 'ENOENT' });
    const windows = createFileSystemHost(posixSandboxPaths(sandbox.root), 'win32');
    // The same missing folder gave ENOENT above; resolving here shows that the Windows branch does
    // not look for it.
    await expect(windows.syncDirectory('/home/ana/missing')).resolves.toBeUndefined();
  });
});

describe('pinFolder', () => {
  it('on a Linux machine names the held folder by its descriptor, which still reaches it once its name is a link', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.write('/home/ana/held/inside', 'held');
    await sandbox.write('/home/ana/other/inside', 'other');
    const { fs } = sandbox.context.host;
    const pinned = await fs.pinFolder('/home/ana/held');
    try {
      // On Linux such a path leads to the open folder itself, whatever happens to its name.
      expect(pinned.path).toMatch(/^\/proc\/self\/fd\/\d+$/u);
      expect(pinned.status?.ino).toBe((await fs.lstat('/home/ana/held')).ino);
      // The held folder moves aside and a link to `other` takes over its name. Read by name,
      // `inside` would now say `other`; through the descriptor it still says `held`.
      await rename(sandbox.host('/home/ana/held'), sandbox.host('/home/ana/held.aside'));
      await symlink(sandbox.host('/home/ana/other'), sandbox.host('/home/ana/held'));
      expect((await fs.readFile(`${pinned.path}/inside`)).toString()).toBe('held');
      expect(fs.readdirSync(pinned.path)).toEqual(['inside']);
    } finally {
      // Releases the descriptor even when an expectation fails. Its number can be reused
      // afterwards, so the path must not be used after closing.
      await pinned.close();
    }
  });

  it.each([
    ['macOS', 'darwin', '/Users/ana/held'],
    ['Windows', 'win32', 'C:\\Users\\ana\\held'],
  ] as const)('on %s falls back to the name, which offers no path through a descriptor', async (_name, platform, folder) => {
    const sandbox = await createSandbox(platform);
    await sandbox.folder(folder);
    const pinned = await sandbox.context.host.fs.pinFolder(folder);
    // The path is the plain name, so it would follow a swap. A caller can only compare the inode
    // in `status` to notice one.
    expect(pinned.path).toBe(folder);
    expect(pinned.status?.ino).toBe((await sandbox.context.host.fs.lstat(folder)).ino);
    await pinned.close();
  });

  it('refuses a name that is a link, and on a Windows machine holds nothing', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.folder('/home/ana/target');
    await symlink(sandbox.host('/home/ana/target'), sandbox.host('/home/ana/link'));
    // Opening a link as a folder without following it can fail with either code, so both are
    // accepted.
    await expect(sandbox.context.host.fs.pinFolder('/home/ana/link')).rejects.toMatchObject({ code: expect.stringMatching(/^(ELOOP|ENOTDIR)$/u) });
    const windows = createFileSystemHost(posixSandboxPaths(sandbox.root, { descriptors: true }), 'win32');
    // A `status` with a value would fail this comparison, so callers must cope with its absence.
    expect(await windows.pinFolder('/home/ana/target')).toEqual({ path: '/home/ana/target', close: expect.any(Function) });
  });

  it('maps descriptor paths only as they are, never a path that normalises out of them', () => {
    const linux = posixSandboxPaths('/sandbox', { descriptors: true });
    expect(linux.toHost('/proc/self/fd/7/a')).toBe('/proc/self/fd/7/a');
    expect(linux.fromHost('/proc/self/fd/7')).toBe('/proc/self/fd/7');
    // `7/../..` climbs out of the descriptor folder, leaving `/proc/self/mounts`. That is an
    // ordinary path, so it is placed under the root and does not reach the real file.
    expect(linux.toHost('/proc/self/fd/7/../../mounts')).toBe('/sandbox/proc/self/mounts');
    // The prefix has to end at a segment boundary, so `fdx` is not taken for `fd`.
    expect(linux.toHost('/proc/self/fdx/7')).toBe('/sandbox/proc/self/fdx/7');
    // Without the option a descriptor path is mapped like any other, and on the way back it counts
    // as outside the sandbox.
    expect(posixSandboxPaths('/sandbox').toHost('/proc/self/fd/7')).toBe('/sandbox/proc/self/fd/7');
    expect(posixSandboxPaths('/sandbox').fromHost('/proc/self/fd/7')).toBeUndefined();
  });
});

describe('listFolders', () => {
  it('lists folders of a sandbox with entry types, never through a link, and fails what the mapping cannot reach', async () => {
    const sandbox = await createSandbox('win32');
    // This file is counted but not named in the listing: `count` is 2, `names` holds only `sub`,
    // and `complete` is false.
    await sandbox.write('C:\\data\\plain\\notes.txt', '');
    await sandbox.folder('C:\\data\\plain\\sub');
    await symlink(sandbox.host('C:\\data\\plain'), sandbox.host('C:\\data\\linked'));
    const listings = await Promise.all(
      sandbox.context.host.fs.listFolders(['C:\\data\\plain', 'C:\\data\\linked', 'C:\\data\\missing', '\\\\server\\share']),
    );
    // Listed on the worker threads: a folder with nothing to recognise names only its folders and links.
    expect(listings[0]).toEqual({ ok: true, count: 2, complete: false, names: ['sub'], types: Uint8Array.of(ENTRY_DIRECTORY) });
    // Results keep the order of the request, and a folder that fails does not spoil the others.
    // The share has no place in the sandbox and is reported as EIO.
    expect(listings.slice(1)).toEqual([
      { ok: false, code: 'ELOOP' },
      { ok: false, code: 'ENOENT' },
      { ok: false, code: 'EIO' },
    ]);
  });
});
