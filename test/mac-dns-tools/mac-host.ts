import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type RuntimeContext } from '../../src/core/context/runtime-context.js';
import { createContext } from '../../src/core/context/create-context.js';
import { createFileSystemHost } from '../../src/core/host/file-system-host.js';
import type { HostPaths } from '../../src/core/host/host-paths.js';
import { createMacDns } from '../../src/core/mac-dns/mac-dns.js';
import type { MacDns } from '../../src/core/mac-dns/types.js';
import type { CommandResult, CommandRunner } from '../../src/core/process/command-result.js';
import { adminScriptOf } from '../helpers/mac-administrator.js';
import { type FakeMac, SHIMS } from './mac-machine.js';

/** The folders of the Mac that the fake keeps under its prefix; every other path is this machine's own. */
const MAC_ONLY = ['/private/var/db', '/Library/LaunchDaemons'];

function macPaths(prefix: string): HostPaths {
  const inPrefix = (p: string): boolean => MAC_ONLY.some((folder) => p === folder || p.startsWith(`${folder}/`));
  return {
    toHost: (p) => (inPrefix(path.posix.normalize(p)) ? path.join(prefix, p) : p),
    fromHost(hostPath) {
      const resolved = path.resolve(hostPath);
      if (resolved.startsWith(`${prefix}/`)) {
        const inside = resolved.slice(prefix.length);
        return inPrefix(inside) ? inside : undefined;
      }
      return resolved;
    },
  };
}

/**
 * Runs a program in its own process group, so that a shim told to kill "its caller" ends the
 * whole run and nothing else. No exit code when a signal ended it, as the host runner reports a
 * killed program.
 */
function runGrouped(file: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === null ? { stdout, stderr } : { code, stdout, stderr });
    });
  });
}

/** A macOS context whose host is the fake Mac: its protection root and daemons folder, its tools, and `osascript` running the script as the superuser. */
export interface MacHost {
  context: RuntimeContext;
  /** The back end with the shipped manifest's digests for the tools (the resolver stands in). */
  macDns: MacDns;
  /** The administrator scripts run, in order. */
  scripts: string[];
}

export async function macHost(mac: FakeMac): Promise<MacHost> {
  const toolPath = `${SHIMS}:/usr/bin:/bin`;
  const shimEnvironment = { ANVELO_DNS_TOOL_PATH: toolPath, ANVELO_DNS_PREFIX: mac.prefix, SHIM_STATE: mac.state, SHIM_DIR: SHIMS };
  const scripts: string[] = [];
  const run: CommandRunner = async (file, args, options) => {
    const timeoutMs = options?.timeoutMs ?? 30_000;
    if (file === '/usr/bin/osascript') {
      const script = adminScriptOf(args);
      if (script === undefined) throw new Error(`unexpected osascript call ${args.join(' ')}`);
      scripts.push(script);
      // "do shell script … with administrator privileges": /bin/sh as the superuser, a bare environment.
      return runGrouped('/bin/sh', ['-c', script], { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' }, timeoutMs);
    }
    if (path.dirname(file) === mac.tools) return runGrouped(file, args, { PATH: toolPath, ...shimEnvironment }, timeoutMs);
    throw new Error(`unexpected program ${file} ${args.join(' ')}`);
  };
  const context = createContext({
    platform: 'darwin',
    env: {},
    homeDir: '/Users/ana',
    macDnsToolsRoot: mac.tools,
    host: { fs: createFileSystemHost(macPaths(mac.prefix)), run, uid: 501 },
  });
  const hashes: Record<string, string> = {};
  for (const name of ['network', 'resolver', 'manage.sh']) hashes[name] = createHash('sha256').update(await readFile(path.join(mac.tools, name))).digest('hex');
  const macDns = createMacDns({
    hashes,
    script: { workFolderPattern: path.join(mac.prefix, 'private', 'var', 'db', 'anvelo-dns.XXXXXXXX'), manageEnvironment: shimEnvironment },
  });
  return { context, macDns, scripts };
}
