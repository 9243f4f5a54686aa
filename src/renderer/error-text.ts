/** Turns a failure that reached the page into the sentence the user should read. */

// Bridges wrap the back end's sentence: "Error invoking remote method 'tidora:scan': Error: …".
const REMOTE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const TYPE_PREFIX = /^[\w$]*(?:Error|Exception):\s*/;

/** Removes the messaging layer's prefixes, leaving the back end's own sentence. */
export function stripTechnicalPrefix(message: string): string {
  let text = message.trim();
  for (;;) {
    const next = text.replace(REMOTE_PREFIX, '').replace(TYPE_PREFIX, '');
    if (next === text) return text;
    text = next;
  }
}

/** The message of a thrown value, without prefixes; empty when there is none. */
export function errorMessage(error: unknown): string {
  const raw =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
          ? (error as { message: string }).message
          : '';
  return stripTechnicalPrefix(raw);
}

/** The message of a thrown value, or the caller's default when it has none. */
export function errorText(error: unknown, fallback: string): string {
  return errorMessage(error) || fallback;
}
