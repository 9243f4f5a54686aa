import type { RuntimeContext } from '../../context/runtime-context.js';
import type { CommandRunner } from '../../process/command-result.js';
import { browserPathKey } from '../browser-paths.js';
import { chromiumLocations } from '../browser-locations/index.js';
import { ignoreExit, listOutput, PS } from './process-tools.js';
import type { BrowserProcessTools } from './process-tools.js';

export const KILL = '/bin/kill';
/** Every process with its parent, owner, state and kernel name (the rest of the line: it may hold spaces). */
export const LINUX_PS_PROCESSES = ['-ww', '-axo', 'pid=,ppid=,uid=,stat=,comm='];
/** Every process's whole command line (`-ww`: never cut to the terminal's width), to tell which profile folder a Chromium uses. */
export const LINUX_PS_ARGUMENTS = ['-ww', '-axo', 'pid=,args='];

/** The kernel keeps 15 characters of a process name; `ps` shows only those. */
const NAME_LIMIT = 15;

/** Every name the supported browsers run under, Chrome, Edge, Chromium, Firefox order. */
export const LINUX_BROWSER_PROCESSES = ['chrome', 'msedge', 'chromium', 'chromium-browser', 'firefox', 'firefox-esr', 'firefox-bin'] as const;
const LISTED = LINUX_BROWSER_PROCESSES.map((name) => name.slice(0, NAME_LIMIT));
const CHROMIUM_FAMILY = new Set(LISTED.filter((name) => !name.startsWith('firefox')));

export interface LinuxProcess {
  pid: number;
  ppid: number;
  uid: number;
  name: string;
  args: string;
}

/** How `ps` shows a process whose memory, command line included, is already released. */
const RELEASED_COMMAND_LINE = /^\[[^\]]*\](?: <defunct>)?$/u;

/**
 * The rows of the two listings joined by process id. A process that ended between them is left
 * out, and so is one that is ending: waiting to be reaped (state Z), or with its memory already
 * released, which `ps` shows as the kernel name in brackets (with "<defunct>" once it became a
 * zombie between the two listings). None of them runs its code again, so none writes a file; an
 * ending browser would otherwise stop an action by mistake.
 */
export function linuxProcessesIn(processes: string, commandLines: string): LinuxProcess[] {
  const args = new Map<number, string>();
  for (const line of commandLines.split('\n')) {
    const row = /^\s*(\d+)\s(.*)$/u.exec(line);
    if (row) args.set(Number(row[1]), row[2]!.trim());
  }
  const found: LinuxProcess[] = [];
  for (const line of processes.split('\n')) {
    const row = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s(.*)$/u.exec(line);
    const commandLine = row ? args.get(Number(row[1])) : undefined;
    if (!row || commandLine === undefined || row[4]!.startsWith('Z') || RELEASED_COMMAND_LINE.test(commandLine)) continue;
    found.push({ pid: Number(row[1]), ppid: Number(row[2]), uid: Number(row[3]), name: row[5]!.trim(), args: commandLine });
  }
  return found;
}

function userDataDir(args: string): string | undefined {
  return /(?:^|\s)--user-data-dir=(.+?)(?=\s--|$)/u.exec(args)?.[1];
}

/**
 * The browser processes that may rewrite the profile files the actions change: every process of
 * a listed name, except a Chromium-family browser (with its helpers) started on a profile folder
 * of its own elsewhere, such as this program's own window or an automated browser.
 */
export function profileBrowserProcesses(processes: readonly LinuxProcess[], context: RuntimeContext): LinuxProcess[] {
  const byPid = new Map(processes.map((entry) => [entry.pid, entry]));
  const roots = new Set(chromiumLocations(context).map((location) => browserPathKey(location.root, context)));
  const usesOwnFolder = (entry: LinuxProcess): boolean => {
    // The browser process is the topmost Chromium above its helpers; a listing is finite, so is the climb.
    let top = entry;
    for (let steps = 0; steps < processes.length; steps += 1) {
      const parent = byPid.get(top.ppid);
      if (parent === undefined || parent === top || !CHROMIUM_FAMILY.has(parent.name)) break;
      top = parent;
    }
    const folder = userDataDir(top.args);
    return folder !== undefined && context.pathApi.isAbsolute(folder) && !roots.has(browserPathKey(context.pathApi.resolve(folder), context));
  };
  return processes.filter((entry) => LISTED.includes(entry.name) && !(CHROMIUM_FAMILY.has(entry.name) && usesOwnFolder(entry)));
}

async function listProcesses(context: RuntimeContext, run: CommandRunner): Promise<LinuxProcess[]> {
  // The listings are not lower-cased: a profile folder keeps its letter case.
  const processes = await listOutput(run, PS, LINUX_PS_PROCESSES, false);
  const commandLines = await listOutput(run, PS, LINUX_PS_ARGUMENTS, false);
  return profileBrowserProcesses(linuxProcessesIn(processes, commandLines), context);
}

/** Linux: the browsers by process name, in list order; closing asks this user's processes of them to terminate. */
export const linuxBrowserProcesses: BrowserProcessTools = {
  async running(context, run) {
    const names = new Set((await listProcesses(context, run)).map((entry) => entry.name));
    return LISTED.filter((name) => names.has(name));
  },
  async close(context, run, before, { uid }) {
    if (uid === undefined) return;
    // By process id, never by name: a name would also end this program's own window.
    const pids = (await listProcesses(context, run)).filter((entry) => entry.uid === uid && before.includes(entry.name)).map((entry) => String(entry.pid));
    if (pids.length > 0) await ignoreExit(run, KILL, ['-TERM', ...pids]);
  },
};
