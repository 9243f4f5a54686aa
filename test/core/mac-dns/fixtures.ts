import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createMacDns, type MacDnsOptions } from '../../../src/core/mac-dns/mac-dns.js';
import type { MacDns, MacDnsAction, MacDnsChangeResult, MacDnsInspection, Marker, NetworkService, NetworkSnapshot } from '../../../src/core/mac-dns/types.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { tempFolder } from '../../helpers/temp-folder.js';

export const MARKER_ID = '6c0e4f1a-3b2d-4c5e-9f8a-7b6c5d4e3f2a';
/**
 * A fixed clock in seconds. Marker times are written relative to it, so `NOW - 61` is 61 seconds
 * old on every run.
 */
export const NOW = 1_800_000_000;

/**
 * An empty `dns` list stands for automatic DNS. The extras are spread last and so override the
 * defaults.
 */
export function service(name: string, dns: string[] = [], extra: Partial<NetworkService> = {}): NetworkService {
  return { name, active: true, dnsEnabled: true, port: 53, dns, ...extra };
}

/**
 * A proxy port of 0 means that no proxy is set, which is the direct route.
 */
export function snapshot(services: NetworkService[], extra: Partial<NetworkSnapshot> = {}): NetworkSnapshot {
  return { services, proxyPort: 0, unsupportedProxy: false, ...extra };
}

/** A tool folder with three small tools and the manifest of their digests. */
export async function toolFolder(directory?: string): Promise<{ directory: string; hashes: Record<string, string> }> {
  const folder = directory ?? (await tempFolder('anvelo-tools-'));
  await mkdir(folder, { recursive: true });
  const hashes: Record<string, string> = {};
  for (const name of ['network', 'resolver', 'manage.sh']) {
    const content = `#!/bin/sh\n# ${name}\n`;
    await writeFile(path.join(folder, name), content, { mode: 0o755 });
    hashes[name] = createHash('sha256').update(content).digest('hex');
  }
  return { directory: folder, hashes };
}

export function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface Machine {
  /**
   * A string is returned as the tool's raw output, which allows broken JSON or unusual spacing. An
   * object is serialised first.
   */
  network: NetworkSnapshot | string;
  marker: Marker | null;
  /** Whether `resolver health 53` succeeds. */
  listener: boolean;
  proxyUp: boolean;
  /** What the administrator run prints, or the error it raises. */
  admin: string | Error;
}

/** Where the packaged application keeps its DNS tools, as the Mac's context names it. */
export const TOOLS = '/Applications/AnveloClaude环境助手.app/Contents/Resources/AnveloDNS';

export interface Harness {
  machine: Machine;
  calls: string[];
  scripts: string[];
  probes: number[];
  options: MacDnsOptions;
  /** A macOS context over a sandbox, whose host runs the fake tools. */
  context: RuntimeContext;
  /** The host folder behind `TOOLS`, to tamper with. */
  toolsOnHost: string;
  backend: MacDns;
  /** The back end bound to `context`. */
  dns: { inspect(): Promise<MacDnsInspection>; change(action: MacDnsAction, binding: string): Promise<MacDnsChangeResult> };
}

/**
 * The back end on a sandboxed Mac: the tool folder is real files behind the context's host, the
 * host's command runner fakes the tools, and the marker, the prompt and the probe are fakes.
 */
export async function harness(machine: Partial<Machine> = {}): Promise<Harness> {
  const state: Machine = { network: snapshot([service('Wi-Fi')]), marker: null, listener: true, proxyUp: true, admin: 'ENABLED', ...machine };
  const calls: string[] = [];
  const scripts: string[] = [];
  const probes: number[] = [];
  const run: CommandRunner = async (file, args, runOptions) => {
    calls.push([path.posix.relative(TOOLS, file), ...args, String(runOptions?.timeoutMs ?? 'default')].join(' '));
    if (file === `${TOOLS}/network` && args.join(' ') === 'inspect') {
      return { code: 0, stdout: typeof state.network === 'string' ? state.network : JSON.stringify(state.network), stderr: '' };
    }
    if (file === `${TOOLS}/resolver` && args.join(' ') === 'health 53') {
      return state.listener ? { code: 0, stdout: '', stderr: '' } : { code: 1, stdout: '', stderr: 'no answer' };
    }
    throw new Error(`unexpected tool ${file} ${args.join(' ')}`);
  };
  const sandbox = await createSandbox('darwin', { run, macDnsToolsRoot: TOOLS });
  const { hashes } = await toolFolder(sandbox.host(TOOLS));
  const options: MacDnsOptions = {
    hashes,
    nowSeconds: () => NOW,
    readMarker: async () => state.marker,
    reachable: async (port) => {
      probes.push(port);
      return port === 0 || state.proxyUp;
    },
    authorize: async (script) => {
      scripts.push(script);
      if (state.admin instanceof Error) throw state.admin;
      return state.admin;
    },
  };
  const backend = createMacDns(options);
  const context = sandbox.context;
  return {
    machine: state,
    calls,
    scripts,
    probes,
    options,
    context,
    toolsOnHost: sandbox.host(TOOLS),
    backend,
    dns: { inspect: () => backend.inspect(context), change: (action, binding) => backend.change(context, action, binding) },
  };
}

/**
 * The defaults fit the default snapshot: a recent time, and port 0 for the direct route.
 */
export function activeMarker(extra: Partial<{ phase: string; time: number; port: number }> = {}): Marker {
  return { phase: 'active', time: NOW - 5, id: MARKER_ID, port: 0, ...extra };
}
