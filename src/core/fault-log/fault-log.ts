import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { PRIVATE_FILE_MODE, PrivateFileError, readPrivateFile, writeFileAtomic } from '../system/index.js';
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

/** The fault log in the context's data folder; records are written one after another. */
export function faultLogOf(context: RuntimeContext, now: () => Date = () => new Date()): FaultLog {
  const file = context.pathApi.join(context.userDataDir, FAULT_LOG_NAME);
  let queue: Promise<void> = Promise.resolve();
  return {
    file,
    record(fault) {
      const entry = faultEntry(fault, now());
      const written = queue.then(() => append(context, file, entry));
      queue = written.catch(() => undefined);
      return written;
    },
  };
}
