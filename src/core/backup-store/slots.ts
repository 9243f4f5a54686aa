import type { RuntimeContext } from '../context/runtime-context.js';

export type SlotKind = 'item' | 'snapshot' | 'changed';

/** `item-3`, `snapshot-3`, `changed-3` inside a batch folder. */
export function slotPath(context: RuntimeContext, batchFolder: string, kind: SlotKind, index: number): string {
  return context.pathApi.join(batchFolder, `${kind}-${index}`);
}
