/*
 * Exercises three parts of the macOS DNS support on the real host: checking a folder of tools
 * against SHA-256 digests, running a tool with its failures turned into ToolRunError, and probing
 * a local TCP port. The digest cases build a fresh folder, spoil one thing and expect one shared
 * message. The runner and probe cases start real programs and open a real listener, so they need a
 * POSIX system with /bin/sh, /usr/bin/head and /dev/zero.
 */
import { createHash } from 'node:crypto';
import { symlink, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reachable } from '../../../src/core/mac-dns/proxy-probe.js';
import { nativeFileSystem } from '../../../src/core/context/create-context.js';
import { toolRunner } from '../../../src/core/mac-dns/tool-runner.js';
import { ToolRunError } from '../../../src/core/mac-dns/types.js';
import { verifyTools as verifyOn } from '../../../src/core/mac-dns/verify-tools.js';
import { runCommand } from '../../../src/core/process/run-command.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { toolFolder } from './fixtures.js';

const INVALID = '本地 DNS 组件校验失败，请使用完整安装包。';
/**
 * The hashes type is taken from the third parameter of verifyOn, so it follows that signature,
 * including the undefined one case passes.
 */
const verifyTools = (directory: string, hashes: Parameters<typeof verifyOn>[2]) => verifyOn(nativeFileSystem, directory, hashes);
const runTool = toolRunner(runCommand);

describe('verifyTools', () => {
  it('returns the digests of matching tools and accepts a tool of exactly 4 MiB', async () => {
    const { directory, hashes } = await toolFolder();
    const big = Buffer.alloc(4 * 1024 * 1024, 7);
    await writeFile(path.join(directory, 'resolver'), big);
    // The digest is recomputed for the new content, so size is the only thing on trial: 4,194,304
    // bytes pass here.
    const withBig = { ...hashes, resolver: createHash('sha256').update(big).digest('hex') };
    expect(await verifyTools(directory, withBig)).toEqual(withBig);
  });

  it('fails for a tool one byte over 4 MiB, a link, a missing tool or a missing or wrong manifest entry', async () => {
    const oversized = await toolFolder();
    const big = Buffer.alloc(4 * 1024 * 1024 + 1, 7);
    await writeFile(path.join(oversized.directory, 'manage.sh'), big);
    // The manifest holds the true digest of the 4,194,305-byte file, so the rejection comes from
    // the size and not from a mismatch.
    await expect(verifyTools(oversized.directory, { ...oversized.hashes, 'manage.sh': createHash('sha256').update(big).digest('hex') })).rejects.toThrow(INVALID);

    const linked = await toolFolder();
    const elsewhere = path.join(await tempFolder(), 'network');
    await writeFile(elsewhere, '#!/bin/sh\n# network\n');
    const { rm } = await import('node:fs/promises');
    // The regular file must go first, because symlink fails on a path that already exists.
    await rm(path.join(linked.directory, 'network'));
    await symlink(elsewhere, path.join(linked.directory, 'network'));
    await expect(verifyTools(linked.directory, linked.hashes)).rejects.toThrow(INVALID);

    const sound = await toolFolder();
    await expect(verifyTools(path.join(sound.directory, 'absent'), sound.hashes)).rejects.toThrow(INVALID);
    await expect(verifyTools(sound.directory, undefined)).rejects.toThrow(INVALID);
    await expect(verifyTools('', sound.hashes)).rejects.toThrow(INVALID);
    // The relative path leads to the same sound folder, so it is refused for its form alone.
    await expect(verifyTools(path.relative(process.cwd(), sound.directory), sound.hashes)).rejects.toThrow(INVALID);
    // Without an entry for manage.sh the check has to fail, not pass that tool over.
    await expect(verifyTools(sound.directory, { network: sound.hashes.network!, resolver: sound.hashes.resolver! })).rejects.toThrow(INVALID);
    await expect(verifyTools(sound.directory, { ...sound.hashes, resolver: sound.hashes.resolver!.toUpperCase() })).rejects.toThrow(INVALID);
  });
});

describe('the tool runner over the host command runner', () => {
  it('gives standard output of a successful run', async () => {
    // The word after a sh -c script becomes $0, so the JSON arrives as $1, a single argument with
    // its quotes intact.
    expect(await runTool('/bin/sh', ['-c', 'printf "%s" "$1"', 'sh', '{"a":1}'])).toBe('{"a":1}');
  });

  it('fails with standard error and the killed flag', async () => {
    const failed = await runTool('/bin/sh', ['-c', 'echo broken >&2; exit 2']).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(ToolRunError);
    expect(failed).toMatchObject({ stderr: 'broken\n', killed: false });
    // With exec the shell becomes sleep itself, so the kill after 100 ms leaves no child holding
    // the output pipe open.
    const slow = await runTool('/bin/sh', ['-c', 'exec sleep 30'], 100).catch((error: unknown) => error);
    expect(slow).toMatchObject({ killed: true });
  });

  it('fails without a text of its own when the program cannot start', async () => {
    expect(await runTool('/nonexistent/network', ['inspect']).catch((error: unknown) => error)).toMatchObject({ stderr: '', killed: false });
  });

  it('fails on more than 512 KiB of output and accepts exactly that much', async () => {
    // Each NUL byte decodes to one character, so the string length equals the byte count, 524,288.
    const exact = await runTool('/usr/bin/head', ['-c', String(512 * 1024), '/dev/zero']);
    expect(exact.length).toBe(512 * 1024);
    const overflow = await runTool('/usr/bin/head', ['-c', String(512 * 1024 + 1), '/dev/zero']).catch((error: unknown) => error);
    expect(overflow).toBeInstanceOf(ToolRunError);
    // Too much output is told apart from a time-out by killed staying false.
    expect(overflow).toMatchObject({ killed: false });
  });
});

describe('reachable', () => {
  it('answers at once for port 0, connects to a listening local port and not to a closed one', async () => {
    expect(await reachable(0)).toBe(true);
    const server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    expect(await reachable(port)).toBe(true);
    // The port counts as closed only once close has called back, and that waits for open
    // connections; the handler ends each socket so it can.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await reachable(port)).toBe(false);
  });
});
