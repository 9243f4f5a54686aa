import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FileSystemHost } from '../host/file-system-host.js';
import { readBoundedFile } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { DIGEST_PATTERN, MAX_TOOL_BYTES, TOOL_NAMES } from './fixed-values.js';
import { TOOLS_INVALID } from './messages.js';
import type { ToolHashes } from './types.js';

/** The SHA-256 of a regular file of at most 4 MiB, read without following a link; else nothing. */
async function digestOf(fs: FileSystemHost, file: string): Promise<string | undefined> {
  try {
    const bytes = await readBoundedFile(fs, file, { maxBytes: MAX_TOOL_BYTES });
    return bytes === undefined ? undefined : createHash('sha256').update(bytes).digest('hex');
  } catch {
    return undefined;
  }
}

/** Checks the three tools in order on the host's file system against the manifest and returns the manifest's digests. */
export async function verifyTools(fs: FileSystemHost, directory: string, hashes: ToolHashes | undefined): Promise<ToolHashes> {
  // No folder at all, or one that would be looked up from the current folder, is no installation.
  if (!path.posix.isAbsolute(directory)) throw new UserFacingError(TOOLS_INVALID);
  const verified: Record<string, string> = {};
  for (const name of TOOL_NAMES) {
    const expected = hashes && Object.hasOwn(hashes, name) ? hashes[name] : undefined;
    if (typeof expected !== 'string' || !DIGEST_PATTERN.test(expected)) throw new UserFacingError(TOOLS_INVALID);
    if ((await digestOf(fs, path.posix.join(directory, name))) !== expected) throw new UserFacingError(TOOLS_INVALID);
    verified[name] = expected;
  }
  return verified;
}
