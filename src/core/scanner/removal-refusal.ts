import { assertSafeRemovalPath } from '../cleaner/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { UserFacingError } from '../system/user-facing-error.js';
import type { Target } from '../targets/index.js';

/**
 * The sentence of the removal-path check for the first of the target's paths it refuses: the
 * backup runs that check on every path it takes, so such an item could never be cleaned.
 */
export function removalRefusal(target: Target, context: RuntimeContext): string | undefined {
  for (const resource of target.resources) {
    try {
      assertSafeRemovalPath(resource.path, context, target);
    } catch (error) {
      if (error instanceof UserFacingError) return error.message;
      throw error;
    }
  }
  return undefined;
}
