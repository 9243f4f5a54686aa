import type { RuntimeContext } from '../core/context/runtime-context.js';

/** The macOS DNS part of the network inspection that a DNS privacy action is bound to. */
export interface MacDnsInspection {
  dns: { needsRecovery: boolean; detail: string };
  /** Why the protection may not be switched on now. */
  blocked?: string;
  /** Identifies the current network state; a change between the phases fails the token. */
  binding?: string;
}

/** Reads the macOS DNS state for the privacy confirmation. */
export interface MacDnsInspector {
  inspect(context: RuntimeContext): Promise<MacDnsInspection>;
}
