import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { processFileModule } from '../../host/file-module.js';
import { listFolderHere, type FolderLister, type ListingResult } from '../../host/folder-listing.js';
import { measureFolderSync, type MeasuredFolder } from '../../host/folder-measure.js';
import {
  decodeListing,
  decodeMeasured,
  type ListingReply,
  type ListingRequest,
  type MeasureReply,
  type MeasureRequest,
} from './listing-wire.js';

export interface ListingJob {
  hostPath: string;
  resolve: (result: ListingResult) => void;
}

interface MeasureJob {
  hostPath: string;
  limit: number;
  resolve: (result: MeasuredFolder) => void;
}

type Batch = { measure: false; jobs: ListingJob[] } | { measure: true; jobs: MeasureJob[] };

/** What a worker runs: a built script, or code evaluated in the worker's own thread. */
export type WorkerScript = { file: URL } | { code: string };

interface PoolWorker {
  worker: Worker;
  inFlight: Map<number, Batch>;
}

/**
 * Batches per worker in flight: enough that a worker still has folders to list while the walk
 * works through a slice without taking replies.
 */
const BATCHES_PER_WORKER = 4;
const MAX_BATCH = 32;

/** The worker entry beside the bundle that holds this module (`scripts/build.mjs`). */
const BUILT_WORKER = './listing-worker.cjs';

let bundledFromSources: string | undefined;

/** The worker entry bundled in memory as the build bundles it; esbuild is there wherever the sources are. */
function bundleFromSources(): string {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL('./listing-worker.ts', import.meta.url))],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Where a file of the application's archive lies unpacked: a worker thread cannot start from inside
 * the archive, so the release keeps the worker beside it in `app.asar.unpacked`.
 */
export function outsideArchive(file: URL): URL {
  return new URL(file.href.replace(/\/app\.asar\//, '/app.asar.unpacked/'));
}

/** The listing worker: the built one beside a bundle, else, run from the TypeScript sources (tests, benchmarks), the same entry bundled now. */
function listingWorkerScript(): WorkerScript {
  const built = outsideArchive(new URL(BUILT_WORKER, import.meta.url));
  if (processFileModule.existsSync(built)) return { file: built };
  bundledFromSources ??= bundleFromSources();
  return { code: bundledFromSources };
}

const listHere = async (job: ListingJob): Promise<void> => job.resolve(await listFolderHere(job.hostPath));
const measureHere = (job: MeasureJob): void => job.resolve(measureFolderSync(processFileModule, job.hostPath, job.limit, path.sep));

function requestOf(id: number, batch: Batch): ListingRequest | MeasureRequest {
  const paths = batch.jobs.map((job) => job.hostPath);
  return batch.measure ? { id, measure: true, paths, limits: batch.jobs.map((job) => job.limit) } : { id, paths };
}

function runHere(batch: Batch): void {
  if (batch.measure) batch.jobs.forEach(measureHere);
  else for (const job of batch.jobs) void listHere(job);
}

/**
 * A few worker threads shared by all walks of the process. They never keep the process alive: a
 * listing still running for a walk that has ended (a slow or hung volume) must not hold it open.
 * A walk that waits for a listing keeps itself alive with its deadline timer.
 */
export class ListingWorkerPool implements FolderLister {
  private readonly workers: PoolWorker[] = [];
  private readonly waiting: ListingJob[] = [];
  private readonly waitingMeasures: MeasureJob[] = [];
  private nextId = 1;

  constructor(size: number, private readonly script: WorkerScript = listingWorkerScript()) {
    for (let i = 0; i < size; i += 1) this.spawn();
  }

  private spawn(): void {
    const worker = 'file' in this.script ? new Worker(this.script.file) : new Worker(this.script.code, { eval: true });
    const entry: PoolWorker = { worker, inFlight: new Map() };
    worker.on('message', (message: ListingReply | MeasureReply) => {
      const batch = entry.inFlight.get(message.id);
      if (!batch) return;
      entry.inFlight.delete(message.id);
      if (batch.measure && 'measured' in message) {
        batch.jobs.forEach((job, index) => {
          const wire = message.measured[index];
          job.resolve(wire ? decodeMeasured(wire, message.kinds, message.sizes) : { ok: false, code: 'EIO' });
        });
      } else if (!batch.measure && 'results' in message) {
        batch.jobs.forEach((job, index) => {
          const wire = message.results[index];
          job.resolve(wire ? decodeListing(wire, message.types) : { ok: false, code: 'EIO' });
        });
      } else runHere(batch);
      this.pump();
    });
    const fail = (): void => {
      const index = this.workers.indexOf(entry);
      if (index < 0) return;
      this.workers.splice(index, 1);
      // A lost worker's folders are listed here instead, never reported unreadable.
      const lost = [...entry.inFlight.values()];
      entry.inFlight.clear();
      lost.forEach(runHere);
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    // After the listeners: attaching one to the message port refs it again.
    worker.unref();
    this.workers.push(entry);
  }

  list(hostPaths: readonly string[]): Promise<ListingResult>[] {
    const jobs: ListingJob[] = [];
    const listings = hostPaths.map((hostPath) => new Promise<ListingResult>((resolve) => jobs.push({ hostPath, resolve })));
    this.submit(jobs);
    return listings;
  }

  submit(jobs: ListingJob[]): void {
    this.waiting.push(...jobs);
    this.pump();
  }

  measure(hostPaths: readonly string[], limit: number): Promise<MeasuredFolder>[] {
    const jobs: MeasureJob[] = [];
    const measured = hostPaths.map((hostPath) => new Promise<MeasuredFolder>((resolve) => jobs.push({ hostPath, limit, resolve })));
    this.waitingMeasures.push(...jobs);
    this.pump();
    return measured;
  }

  private pump(): void {
    if (this.workers.length === 0) {
      runHere({ measure: false, jobs: this.waiting.splice(0) });
      runHere({ measure: true, jobs: this.waitingMeasures.splice(0) });
      return;
    }
    for (;;) {
      // Discovery's listings go out first; size walks mostly come after a walk, so the two rarely meet.
      const measure = this.waiting.length === 0;
      const waiting = measure ? this.waitingMeasures.length : this.waiting.length;
      if (waiting === 0) return;
      const idle = this.workers.filter((entry) => entry.inFlight.size < BATCHES_PER_WORKER);
      if (idle.length === 0) return;
      idle.sort((a, b) => a.inFlight.size - b.inFlight.size);
      const target = idle[0]!;
      const size = Math.min(MAX_BATCH, Math.max(1, Math.ceil(waiting / idle.length)));
      const id = this.nextId;
      this.nextId += 1;
      const batch: Batch = measure ? { measure, jobs: this.waitingMeasures.splice(0, size) } : { measure, jobs: this.waiting.splice(0, size) };
      target.inFlight.set(id, batch);
      target.worker.postMessage(requestOf(id, batch));
    }
  }
}

let shared: ListingWorkerPool | null | undefined;

/** Listings wait on the disk when the cache is cold: even two cores keep four listings under way. */
const MIN_POOL = 4;

function defaultPoolSize(): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(MIN_POOL, Math.min(8, cpus - 1));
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
