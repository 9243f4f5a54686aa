// PowerShell treats the typographic single quotes as quote characters too, so each of them must
// be doubled just like the ASCII one, or a value could close the literal.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/gu;
// A NUL cannot cross a Windows command line, and a lone surrogate has no UTF-8 or UTF-16 form:
// either would arrive as something else than the value, so neither is quoted at all.
const UNREPRESENTABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

export const POWERSHELL_QUOTE_REFUSED = 'value holds a NUL or a lone surrogate and cannot be placed into a PowerShell script';

/** A single-quoted PowerShell literal of `value`, safe for any text; refuses text it cannot carry exactly. */
export function quotePowerShell(value: unknown): string {
  const text = String(value);
  if (UNREPRESENTABLE.test(text)) throw new Error(POWERSHELL_QUOTE_REFUSED);
  return `'${text.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}
