/*
 * Runs ListingWorkerPool against real temporary folders, through its callback-style submit and its
 * promise-style list and measure. The first two tests use the pool's own worker entry. The later
 * ones pass a source string as `code`, so that the worker throws, exits or never answers. Keeping
 * the process alive can only be observed from outside, so the last test writes a script, runs it
 * in a child process and judges how that child ends.
 */
import { spawn } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ENTRY_DIRECTORY, ENTRY_FILE, ENTRY_LINK, type ListingResult } from '../../../../src/core/discovery/listing/directory-listing.js';
import { ListingWorkerPool } from '../../../../src/core/discovery/listing/listing-worker-pool.js';
import { MEASURED_FOLDER, MEASURED_NOT_QUERIED, MEASURED_OTHER, type MeasuredFolder } from '../../../../src/core/host/folder-measure.js';
import { tempFolder } from '../../../helpers/temp-folder.js';

/**
 * Four levels up from this test's folder is the repository root.
 */
const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * Absolute, because the script that imports it is written to a temporary folder, where a relative
 * import would not resolve.
 */
const POOL_MODULE = path.join(REPO, 'src/core/discovery/listing/listing-worker-pool.ts');

/** A measured folder's entries by name: kind and size. */
function byName(measured: MeasuredFolder | undefined): Record<string, [number, number]> {
  // Throwing here also narrows the type, so a failed or absent measurement stops the test before
  // the parallel arrays names, kinds and sizes are read by index.
  if (!measured?.ok) throw new Error('not measured');
  return Object.fromEntries(measured.names.map((name, i) => [name, [measured.kinds[i]!, measured.sizes[i]!]]));
}

/**
 * Submits each path as a batch of its own with its own resolve, so the results come back in the
 * order of the paths, whichever listing finishes first.
 */
const listAll = (pool: ListingWorkerPool, paths: string[]): Promise<ListingResult[]> =>
  Promise.all(paths.map((hostPath) => new Promise<ListingResult>((resolve) => pool.submit([{ hostPath, resolve }]))));

describe('listing worker pool', () => {
  it('lists on its own worker entry: only folders and links where nothing is recognisable, else every entry', async () => {
    const root = await tempFolder('anvelo-pool-');
    await writeFile(path.join(root, 'notes.txt'), '');
    await mkdir(path.join(root, 'sub'));
    await symlink(path.join(root, 'sub'), path.join(root, 'shortcut'));
    // The upper-case state file shows that recognition ignores letter case. The plain notes.txt
    // beside each marker shows whether every entry is returned.
    for (const [folder, name] of [['with-state', '.CLAUDE.JSON'], ['with-code', '.claude']] as const) {
      await mkdir(path.join(root, folder));
      await writeFile(path.join(root, folder, 'notes.txt'), '');
      if (name === '.claude') await mkdir(path.join(root, folder, name));
      else await writeFile(path.join(root, folder, name), '{}');
    }
    const pool = new ListingWorkerPool(1);
    const [plain, state, code, linked, missing] = await Promise.all(
      pool.list(['', 'with-state', 'with-code', 'shortcut', 'missing'].map((name) => path.join(root, name))),
    );
    // Directory order is not fixed, so the pairs are sorted by name before they are compared.
    const sorted = (listing: ListingResult | undefined): Array<[string, number]> => {
      if (!listing?.ok) throw new Error('not listed');
      return listing.names.map((name, index): [string, number] => [name, listing.types[index]!]).sort();
    };
    // The root holds five entries, but only four names come back: notes.txt is counted and left
    // out, which is what `complete: false` reports.
    expect(plain).toMatchObject({ ok: true, count: 5, complete: false });
    expect(sorted(plain)).toEqual([['shortcut', ENTRY_LINK], ['sub', ENTRY_DIRECTORY], ['with-code', ENTRY_DIRECTORY], ['with-state', ENTRY_DIRECTORY]]);
    expect(state).toMatchObject({ ok: true, count: 2, complete: true });
    expect(sorted(state)).toEqual([['.CLAUDE.JSON', ENTRY_FILE], ['notes.txt', ENTRY_FILE]]);
    expect(code).toMatchObject({ ok: true, count: 2, complete: true });
    expect(sorted(code)).toEqual([['.claude', ENTRY_DIRECTORY], ['notes.txt', ENTRY_FILE]]);
    // A link given as the folder itself is refused with ELOOP, not followed. Failures arrive as
    // resolved values; a rejection would make Promise.all lose the other results.
    expect([linked, missing]).toEqual([{ ok: false, code: 'ELOOP' }, { ok: false, code: 'ENOENT' }]);
  });

  it('measures folders on its own worker entry: kinds and sizes without following links, up to the limit', async () => {
    const root = await tempFolder('anvelo-pool-');
    await writeFile(path.join(root, 'data'), 'x'.repeat(300));
    await mkdir(path.join(root, 'sub'));
    await symlink(path.join(root, 'sub'), path.join(root, 'shortcut'));
    await Promise.all(Array.from({ length: 5 }, (_v, i) => writeFile(path.join(root, 'sub', `f${i}`), 'y')));
    const pool = new ListingWorkerPool(1);
    // The limit of 3 holds for each folder separately: the root's three entries are all queried,
    // while sub has five.
    const [top, sub, missing] = await Promise.all(pool.measure([root, path.join(root, 'sub'), path.join(root, 'missing')], 3));
    // A link's own size is the length of its target text, so a link to `/tmp/x/sub` would measure
    // 10.
    expect(byName(top)).toEqual({
      data: [MEASURED_OTHER, 300],
      sub: [MEASURED_FOLDER, 0],
      shortcut: [MEASURED_OTHER, path.join(root, 'sub').length],
    });
    // Five entries, the first three in listing order queried.
    if (!sub?.ok) throw new Error('not measured');
    // All five entries are files, so the expected kinds hold in whatever order the folder lists
    // them.
    expect(Array.from(sub.kinds)).toEqual([MEASURED_OTHER, MEASURED_OTHER, MEASURED_OTHER, MEASURED_NOT_QUERIED, MEASURED_NOT_QUERIED]);
    expect(missing).toEqual({ ok: false, code: 'ENOENT' });
  });

  it.each([
    ['throws on every batch', "require('node:worker_threads').parentPort.on('message', () => { throw new Error('boom'); });"],
    ['exits at once', 'process.exit(3);'],
  ])('lists the directories of a worker that %s on this thread, errors as failed listings', async (_name, source) => {
    const root = await tempFolder('anvelo-pool-');
    await mkdir(path.join(root, 'a'));
    await writeFile(path.join(root, 'a', 'f'), '');
    const pool = new ListingWorkerPool(2, { code: source });
    // The same pool then serves measure too, so work handed over after its workers have failed
    // must still be answered.
    const [listed, missing] = await listAll(pool, [path.join(root, 'a'), path.join(root, 'missing')]);
    expect(listed).toMatchObject({ ok: true, count: 1, names: ['f'] });
    expect(missing).toEqual({ ok: false, code: 'ENOENT' });
    const [measured, gone] = await Promise.all(pool.measure([path.join(root, 'a'), path.join(root, 'missing')], 10));
    expect(byName(measured)).toEqual({ f: [MEASURED_OTHER, 0] });
    expect(gone).toEqual({ ok: false, code: 'ENOENT' });
  });

  it('never keeps the process alive for listings nobody waits for any more', async () => {
    // A worker stuck in a listing (a hung volume) must not hold the process open once the walk has moved on.
    const script = path.join(await tempFolder('anvelo-pool-'), 'stuck.mts');
    await writeFile(script, [
      `import { ListingWorkerPool } from ${JSON.stringify(POOL_MODULE)};`,
      "const pool = new ListingWorkerPool(1, { code: \"require('node:worker_threads').parentPort.on('message', () => {});\" });",
      "pool.submit([{ hostPath: '/', resolve: () => {} }]);",
    ].join('\n'));
    // Running in the repository lets `--import tsx` resolve from its installed packages, although
    // the script lies elsewhere.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', cwd: REPO });
    // Turns a hang into a result: a killed child reports code null and signal SIGKILL, which fails
    // the assertion below.
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
    clearTimeout(killer);
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });
});
