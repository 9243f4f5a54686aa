import type { RuntimeContext } from '../context/runtime-context.js';
import { comparablePath, isComparableWithin } from '../path-safety/index.js';
import { forPlatform } from '../system/index.js';

/** A program that holds a file open inside an item about to be moved. */
export interface OpenFileHolder {
  pid: number;
  name: string;
}

export const LSOF_PROGRAM = '/usr/sbin/lsof';
/** Every open file of every process the user may see, as fields: `p` pid, `c` command, `n` name. */
export const LSOF_ARGUMENTS: readonly string[] = ['-n', '-P', '-w', '-F', 'pcn'];
const LSOF_TIMEOUT_MS = 15_000;
/** What Linux appends to the link of an open file whose name was removed. */
const DELETED_SUFFIX = ' (deleted)';
/** Names shown in the sentence; a longer list ends with the count of the rest. */
const SHOWN_HOLDERS = 5;

type Within = (p: string) => boolean;

function withinItems(context: RuntimeContext, items: readonly string[]): Within {
  const sep = context.pathApi.sep;
  const keys = items.map((item) => comparablePath(item, context));
  return (p) => {
    if (!context.pathApi.isAbsolute(p)) return false;
    const key = comparablePath(p, context);
    return keys.some((base) => isComparableWithin(key, base, sep));
  };
}

/** One process's open descriptors through `/proc/{pid}/fd`; a process that is gone or not ours gives none. */
async function linuxHolder(context: RuntimeContext, pid: string, within: Within): Promise<OpenFileHolder | undefined> {
  const fs = context.host.fs;
  const folder = `/proc/${pid}/fd`;
  let descriptors: string[];
  try {
    descriptors = (await fs.readdir(folder)).map((entry) => entry.name);
  } catch {
    return undefined;
  }
  for (const fd of descriptors) {
    const target = await fs.readlink(`${folder}/${fd}`).catch(() => undefined);
    if (target === undefined) continue;
    const named = target.endsWith(DELETED_SUFFIX) ? target.slice(0, -DELETED_SUFFIX.length) : target;
    if (!within(named)) continue;
    const comm = await fs.readFile(`/proc/${pid}/comm`).then((text) => text.toString('utf8').trim(), () => '');
    return { pid: Number(pid), name: comm };
  }
  return undefined;
}

async function linuxHolders(context: RuntimeContext, within: Within): Promise<OpenFileHolder[]> {
  const pids = (await context.host.fs.readdir('/proc').catch(() => []))
    .map((entry) => entry.name)
    .filter((name) => /^\d+$/u.test(name) && Number(name) !== process.pid);
  const found = await Promise.all(pids.map((pid) => linuxHolder(context, pid, within)));
  return found.filter((holder): holder is OpenFileHolder => holder !== undefined);
}

/** The processes of `lsof -F pcn` output that have a file open for which `within` holds. */
export function parseLsofHolders(text: string, within: Within, ownPid: number = process.pid): OpenFileHolder[] {
  const holders = new Map<number, OpenFileHolder>();
  let pid: number | undefined;
  let name = '';
  for (const line of text.split('\n')) {
    const field = line[0];
    const value = line.slice(1);
    if (field === 'p') {
      pid = /^\d+$/u.test(value) ? Number(value) : undefined;
      name = '';
    } else if (field === 'c') {
      name = value;
    } else if (field === 'n' && pid !== undefined && pid !== ownPid && !holders.has(pid) && within(value)) {
      holders.set(pid, { pid, name });
    }
  }
  return [...holders.values()];
}

async function macHolders(context: RuntimeContext, within: Within): Promise<OpenFileHolder[]> {
  try {
    const result = await context.host.run(LSOF_PROGRAM, LSOF_ARGUMENTS, { timeoutMs: LSOF_TIMEOUT_MS, env: { ...process.env, LC_ALL: 'C' } });
    // lsof ends with 1 when some process could not be read; what it did read still counts.
    if (result.code !== 0 && result.code !== 1) return [];
    return parseLsofHolders(result.stdout, within);
  } catch {
    return [];
  }
}

/**
 * The programs that hold files open inside the items. A program still writing there would change
 * the moved copy after its check. On Windows an open file makes the move itself fail, which says
 * so in its own sentence. A search that cannot run finds nothing: the move's checks still hold.
 */
export async function findOpenFileHolders(context: RuntimeContext, items: readonly string[]): Promise<OpenFileHolder[]> {
  if (items.length === 0) return [];
  const within = withinItems(context, items);
  const holders = await forPlatform(context.platform, {
    linux: () => linuxHolders(context, within),
    darwin: () => macHolders(context, within),
    win32: async (): Promise<OpenFileHolder[]> => [],
  })();
  return holders.sort((a, b) => a.pid - b.pid);
}

/** The refusal naming the programs, the first few by name and process id. */
export function openFilesSentence(holders: readonly OpenFileHolder[]): string {
  const shown = holders.slice(0, SHOWN_HOLDERS).map((h) => `${h.name || '未知程序'}（进程 ${h.pid}）`).join('、');
  const more = holders.length > SHOWN_HOLDERS ? `等 ${holders.length} 个程序` : '';
  return `以下程序仍打开着所选项目中的文件：${shown}${more}。请先退出这些程序后重试，本次未清理任何项目。`;
}
