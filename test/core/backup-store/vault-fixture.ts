import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createContext } from '../../../src/core/context/create-context.js';
import type { VaultTarget } from '../../../src/core/backup-store/index.js';
import { tempFolder } from '../../helpers/temp-folder.js';

/** A real Linux home in a temp folder, with the data folder where the application keeps it. */
export interface LinuxHome {
  root: string;
  home: string;
  context: RuntimeContext;
  write(relative: string, content?: string | Buffer): Promise<string>;
}

export async function linuxHome(): Promise<LinuxHome> {
  const root = await tempFolder('anvelo-vault-');
  const home = path.join(root, 'home', 'ana');
  await mkdir(home, { recursive: true });
  const context = createContext({
    platform: 'linux',
    env: {},
    homeDir: home,
    userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant'),
  });
  return {
    root,
    home,
    context,
    async write(relative, content = '') {
      const file = path.join(home, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
      return file;
    },
  };
}

export function target(id: string, paths: string[], extra: Partial<VaultTarget> = {}): VaultTarget {
  return {
    id,
    title: `标题 ${id}`,
    resources: paths.map((p, i) => ({ type: 'path', path: p, label: `路径 ${i}` })),
    exclusiveWith: [],
    ...extra,
  };
}

/** Every file below a folder with its content, keyed by relative path; folders end in a slash. */
export async function snapshotTree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function visit(dir: string, rel: string): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const name = `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        out[`${name}/`] = '';
        await visit(full, name);
      } else {
        out[name] = (await readFile(full)).toString('base64');
      }
    }
  }
  await visit(folder, '');
  return out;
}

/** The user's files only: the data folder the vault lives in is left out. */
export async function userTree(h: LinuxHome): Promise<Record<string, string>> {
  const tree = await snapshotTree(h.home);
  return Object.fromEntries(Object.entries(tree).filter(([k]) => k !== '/.config/' && !k.startsWith('/.config/AnveloClaudeEnvAssistant')));
}
