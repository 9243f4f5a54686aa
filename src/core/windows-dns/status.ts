import type { RuntimeContext } from '../context/runtime-context.js';
import { DNSCRYPT_VERSION } from './constants.js';
import { backupPath, readStateFile } from './state-file.js';

/** What the state file says about protection, read without elevation. */
export interface ProtectionStatus {
  supported: boolean;
  /** A state file exists: protection is on, or a run stopped part way and a restore is due. */
  active: boolean;
  /** The state file exists but cannot be read. */
  damaged: boolean;
  dnscryptVersion: string;
  statePath: string;
}

export async function windowsDnsProtectionStatus(context: RuntimeContext): Promise<ProtectionStatus> {
  const statePath = backupPath(context);
  const reading = context.platform === 'win32' ? await readStateFile(context, statePath) : ({ kind: 'absent' } as const);
  return {
    supported: context.platform === 'win32',
    active: reading.kind !== 'absent',
    damaged: reading.kind === 'unreadable',
    dnscryptVersion: DNSCRYPT_VERSION,
    statePath,
  };
}
