import fsp from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ListingResult } from './directory-listing.js';
import { CODE_DIRECTORY_NAME, DESKTOP_DIRECTORY_NAMES, GLOBAL_CONFIG_FILE } from '../recognition/recognition-tables.js';

/** The code of a listing refused because the folder has become a link since the walk saw it. */
export const LINKED_LISTING_CODE = 'ELOOP';

// Lists batches of directories synchronously off the main thread. Most directories hold nothing
// to recognise, and then only their folders and links travel back: the walk needs nothing else
// of them but the count. Names travel as one NUL-joined text (no file name holds NUL).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const RECOGNISED_FOLDERS = new Set(${JSON.stringify([...DESKTOP_DIRECTORY_NAMES, CODE_DIRECTORY_NAME])});
const RECOGNISED_FILE = ${JSON.stringify(GLOBAL_CONFIG_FILE)};
parentPort.on('message', (message) => {
  const results = [];
  const transfer = [];
  for (const path of message.paths) {
    try {
      // A folder swapped for a link since it was seen is not listed through the link.
      if (fs.lstatSync(path).isSymbolicLink()) {
        results.push({ ok: false, code: ${JSON.stringify(LINKED_LISTING_CODE)} });
        continue;
      }
      const entries = fs.readdirSync(path, { withFileTypes: true });
      const count = entries.length;
      const allTypes = new Uint8Array(count);
      let folders = 0;
      let recognisable = false;
      for (let i = 0; i < count; i += 1) {
        const entry = entries[i];
        const type = entry.isSymbolicLink() ? 3 : entry.isDirectory() ? 2 : entry.isFile() ? 1 : 0;
        allTypes[i] = type;
        if (type === 2 || type === 3) {
          folders += 1;
          if (type === 2 && RECOGNISED_FOLDERS.has(entry.name.toLowerCase())) recognisable = true;
        } else if (type === 1 && entry.name.length === RECOGNISED_FILE.length && entry.name.toLowerCase() === RECOGNISED_FILE) {
          recognisable = true;
        }
      }
      const names = [];
      let types = allTypes;
      if (recognisable) {
        for (let i = 0; i < count; i += 1) names.push(entries[i].name);
      } else {
        types = new Uint8Array(folders);
        let at = 0;
        for (let i = 0; i < count; i += 1) {
          if (allTypes[i] === 2 || allTypes[i] === 3) {
            names.push(entries[i].name);
            types[at] = allTypes[i];
            at += 1;
          }
        }
      }
      results.push({ ok: true, count, complete: recognisable, names: names.join('\\0'), named: names.length, types });
      transfer.push(types.buffer);
    } catch (error) {
      results.push({ ok: false, code: typeof error?.code === 'string' ? error.code : 'EIO' });
    }
  }
  parentPort.postMessage({ id: message.id, results }, transfer);
});
`;

type WireResult =
  | { ok: true; count: number; complete: boolean; names: string; named: number; types: Uint8Array }
  | { ok: false; code: string };

export interface ListingJob {
  hostPath: string;
  resolve: (result: ListingResult) => void;
}

interface PoolWorker {
  worker: Worker;
  inFlight: Map<number, ListingJob[]>;
}

/** Batches per worker in flight: one being listed, one travelling. */
const BATCHES_PER_WORKER = 2;
const MAX_BATCH = 32;

function decode(wire: WireResult): ListingResult {
  if (!wire.ok) return wire;
  return { ok: true, count: wire.count, complete: wire.complete, names: wire.named === 0 ? [] : wire.names.split('\0'), types: wire.types };
}

async function listInThread(job: ListingJob): Promise<void> {
  try {
    if ((await fsp.lstat(job.hostPath)).isSymbolicLink()) {
      job.resolve({ ok: false, code: LINKED_LISTING_CODE });
      return;
    }
    const entries = await fsp.readdir(job.hostPath, { withFileTypes: true });
    const types = Uint8Array.from(entries, (entry) => (entry.isSymbolicLink() ? 3 : entry.isDirectory() ? 2 : entry.isFile() ? 1 : 0));
    job.resolve({ ok: true, count: entries.length, complete: true, names: entries.map((entry) => entry.name), types });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    job.resolve({ ok: false, code: typeof code === 'string' ? code : 'EIO' });
  }
}

/**
 * A few worker threads shared by all walks of the process. They never keep the process alive: a
 * listing still running for a walk that has ended (a slow or hung volume) must not hold it open.
 * A walk that waits for a listing keeps itself alive with its deadline timer.
 */
export class ListingWorkerPool {
  private readonly workers: PoolWorker[] = [];
  private readonly waiting: ListingJob[] = [];
  private nextId = 1;

  constructor(size: number, private readonly source: string = WORKER_SOURCE) {
    for (let i = 0; i < size; i += 1) this.spawn();
  }

  private spawn(): void {
    const worker = new Worker(this.source, { eval: true });
    const entry: PoolWorker = { worker, inFlight: new Map() };
    worker.on('message', (message: { id: number; results: WireResult[] }) => {
      const jobs = entry.inFlight.get(message.id);
      if (!jobs) return;
      entry.inFlight.delete(message.id);
      jobs.forEach((job, index) => job.resolve(decode(message.results[index] ?? { ok: false, code: 'EIO' })));
      this.pump();
    });
    const fail = (): void => {
      const index = this.workers.indexOf(entry);
      if (index < 0) return;
      this.workers.splice(index, 1);
      // A lost worker's directories are listed here instead, never reported unreadable.
      for (const jobs of entry.inFlight.values()) for (const job of jobs) void listInThread(job);
      entry.inFlight.clear();
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    // After the listeners: attaching one to the message port refs it again.
    worker.unref();
    this.workers.push(entry);
  }

  submit(jobs: ListingJob[]): void {
    this.waiting.push(...jobs);
    this.pump();
  }

  private pump(): void {
    if (this.workers.length === 0) {
      for (const job of this.waiting.splice(0)) void listInThread(job);
      return;
    }
    while (this.waiting.length > 0) {
      const idle = this.workers.filter((entry) => entry.inFlight.size < BATCHES_PER_WORKER);
      if (idle.length === 0) return;
      idle.sort((a, b) => a.inFlight.size - b.inFlight.size);
      const target = idle[0]!;
      const size = Math.min(MAX_BATCH, Math.max(1, Math.ceil(this.waiting.length / idle.length)));
      const jobs = this.waiting.splice(0, size);
      const id = this.nextId;
      this.nextId += 1;
      target.inFlight.set(id, jobs);
      target.worker.postMessage({ id, paths: jobs.map((job) => job.hostPath) });
    }
  }
}

let shared: ListingWorkerPool | null | undefined;

export function defaultPoolSize(): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(2, Math.min(8, cpus - 1));
}

/** The process's pool, started on first use; undefined where worker threads cannot start. */
export function listingWorkerPool(): ListingWorkerPool | undefined {
  if (shared === undefined) {
    try {
      shared = new ListingWorkerPool(defaultPoolSize());
    } catch {
      shared = null;
    }
  }
  return shared ?? undefined;
}
