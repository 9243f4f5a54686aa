import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileSystemHost } from '../../../src/core/host/file-system-host.js';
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

    expect(sandbox.host(file)).toBe(path.join(sandbox.root, 'C', 'Users', 'ana', '.claude', 'settings.json'));
    expect(await readFile(sandbox.host(file), 'utf8')).toBe('{"a":1}');
    await writeFile(sandbox.host(file), 'changed');
    expect((await fs.readFile(file)).toString()).toBe('changed');
    expect((await fs.readdir(folder)).map((entry) => entry.name)).toEqual(['settings.json']);
    expect(await fs.realpath(`${folder}\\.\\settings.json`)).toBe('C:\\Users\\ana\\.claude\\settings.json');
    const status = await fs.lstat(file);
    expect(typeof status.ino).toBe('bigint');
    await expect(run('C:\\Windows\\System32\\reg.exe', ['query'])).rejects.toThrow(/unexpected command/u);
  });

  it('refuses paths that the sandbox cannot represent, and maps only paths inside it back', async () => {
    const root = '/sandbox';
    const windows = windowsSandboxPaths(root);
    expect(() => windows.toHost('\\\\server\\share\\x')).toThrow();
    expect(() => windows.toHost('relative\\x')).toThrow();
    expect(windows.toHost('c:\\A\\..\\B')).toBe('/sandbox/C/B');
    expect(windows.fromHost('/sandbox/C/B/x')).toBe('C:\\B\\x');
    expect(windows.fromHost('/elsewhere/C/x')).toBeUndefined();
    const posix = posixSandboxPaths(root);
    expect(path.resolve(posix.toHost('/Users/ana/../../../etc'))).toBe('/sandbox/etc');
    expect(posix.fromHost('/sandbox')).toBe('/');
    expect(posix.fromHost('/sandboxed/x')).toBeUndefined();
  });

  it('keeps a canonical path that leaves the sandbox from passing as a context path', async () => {
    const sandbox = await createSandbox('darwin');
    const link = '/Users/ana/escape';
    const { symlink } = await import('node:fs/promises');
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
    await expect(windows.syncDirectory('/home/ana/missing')).resolves.toBeUndefined();
  });
});
