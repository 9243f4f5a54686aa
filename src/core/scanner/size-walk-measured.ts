import type { RuntimeContext } from '../context/runtime-context.js';
import type { FileSystemHost } from '../host/file-system-host.js';
import { MEASURED_FAILED, MEASURED_FOLDER, MEASURED_NOT_QUERIED, MEASURED_OTHER, type MeasuredFolder } from '../host/folder-measure.js';
import { childPath, clockDue, nextTurn, spent, turnDue, type SizeBudget } from './size-budget.js';

type Measured = MeasuredFolder & { ok: true };
type MeasureFolders = NonNullable<FileSystemHost['measureFolders']>;

/**
 * Folders measured off this thread ahead of the walk: each folder's subfolders are asked for as
 * soon as its own answer arrives, until the entries received reach the node budget (the walk can
 * never count more), or the walk has ended.
 */
class MeasuredAhead {
  private readonly asked = new Map<string, Promise<MeasuredFolder>>();
  private received = 0;
  private ended = false;

  constructor(
    private readonly measureFolders: MeasureFolders,
    private readonly api: RuntimeContext['pathApi'],
    private readonly target: string,
    private readonly limit: number,
  ) {}

  /** The folder's answer, asked for now unless it already was; each folder is taken once. */
  take(folder: string): Promise<MeasuredFolder> {
    if (!this.asked.has(folder)) this.ask([folder]);
    const answer = this.asked.get(folder)!;
    this.asked.delete(folder);
    return answer;
  }

  end(): void {
    this.ended = true;
    this.asked.clear();
  }

  private ask(folders: string[]): void {
    const answers = this.measureFolders(folders, this.limit);
    folders.forEach((folder, i) => {
      const answer = answers[i]!;
      this.asked.set(folder, answer);
      void answer.then((measured) => this.arrived(folder, measured));
    });
  }

  private arrived(folder: string, measured: MeasuredFolder): void {
    if (!measured.ok) return;
    this.received += measured.names.length;
    if (this.ended || this.received >= this.limit) return;
    const below: string[] = [];
    for (let i = 0; i < measured.names.length; i += 1) {
      if (measured.kinds[i] === MEASURED_FOLDER) below.push(childPath(this.api, folder, measured.names[i]!, folder === this.target));
    }
    if (below.length > 0) this.ask(below);
  }
}

/** The answer, or undefined once the deadline passes first; an answer already there always wins. */
async function within<T>(answer: Promise<T>, deadline: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()), undefined)));
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface OpenFolder {
  path: string;
  measured: Measured;
  next: number;
}

/**
 * What `walkHere` gives, from folders measured off this thread: the same entries in the same
 * order, each counted against the budget as the walk on this thread counts it. Entries past a
 * folder's queried ones are queried here. Waiting for an answer ends at the deadline.
 */
export async function walkMeasured(context: RuntimeContext, target: string, budget: SizeBudget, measureFolders: MeasureFolders): Promise<number> {
  const fs = context.host.fs;
  const api = context.pathApi;
  const ahead = new MeasuredAhead(measureFolders, api, target, budget.maxNodes);
  try {
    const top = await within(ahead.take(target), budget.deadline);
    if (top === undefined || !top.ok) {
      budget.partial = true;
      return 0;
    }
    let bytes = 0;
    const open: OpenFolder[] = [{ path: target, measured: top, next: 0 }];
    while (open.length > 0) {
      const folder = open[open.length - 1]!;
      const { names, kinds, sizes } = folder.measured;
      if (folder.next >= names.length) {
        open.pop();
        continue;
      }
      if (spent(budget, clockDue(budget))) break;
      const index = folder.next;
      const child = childPath(api, folder.path, names[index]!, open.length === 1);
      folder.next += 1;
      if (turnDue(budget)) await nextTurn();
      let kind = kinds[index]!;
      let size = sizes[index]!;
      if (kind === MEASURED_NOT_QUERIED) {
        try {
          const entry = fs.lstatPlainSync(child);
          kind = entry.isDirectory() ? MEASURED_FOLDER : MEASURED_OTHER;
          size = entry.size;
        } catch {
          kind = MEASURED_FAILED;
        }
      }
      if (kind === MEASURED_FAILED) {
        budget.partial = true;
        continue;
      }
      budget.nodes += 1;
      if (spent(budget, clockDue(budget))) break;
      if (kind !== MEASURED_FOLDER) {
        bytes += size;
        continue;
      }
      const below = await within(ahead.take(child), budget.deadline);
      if (below === undefined) {
        budget.partial = true;
        break;
      }
      if (below.ok) open.push({ path: child, measured: below, next: 0 });
      else budget.partial = true;
    }
    return bytes;
  } finally {
    ahead.end();
  }
}
