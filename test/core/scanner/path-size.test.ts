import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/create-context.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { createSizeBudget, pathSize } from '../../../src/core/scanner/index.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { tempFolder } from '../../helpers/temp-folder.js';

const context = createContext({ platform: 'linux', env: {} });

describe('pathSize', () => {
  it('adds files below a folder and counts a link by itself, never its target', async () => {
    const root = await tempFolder();
    await writeFile(path.join(root, 'a'), 'x'.repeat(100));
    const big = await tempFolder();
    await writeFile(path.join(big, 'huge'), 'y'.repeat(50_000));
    await symlink(big, path.join(root, 'link'));
    const { bytes, partial } = await pathSize(context, root);
    expect(partial).toBe(false);
    // A link's own size is the length of the target path stored in it, so the 50,000 bytes behind
    // it must not appear.
    expect(bytes).toBe(100 + big.length);
  });

  it('sums a nested tree depth first and spends exactly its node budget across the levels', async () => {
    const root = await tempFolder();
    await mkdir(path.join(root, 'a', 'b', 'c'), { recursive: true });
    await writeFile(path.join(root, 'a', 'one'), 'x');
    await writeFile(path.join(root, 'a', 'b', 'two'), 'xx');
    await writeFile(path.join(root, 'a', 'b', 'c', 'four'), 'xxxx');
    await writeFile(path.join(root, 'eight'), 'x'.repeat(8));
    // The files hold 1, 2, 4 and 8 bytes. The sum is 15, and each possible omission leaves a
    // different total, which the short budget below depends on.
    expect(await pathSize(context, root)).toEqual({ bytes: 15, partial: false });
    // Eight nodes in all: one more leaves the budget unspent; exactly eight spends it on the last
    // node queried, whose size is then left out.
    expect(await pathSize(context, root, { ...createSizeBudget(), maxNodes: 9 })).toEqual({ bytes: 15, partial: false });
    // The budget is kept in a variable because pathSize counts in the object it is given, and the
    // test reads `nodes` afterwards.
    const budget = { ...createSizeBudget(), maxNodes: 8 };
    const short = await pathSize(context, root, budget);
    expect(budget.nodes).toBe(8);
    expect(short.partial).toBe(true);
    // The eight nodes are root, a, b, c and four files. Exactly one file is lost: 15 less 1, 2, 4
    // or 8 gives these four totals. Which one it is depends on the order in which the folder is
    // listed.
    expect([14, 13, 11, 7]).toContain(short.bytes);
  });

  it('stops at the node budget on a folder of 10,000 files', async () => {
    const root = await tempFolder();
    // One byte per file makes the byte total equal to the number of files counted, so the upper
    // limit below is also a limit on files.
    await Promise.all(Array.from({ length: 10_000 }, (_v, i) => writeFile(path.join(root, `f${i}`), 'z')));
    const { bytes, partial } = await pathSize(context, root);
    expect(partial).toBe(true);
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThan(4_000);
  });

  it('reports partial with nothing measured once the deadline has passed', async () => {
    const root = await tempFolder();
    await writeFile(path.join(root, 'a'), 'x');
    const budget = { ...createSizeBudget(), deadline: Date.now() - 1 };
    expect(await pathSize(context, root, budget)).toEqual({ bytes: 0, partial: true });
    // Zero nodes shows that the deadline is checked before the first query, not after it.
    expect(budget.nodes).toBe(0);
  });

  it('passes a failure of the path itself to the caller', async () => {
    // Here there is no partial answer to give, so the caller receives the original ENOENT.
    await expect(pathSize(context, path.join(await tempFolder(), 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('through a wrapped file system, counts what it can and marks a folder it cannot list as partial', async () => {
    const sandbox = await createSandbox('win32');
    await sandbox.write('C:\\Users\\ana\\.claude\\a', 'abc');
    await sandbox.write('C:\\Users\\ana\\.claude\\closed\\b', 'defg');
    const fs = sandbox.context.host.fs;
    // Taking measureFolders out leaves `here` without that optional call, which forces the listing
    // through readdirSync.
    const { measureFolders, ...here } = fs;
    // Listed on this thread, or measured off it: the folder is refused either way.
    const refusingHere: FileSystemHost = {
      ...here,
      readdirSync: (p) => {
        if (p.endsWith('closed')) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        return fs.readdirSync(p);
      },
    };
    const refusingMeasured: FileSystemHost = {
      ...fs,
      // Answers are matched to paths by index, so the replacement keeps the array's length and
      // order and swaps just the refused entry. The refusal is a resolved value with `ok: false`,
      // not a rejection.
      measureFolders: (paths, limit) =>
        measureFolders!(paths, limit).map((answer, i) => (paths[i]!.endsWith('closed') ? Promise.resolve({ ok: false, code: 'EPERM' }) : answer)),
    };
    for (const refusing of [refusingHere, refusingMeasured]) {
      const context = { ...sandbox.context, host: { ...sandbox.context.host, fs: refusing } };
      // Only `abc` is counted; the four bytes in the closed folder are missing, which `partial`
      // admits. The unwrapped run below finds all seven.
      expect(await pathSize(context, 'C:\\Users\\ana\\.claude')).toEqual({ bytes: 3, partial: true });
    }
    expect(await pathSize(sandbox.context, 'C:\\Users\\ana\\.claude')).toEqual({ bytes: 7, partial: false });
  });
});
