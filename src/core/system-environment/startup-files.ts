import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, statusNoFollow } from '../path-safety/index.js';
import { stable, writeFileAtomic, writePrivateFile } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { SHELL_STARTUP_FILES } from './claude-variables.js';
import { removeClaudeAssignments, type KeptLine } from './startup-file-text.js';

export const STARTUP_FILE_CHANGED = '启动文件在处理期间被其他程序修改，已停止处理。';
/** Start-up files are small; a bigger one is not a start-up file we should rewrite. */
const STARTUP_FILE_LIMIT = 4 * 1024 * 1024;
const BACKUP_SUFFIX = '.anvelo-backup';

/** Where the copy of the first start-up file would go: the name the confirmation shows as an example. */
export function startupCopyExample(context: RuntimeContext): string {
  return context.pathApi.join(context.homeDir, `${SHELL_STARTUP_FILES[0]!}${BACKUP_SUFFIX}`);
}

export interface StartupFilesResult {
  changedFiles: number;
  /** The variables taken out, each once however many files set it. */
  names: string[];
  /** The owner-only copies of the old texts, one per changed file. */
  copies: string[];
  /** Lines left in place because more than the assignment stands on them, by file. */
  kept: { file: string; lines: KeptLine[] }[];
}

function isExistingName(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EEXIST';
}

/**
 * An owner-only copy of the file's old text beside it, under a name not taken yet: written whole
 * to a temporary file first and then linked to its name, so it never appears half written and
 * never replaces an earlier copy.
 */
async function keepCopy(context: RuntimeContext, file: string, content: Buffer): Promise<string> {
  const fs = context.host.fs;
  const temporary = `${file}.tidora-${process.pid}.backup.tmp`;
  await writePrivateFile(context, temporary, content);
  try {
    for (let number = 1; ; number += 1) {
      const copy = `${file}${BACKUP_SUFFIX}${number === 1 ? '' : `-${number}`}`;
      try {
        await fs.link(temporary, copy);
        return copy;
      } catch (error) {
        if (!isExistingName(error)) throw error;
      }
    }
  } finally {
    await fs.unlink(temporary).catch(() => undefined);
  }
}

async function readStartupFile(context: RuntimeContext, file: string, status: BigIntStats): Promise<Buffer | undefined> {
  if (status.size > BigInt(STARTUP_FILE_LIMIT)) return undefined;
  const content = await context.host.fs.readFile(file);
  const after = await statusNoFollow(file, context);
  if (after === undefined || stable(after) !== stable(status)) throw new UserFacingError(STARTUP_FILE_CHANGED);
  return content;
}

function decodeUtf8(content: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(content);
  } catch {
    return undefined;
  }
}

export function emptyStartupFilesResult(): StartupFilesResult {
  return { changedFiles: 0, names: [], copies: [], kept: [] };
}

/**
 * Takes the listed variables out of the shell start-up files in the home folder. A link on the
 * path or at the file itself stops the work; a missing file or anything but a regular UTF-8 file
 * is passed over. Each changed file gets an owner-only copy first and is then replaced
 * atomically, provided nobody changed it since it was read. `result` is filled as the files are
 * done, so a caller sees after a stop what the files before it lost.
 */
export async function clearStartupFiles(context: RuntimeContext, result: StartupFilesResult): Promise<void> {
  for (const name of SHELL_STARTUP_FILES) {
    const file = context.pathApi.join(context.homeDir, name);
    await assertSafePathComponents(file, context);
    const status = await statusNoFollow(file, context);
    if (status === undefined || !status.isFile()) continue;
    const content = await readStartupFile(context, file, status);
    const text = content === undefined ? undefined : decodeUtf8(content);
    if (content === undefined || text === undefined) continue;
    const cleared = removeClaudeAssignments(text);
    if (cleared.kept.length > 0) result.kept.push({ file, lines: cleared.kept });
    if (cleared.removed === 0) continue;
    result.copies.push(await keepCopy(context, file, content));
    const now = await statusNoFollow(file, context);
    if (now === undefined || stable(now) !== stable(status)) throw new UserFacingError(STARTUP_FILE_CHANGED);
    // The file keeps its own mode; only the copy, which holds the old secrets, is owner-only.
    await writeFileAtomic(context, file, cleared.text, { temporaryName: `${name}.tidora-${process.pid}.tmp`, mode: Number(status.mode) & 0o777 });
    result.changedFiles += 1;
    for (const variable of cleared.names) if (!result.names.includes(variable)) result.names.push(variable);
  }
}
