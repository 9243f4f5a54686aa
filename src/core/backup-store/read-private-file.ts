import type { RuntimeContext } from '../context/runtime-context.js';
import { PrivateFileError, readPrivateFile as readCheckedPrivateFile } from '../system/index.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';

/** Reads a file the vault wrote itself; a file that is not the one written fails the vault's integrity. */
export async function readPrivateFile(context: RuntimeContext, file: string, limit: number, options: { ownerOnly?: boolean } = {}): Promise<Buffer> {
  try {
    return await readCheckedPrivateFile(context, file, limit, options);
  } catch (error) {
    if (error instanceof PrivateFileError) throw vaultError(VAULT_MESSAGES.integrity);
    throw error;
  }
}
