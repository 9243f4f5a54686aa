import type { DnsChangeResult, MacRecoveryInspection } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { DNSCRYPT_EXE_SHA256, emergencyRestoreWindowsDns } from '../windows-dns/index.js';
import { macDns } from '../mac-dns/index.js';
import type { CommandRunner } from '../process/command-result.js';

/** What a DNS restore step reports. */
export interface DnsStepResult {
  changed: number;
  message: string;
}

/** The Windows DNS protection's side of recovery. */
export interface WindowsDnsRecovery {
  /** SHA-256 (lowercase hexadecimal) of the shipped resolver program; null while unknown, so no installed copy counts as owned. */
  programDigest: string | null;
  /** The emergency restore: undoes only what it proves to be the protection's own. */
  emergencyRestore(context: RuntimeContext, commandRunner: CommandRunner): Promise<DnsStepResult>;
}

/** The macOS DNS protection's inspection and change. */
export interface MacDnsRecovery {
  inspect(context: RuntimeContext): Promise<MacRecoveryInspection>;
  change(context: RuntimeContext, action: 'restore', binding: string): Promise<DnsChangeResult>;
}

export interface DnsRecoveryBackends {
  windows: WindowsDnsRecovery;
  mac: MacDnsRecovery;
}

/**
 * The back ends recovery uses unless told otherwise: the Windows DNS protection's emergency restore
 * and its program digest (unknown in builds without the program, so nothing installed counts as
 * ours there), and the macOS DNS protection's inspection and restore.
 */
export const DEFAULT_DNS_BACKENDS: DnsRecoveryBackends = {
  windows: {
    programDigest: DNSCRYPT_EXE_SHA256 ?? null,
    emergencyRestore: async (context, commandRunner) => {
      const { changed, message } = await emergencyRestoreWindowsDns(context, { commandRunner });
      return { changed, message };
    },
  },
  mac: {
    inspect: (context) => macDns.inspect(context),
    change: (context, action, binding) => macDns.change(context, action, binding),
  },
};
