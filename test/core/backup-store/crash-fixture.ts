import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createContext } from '../../../src/core/context/create-context.js';
import type { VaultTarget } from '../../../src/core/backup-store/index.js';

// 26 items give a little over 200 distinct steps to stop at.
export const CRASH_FOLDERS = 13;
export const CRASH_FILES = 13;

export function crashHome(workdir: string): string {
  return path.join(workdir, 'home', 'ana');
}

export function crashContext(workdir: string): RuntimeContext {
  const home = crashHome(workdir);
  return createContext({ platform: 'linux', env: {}, homeDir: home, userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant') });
}

/** Item paths: folders with a few files of varied sizes, and single files. */
export function crashItems(workdir: string): string[] {
  const home = crashHome(workdir);
  return [
    ...Array.from({ length: CRASH_FOLDERS }, (_, i) => path.join(home, `project-${i}`, '.claude')),
    ...Array.from({ length: CRASH_FILES }, (_, i) => path.join(home, `project-${i}`, '.claude.json')),
  ];
}

export function crashTargets(workdir: string): VaultTarget[] {
  return crashItems(workdir).map((p, i) => ({
    id: `discovered.code.${i}`,
    title: `项目 ${i}`,
    resources: [{ type: 'path', path: p, label: path.basename(p) }],
    exclusiveWith: [],
  }));
}

export async function plantCrashTree(workdir: string): Promise<void> {
  const items = crashItems(workdir);
  for (const [i, item] of items.entries()) {
    if (i < CRASH_FOLDERS) {
      await mkdir(path.join(item, 'projects', 'deep'), { recursive: true });
      await mkdir(path.join(item, 'empty'), { recursive: true });
      await writeFile(path.join(item, 'settings.json'), JSON.stringify({ i }));
      await writeFile(path.join(item, 'projects', 'deep', 'log.jsonl'), Buffer.alloc(1000 + i * 97, i));
      await writeFile(path.join(item, '.credentials.json'), `秘密-${i}`);
    } else {
      await mkdir(path.dirname(item), { recursive: true });
      await writeFile(item, Buffer.alloc(i * 331, 255 - i));
    }
  }
}

/** The nested-edit scenario cleans the first few folder items and edits a file deep in one of them after its snapshot. */
export const NESTED_ITEMS = 4;
export const NESTED_EDITED_ITEM = 1;
export const NESTED_APPEND = 'written after the snapshot\n';

export function nestedLog(workdir: string): string {
  return path.join(crashItems(workdir)[NESTED_EDITED_ITEM]!, 'projects', 'deep', 'log.jsonl');
}

/** Written by the child just before the edit, so that the test knows the newest data to look for. */
export function nestedEditMarker(workdir: string): string {
  return path.join(workdir, 'nested-edited');
}
