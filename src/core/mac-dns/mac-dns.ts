/*
 * Joins the marker, the tools and the administrator prompt into two operations, inspect and
 * change. Inspecting reads the marker, verifies the tools, runs the network tool and passes the
 * findings to one of the record builders. Changing starts with a fresh inspection, compares its
 * binding with the confirmed one, checks that the action fits the state, and only then builds a
 * script and asks for authorization. Nothing is remembered between calls, so each decision rests
 * on new readings.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { RuntimeContext } from '../context/runtime-context.js';
import { UserFacingError } from '../system/user-facing-error.js';
import shippedManifest from './tool-manifest.json' with { type: 'json' };
import { adminScript, type AdminScriptOptions } from './admin-script.js';
import { authorizeWith } from './authorize.js';
import { HEALTH_TIMEOUT_MS } from './fixed-values.js';
import { managedInspection, sameRoute, unmanagedInspection, unreadableManagedInspection } from './inspection.js';
import { readMarker as readProtectionMarker } from './marker.js';
import { BACKUP_PENDING, BINDING_CHANGED, CHANGE_MESSAGES, INCOMPLETE_RESULT, NETWORK_UNREADABLE, NOTHING_TO_RESTORE } from './messages.js';
import { reachable as probeProxy } from './proxy-probe.js';
import { parseSnapshot } from './snapshot.js';
import { toolRunner } from './tool-runner.js';
import type { Authorize, MacDns, MacDnsAction, MacDnsChangeResult, Marker, NetworkSnapshot, Reachable, ToolHashes } from './types.js';
import { verifyTools } from './verify-tools.js';

/** Files and programs come from the context's host; these replace the rest, for other uses and tests. */
export interface MacDnsOptions {
  readMarker?: (context: RuntimeContext) => Promise<Marker | null>;
  authorize?: Authorize;
  reachable?: Reachable;
  /** The tool folder; defaults to the context's `macDnsToolsRoot`. */
  directory?: string;
  /** The integrity manifest; defaults to the one shipped with the application. */
  hashes?: ToolHashes;
  /** Unix time in seconds; tests fix it. */
  nowSeconds?: () => number;
  /** Only tests replace the work folder or give `manage.sh` a protection root. */
  script?: AdminScriptOptions;
}

/**
 * The output must carry the word that belongs to the action. Empty or unexpected output raises, so
 * a script that stopped early is not reported as done. A test may print other text first, since
 * only the ending is compared.
 */
function outcome(action: MacDnsAction, output: string): MacDnsChangeResult {
  if (action === 'restore' && output === 'RESTORED') return { changed: 1, message: CHANGE_MESSAGES.restored };
  if (action === 'restore' && output === 'PRESERVED') return { changed: 1, message: CHANGE_MESSAGES.preserved };
  if (action === 'enable' && output === 'ENABLED') return { changed: 1, message: CHANGE_MESSAGES.enabled };
  if (action === 'test' && output.endsWith('VERIFIED')) return { changed: 0, message: CHANGE_MESSAGES.verified };
  throw new UserFacingError(INCOMPLETE_RESULT);
}

/**
 * For probes where any rejection, be it a time-out, a non-zero exit or a failed start, simply
 * means no.
 */
async function succeeds(work: Promise<unknown>): Promise<boolean> {
  try {
    await work;
    return true;
  } catch {
    return false;
  }
}

export function createMacDns(options: MacDnsOptions = {}): MacDns {
  const readMarker = options.readMarker ?? ((context: RuntimeContext) => readProtectionMarker(context.host.fs));
  // The runner is built on each call because it belongs to the context's host, which is not known
  // when the instance is created.
  const authorize: Authorize = options.authorize ?? ((script, context) => authorizeWith(toolRunner(context.host.run))(script));
  const reachable = options.reachable ?? probeProxy;
  const hashes: ToolHashes = options.hashes ?? (shippedManifest as ToolHashes);
  // Whole seconds, the unit of the marker's time, as the age is a plain difference of the two.
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  // Without a tool folder every check of the tools fails, as for a damaged installation.
  const folder = (context: RuntimeContext): string => options.directory ?? context.macDnsToolsRoot ?? '';

  async function readNetwork(context: RuntimeContext, directory: string): Promise<{ output: string; snapshot: NetworkSnapshot }> {
    // Must come before the run: a digest mismatch raises here and the network tool is not started.
    await verifyTools(context.host.fs, directory, hashes);
    const output = await toolRunner(context.host.run)(path.posix.join(directory, 'network'), ['inspect']);
    return { output, snapshot: parseSnapshot(output) };
  }

  async function inspect(context: RuntimeContext): ReturnType<MacDns['inspect']> {
    // Read outside the try, so a damaged protection root raises instead of passing for an
    // unreadable network.
    const marker = await readMarker(context);
    const directory = folder(context);
    let network;
    try {
      network = await readNetwork(context, directory);
    } catch {
      // Failed verification, a failed run and unparsable output all end here. Without a marker
      // there is nothing to restore, so it raises; with one, the record still lets the user ask
      // for a restore.
      if (!marker) throw new UserFacingError(NETWORK_UNREADABLE);
      return unreadableManagedInspection(marker);
    }
    const { output, snapshot } = network;
    // The digest covers the raw text, not the parsed snapshot. If the proxy port goes from 7890 to
    // 7891 after the user confirmed, the binding differs and the change is refused.
    if (!marker) return unmanagedInspection(snapshot, createHash('sha256').update(output, 'utf8').digest('hex'));
    // One after the other: the health check may take its whole time-out.
    const health = (): Promise<string> => toolRunner(context.host.run)(path.posix.join(directory, 'resolver'), ['health', '53'], HEALTH_TIMEOUT_MS);
    // Phases other than active skip the health check and its wait; they cannot be healthy anyway.
    const listener = marker.phase === 'active' && (await succeeds(health()));
    // With marker port 7890 and snapshot port 0 the routes differ, so the result is false without
    // opening a connection.
    const liveProxy = sameRoute(snapshot, marker) && 'port' in marker && (await reachable(marker.port).catch(() => false));
    return managedInspection(snapshot, marker, { nowSeconds: nowSeconds(), listener, liveProxy });
  }

  async function change(context: RuntimeContext, action: MacDnsAction, expectedBinding: string): Promise<MacDnsChangeResult> {
    const inspection = await inspect(context);
    if (expectedBinding !== inspection.binding) throw new UserFacingError(BINDING_CHANGED);
    // True for every record made from a marker. Enable and test therefore need an unmanaged
    // machine, and restore needs a managed one.
    const pending = inspection.dns.needsRecovery;
    if (action === 'restore' && !pending) throw new UserFacingError(NOTHING_TO_RESTORE);
    if (action !== 'restore' && pending) throw new UserFacingError(BACKUP_PENDING);
    if (action !== 'restore' && inspection.blocked) throw new UserFacingError(inspection.blocked);
    const directory = folder(context);
    // Not redundant: with a marker present, inspect turns a failed verification into a record
    // instead of raising. Here the failure stops the change before the administrator prompt, and
    // the returned digests go into the script.
    const verified = await verifyTools(context.host.fs, directory, hashes);
    const script = adminScript(directory, verified, action, inspection.binding, options.script);
    // Trimmed because outcome compares whole words, and a trailing newline would make "RESTORED"
    // fail.
    const output = (await authorize(script, context)).trim();
    return outcome(action, output);
  }

  return { inspect, change };
}

/** The back end's instance: the shipped manifest, over whatever machine a context's host reaches. */
export const macDns: MacDns = createMacDns();
