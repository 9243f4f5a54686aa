/** Turns a failure that reached the page into the sentence the user should read. */

// A failure turned into text by its own `toString` starts with its type's name: "TypeError: …".
const TYPE_PREFIX = /^[\w$]*(?:Error|Exception):\s*/;

/** Removes the type names in front of a sentence, leaving the sentence itself. */
export function stripTechnicalPrefix(message: string): string {
  let text = message.trim();
  for (;;) {
    const next = text.replace(TYPE_PREFIX, '');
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
