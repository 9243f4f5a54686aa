/** The locale-aware, numeric-aware text order of discovery results and walk order. */
export const discoveryCollator = new Intl.Collator(undefined, { numeric: true });
