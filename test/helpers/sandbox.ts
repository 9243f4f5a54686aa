import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ContextOverrides, type RuntimeContext } from '../../src/core/context/runtime-context.js';
import { createContext, discoveryLister } from '../../src/core/context/create-context.js';
import { createFileSystemHost } from '../../src/core/host/file-system-host.js';
import { posixSandboxPaths, windowsSandboxPaths, type HostPaths } from '../../src/core/host/host-paths.js';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import { tempFolder } from './temp-folder.js';

export interface Sandbox {
  /** The temp folder that stands for the foreign machine's file system. */
  root: string;
  paths: HostPaths;
  context: RuntimeContext;
  /** Host path of a context path, for planting fixtures. */
  host(contextPath: string): string;
  /** Writes a file (and its parents) at a context path. */
  write(contextPath: string, content?: string | Buffer): Promise<string>;
  /** Creates a folder (and its parents) at a context path. */
  folder(contextPath: string): Promise<string>;
}

/**
 * Where Windows sandboxes live: outside the system's temporary folder, since PowerShell lists every
 * folder on the way to a path it resolves, and a shared machine's temporary folder can hold tens of
 * thousands of entries (a PowerShell run there took several times as long).
 */
const WINDOWS_SANDBOXES = fileURLToPath(new URL('../../test-output/sandboxes', import.meta.url));

const refuseCommands: CommandRunner = async (file, args) => {
  throw new Error(`unexpected command in sandbox: ${file} ${args.join(' ')}`);
};

/**
 * A Windows, macOS or Linux context over a temp folder: `C:\…` or `/…` map into it. Commands fail
 * unless a runner is given.
 */
export async function createSandbox(
  platform: 'win32' | 'darwin' | 'linux',
  overrides: ContextOverrides & { run?: CommandRunner; uid?: number } = {},
): Promise<Sandbox> {
  const root = await tempFolder(`anvelo-${platform}-`, platform === 'win32' ? WINDOWS_SANDBOXES : undefined);
  const paths = platform === 'win32' ? windowsSandboxPaths(root) : posixSandboxPaths(root, { descriptors: platform === 'linux' });
  const homeDir = overrides.homeDir ?? (platform === 'win32' ? 'C:\\Users\\ana' : platform === 'darwin' ? '/Users/ana' : '/home/ana');
  const { run, uid, ...rest } = overrides;
  const context = createContext({
    env: {},
    ...rest,
    platform,
    homeDir,
    host: { fs: createFileSystemHost(paths, process.platform, discoveryLister), run: run ?? refuseCommands, uid: uid ?? process.getuid?.() },
  });
  const sandbox: Sandbox = {
    root,
    paths,
    context,
    host: (p) => paths.toHost(p),
    async write(p, content = '') {
      const target = paths.toHost(p);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
      return target;
    },
    async folder(p) {
      const target = paths.toHost(p);
      await mkdir(target, { recursive: true });
      return target;
    },
  };
  await sandbox.folder(homeDir);
  return sandbox;
}
