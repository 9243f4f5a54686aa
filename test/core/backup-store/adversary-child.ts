/**
 * Child process of the adversary test: while the parent cleans and restores, it keeps doing
 * hostile things to the selected items, their parents and the round's batch folder, and reports
 * what it changed. It never writes through a link: every path it writes to is checked to be
 * link-free from a folder it trusts, and it acts one step at a time, so it knows its own links.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { ASIDE, random, type GoMessage, type Plant, type ReportMessage, type ToChild } from './adversary-fixture.js';

const BATCH = /^\d{8}T\d{6}Z-[0-9a-f]{16}$/u;

interface Swap {
  link: string;
  aside: string;
}

let go: GoMessage | undefined;
let stopping = false;
let swaps: Swap[] = [];
let manifestLinks: string[] = [];
let plants: Plant[] = [];
let touched = new Set<string>();
let actions: Record<string, number> = {};
let batch: string | undefined;
let linkCount = 0;

/** Files held open and written to, as an editor or an agent appending to its log would. */
interface Writer {
  key: string;
  fd: number;
}
let writers: Writer[] = [];

/** Opens a writer on a file of a folder item at its place, checked link-free from the round's folder. */
function openWriter(g: GoMessage, index: number, rel: string): boolean {
  const item = g.items[index]!;
  const file = path.join(item.path, rel);
  const key = `${index}:${rel}`;
  if (item.kind !== 'directory' || writers.some((w) => w.key === key) || plants.some((p) => p.path === item.path)) return false;
  if (!plain(path.dirname(path.dirname(item.path)), file) || !status(file)?.isFile()) return false;
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_NOFOLLOW);
  touched.add(key);
  writers.push({ key, fd });
  fs.writeSync(fd, `writer opened ${g.seed}\n`);
  return true;
}

/** What each writer's file holds now, wherever its name went, and the writers closed. */
function closeWriters(): Record<string, string> {
  const newest: Record<string, string> = {};
  for (const { key, fd } of writers) {
    try {
      const s = fs.fstatSync(fd);
      if (s.nlink > 0) {
        const bytes = Buffer.alloc(s.size);
        fs.readSync(fd, bytes, 0, s.size, 0);
        newest[key] = bytes.toString('base64');
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  writers = [];
  return newest;
}

function status(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch {
    return undefined;
  }
}

/** Every component below `root` down to `full` exists and none is a link. */
function plain(root: string, full: string): boolean {
  const rel = path.relative(root, full);
  if (rel.startsWith('..')) return false;
  let current = root;
  for (const part of rel.split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    const s = status(current);
    if (!s || s.isSymbolicLink()) return false;
  }
  return true;
}

function swapped(p: string): boolean {
  return swaps.some((s) => s.link === p);
}

function findBatch(g: GoMessage): string | undefined {
  if (batch) return batch;
  let names: string[];
  try {
    names = fs.readdirSync(g.vault);
  } catch {
    return undefined;
  }
  const name = names.find((n) => BATCH.test(n) && !g.knownBatches.includes(n));
  if (name) batch = path.join(g.vault, name);
  return batch;
}

function count(name: string): void {
  actions[name] = (actions[name] ?? 0) + 1;
}

function attempt(name: string, work: () => boolean | void): void {
  try {
    if (work() !== false) count(name);
  } catch {
    count(`${name}:lost-race`);
  }
}

/** Renames `p` aside and puts a link to `target` in its place. */
function swap(p: string, target: string): boolean {
  if (swapped(p) || status(p + ASIDE)) return false;
  fs.renameSync(p, p + ASIDE);
  swaps.push({ link: p, aside: p + ASIDE });
  fs.symlinkSync(target, p);
  return true;
}

/** Undoes the newest swap: removes its link and moves the original back when its name is free. */
function unswap(): boolean {
  const last = swaps.pop();
  if (!last) return false;
  if (status(last.link)?.isSymbolicLink()) fs.unlinkSync(last.link);
  if (!status(last.link) && status(last.aside)) fs.renameSync(last.aside, last.link);
  return true;
}

function act(g: GoMessage, rand: () => number): void {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const index = Math.floor(rand() * g.items.length);
  const item = g.items[index]!;
  const parent = path.dirname(item.path);
  const round = path.dirname(parent);
  const b = findBatch(g);
  const slots = b ? (['item', 'snapshot', 'changed'] as const).map((kind) => path.join(b, `${kind}-${index}`)) : [];
  const choice = rand();

  if (choice < 0.14) {
    attempt('swap-item', () => {
      if (!plain(round, item.path) || plants.some((p) => p.path === item.path)) return false;
      return swap(item.path, item.kind === 'file' ? g.victims.file : g.victims.directory);
    });
  } else if (choice < 0.26) {
    attempt('swap-parent', () => plain(round, parent) && swap(parent, g.victims.parent));
  } else if (choice < 0.36) {
    attempt('swap-batch', () => b !== undefined && plain(g.vault, b) && swap(b, g.victims.vault));
  } else if (choice < 0.52) {
    attempt('unswap', unswap);
  } else if (choice < 0.72) {
    // Change one file of the item, at its place or in one of its slots.
    const location = rand() < 0.5 || slots.length === 0 ? item.path : pick(slots);
    const root = location === item.path ? round : g.vault;
    const rel = pick(item.files);
    const file = path.join(location, rel);
    const append = rand() < 0.5;
    attempt(append ? 'append' : 'replace', () => {
      if (!plain(root, file) || !status(file)?.isFile() || plants.some((p) => p.path === item.path)) return false;
      touched.add(`${index}:${rel}`);
      if (append) {
        fs.appendFileSync(file, 'adversary');
      } else {
        fs.writeFileSync(file + '.adv', 'replaced by the adversary', { flag: 'wx' });
        try {
          fs.renameSync(file + '.adv', file);
        } finally {
          fs.rmSync(file + '.adv', { force: true });
        }
      }
      return true;
    });
  } else if (choice < 0.84) {
    // New data where an item was, before it comes back: a file, or a folder made aside and renamed in.
    attempt('plant', () => {
      if (!plain(round, parent) || status(item.path) || swapped(item.path) || plants.some((p) => p.path === item.path)) return false;
      const content = `planted ${g.seed} ${index} ${rand()}`;
      if (rand() < 0.5) {
        fs.writeFileSync(item.path, content, { flag: 'wx' });
        plants.push({ path: item.path, files: { '': content } });
      } else {
        const staging = `${item.path}.plant`;
        fs.mkdirSync(staging);
        fs.writeFileSync(path.join(staging, 'planted.txt'), content, { flag: 'wx' });
        try {
          fs.renameSync(staging, item.path);
        } catch (error) {
          fs.rmSync(staging, { recursive: true, force: true });
          throw error;
        }
        plants.push({ path: item.path, files: { '/planted.txt': content } });
      }
      return true;
    });
  } else if (choice < 0.88) {
    // A program that keeps a file open and goes on writing to it, whatever is done to its name.
    if (writers.length > 0 && rand() < 0.6) {
      attempt('write-open', () => {
        fs.writeSync(pick(writers).fd, `written ${rand()}\n`);
      });
    } else {
      attempt('open-writer', () => openWriter(g, index, pick(item.files)));
    }
  } else if (choice < 0.92) {
    attempt('link-manifest', () => {
      if (!b || !plain(g.vault, path.join(b, 'manifest.json'))) return false;
      const name = path.join(g.vault, `adversary-link-${process.pid}-${linkCount++}`);
      fs.linkSync(path.join(b, 'manifest.json'), name);
      manifestLinks.push(name);
      return true;
    });
  } else if (choice < 0.96) {
    attempt('unlink-manifest', () => {
      const name = manifestLinks.pop();
      if (!name) return false;
      fs.unlinkSync(name);
      return true;
    });
  } else {
    attempt('delete-slot', () => {
      const slot = slots.length > 0 ? pick(slots.slice(0, 2)) : undefined;
      if (!slot || !plain(g.vault, slot)) return false;
      touched.add(`${index}:*`);
      fs.rmSync(slot, { recursive: true, force: true });
      return true;
    });
  }
}

async function run(g: GoMessage): Promise<void> {
  const rand = random(g.seed);
  let armed = !g.waitForManifest;
  while (!stopping) {
    await tick();
    if (!armed) {
      const b = findBatch(g);
      armed = b !== undefined && status(path.join(b, 'manifest.json')) !== undefined;
      continue;
    }
    if (rand() < g.rate) act(g, rand);
  }
}

function report(): ReportMessage {
  while (swaps.length > 0) {
    try {
      unswap();
    } catch {
      // An aside that cannot go back stays where it is; the parent looks for it there.
    }
  }
  for (const name of manifestLinks) fs.rmSync(name, { force: true });
  const newest = closeWriters();
  return { type: 'report', touched: [...touched], plants, actions, newest };
}

let running: Promise<void> | undefined;
process.on('message', (message: ToChild) => {
  if (message.type === 'go') {
    go = message;
    stopping = false;
    swaps = [];
    manifestLinks = [];
    plants = [...message.plants];
    touched = new Set();
    actions = {};
    batch = undefined;
    writers = [];
    if (message.holdOpen) {
      const first = message.items.findIndex((item) => item.kind === 'directory');
      attempt('hold-open', () => openWriter(message, first, message.items[first]!.files[0]!));
    }
    running = run(go);
    process.send!({ type: 'started' });
  } else {
    stopping = true;
    void running!.then(() => process.send!(report()));
  }
});
