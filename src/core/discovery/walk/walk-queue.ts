import type { DirectoryLister, PendingListing } from '../listing/directory-listing.js';

/** Directories listed ahead of the walk (every worker's batches in flight); bounds the listings held in memory. */
const LIST_AHEAD = 512;
/** Directories asked for at once while the window ahead is well filled. */
const REQUEST_CHUNK = 64;
/** Taken directories kept before the queue drops them from its front. */
const COMPACT_AFTER = 4096;

export interface QueuedDirectory {
  path: string;
  /** The comparable key of `path`. */
  key: string;
  depth: number;
  listing?: PendingListing;
}

/** The breadth-first queue of one walk; asks for the listings of the directories next in turn ahead of time. */
export class WalkQueue {
  private items: Array<QueuedDirectory | undefined> = [];
  private head = 0;
  /** Directories before this index have had their listing asked for. */
  private requested = 0;

  constructor(private readonly lister: DirectoryLister) {}

  push(directory: QueuedDirectory): void {
    this.items.push(directory);
  }

  hasNext(): boolean {
    return this.head < this.items.length;
  }

  /** The next directory in walk order; only after `hasNext`. */
  take(): QueuedDirectory {
    const directory = this.items[this.head]!;
    this.items[this.head] = undefined;
    this.head += 1;
    if (this.head > COMPACT_AFTER && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.requested = Math.max(0, this.requested - this.head);
      this.head = 0;
    }
    return directory;
  }

  /** The directory's listing, asked for now unless it was asked for ahead. */
  listingOf(directory: QueuedDirectory): PendingListing {
    return (directory.listing ??= this.lister.request(directory.path));
  }

  /** Asks for the listings of the next directories in turn and sends the requests. */
  requestAhead(): void {
    const limit = Math.min(this.items.length, this.head + LIST_AHEAD);
    // In chunks while the window is well filled, so that the workers get fewer, larger batches.
    if (limit - this.requested < REQUEST_CHUNK && this.requested - this.head >= REQUEST_CHUNK) return;
    for (; this.requested < limit; this.requested += 1) {
      const entry = this.items[this.requested];
      if (entry && !entry.listing) entry.listing = this.lister.request(entry.path);
    }
    this.lister.flush();
  }
}
