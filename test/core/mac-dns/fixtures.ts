/*
 * Builds network data and a fake back end for the DNS tests. The harness writes real tool files,
 * so digest checks work on actual bytes, but answers tool runs, marker reads, port probes and
 * administrator runs from one mutable state object. A test can change that state between two
 * calls, and the next call sees it. What the back end asked for is collected in arrays in call
 * order.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createMacDns, type MacDnsOptions } from '../../../src/core/mac-dns/mac-dns.js';
import type { Marker, NetworkService, NetworkSnapshot } from '../../../src/core/mac-dns/types.js';
import { ToolRunError } from '../../../src/core/mac-dns/types.js';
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
export async function toolFolder(): Promise<{ directory: string; hashes: Record<string, string> }> {
  const directory = await tempFolder('anvelo-tools-');
  const hashes: Record<string, string> = {};
  for (const name of ['network', 'resolver', 'manage.sh']) {
    // The name is part of the content, so the three digests differ from one another.
    const content = `#!/bin/sh\n# ${name}\n`;
    await writeFile(path.join(directory, name), content, { mode: 0o755 });
    hashes[name] = createHash('sha256').update(content).digest('hex');
  }
  return { directory, hashes };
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

export interface Harness {
  machine: Machine;
  calls: string[];
  scripts: string[];
  probes: number[];
  options: MacDnsOptions;
  dns: ReturnType<typeof createMacDns>;
}

/** The back end over fakes of the tools, the marker, the prompt and the probe, on a real tool folder. */
export async function harness(machine: Partial<Machine> = {}): Promise<Harness> {
  const { directory, hashes } = await toolFolder();
  // This is a new object, so later changes must go through the returned `machine` and not through
  // the argument.
  const state: Machine = { network: snapshot([service('Wi-Fi')]), marker: null, listener: true, proxyUp: true, admin: 'ENABLED', ...machine };
  const calls: string[] = [];
  const scripts: string[] = [];
  const probes: number[] = [];
  const options: MacDnsOptions = {
    directory,
    hashes,
    nowSeconds: () => NOW,
    readMarker: async () => state.marker,
    run: async (file, args, timeoutMs) => {
      // Logged before the call is answered, so failing calls appear too. An entry reads like
      // `resolver health 53 3500`: tool, arguments, then the time-out or `default`.
      calls.push([path.relative(directory, file), ...args, String(timeoutMs ?? 'default')].join(' '));
      if (file === path.join(directory, 'network') && args.join(' ') === 'inspect') {
        return typeof state.network === 'string' ? state.network : JSON.stringify(state.network);
      }
      if (file === path.join(directory, 'resolver') && args.join(' ') === 'health 53') {
        if (state.listener) return '';
        throw new ToolRunError('no answer', false);
      }
      // An unplanned call throws, because empty output is what a successful health check returns.
      throw new Error(`unexpected tool ${file} ${args.join(' ')}`);
    },
    reachable: async (port) => {
      probes.push(port);
      // Port 0 counts as reachable even with `proxyUp` false, since there is no proxy to answer.
      // The probe is still recorded.
      return port === 0 || state.proxyUp;
    },
    authorize: async (script) => {
      scripts.push(script);
      if (state.admin instanceof Error) throw state.admin;
      return state.admin;
    },
  };
  return { machine: state, calls, scripts, probes, options, dns: createMacDns(options) };
}

/**
 * The defaults fit the default snapshot: a recent time, and port 0 for the direct route.
 */
export function activeMarker(extra: Partial<{ phase: string; time: number; port: number }> = {}): Marker {
  return { phase: 'active', time: NOW - 5, id: MARKER_ID, port: 0, ...extra };
}
