/*
 * Lays out fake browser installations and a fake passage of time for the setup tests. The sandbox
 * gets an environment whose local data folder matches the path constants, so files written by the
 * builders land where the code under test looks. The builders take Windows paths and leave it to
 * the sandbox to map them to real files. The fake timing replaces waiting, so that changes on disk
 * can be made between two polls.
 */
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import type { WatchTiming } from '../../../src/core/adguard-browser-setup/index.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';

export const LOCAL = 'C:\\Users\\ana\\AppData\\Local';
export const EDGE_ROOT = `${LOCAL}\\Microsoft\\Edge\\User Data`;
export const CHROME_ROOT = `${LOCAL}\\Google\\Chrome\\User Data`;
export const EDGE_EXE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
export const CHROME_EXE = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';

export function windowsSandbox(): Promise<Sandbox> {
  return createSandbox('win32', { env: { LOCALAPPDATA: LOCAL, SystemRoot: 'C:\\Windows' } });
}

/** Browser profile folders in a sandbox, written the way the browsers write them. */
export function profiles(sandbox: Sandbox, root: string) {
  // Joined with backslashes by hand, because the host's own path functions would use the separator
  // of the system running the tests.
  const at = (...parts: string[]): string => [root, ...parts].join('\\');
  return {
    profile: (name: string) => sandbox.folder(at(name)),
    // Text is written as it stands, which lets a test plant broken JSON; other values are
    // serialized first.
    localState: (value: unknown) => sandbox.write(at('Local State'), typeof value === 'string' ? value : JSON.stringify(value)),
    // The folder is named after the version with _0 added, so version 5.1 goes into 5.1_0. Own
    // content replaces the valid default manifest.
    manifest: (profile: string, id: string, version: string, content?: string) =>
      sandbox.write(at(profile, 'Extensions', id, `${version}_0`, 'manifest.json'), content ?? JSON.stringify({ name: 'AdGuard', version, manifest_version: 3 })),
    preferences: (profile: string, id: string, entry: unknown, file = 'Preferences') =>
      sandbox.write(at(profile, file), JSON.stringify({ extensions: { settings: { [id]: entry } } })),
    raw: (profile: string, file: string, content: string) => sandbox.write(at(profile, file), content),
    /** The profile folder name made a link to a real folder elsewhere. */
    linkedProfile: async (name: string, target: string) => {
      const real = await sandbox.folder(target);
      // The link's parent folder must exist before the link can be made, and a test may call this
      // before creating any profile.
      await mkdir(path.dirname(sandbox.host(at(name))), { recursive: true });
      await symlink(real, sandbox.host(at(name)));
      return real;
    },
  };
}

/** A clock that only moves when the watch sleeps; `onSleep` runs after the n-th sleep, before the next poll. */
export function fakeTiming(onSleep: (count: number) => Promise<void> | void = () => {}): { timing: WatchTiming; sleeps: number[]; now(): number } {
  let now = 1_700_000_000_000;
  const sleeps: number[] = [];
  const timing: WatchTiming = {
    clock: { now: () => now },
    // The sleep is recorded and the clock moved before onSleep runs, so the first call gets count
    // 1 and sees the time after the sleep.
    async sleep(ms) {
      sleeps.push(ms);
      now += ms;
      await onSleep(sleeps.length);
    },
  };
  return { timing, sleeps, now: () => now };
}
