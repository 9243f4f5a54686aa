import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError, statusNoFollow } from '../path-safety/index.js';
import type { BrowserTarget } from './browser-targets.js';
import { enumerateChromiumProfiles } from './chromium-profile-list.js';
import { readBoundedFile } from '../system/index.js';
import { isPassableReadError, isRecord, parseJson, readJsonObject } from './bounded-file.js';

export const MANIFEST_MAX_BYTES = 2 * 1024 * 1024;

export type ExtensionStatus = 'installed-enabled' | 'installed-disabled' | 'installed-state-pending' | 'not-installed';

/** The extension's state in one profile, or the best one across a browser's profiles. */
export interface ExtensionState {
  status: ExtensionStatus;
  version?: string;
  /** For "installed-enabled". */
  manifestPath?: string;
  /** For "installed-disabled": the preference values as read. */
  state?: unknown;
  disableReasons?: unknown;
  blocklistState?: unknown;
  /** When taken across profiles. */
  profile?: string;
  profilesScanned?: number;
}

export interface ValidManifest {
  manifestPath: string;
  version: string;
}

/**
 * The first version folder under `Extensions\{id}` whose `manifest.json` is a plain file of 2 bytes
 * to 2 MiB holding an object with a text `version` and an integer `manifest_version`.
 */
export async function findValidExtensionManifest(profileFolder: string, extensionId: string, context: RuntimeContext): Promise<ValidManifest | undefined> {
  const api = context.pathApi;
  const folder = api.join(profileFolder, 'Extensions', extensionId);
  // A linked extension folder is not the browser's own; it is not followed.
  if ((await statusNoFollow(folder, context))?.isDirectory() !== true) return undefined;
  let entries;
  try {
    entries = await context.host.fs.readdir(folder);
  } catch (error) {
    if (isMissingPathError(error)) return undefined;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const manifestPath = api.join(folder, entry.name, 'manifest.json');
    if ((await statusNoFollow(manifestPath, context)) === undefined) continue;
    let bytes: Buffer | undefined;
    try {
      bytes = await readBoundedFile(context.host.fs, manifestPath, { minBytes: 2, maxBytes: MANIFEST_MAX_BYTES });
    } catch (error) {
      if (isPassableReadError(error)) continue;
      throw error;
    }
    const manifest = bytes === undefined ? undefined : parseJson(bytes)?.value;
    if (isRecord(manifest) && typeof manifest.version === 'string' && Number.isInteger(manifest.manifest_version)) {
      return { manifestPath, version: manifest.version };
    }
  }
  return undefined;
}

export interface ExtensionSetting {
  enabled: boolean;
  state?: unknown;
  disableReasons?: unknown;
  blocklistState?: unknown;
}

function numericValue(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function hasDisableReasons(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return numericValue(value) !== 0;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Whether a preferences document enables the extension. An entry without `state` counts as enabled
 * when nothing speaks against it (current builds may leave it out for a store extension); an
 * explicit `state` other than 1 never does.
 */
export function extensionSettingState(document: object, extensionId: string): ExtensionSetting | undefined {
  const extensions = own(document as Record<string, unknown>, 'extensions');
  const settings = isRecord(extensions) ? own(extensions, 'settings') : undefined;
  const entry = isRecord(settings) ? own(settings, extensionId) : undefined;
  if (!isRecord(entry)) return undefined;
  const state = own(entry, 'state');
  const disableReasons = own(entry, 'disable_reasons');
  const blocklistState = own(entry, 'blocklist_state') ?? own(entry, 'blacklist_state');
  const disabled = state !== undefined && numericValue(state) !== 1;
  const enabled = !disabled && !hasDisableReasons(disableReasons) && numericValue(blocklistState) === 0;
  const setting: ExtensionSetting = { enabled };
  if (state !== undefined) setting.state = state;
  if (disableReasons !== undefined) setting.disableReasons = disableReasons;
  if (blocklistState !== undefined) setting.blocklistState = blocklistState;
  return setting;
}

/** The extension's state in one profile: on disk, and what `Secure Preferences` or `Preferences` say of it. */
export async function inspectExtensionState(userDataRoot: string, profile: string, extensionId: string, context: RuntimeContext): Promise<ExtensionState> {
  const folder = context.pathApi.join(userDataRoot, profile);
  const manifest = await findValidExtensionManifest(folder, extensionId, context);
  if (manifest === undefined) return { status: 'not-installed' };
  for (const name of ['Secure Preferences', 'Preferences']) {
    const document = await readJsonObject(context.pathApi.join(folder, name), context);
    const setting = document === undefined ? undefined : extensionSettingState(document, extensionId);
    if (setting === undefined) continue;
    if (setting.enabled) return { status: 'installed-enabled', version: manifest.version, manifestPath: manifest.manifestPath };
    const disabled: ExtensionState = { status: 'installed-disabled', version: manifest.version };
    if ('state' in setting) disabled.state = setting.state;
    if ('disableReasons' in setting) disabled.disableReasons = setting.disableReasons;
    if ('blocklistState' in setting) disabled.blocklistState = setting.blocklistState;
    return disabled;
  }
  return { status: 'installed-state-pending', version: manifest.version };
}

const PREFERENCE: readonly ExtensionStatus[] = ['installed-state-pending', 'installed-disabled'];

/** The best state across the browser's profiles: the first enabled, else pending, else disabled. */
export async function inspectExtensionAcrossProfiles(target: BrowserTarget, context: RuntimeContext): Promise<ExtensionState> {
  const profiles = await enumerateChromiumProfiles(target.userDataRoot, context);
  const profilesScanned = profiles.length;
  const seen: ExtensionState[] = [];
  for (const profile of profiles) {
    const state = { ...(await inspectExtensionState(target.userDataRoot, profile, target.extensionId, context)), profile, profilesScanned };
    if (state.status === 'installed-enabled') return state;
    seen.push(state);
  }
  for (const status of PREFERENCE) {
    const found = seen.find((state) => state.status === status);
    if (found) return found;
  }
  return { status: 'not-installed', profilesScanned };
}
