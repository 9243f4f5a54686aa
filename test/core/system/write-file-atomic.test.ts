/*
 * Exercises writeFileAtomic on real files in a sandbox that maps virtual Linux or Windows paths to
 * host paths. Faults and races are injected by wrapping single members of the context's
 * file-system host, so a wrapper can record steps, throw, or alter the disk at a chosen moment
 * while the rest still works. writeFileAtomic gets the virtual path, whereas the tests look at the
 * outcome through the host path with plain node:fs calls. Most cases check both what the target
 * holds afterwards and which names remain in its folder.
 */
import { readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RuntimeContext } from '../../../src/core/context/runtime-context.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { ATOMIC_WRITE_NOT_FILE, ATOMIC_WRITE_SWAPPED, writeFileAtomic } from '../../../src/core/system/index.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';

const STATE = { linux: '/home/ana/.config/app/state.json', win32: 'C:\\Users\\ana\\AppData\\Local\\App\\state.json' };

/**
 * `file` is the virtual path to hand to writeFileAtomic; `host` is where the same file really
 * lies, for direct node:fs calls.
 */
async function sandboxWithState(platform: 'linux' | 'win32', content = 'old'): Promise<{ sb: Sandbox; file: string; host: string }> {
  const sb = await createSandbox(platform);
  const file = STATE[platform];
  const host = await sb.write(file, content);
  return { sb, file, host };
}

/** The context with some file-system members replaced. */
function withFs(context: RuntimeContext, change: (fs: FileSystemHost) => Partial<FileSystemHost>): RuntimeContext {
  // Each level is spread into a new object, so the sandbox's own context keeps its members.
  // `change` receives the original file system, which lets a replacement delegate to it.
  return { ...context, host: { ...context.host, fs: { ...context.host.fs, ...change(context.host.fs) } } };
}

/** Runs `after` once the temporary file has been written and closed, the moment before the rename. */
function onTemporaryClosed(context: RuntimeContext, after: (temporary: string) => Promise<void>): RuntimeContext {
  return withFs(context, (fs) => ({
    async open(p, flags, mode) {
      const handle = await fs.open(p, flags, mode);
      // The original close must be saved and bound before it is replaced on the same handle, or
      // the new one would call itself.
      const close = handle.close.bind(handle);
      handle.close = async () => {
        await close();
        // `p` is a virtual path, so it is converted before `after` touches the disk. This fires
        // for each handle opened through the wrapped context.
        await after(fs.toHost(p));
      };
      return handle;
    },
  }));
}

describe('writeFileAtomic', () => {
  it.each(['linux', 'win32'] as const)('replaces the content owner-only and leaves nothing beside it (%s rules)', async (platform) => {
    const { sb, file, host } = await sandboxWithState(platform);
    await writeFile(host, 'old', { mode: 0o644 });
    await writeFileAtomic(sb.context, file, '{"schema":1}');
    expect(await readFile(host, 'utf8')).toBe('{"schema":1}');
    // The mask drops the file-type bits from the mode. With no mode option the result must be
    // 0o600.
    expect((await stat(host)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(host))).toEqual(['state.json']);

    // An explicit mode wins over both the default and the 0o600 of the file being replaced, and a
    // Buffer's bytes arrive unchanged.
    await writeFileAtomic(sb.context, file, Buffer.from([1, 2, 3]), { mode: 0o400 });
    expect([...(await readFile(host))]).toEqual([1, 2, 3]);
    expect((await stat(host)).mode & 0o777).toBe(0o400);
  });

  it('creates a missing target', async () => {
    const sb = await createSandbox('linux');
    // Only the folder exists here, so the checks on the target have to accept its absence.
    await sb.folder('/home/ana/app');
    await writeFileAtomic(sb.context, '/home/ana/app/new.json', 'x');
    expect(await readFile(sb.host('/home/ana/app/new.json'), 'utf8')).toBe('x');
  });

  it('removes its temporary file, named after this process, when the rename fails, and keeps the old content', async () => {
    const { sb, file, host } = await sandboxWithState('linux');
    const renamed: string[] = [];
    const failing = withFs(sb.context, () => ({
      async rename(from) {
        // Recorded before the throw, because the random part of the name can't be known in
        // advance.
        renamed.push(from);
        throw Object.assign(new Error('injected'), { code: 'EIO' });
      },
    }));
    await expect(writeFileAtomic(failing, file, 'new')).rejects.toThrow('injected');
    expect(renamed).toHaveLength(1);
    // The name is a dot, the target's name, the process id, twelve hex digits and `.tmp`: for
    // process 4321, something like `.state.json.4321.0a1b2c3d4e5f.tmp`.
    expect(path.posix.basename(renamed[0]!)).toMatch(new RegExp(`^\\.state\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`, 'u'));
    // A rename is atomic only within one file system, so the temporary file has to lie in the
    // target's own folder.
    expect(path.posix.dirname(renamed[0]!)).toBe(path.posix.dirname(file));
    expect(await readFile(host, 'utf8')).toBe('old');
    expect(await readdir(path.dirname(host))).toEqual(['state.json']);
  });

  it('flushes the written file before the rename and its folder after it', async () => {
    const { sb, file } = await sandboxWithState('linux');
    const steps: string[] = [];
    const recording = withFs(sb.context, (fs) => ({
      async open(p, flags, mode) {
        const handle = await fs.open(p, flags, mode);
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          // Each step is noted before the real call, so the list gives the order in which the
          // calls start.
          steps.push('flush file');
          await sync();
        };
        return handle;
      },
      rename: async (from, to) => {
        steps.push(`rename to ${to}`);
        await fs.rename(from, to);
      },
      syncDirectory: async (folder) => {
        steps.push(`flush ${folder}`);
        await fs.syncDirectory(folder);
      },
    }));
    await writeFileAtomic(recording, file, 'new');
    // Flushing the data first keeps a crash from leaving the target's name on incomplete content.
    // Flushing the folder afterwards makes the rename itself durable.
    expect(steps).toEqual(['flush file', `rename to ${file}`, `flush ${path.posix.dirname(file)}`]);
  });

  it('uses a fixed temporary name where one is given, and only a plain name beside the target', async () => {
    const { sb, file, host } = await sandboxWithState('linux');
    const renamed: string[] = [];
    const recording = withFs(sb.context, (fs) => ({
      rename: async (from, to) => {
        renamed.push(from);
        await fs.rename(from, to);
      },
    }));
    await writeFileAtomic(recording, file, 'new', { temporaryName: 'state.json.tidora-7.tmp' });
    // A given name is used as it stands, without the leading dot, process id or hex digits.
    expect(renamed).toEqual(['/home/ana/.config/app/state.json.tidora-7.tmp']);
    expect(await readFile(host, 'utf8')).toBe('new');
    // These would leave the folder, enter a subfolder, name the parent, name nothing, or make the
    // temporary file the target itself.
    for (const temporaryName of ['../escape.tmp', 'sub/x.tmp', '..', '', 'state.json']) {
      await expect(writeFileAtomic(sb.context, file, 'x', { temporaryName })).rejects.toThrow('temporary name must be a leaf');
    }
    expect(await readFile(host, 'utf8')).toBe('new');
  });

  // Each `plant` puts an obstacle at or above the target path and returns the host path of a file
  // whose content must survive the refused write.
  it.each([
    ['the target is a link', async (sb: Sandbox) => {
      await sb.folder('/home/ana/app');
      await symlink(await sb.write('/home/ana/elsewhere.json', 'theirs'), sb.host('/home/ana/app/state.json'));
      return sb.host('/home/ana/elsewhere.json');
    }, '安全保护已阻止操作：'],
    ['the folder is a link', async (sb: Sandbox) => {
      await sb.write('/home/ana/elsewhere/state.json', 'theirs');
      // Here state.json is an ordinary file and only its folder is a link, so checking the last
      // path component alone would not notice.
      await symlink(sb.host('/home/ana/elsewhere'), sb.host('/home/ana/app'));
      return sb.host('/home/ana/elsewhere/state.json');
    }, '安全保护已阻止操作：'],
    ['the target is a folder', async (sb: Sandbox) => sb.write('/home/ana/app/state.json/inside', 'theirs'), ATOMIC_WRITE_NOT_FILE],
  ])('refuses when %s and writes nothing', async (_name, plant, message) => {
    const sb = await createSandbox('linux');
    const theirs = await plant(sb);
    await expect(writeFileAtomic(sb.context, '/home/ana/app/state.json', 'new')).rejects.toThrow(message);
    // The search covers the whole home folder, since a temporary file written through the linked
    // folder would land in `elsewhere`, not in `app`.
    const leftovers = (await readdir(sb.host('/home/ana'), { recursive: true })).filter((name) => name.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
    expect(await readFile(theirs, 'utf8')).toBe('theirs');
  });

  it('refuses a target swapped for a link after writing, and removes its temporary file', async () => {
    const { sb, file, host } = await sandboxWithState('linux');
    const elsewhere = await sb.write('/home/ana/elsewhere.json', 'theirs');
    // The target is still an ordinary file when writing starts, so a check made only at the
    // beginning would miss this swap.
    const racing = onTemporaryClosed(sb.context, async () => {
      await rm(host);
      await symlink(elsewhere, host);
    });
    await expect(writeFileAtomic(racing, file, 'new')).rejects.toThrow('安全保护已阻止操作：');
    expect(await readFile(elsewhere, 'utf8')).toBe('theirs');
    // The remaining state.json is the planted link; the temporary file is gone.
    expect(await readdir(path.dirname(host))).toEqual(['state.json']);
  });

  it('never renames a temporary file that was swapped meanwhile, nor removes the stranger', async () => {
    const { sb, file, host } = await sandboxWithState('linux');
    let stranger = '';
    const racing = onTemporaryClosed(sb.context, async (temporary) => {
      stranger = temporary;
      await rm(temporary);
      // The planted file has the expected name but is not the file that was written, so a check by
      // name alone would accept it.
      await writeFile(temporary, 'planted');
    });
    await expect(writeFileAtomic(racing, file, 'new')).rejects.toThrow(ATOMIC_WRITE_SWAPPED);
    expect(await readFile(host, 'utf8')).toBe('old');
    // Cleaning up by name would delete a file that writeFileAtomic did not create, so the stranger
    // has to stay.
    expect(await readFile(stranger, 'utf8')).toBe('planted');
  });

  it('leaves one complete content when writers race', async () => {
    const { sb, file, host } = await sandboxWithState('linux');
    // Each content repeats its own letter and has its own length, from 262144 to 262151
    // characters, so a mixture of two writers equals none of them.
    const contents = Array.from({ length: 8 }, (_, index) => String.fromCharCode(65 + index).repeat(256 * 1024 + index));
    await Promise.all(contents.map((content) => writeFileAtomic(sb.context, file, content)));
    // Which writer finishes last is not fixed, so the test asks only that one whole content is
    // there.
    expect(contents).toContain(await readFile(host, 'utf8'));
    expect(await readdir(path.dirname(host))).toEqual(['state.json']);
  });
});
