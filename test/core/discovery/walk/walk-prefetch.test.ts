import { rm, symlink, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeContext } from '../../../../src/core/context/runtime-context.js';
import {
  completeListing,
  createDirectoryLister,
  type DirectoryLister,
  type ListingResult,
  type PendingListing,
} from '../../../../src/core/discovery/listing/directory-listing.js';
import { createDiscoveryState, scanAppDataTree, type DiscoveryOptions, type DiscoveryRoot } from '../../../../src/core/discovery/index.js';
import { createSandbox, type Sandbox } from '../../../helpers/sandbox.js';

/**
 * The single local mount covers the whole tree, so the volume rule removes nothing and only the
 * entry budget varies between walks.
 */
const options = (maxEntries: number): DiscoveryOptions => ({
  discoveryRoots: [],
  skippedRoots: [],
  filesystemMounts: [{ path: '/', type: 'ext4', local: true }],
  maxDepth: 4,
  maxEntries,
  maxCandidateEntries: 4096,
  timeoutMs: 60_000,
});

/** Lists each directory only when the walk waits for it, through the host: the plain in-order walk. */
function inOrderLister(context: RuntimeContext): DirectoryLister {
  // Asking for a folder starts no work here. Listing begins when the walk first reads the promise,
  // which keeps disk access in the order of the walk.
  return {
    request(p) {
      let started: Promise<ListingResult> | undefined;
      const pending: PendingListing = {
        settled: false,
        get promise() {
          // The assignment runs once, so later reads share the same listing instead of reading the
          // folder again.
          started ??= completeListing(context, p).then(
            (result): ListingResult => result,
            (error: NodeJS.ErrnoException): ListingResult => ({ ok: false, code: error.code ?? 'EIO' }),
          );
          return started;
        },
      };
      return pending;
    },
    flush() {},
  };
}

function pendingFrom(promise: Promise<ListingResult>): PendingListing {
  const pending: PendingListing = { promise, settled: false };
  pending.promise = promise.then((result) => {
    pending.settled = true;
    return result;
  });
  return pending;
}

/** Lists each directory as soon as it is asked for, through the host's `lstat` and `readdir`: nothing on other threads. */
function hostDirectoryLister(context: RuntimeContext): DirectoryLister {
  return {
    // The catch is attached before the promise is wrapped, so a failed listing arrives as a result
    // and not as a rejection.
    request: (p) =>
      pendingFrom(
        completeListing(context, p).catch((error: NodeJS.ErrnoException): ListingResult => ({ ok: false, code: error.code ?? 'EIO' })),
      ),
    flush() {},
  };
}

async function walk(sandbox: Sandbox, root: DiscoveryRoot, maxEntries: number, lister: DirectoryLister) {
  // The state is filled in by the scan itself, so each walk needs a new one.
  const state = createDiscoveryState(options(maxEntries), Date.now() + 60_000);
  const found = new Map<string, { path?: string }>();
  await scanAppDataTree(root, sandbox.context, state, found as Map<string, never>, lister);
  // The deadline depends on the time of the call and would make two equal walks differ, so it is
  // left out together with the options. Sets and maps become arrays, which makes their insertion
  // order part of the comparison.
  const { options: _options, oversizedCandidatePaths, skippedMounts, deadline: _deadline, ...counters } = state;
  return { found: [...found.values()].map((target) => target.path), counters, oversized: [...oversizedCandidatePaths], mounts: [...skippedMounts.keys()] };
}

/** A context path for a POSIX-style fixture path: on Windows the same tree on drive D. */
const onPlatform = (sandbox: Sandbox, p: string): string =>
  sandbox.context.platform === 'win32' ? `D:${p.replaceAll('/', '\\')}` : p;

async function plantMixedTree(sandbox: Sandbox): Promise<void> {
  const at = (p: string): string => onPlatform(sandbox, p);
  const write = (p: string, content = '{}'): Promise<string> => sandbox.write(at(p), content);
  const profile = async (folder: string): Promise<void> => {
    await write(`${folder}/Preferences`);
    await write(`${folder}/Local State`);
  };
  await profile('/data/zeta/Claude');
  await profile('/data/AppData/Roaming/Claude-3p');
  await write('/data/AppData/Roaming/Claude-3p/ant-did', 'x');
  await write('/data/Library/.claude/history.jsonl', '');
  await write('/data/proj/.claude/settings.json');
  await sandbox.folder(at('/data/proj/.git'));
  await write('/data/anthropic-tools/deep/.claude.json', '{"numStartups": 1}');
  await sandbox.folder(at('/data/anthropic-tools/deep/a/b/c'));
  // The names 1, 10 and 2, like the folders m10 and m2, sort differently as text and as numbers,
  // so a change of order shows up. The plain files also use up budget between the interesting
  // folders.
  for (const dir of ['/data', '/data/zeta', '/data/AppData', '/data/m10', '/data/m2']) {
    for (const name of ['1', '10', '2', 'b.txt']) await write(`${dir}/${name}`, '');
  }
  // The link leads back to a folder in the same tree, so following it would reach the zeta profile
  // a second time.
  await symlink(sandbox.host(at('/data/zeta')), sandbox.host(at('/data/m2/shortcut')));
}

describe('listing ahead', () => {
  it.each(['linux', 'win32'] as const)('finds, orders and counts exactly as a plain in-order walk wherever the entry budget ends (%s)', async (platform) => {
    const sandbox = await createSandbox(platform);
    await plantMixedTree(sandbox);
    const root: DiscoveryRoot = { path: onPlatform(sandbox, '/data'), scope: 'all', maxDepth: 4 };
    // A walk with ample budget measures the tree first, and its entry count sets the range of the
    // loop.
    const everything = await walk(sandbox, root, 1_000_000, inOrderLister(sandbox.context));
    // These two checks prove that the tree produces finds and reaches the depth limit. Without
    // them, both walks could agree simply because nothing happened. The folder c lies five levels
    // below the root, while the limit is four.
    expect(everything.found).toHaveLength(5);
    expect(everything.counters.depthLimitReached).toBe(true);
    // Each budget from 1 upwards stops the walk at a different entry, including in the middle of a
    // folder. The extra step at the end gives one more than the tree needs, so the uncut walk is
    // compared too.
    for (let budget = 1; budget <= everything.counters.entriesVisited + 1; budget += 1) {
      const plain = await walk(sandbox, root, budget, inOrderLister(sandbox.context));
      const ahead = await walk(sandbox, root, budget, createDirectoryLister(sandbox.context));
      expect(ahead, `budget ${budget}`).toEqual(plain);
    }
  });
});

describe('a folder that changes after it was seen', () => {
  // Each row gives the change made after the folder is removed and the counters it must lead to. A
  // link counts as skipped, while a file or a missing folder counts as unreadable.
  const swaps: Array<[string, (sandbox: Sandbox, at: string) => Promise<void>, { linkedPathsSkipped: number; unreadableDirectories: number }]> = [
    ['becomes a link', async (sandbox, at) => symlink(sandbox.host('/other'), sandbox.host(at)), { linkedPathsSkipped: 1, unreadableDirectories: 0 }],
    ['becomes a file', async (sandbox, at) => writeFile(sandbox.host(at), ''), { linkedPathsSkipped: 0, unreadableDirectories: 1 }],
    ['disappears', async () => {}, { linkedPathsSkipped: 0, unreadableDirectories: 1 }],
  ];
  const listers: Array<[string, (context: RuntimeContext) => DirectoryLister]> = [
    ['worker threads', createDirectoryLister],
    ['the host', hostDirectoryLister],
  ];

  for (const [listerName, makeLister] of listers) {
    it.each(swaps)(`is never listed through a link (%s, listed by ${listerName})`, async (_name, swap, expected) => {
      const sandbox = await createSandbox('linux');
      await sandbox.write('/data/a/sub/file', '');
      await sandbox.write('/data/a/file', '');
      // If the link were followed, these files would raise the entry count, and the profile
      // written below would appear among the finds.
      for (let i = 0; i < 20; i += 1) await sandbox.write(`/other/f${i}`, '');
      await sandbox.write('/other/Claude/Preferences', '{}');
      await sandbox.write('/other/Claude/Local State', '{}');
      const inner = makeLister(sandbox.context);
      const lister: DirectoryLister = {
        request(p) {
          if (p === '/data/a/sub') {
            // The walk saw a folder here when it listed /data/a; it is swapped before its own listing.
            return { settled: false, promise: (async () => {
              await rm(sandbox.host(p), { recursive: true });
              await swap(sandbox, p);
              const pending = inner.request(p);
              // The walk may already have flushed before this late request was made, so the
              // request must be sent on here or its promise might stay open.
              inner.flush();
              return pending.promise;
            })() };
          }
          return inner.request(p);
        },
        flush: () => inner.flush(),
      };
      const result = await walk(sandbox, { path: '/data', scope: 'all', maxDepth: 4 }, 1_000_000, lister);
      expect(result.found).toEqual([]);
      // /data: a; /data/a: file, sub; nothing of /other.
      expect(result.counters).toMatchObject({ entriesVisited: 3, ...expected, partial: expected.unreadableDirectories > 0 });
    });
  }
});

describe('a listing that never arrives', () => {
  afterEach(() => {
    // The clock is replaced in the test below and must run again for whatever follows.
    vi.restoreAllMocks();
  });

  it('ends the walk as timed out even when the wall clock has not moved on', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.folder('/data');
    const frozen = Date.now();
    // With the clock frozen, the deadline 20 ms ahead is never reached by comparing times, and the
    // listing never settles. Only a real timer can end the walk, which must then be marked as both
    // timed out and partial.
    vi.spyOn(Date, 'now').mockReturnValue(frozen);
    const state = createDiscoveryState(options(1_000), frozen + 20);
    const lister: DirectoryLister = { request: () => ({ settled: false, promise: new Promise(() => {}) }), flush: () => {} };
    await scanAppDataTree({ path: '/data', scope: 'all', maxDepth: 4 }, sandbox.context, state, new Map(), lister);
    expect(state).toMatchObject({ timedOut: true, partial: true });
  });
});
