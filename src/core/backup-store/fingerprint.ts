import { createHash } from 'node:crypto';

/** Digest over the manifest tag and the stable text of each remaining slot, in entry order. */
export function batchFingerprint(tag: string, slots: ReadonlyArray<{ index: number; stable: string }>): string {
  const hash = createHash('sha256').update(tag, 'utf8');
  for (const slot of slots) hash.update(JSON.stringify([slot.index, slot.stable]), 'utf8');
  return hash.digest('hex');
}
