import { randomBytes } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { writePrivateFile } from '../system/index.js';
import { readPrivateFile } from './read-private-file.js';
import { ensure } from './messages.js';

export const KEY_FILE_NAME = '.cleanup-manifest-key';
export const KEY_LENGTH = 32;

/** The key sits beside the vault folder, in the data folder. */
export function keyPath(context: RuntimeContext): string {
  return context.pathApi.join(context.userDataDir, KEY_FILE_NAME);
}

export async function readManifestKey(context: RuntimeContext): Promise<Buffer> {
  const key = await readPrivateFile(context, keyPath(context), KEY_LENGTH);
  ensure(key.length === KEY_LENGTH);
  return key;
}

/** Writes a fresh key; never over an existing file. */
export async function createManifestKey(context: RuntimeContext): Promise<void> {
  await writePrivateFile(context, keyPath(context), randomBytes(KEY_LENGTH));
}
