/*
 * Builds the object that inspects the DNS protection and changes it with administrator rights.
 * `inspect` reads the marker, has the verified `network` tool describe the network and, with a
 * marker present, may probe the resolver and the proxy. `change` begins with its own `inspect`,
 * compares bindings, and only then builds the script and hands it to `authorize`. Nothing is
 * remembered between calls, so the binding passed back by the caller is what ties a confirmation
 * to the state it was given for.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import shippedManifest from './tool-manifest.json' with { type: 'json' };
import { adminScript, type AdminScriptOptions } from './admin-script.js';
import { authorize as authorizeAsAdmin } from './authorize.js';
import { HEALTH_TIMEOUT_MS, TOOL_FOLDER_NAME } from './fixed-values.js';
import { managedInspection, sameRoute, unmanagedInspection, unreadableManagedInspection } from './inspection.js';
import { readMarker as readProtectionMarker } from './marker.js';
import { BACKUP_PENDING, BINDING_CHANGED, CHANGE_MESSAGES, INCOMPLETE_RESULT, NETWORK_UNREADABLE, NOTHING_TO_RESTORE } from './messages.js';
import { reachable as probeProxy } from './proxy-probe.js';
import { parseSnapshot } from './snapshot.js';
import { runTool } from './tool-runner.js';
import type { Authorize, MacDns, MacDnsAction, MacDnsChangeResult, Marker, NetworkSnapshot, Reachable, ToolHashes, ToolRunner } from './types.js';
import { verifyTools } from './verify-tools.js';

export interface MacDnsOptions {
  run?: ToolRunner;
  readMarker?: () => Promise<Marker | null>;
  authorize?: Authorize;
  reachable?: Reachable;
  /** The tool folder; defaults to `AnveloDNS` in the application's resources folder. */
  directory?: string;
  /** The integrity manifest; defaults to the one shipped with the application. */
  hashes?: ToolHashes;
  /** Unix time in seconds; tests fix it. */
  nowSeconds?: () => number;
  /** Only tests replace the work folder or give `manage.sh` a protection root. */
  script?: AdminScriptOptions;
}

/** The packaged application's resources folder, or the source tree's assets when run unpacked. */
function defaultToolFolder(): string {
  // Electron sets `resourcesPath`; without it the folder is resolved against the current working
  // directory.
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof resources === 'string' && resources.length > 0
    ? path.join(resources, TOOL_FOLDER_NAME)
    : path.resolve('assets', TOOL_FOLDER_NAME);
}

/**
 * A run that ended without an error still counts as failed unless its output is the word expected
 * for that action. Only `test` may print text before its word; `ENABLED` after another line is
 * refused.
 */
function outcome(action: MacDnsAction, output: string): MacDnsChangeResult {
  if (action === 'restore' && output === 'RESTORED') return { changed: 1, message: CHANGE_MESSAGES.restored };
  if (action === 'restore' && output === 'PRESERVED') return { changed: 1, message: CHANGE_MESSAGES.preserved };
  if (action === 'enable' && output === 'ENABLED') return { changed: 1, message: CHANGE_MESSAGES.enabled };
  if (action === 'test' && output.endsWith('VERIFIED')) return { changed: 0, message: CHANGE_MESSAGES.verified };
  throw new Error(INCOMPLETE_RESULT);
}

export function createMacDns(options: MacDnsOptions = {}): MacDns {
  const run = options.run ?? runTool;
  const readMarker = options.readMarker ?? (() => readProtectionMarker());
  const authorize = options.authorize ?? authorizeAsAdmin;
  const reachable = options.reachable ?? probeProxy;
  const hashes: ToolHashes = options.hashes ?? (shippedManifest as ToolHashes);
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const folder = (): string => options.directory ?? defaultToolFolder();

  // Verification comes first because the next step executes `network` from this folder. The raw
  // output is returned too, since `inspect` hashes it.
  async function readNetwork(directory: string): Promise<{ output: string; snapshot: NetworkSnapshot }> {
    await verifyTools(directory, hashes);
    const output = await run(path.join(directory, 'network'), ['inspect']);
    return { output, snapshot: parseSnapshot(output) };
  }

  async function succeeds(work: Promise<unknown>): Promise<boolean> {
    try {
      await work;
      return true;
    } catch {
      return false;
    }
  }

  async function inspect(): ReturnType<MacDns['inspect']> {
    // Outside the `try`, so a marker that cannot be read rejects the inspection instead of passing
    // for an absent one.
    const marker = await readMarker();
    const directory = folder();
    let network;
    try {
      network = await readNetwork(directory);
    } catch {
      if (!marker) throw new Error(NETWORK_UNREADABLE);
      return unreadableManagedInspection(marker);
    }
    const { output, snapshot } = network;
    // The digest covers the raw output, so any changed byte there gives a new binding and `change`
    // refuses the old one.
    if (!marker) return unmanagedInspection(snapshot, createHash('sha256').update(output, 'utf8').digest('hex'));
    // One after the other: the health check may take its whole time-out.
    const listener = marker.phase === 'active' && (await succeeds(run(path.join(directory, 'resolver'), ['health', '53'], HEALTH_TIMEOUT_MS)));
    // `reachable` is asked only when the route still matches. The repeated `port` test narrows the
    // marker's type, which `sameRoute` does not do.
    const liveProxy = sameRoute(snapshot, marker) && 'port' in marker && (await reachable(marker.port).catch(() => false));
    return managedInspection(snapshot, marker, { nowSeconds: nowSeconds(), listener, liveProxy });
  }

  async function change(action: MacDnsAction, expectedBinding: string): Promise<MacDnsChangeResult> {
    const inspection = await inspect();
    if (expectedBinding !== inspection.binding) throw new Error(BINDING_CHANGED);
    const pending = inspection.dns.needsRecovery;
    if (action === 'restore' && !pending) throw new Error(NOTHING_TO_RESTORE);
    // `test` is held back like `enable`: once a marker exists, only `restore` goes on, however
    // healthy the protection is.
    if (action !== 'restore' && pending) throw new Error(BACKUP_PENDING);
    if (action !== 'restore' && inspection.blocked) throw new Error(inspection.blocked);
    const directory = folder();
    // Verified anew, as the tools may have changed since `inspect`; the returned digests go into
    // the script, which checks its copies against them.
    const verified = await verifyTools(directory, hashes);
    const script = adminScript(directory, verified, action, inspection.binding, options.script);
    const output = (await authorize(script)).trim();
    return outcome(action, output);
  }

  return { inspect, change };
}

/** The back end's instance, over the shipped tools and the real protection root. */
export const macDns: MacDns = createMacDns();
