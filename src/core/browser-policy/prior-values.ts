import { randomBytes } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { removeLeftoverTemporaries, useDataFolder, writeFileAtomic } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';

export const PRIOR_VALUES_FILE = 'browser-prior-values.json';
export const PRIOR_VALUES_INVALID = '浏览器原始设置记录无法识别，已停止操作。';
const MAX_RECORDS = 2000;
const TEXT_MAX = 4096;
const LEFTOVER = /^\.browser-prior-values\.json\.\d+\.\d+\.[0-9a-f]+\.tmp$/u;

/**
 * What a browser file held at one setting before the program first wrote it: a `Preferences`
 * member (its dotted path and JSON value) or a Firefox `prefs.js` preference (its name and the
 * whole line). Only the first snapshot of a setting is kept, so repeated writes still lead back to
 * the user's own value.
 */
export interface PriorValue {
  File: string;
  Name: string;
  Existed: boolean;
  /** The value found, or null when there was none. */
  Value: unknown;
}

interface PriorValuesState {
  Schema: 1;
  Records: PriorValue[];
}

function statePath(context: RuntimeContext): string {
  return context.pathApi.join(context.userDataDir, PRIOR_VALUES_FILE);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validRecord(value: unknown): PriorValue {
  if (!isObject(value) || typeof value.File !== 'string' || typeof value.Name !== 'string' || typeof value.Existed !== 'boolean') throw new UserFacingError(PRIOR_VALUES_INVALID);
  if (value.File.length > TEXT_MAX || value.Name.length > TEXT_MAX) throw new UserFacingError(PRIOR_VALUES_INVALID);
  return { File: value.File, Name: value.Name, Existed: value.Existed, Value: value.Existed ? (value.Value ?? null) : null };
}

function validState(value: unknown): PriorValuesState {
  if (!isObject(value) || value.Schema !== 1 || !Array.isArray(value.Records) || value.Records.length > MAX_RECORDS) throw new UserFacingError(PRIOR_VALUES_INVALID);
  return { Schema: 1, Records: value.Records.map(validRecord) };
}

const keyOf = (record: Pick<PriorValue, 'File' | 'Name'>): string => `${record.File}\n${record.Name}`;

/** Every saved snapshot; none when nothing was ever saved. */
export async function readPriorValues(context: RuntimeContext): Promise<PriorValue[]> {
  const file = statePath(context);
  await assertSafePathComponents(file, context);
  let text: string;
  try {
    if (!(await context.host.fs.lstat(file)).isFile()) throw new UserFacingError(PRIOR_VALUES_INVALID);
    text = (await context.host.fs.readFile(file)).toString('utf8');
  } catch (error) {
    if (isMissingPathError(error)) return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UserFacingError(PRIOR_VALUES_INVALID);
  }
  return validState(parsed).Records;
}

async function writeRecords(context: RuntimeContext, records: readonly PriorValue[]): Promise<void> {
  const file = statePath(context);
  await assertSafePathComponents(file, context);
  if (records.length === 0) {
    await context.host.fs.unlink(file).catch((error: unknown) => {
      if (!isMissingPathError(error)) throw error;
    });
    return;
  }
  const state = validState({ Schema: 1, Records: records });
  // The record sits beside the backup key: the same folder, under the same checks.
  await useDataFolder(context, true);
  await removeLeftoverTemporaries(context, context.userDataDir, LEFTOVER);
  await writeFileAtomic(context, file, `${JSON.stringify(state)}\n`, {
    temporaryName: `.${PRIOR_VALUES_FILE}.${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}.tmp`,
  });
}

/** Saves the snapshots of settings not saved yet; an earlier snapshot of a setting wins. */
export async function rememberPriorValues(context: RuntimeContext, found: readonly PriorValue[]): Promise<void> {
  if (found.length === 0) return;
  const records = await readPriorValues(context);
  const known = new Set(records.map(keyOf));
  const added = found.filter((record) => !known.has(keyOf(record)) && known.add(keyOf(record)));
  if (added.length > 0) await writeRecords(context, [...records, ...added]);
}

/** Drops the snapshots of the given settings once they are put back or no longer the program's. */
export async function forgetPriorValues(context: RuntimeContext, settled: readonly Pick<PriorValue, 'File' | 'Name'>[]): Promise<void> {
  if (settled.length === 0) return;
  const gone = new Set(settled.map(keyOf));
  const records = await readPriorValues(context);
  const kept = records.filter((record) => !gone.has(keyOf(record)));
  if (kept.length !== records.length) await writeRecords(context, kept);
}

/** The saved snapshot of one setting. */
export function priorOf(records: readonly PriorValue[], file: string, name: string): PriorValue | undefined {
  return records.find((record) => record.File === file && record.Name === name);
}
