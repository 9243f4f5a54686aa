import path from 'node:path';

/** Small deterministic generator, so that a failing round can be run again with its seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One selected item of a round: its path, kind and the relative names of its files. */
export interface AdversaryItem {
  path: string;
  kind: 'file' | 'directory';
  /** '' for a file item; '/a.txt', '/sub/b.txt' for the files of a folder item. */
  files: string[];
}

/** Folders outside the selection and the vault that links may point to. */
export interface Victims {
  /** Holds `.claude/` and `.claude.json`, the names the items have inside their parents. */
  parent: string;
  /** A folder and a file an item may be swapped for. */
  directory: string;
  file: string;
  /** Holds names a batch folder holds: `manifest.json`, `item-0`, `snapshot-0` and so on. */
  vault: string;
}

export type Phase = 'clean' | 'restore';

export interface GoMessage {
  type: 'go';
  seed: number;
  phase: Phase;
  /** Chance per turn of the loop that the adversary acts. */
  rate: number;
  /** Hold back until the batch's manifest exists, so that the moves themselves are hit. */
  waitForManifest: boolean;
  items: AdversaryItem[];
  vault: string;
  /** Batch folder names that existed before this round; the round's batch is the new one. */
  knownBatches: string[];
  victims: Victims;
  /** Data planted in earlier phases of the round: never moved by the adversary again. */
  plants: Plant[];
  /** Open a writer on a file of the first folder item before answering, and keep writing to it. */
  holdOpen?: boolean;
}

export interface StopMessage {
  type: 'stop';
}

export interface Plant {
  path: string;
  /** Relative name and content of each file planted there ('' for a planted file itself). */
  files: Record<string, string>;
}

export interface ReportMessage {
  type: 'report';
  /** `index:relative` of each file the adversary changed or removed; `index:*` for a whole slot. */
  touched: string[];
  plants: Plant[];
  actions: Record<string, number>;
  /**
   * `index:relative` of each file the adversary held open and wrote to, with its bytes as the
   * open file held them at the end (base64); a file whose last name was removed is left out.
   */
  newest: Record<string, string>;
}

export type ToChild = GoMessage | StopMessage;
export type FromChild = { type: 'started' } | ReportMessage;

export const ASIDE = '.aside';

/** Where the adversary may have parked an item: under its own or its parent's aside name. */
export function asideLocations(item: string): string[] {
  const parent = path.dirname(item);
  const name = path.basename(item);
  return [item + ASIDE, path.join(parent + ASIDE, name), path.join(parent + ASIDE, name + ASIDE)];
}
