/*
 * Reads a browser's JSON settings file and later replaces it, refusing when the file changed in
 * between. A read returns the parsed object together with the raw text and the file status, and
 * the replacement needs that same result: the text shows whether a write is needed, the status
 * whether the file is still the one that was read. Content read back after a write passes the same
 * shape checks as the first read.
 */
import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { readExaminedProfileFile } from '../browsers/bounded-read.js';
import { isStrictlyWithin } from '../browsers/browser-paths.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { removeLeftoverTemporaries, writeFileAtomic } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';

export type JsonObject = Record<string, unknown>;

export const SETTINGS_OUTSIDE_PROFILE = 'Preferences 路径超出浏览器 Profile。';
export const SETTINGS_NOT_FILE = 'Preferences 不是普通文件。';
export const SETTINGS_UNPARSABLE = '浏览器 Preferences 无法解析，已停止修改。';
export const SETTINGS_NOT_OBJECT = '浏览器 Preferences 不是有效对象。';
export const SETTINGS_INTL_INVALID = '浏览器 Preferences 的 intl 节点格式异常，已停止修改。';
export const SETTINGS_TEMPORARY_INVALID = 'Preferences 临时文件路径无效。';
export const SETTINGS_CHANGED = '浏览器 Preferences 在操作期间发生变化，已停止修改。';
export const SETTINGS_TYPE_AFTER_WRITE = '浏览器 Preferences 写入后类型异常。';
/**
 * Has to match the temporary names built in replaceSettingsFile, such as
 * Preferences.morvik-language-812-1700000000000-0a1b2c3d.tmp; if the two drift apart, files left
 * by an interrupted run are no longer recognised.
 */
const LEFTOVER = /^(?:Preferences|Local State)\.morvik-language-\d+-\d+-[0-9a-f]+\.tmp$/u;

/** A settings file that is not there: the apply fails on it, the restore counts it as skipped. */
export class SettingsFileMissingError extends UserFacingError {}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface SettingsFile {
  file: string;
  folder: string;
  /**
   * Bigint fields keep large inode numbers exact for the later comparison in sameFile.
   */
  status: BigIntStats;
  value: JsonObject;
  /**
   * The decoded text as it was on disk, including any byte order mark that parsing drops.
   */
  text: string;
}

function parseSettings(bytes: Buffer): JsonObject {
  // JSON.parse rejects a leading byte order mark, so it is removed first.
  const text = bytes.toString('utf8').replace(/^\uFEFF/u, '');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserFacingError(SETTINGS_UNPARSABLE);
  }
  if (!isJsonObject(value)) throw new UserFacingError(SETTINGS_NOT_OBJECT);
  // A missing intl is fine, but null, an array or a plain value is refused here, before a caller
  // can work on it as an object.
  if (value.intl !== undefined && !isJsonObject(value.intl)) throw new UserFacingError(SETTINGS_INTL_INVALID);
  return value;
}

/** Reads `Local State` or `Preferences`, which must lie inside `folder`, as a JSON object. */
export async function readSettingsFile(context: RuntimeContext, file: string, folder: string): Promise<SettingsFile> {
  if (!isStrictlyWithin(file, folder, context)) throw new UserFacingError(SETTINGS_OUTSIDE_PROFILE);
  await assertSafePathComponents(file, context);
  let status: BigIntStats;
  try {
    // lstat does not follow links, so a symbolic link fails the isFile check below even when it
    // points to a regular file.
    status = await context.host.fs.lstat(file);
  } catch (error) {
    if (isMissingPathError(error)) throw new SettingsFileMissingError(`浏览器设置文件不存在：${file}`);
    throw error;
  }
  if (!status.isFile()) throw new UserFacingError(SETTINGS_NOT_FILE);
  const bytes = await readExaminedProfileFile(context, file, status, SETTINGS_CHANGED);
  const value = parseSettings(bytes);
  return { file, folder, status, value, text: bytes.toString('utf8') };
}

function sameFile(before: BigIntStats, after: BigIntStats): boolean {
  // Another program's replacement normally shows up as a different inode, an edit in place as a
  // different size or modification time.
  return after.isFile() && before.dev === after.dev && before.ino === after.ino && before.size === after.size && before.mtimeMs === after.mtimeMs;
}

/**
 * Replaces a settings file with `value` unless that is what it already holds, refusing when the
 * file changed since it was read, then reads it back and applies `verify` (which throws on a
 * mismatch). True when the file was written.
 */
export async function replaceSettingsFile(context: RuntimeContext, read: SettingsFile, value: JsonObject, verify: (written: JsonObject) => void): Promise<boolean> {
  const text = `${JSON.stringify(value)}\n`;
  // Trailing whitespace is ignored, so {"a":1} with or without a final newline counts as
  // unchanged. An indented file with equal data does differ and is rewritten compactly.
  if (text.trimEnd() === read.text.trimEnd()) {
    verify(value);
    return false;
  }
  const api = context.pathApi;
  const leaf = `${api.basename(read.file)}.morvik-language-${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}.tmp`;
  if (!isStrictlyWithin(api.join(api.dirname(read.file), leaf), read.folder, context)) throw new UserFacingError(SETTINGS_TEMPORARY_INVALID);
  await removeLeftoverTemporaries(context, api.dirname(read.file), LEFTOVER);
  // The mode passed on keeps just the permission bits: 0o100600 becomes 0o600.
  await writeFileAtomic(context, read.file, text, {
    temporaryName: leaf,
    mode: Number(read.status.mode) & 0o777,
    beforeRename: async () => {
      await assertSafePathComponents(read.file, context);
      // A failed lstat becomes undefined, so a file that vanished is reported as changed.
      const now = await context.host.fs.lstat(read.file).catch(() => undefined);
      if (now === undefined || !sameFile(read.status, now)) throw new UserFacingError(SETTINGS_CHANGED);
    },
  });
  await assertSafePathComponents(read.file, context);
  const written = await context.host.fs.lstat(read.file);
  if (!written.isFile()) throw new UserFacingError(SETTINGS_TYPE_AFTER_WRITE);
  // Verifies what is now on disk rather than the object in memory; a throw here comes after the
  // replacement.
  verify(parseSettings(await readExaminedProfileFile(context, read.file, written, SETTINGS_TYPE_AFTER_WRITE)));
  return true;
}
