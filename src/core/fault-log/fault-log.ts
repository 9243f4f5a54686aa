import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { faultBehind, PRIVATE_FILE_MODE, PrivateFileError, quotedFailure, readPrivateFile, userSentence, writeFileAtomic } from '../system/index.js';
import { faultEntry } from './fault-entry.js';

export const FAULT_LOG_NAME = 'faults.log';
/** The log is rotated before it would pass this size; one previous file is kept beside it. */
export const FAULT_LOG_LIMIT = 1024 * 1024;
export const FAULT_LOG_PREVIOUS_SUFFIX = '.1';

/** Where the program's faults are written for a later look, and the writer. */
export interface FaultLog {
  readonly file: string;
  /** Appends `fault`; rejects when the log cannot be written. */
  record(fault: unknown): Promise<void>;
}

/** The current log's text, or empty when there is none or it is not the file this program wrote. */
async function currentText(context: RuntimeContext, file: string): Promise<string | undefined> {
  try {
    return (await readPrivateFile(context, file, FAULT_LOG_LIMIT, { ownerOnly: true })).toString('utf8');
  } catch (error) {
    if (isMissingPathError(error)) return '';
    // Too large, linked, or open to others: moved aside below instead of appended to.
    if (error instanceof PrivateFileError) return undefined;
    throw error;
  }
}

async function append(context: RuntimeContext, file: string, entry: string): Promise<void> {
  const current = await currentText(context, file);
  if (current !== undefined && Buffer.byteLength(current) + Buffer.byteLength(entry) <= FAULT_LOG_LIMIT) {
    await writeFileAtomic(context, file, current + entry, { mode: PRIVATE_FILE_MODE });
    return;
  }
  // A rename within the folder replaces the previous file in one step and moves a link, never its target.
  if (current !== '') await context.host.fs.rename(file, `${file}${FAULT_LOG_PREVIOUS_SUFFIX}`);
  await writeFileAtomic(context, file, entry, { mode: PRIVATE_FILE_MODE });
}

/** Each log file's pending writes, so that every writer of the process appends after the last. */
const queues = new Map<string, Promise<void>>();

/** The fault log in the context's data folder; records are written one after another. */
export function faultLogOf(context: RuntimeContext, now: () => Date = () => new Date()): FaultLog {
  const file = context.pathApi.join(context.userDataDir, FAULT_LOG_NAME);
  return {
    file,
    record(fault) {
      const entry = faultEntry(fault, now());
      const written = (queues.get(file) ?? Promise.resolve()).then(() => append(context, file, entry));
      const settled = written.catch(() => undefined);
      queues.set(file, settled);
      void settled.then(() => {
        if (queues.get(file) === settled) queues.delete(file);
      });
      return written;
    },
  };
}

/**
 * The sentence a result carries for a failure caught inside an operation: what the user may read
 * of it, else `fallback`, with the fault written to the log. A log that cannot be written costs
 * only the entry.
 */
export async function sentenceLoggingFault(context: RuntimeContext, error: unknown, fallback: string): Promise<string> {
  if (userSentence(error) === undefined || faultBehind(error) !== undefined) await faultLogOf(context).record(error).catch(() => undefined);
  return quotedFailure(error, fallback);
}
