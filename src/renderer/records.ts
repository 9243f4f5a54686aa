/** A plain record as the back end sends them; anything else is a malformed answer. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses a malformed answer with an empty message, so that the caller's fixed sentence is shown
 * instead of the English TypeError that reading its fields would raise.
 */
export function requireRecord<T>(value: T): T {
  if (!isRecord(value)) throw new Error('');
  return value;
}

/** An answer that says the operation did nothing, as opposed to a record of what it did. */
export function isCancelled(value: unknown): value is { cancelled: true; reason?: unknown } {
  return isRecord(value) && value.cancelled === true;
}
