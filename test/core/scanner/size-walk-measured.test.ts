import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createContext } from '../../../src/core/context/create-context.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { MEASURED_FAILED, type MeasuredFolder } from '../../../src/core/host/folder-measure.js';
import { createSizeBudget, pathSize } from '../../../src/core/scanner/index.js';
import { tempFolder } from '../../helpers/temp-folder.js';

// The machine's own host measures folders on the listing workers; without `measureFolders` the
// same walk runs on this thread. Both must count the same entries in the same order.
const measuredContext = createContext({ platform: 'linux', env: {} });

function withHost(fs: FileSystemHost): RuntimeContext {
  return { ...measuredContext, host: { ...measuredContext.host, fs } };
}

function hereOnly(fs: FileSystemHost): FileSystemHost {
  const { measureFolders: _measured, ...here } = fs;
  return here;
}

async function plantTree(): Promise<{ root: string; nodes: number }> {
  const root = await tempFolder();
  await mkdir(path.join(root, 'a', 'b', 'c'), { recursive: true });
  await mkdir(path.join(root, 'empty'));
  await mkdir(path.join(root, 'many'));
  await writeFile(path.join(root, 'a', 'one'), 'x');
  await writeFile(path.join(root, 'a', 'b', 'two'), 'xx');
  await writeFile(path.join(root, 'a', 'b', 'c', 'four'), 'xxxx');
  await writeFile(path.join(root, 'eight'), 'x'.repeat(8));
  await Promise.all(Array.from({ length: 40 }, (_v, i) => writeFile(path.join(root, 'many', `f${i}`), 'y'.repeat(i + 1))));
  await symlink(path.join(root, 'a'), path.join(root, 'many', 'link'));
  // root, a, b, c, empty, many, one, two, four, eight, 40 files and a link
  return { root, nodes: 51 };
}

async function measureBoth(root: string, here: RuntimeContext, measured: RuntimeContext, maxNodes: number) {
  const results = [];
  for (const context of [here, measured]) {
    const budget = { ...createSizeBudget(), maxNodes };
    const size = await pathSize(context, root, budget);
    results.push({ ...size, nodes: budget.nodes });
  }
  return results;
}

describe('size walk on the listing workers', () => {
  it('counts what the walk on this thread counts, for every node budget', async () => {
    const { root, nodes } = await plantTree();
    const here = withHost(hereOnly(measuredContext.host.fs));
    expect(measuredContext.host.fs.measureFolders).toBeTypeOf('function');
    const whole = await pathSize(measuredContext, root);
    expect(whole.partial).toBe(false);
    expect(whole.bytes).toBe(15 + (40 * 41) / 2 + path.join(root, 'a').length);
    for (let maxNodes = 1; maxNodes <= nodes + 1; maxNodes += 1) {
      const [onThread, onWorkers] = await measureBoth(root, here, measuredContext, maxNodes);
      expect(onWorkers, `node budget ${maxNodes}`).toEqual(onThread);
    }
  });

  it('with entries whose status fails, and folders queried only up to the node budget, still counts the same', async () => {
    const { root, nodes } = await plantTree();
    // Every name starting with "f" or "t" fails its status query, on either side.
    const failing = (p: string): boolean => /^[ft]/u.test(path.basename(p));
    const refuse = (): never => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    };
    const fs = measuredContext.host.fs;
    const lstatPlainSync = (p: string): ReturnType<FileSystemHost['lstatPlainSync']> => (failing(p) ? refuse() : fs.lstatPlainSync(p));
    const failed = (answer: MeasuredFolder): MeasuredFolder => {
      if (!answer.ok) return answer;
      const kinds = Uint8Array.from(answer.kinds, (kind, i) => (kind !== 0 && failing(answer.names[i]!) ? MEASURED_FAILED : kind));
      return { ...answer, kinds };
    };
    const measuredHost: FileSystemHost = {
      ...fs,
      lstatPlainSync,
      measureFolders: (paths, limit) => fs.measureFolders!(paths, limit).map(async (answer) => failed(await answer)),
    };
    const here = withHost({ ...hereOnly(fs), lstatPlainSync });
    const measured = withHost(measuredHost);
    for (let maxNodes = 1; maxNodes <= nodes + 1; maxNodes += 1) {
      const [onThread, onWorkers] = await measureBoth(root, here, measured, maxNodes);
      expect(onWorkers, `node budget ${maxNodes}`).toEqual(onThread);
      expect(onThread!.partial).toBe(true);
    }
  });

  it('stops waiting for a folder that never answers at the deadline', async () => {
    const { root } = await plantTree();
    const fs = measuredContext.host.fs;
    const silent: FileSystemHost = {
      ...fs,
      measureFolders: (paths, limit) => {
        const answers = fs.measureFolders!(paths, limit);
        return paths.map((p, i) => (p === root ? answers[i]! : new Promise<MeasuredFolder>(() => undefined)));
      },
    };
    const budget = { ...createSizeBudget(), deadline: Date.now() + 50 };
    const size = await pathSize(withHost(silent), root, budget);
    expect(size.partial).toBe(true);
    // Only "eight" can count: the walk waits at the first folder it meets.
    expect([0, 8]).toContain(size.bytes);
  });
});
