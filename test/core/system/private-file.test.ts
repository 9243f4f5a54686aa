import { chmod, link, lstat, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  createPrivateFolder,
  isOwnerOnly,
  PRIVATE_FILE_REFUSED,
  PrivateFileError,
  readPrivateFile,
  writePrivateFile,
} from '../../../src/core/system/index.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';

const KEY = '/home/ana/.data/key';

describe('private files', () => {
  it('writes owner-only and reads back exactly what was written', async () => {
    const sb = await createSandbox('linux');
    await sb.folder('/home/ana/.data');
    await writePrivateFile(sb.context, KEY, Buffer.from('secret'));
    expect((await lstat(sb.host(KEY))).mode & 0o777).toBe(0o600);
    expect((await readPrivateFile(sb.context, KEY, 6)).toString()).toBe('secret');
  });

  it.each([
    ['an existing file', async (sb: Sandbox) => void (await sb.write(KEY, 'theirs'))],
    ['a dangling link', async (sb: Sandbox) => symlink(sb.host('/home/ana/elsewhere'), sb.host(KEY))],
  ])('never writes over %s', async (_name, plant) => {
    const sb = await createSandbox('linux');
    await sb.folder('/home/ana/.data');
    await plant(sb);
    await expect(writePrivateFile(sb.context, KEY, Buffer.from('mine'))).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(readFile(sb.host('/home/ana/elsewhere'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['a second link', async (sb: Sandbox) => link(sb.host(KEY), sb.host('/home/ana/.data/copy'))],
    ['a link in its place', async (sb: Sandbox) => {
      const real = await sb.write('/home/ana/real', 'secret');
      await rm(sb.host(KEY));
      await symlink(real, sb.host(KEY));
    }],
    ['more bytes than the limit', async (sb: Sandbox) => writeFile(sb.host(KEY), 'secret!')],
  ])('refuses to read a file with %s', async (_name, damage) => {
    const sb = await createSandbox('linux');
    await sb.write(KEY, 'secret');
    await damage(sb);
    const reading = readPrivateFile(sb.context, KEY, 6);
    await expect(reading).rejects.toBeInstanceOf(PrivateFileError);
    await expect(reading).rejects.toThrow(PRIVATE_FILE_REFUSED);
  });

  it('lets absence pass as the file system reports it', async () => {
    const sb = await createSandbox('linux');
    await expect(readPrivateFile(sb.context, KEY, 6)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('owner-only folders', () => {
  it('creates the folder and its parents with mode 0700', async () => {
    const sb = await createSandbox('linux');
    await createPrivateFolder(sb.context, '/home/ana/.data/history');
    for (const folder of ['/home/ana/.data', '/home/ana/.data/history']) {
      expect((await lstat(sb.host(folder))).mode & 0o777).toBe(0o700);
    }
  });

  it('refuses to create below a link', async () => {
    const sb = await createSandbox('linux');
    await sb.folder('/home/ana/elsewhere');
    await symlink(sb.host('/home/ana/elsewhere'), sb.host('/home/ana/.data'));
    await expect(createPrivateFolder(sb.context, '/home/ana/.data/history')).rejects.toThrow('安全保护已阻止操作：');
    await expect(lstat(sb.host('/home/ana/elsewhere/history'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['linux', 0o700, 'self', true],
    ['linux', 0o750, 'self', false],
    ['darwin', 0o701, 'self', false],
    ['linux', 0o700, 'other', false],
    // Windows folders carry ACLs; their mode bits say nothing about who may enter.
    ['win32', 0o777, 'other', true],
  ] as const)('%s: mode %o owned by %s is owner-only: %s', async (platform, mode, owner, expected) => {
    const sb = await createSandbox(platform, { uid: owner === 'self' ? process.getuid!() : process.getuid!() + 1 });
    const folder = sb.host(platform === 'win32' ? 'C:\\Users\\ana' : sb.context.homeDir);
    await chmod(folder, mode);
    expect(isOwnerOnly(sb.context, await lstat(folder, { bigint: true }))).toBe(expected);
  });
});
