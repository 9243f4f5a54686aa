/*
 * Checks how mount tables are turned into entries with a path, a type and a local flag, first from
 * plain text and then through the readers that fetch that text. macOS output comes from a command
 * and states the flag itself; Linux text comes from a file under /proc, and the flag follows from
 * the type. Both parsers give null for text they cannot read completely, and the macOS reader does
 * the same when its command fails.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../../../src/core/process/command-result.js';
import { parseLinuxMountTable, parseMacMountTable, readLinuxFilesystemMounts, readMacFilesystemMounts } from '../../../../src/core/discovery/index.js';
import { createSandbox } from '../../../helpers/sandbox.js';

/**
 * The first mapped device name contains a space, and the Backup mount point contains " on " and
 * parentheses. The path must therefore run from the first " on " to the last opening parenthesis.
 * The empty last item ends the text with a newline, so text appended later starts on its own line.
 */
const MAC_TABLE = [
  '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
  '/dev/disk3s5 on /System/Volumes/Data (apfs, local, journaled, nobrowse)',
  'map auto_home on /System/Volumes/Data/home (autofs, automounted, nobrowse)',
  '/dev/disk4s1 on /Volumes/Backup on Tuesday (x) (apfs, local, nodev)',
  '//ana@nas/share on /Volumes/share (smbfs, nodev, nosuid, mounted by ana)',
  '',
].join('\n');

describe('macOS mount table', () => {
  it('parses devices, mount points with spaces and " on ", types and the local flag', () => {
    expect(parseMacMountTable(MAC_TABLE)).toEqual([
      { path: '/', type: 'apfs', local: true },
      { path: '/System/Volumes/Data', type: 'apfs', local: true },
      { path: '/System/Volumes/Data/home', type: 'autofs', local: false },
      { path: '/Volumes/Backup on Tuesday (x)', type: 'apfs', local: true },
      { path: '/Volumes/share', type: 'smbfs', local: false },
    ]);
  });

  // One bad line voids the whole table. If it were merely dropped, paths on that volume would seem
  // to belong to the volume above it. Blank text also gives null rather than an empty list.
  it.each([
    ['one line that does not parse', `${MAC_TABLE}garbage line\n`],
    ['a relative mount point', '/dev/disk1 on Volumes/x (apfs, local)'],
    ['parentheses inside the options', '/dev/disk1 on /x (apfs, (local))'],
    ['nothing at all', '\n  \n'],
  ])('gives no table for %s', (_name, text) => {
    expect(parseMacMountTable(text)).toBeNull();
  });

  it('runs /sbin/mount without arguments in the C locale, and gives no table when it fails', async () => {
    const calls: Array<{ file: string; args: readonly string[]; lc?: string; timeout?: number }> = [];
    // The runner reads this variable at each call, so the test can change the outcome without a
    // new sandbox.
    let reply: Awaited<ReturnType<CommandRunner>> = { code: 0, stdout: MAC_TABLE, stderr: '' };
    const run: CommandRunner = async (file, args, options) => {
      calls.push({ file, args, lc: options?.env?.LC_ALL, timeout: options?.timeoutMs });
      return reply;
    };
    const sandbox = await createSandbox('darwin', { run, env: { PATH: '/usr/bin' } });
    expect(await readMacFilesystemMounts(sandbox.context)).toHaveLength(5);
    // The absolute path makes the PATH value irrelevant, and the C locale keeps the words in the
    // output the same in every language setting.
    expect(calls).toEqual([{ file: '/sbin/mount', args: [], lc: 'C', timeout: 3000 }]);
    // The output is complete and valid here, so the exit code alone must void it.
    reply = { code: 1, stdout: MAC_TABLE, stderr: 'no' };
    expect(await readMacFilesystemMounts(sandbox.context)).toBeNull();
    // The copies make 300,000 lines that would each parse, so null here can only come from the
    // amount of output.
    reply = { code: 0, stdout: `${MAC_TABLE.repeat(60_000)}`, stderr: '' };
    expect(await readMacFilesystemMounts(sandbox.context)).toBeNull();
  });
});

describe('Linux mount table', () => {
  it('decodes octal escapes and marks network types', async () => {
    const text = [
      '/dev/sda2 / ext4 rw,relatime 0 0',
      '/dev/sdb1 /media/ana/My\\040Disk vfat rw 0 0',
      'nas:/export /home/ana/nfs nfs4 rw 0 0',
      'ana@host: /mnt/remote fuse.sshfs rw 0 0',
    ].join('\n');
    const sandbox = await createSandbox('linux');
    await sandbox.write('/proc/self/mounts', text);
    expect(await readLinuxFilesystemMounts(sandbox.context)).toEqual([
      { path: '/', type: 'ext4', local: true },
      { path: '/media/ana/My Disk', type: 'vfat', local: true },
      { path: '/home/ana/nfs', type: 'nfs4', local: false },
      { path: '/mnt/remote', type: 'fuse.sshfs', local: false },
    ]);
    // This line stops after three fields, while the lines above have six.
    expect(parseLinuxMountTable('/dev/sda2 / ext4\n')).toBeNull();
  });
});
