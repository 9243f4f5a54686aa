import { createHash } from 'node:crypto';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath } from '../../path-safety/index.js';

export type DiscoveredKind =
  | 'desktop-reset'
  | 'desktop-cache'
  | 'desktop-device-id'
  | 'code-reset'
  | 'code-credentials'
  | 'code-settings'
  | 'code-global-config';

/** `discovered.{kind}.{20 hex}` from the kind and the comparable path: the same in every scan and, on Windows, in any letter case. */
export function stableDiscoveryId(kind: DiscoveredKind, p: string, context: Pick<RuntimeContext, 'platform' | 'pathApi'>): string {
  const digest = createHash('sha256').update(`${kind}\0${comparablePath(p, context)}`, 'utf8').digest('hex');
  return `discovered.${kind}.${digest.slice(0, 20)}`;
}
