import type { CommandResult, CommandRunner } from '../../../src/core/process/command-result.js';

/**
 * What the two Linux process listings print when `names` run, each as its own process of the
 * user 1000 on its default profile folder; undefined for any other command.
 */
export function linuxListing(file: string, args: readonly string[], names: readonly string[]): CommandResult | undefined {
  if (file !== '/bin/ps') return undefined;
  const rows = ['bash', ...names].map((name, index) => ({ pid: 100 + index, name }));
  if (args.join(' ') === '-ww -axo pid=,ppid=,uid=,stat=,comm=') return { code: 0, stdout: rows.map(({ pid, name }) => `${String(pid).padStart(7)}       1  1000 Ss   ${name}\n`).join(''), stderr: '' };
  if (args.join(' ') === '-ww -axo pid=,args=') return { code: 0, stdout: rows.map(({ pid, name }) => `${String(pid).padStart(7)} /usr/bin/${name}\n`).join(''), stderr: '' };
  return undefined;
}

/** A Linux machine where only the process listings run, showing `names`. */
export function linuxProcesses(...names: string[]): CommandRunner {
  return async (file, args) => {
    const reply = linuxListing(file, args, names);
    if (reply === undefined) throw new Error(`unexpected command ${file} ${args.join(' ')}`);
    return reply;
  };
}
