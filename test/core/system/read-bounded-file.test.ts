import { execFileSync } from 'node:child_process';
import { link, lstat, symlink } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { readBoundedFile, type BoundedReadOptions } from '../../../src/core/system/index.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';

const FILE = '/home/ana/file';

describe('the bounded no-follow reader', () => {
  it('reads a regular file within its bounds', async () => {
    const sb = await createSandbox('linux');
    await sb.write(FILE, 'hello');
    expect((await readBoundedFile(sb.context.host.fs, FILE, { minBytes: 5, maxBytes: 5 }))?.toString()).toBe('hello');
  });

  it.each<[string, (sb: Sandbox) => Promise<unknown>, Partial<BoundedReadOptions>]>([
    ['a link to a file', async (sb) => symlink(await sb.write('/home/ana/real', 'hello'), sb.host(FILE)), {}],
    // Opening never waits, and a FIFO is no regular file: neither hangs the reader.
    ['a FIFO', async (sb) => sb.folder('/home/ana').then(() => execFileSync('mkfifo', [sb.host(FILE)])), {}],
    ['a folder', async (sb) => sb.folder(FILE), {}],
    ['a file over the bound', async (sb) => sb.write(FILE, 'hello!'), {}],
    ['a file under the bound', async (sb) => sb.write(FILE, 'h'), { minBytes: 2 }],
    ['a file with a second name', async (sb) => link(await sb.write(FILE, 'hello'), sb.host('/home/ana/other')), { singleLink: true }],
    ['a file whose status fails the check', async (sb) => sb.write(FILE, 'hello'), { accept: () => false }],
  ])('refuses %s', async (_name, plant, options) => {
    const sb = await createSandbox('linux');
    await plant(sb);
    await expect(readBoundedFile(sb.context.host.fs, FILE, { maxBytes: 5, ...options })).resolves.toBeUndefined();
  });

  it('refuses a file that is not the one its caller examined, and raises for a missing one', async () => {
    const sb = await createSandbox('linux');
    await sb.write(FILE, 'hello');
    const examined = await lstat(await sb.write('/home/ana/before', 'hello'), { bigint: true });
    await expect(readBoundedFile(sb.context.host.fs, FILE, { maxBytes: 5, examined })).resolves.toBeUndefined();
    await expect(readBoundedFile(sb.context.host.fs, '/home/ana/missing', { maxBytes: 5 })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
