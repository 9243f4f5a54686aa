// PowerShell treats the typographic single quotes as quote characters too, so each of them must
// be doubled just like the ASCII one, or a value could close the literal.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/gu;

/** A single-quoted PowerShell literal of `value`, safe for any text. */
export function quotePowerShell(value: unknown): string {
  return `'${String(value).replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}
