import fs from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup, listBackups, restoreBackup } from '../../../src/core/backup-store/index.js';
import { createContext } from '../../../src/core/context/create-context.js';
import { chooseFileModule, type FileModule } from '../../../src/core/host/file-module.js';
import { createFileSystemHost } from '../../../src/core/host/file-system-host.js';
import { outsideArchive } from '../../../src/core/discovery/listing/listing-worker-pool.js';
import { pathSize } from '../../../src/core/scanner/path-size.js';
import { target } from '../backup-store/vault-fixture.js';
import { tempFolder } from '../../helpers/temp-folder.js';

/**
 * The `electron` key is the only difference between the two sets of versions that the first case
 * passes in.
 */
const ELECTRON = { ...process.versions, electron: '45.3.4' };

/** Electron's patched `fs` as the back end must never touch it: any use fails the test. */
const patched = new Proxy(fs, {
  get(_target, name) {
    throw new Error(`the archive-patched file module was used (${String(name)})`);
  },
}) as FileModule;

/** Electron's `original-fs`: the real module, counting the calls that reach it. */
function unpatched(): { module: FileModule; calls: () => number } {
  let calls = 0;
  const count = <T extends object>(inner: T): T =>
    new Proxy(inner, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls += 1;
          // The wrapped object, not the proxy, becomes `this`, so calls that a method makes
          // through `this` are not counted.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const promises = count(fs.promises);
  // `promises` is an object, so the outer counter would hand it out unwrapped. The inner proxy
  // swaps in the counted version; without it, promise-based calls would be missed.
  const module = count(new Proxy(fs, { get: (target, name) => (name === 'promises' ? promises : Reflect.get(target, name)) }));
  return { module, calls: () => calls };
}

describe('the file module under Electron', () => {
  it('takes original-fs under Electron and Node’s own module elsewhere', () => {
    const loaded: string[] = [];
    const original = unpatched().module;
    // The comma expression notes the name and then returns the module, so `loaded` shows whether
    // the loader ran.
    const load = (name: string): unknown => (loaded.push(name), original);
    expect(chooseFileModule(ELECTRON, load, patched)).toBe(original);
    expect(loaded).toEqual(['original-fs']);
    expect(chooseFileModule(process.versions, load, fs)).toBe(fs);
    // Still a single entry: without the `electron` key the loader is not called.
    expect(loaded).toEqual(['original-fs']);
  });

  it('examines, sizes, backs up and restores an archive as the plain file it is', async () => {
    const original = unpatched();
    // `patched` goes in as the default module, so a step that fell back to it would throw.
    const files = chooseFileModule(ELECTRON, () => original.module, patched);
    const root = await tempFolder('anvelo-asar-');
    const home = path.join(root, 'home', 'ana');
    const resources = path.join(home, '.config', 'Claude', 'resources');
    await mkdir(resources, { recursive: true });
    const archive = path.join(resources, 'app.asar');
    const bytes = Buffer.concat([Buffer.from([4, 0, 0, 0]), Buffer.from('{"files":{"main.js":{"size":3}}}'), Buffer.from('abc')]);
    // Written with Node's own functions, outside the counted module, as are the checks on disk
    // further down.
    await writeFile(archive, bytes);
    const context = createContext({
      platform: 'linux',
      env: {},
      homeDir: home,
      userDataDir: path.join(root, 'data'),
      host: { fs: createFileSystemHost(undefined, process.platform, undefined, files), run: async () => Promise.reject(new Error('no commands')) },
    });

    expect((await context.host.fs.lstat(archive)).isFile()).toBe(true);
    // This measures the `Claude` folder, two levels above the archive. The archive is its only
    // file, so the sum must equal the length of the buffer.
    expect(await pathSize(context, path.dirname(resources))).toEqual({ bytes: bytes.length, partial: false });
    const cleaned = await cleanWithBackup([target('desktop', [path.dirname(resources)])], context);
    expect(cleaned.status).toBe('completed');
    expect(fs.existsSync(archive)).toBe(false);
    const [summary] = await listBackups(context);
    // The restore needs both the operation id from the cleaning and the fingerprint from the
    // listing.
    expect((await restoreBackup(cleaned.operationId, context, summary!.fingerprint)).status).toBe('completed');
    expect(await readFile(archive)).toEqual(bytes);
    // Without this the case could pass even if no step had gone through the counted module.
    expect(original.calls()).toBeGreaterThan(0);
  });

  it('starts the listing worker from beside the archive, where a worker thread can load it', () => {
    // Only the `app.asar` segment changes, to `app.asar.unpacked`; the path after it stays the
    // same.
    const inside = new URL('file:///Applications/A.app/Contents/Resources/app.asar/dist/shell/listing-worker.cjs');
    expect(outsideArchive(inside).href).toBe('file:///Applications/A.app/Contents/Resources/app.asar.unpacked/dist/shell/listing-worker.cjs');
    // With no archive in the path the address comes back unchanged.
    const elsewhere = new URL('file:///work/dist/shell/listing-worker.cjs');
    expect(outsideArchive(elsewhere).href).toBe(elsewhere.href);
  });
});
