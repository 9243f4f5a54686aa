import type { RuntimeContext } from '../core/context/runtime-context.js';
import type { MacDnsInspection } from '../core/mac-dns/index.js';

/**
 * What a DNS privacy action reads of the macOS inspection: whether a backup waits, why enabling
 * is blocked, and the network state it is bound to, whose absence is refused rather than trusted.
 */
export type MacDnsReading = Pick<MacDnsInspection, 'blocked'> & {
  dns: Pick<MacDnsInspection['dns'], 'needsRecovery' | 'detail'>;
  binding?: MacDnsInspection['binding'];
};

/** Reads the macOS DNS state for the privacy confirmation. */
export interface MacDnsInspector {
  inspect(context: RuntimeContext): Promise<MacDnsReading>;
}
