import { describe, expect, it } from 'vitest';
import { POWERSHELL_QUOTE_REFUSED, quotePowerShell } from '../../../src/core/system/index.js';
import { randomText } from '../../helpers/random-text.js';

const QUOTES = ['\u0027', '\u2018', '\u2019', '\u201A', '\u201B'];
const PIECES = [...QUOTES, '$', '`', ';', '\n', '\r\n', '\t', '\u{1F600}', '"', '(', ')', '@', 'a', '环', ' ', '$(x)', "''"];

/** The literal's body read the way PowerShell reads it: a quote must come doubled, or the literal ends. */
function parseLiteral(literal: string): string | undefined {
  if (!QUOTES.includes(literal[0]!) || !QUOTES.includes(literal.at(-1)!)) return undefined;
  let value = '';
  const body = literal.slice(1, -1);
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index]!;
    if (QUOTES.includes(char)) {
      if (!QUOTES.includes(body[index + 1] ?? '')) return undefined;
      index += 1;
    }
    value += char;
  }
  return value;
}

describe('quotePowerShell', () => {
  it('quotes each of the five single quotes by doubling it', () => {
    for (const quote of QUOTES) expect(quotePowerShell(`a${quote}b`)).toBe(`'a${quote}${quote}b'`);
    expect(quotePowerShell('')).toBe("''");
    expect(quotePowerShell('$env:PATH `n; Remove-Item')).toBe("'$env:PATH `n; Remove-Item'");
  });

  it('gives a literal that holds exactly the value for generated hostile texts', () => {
    const values = [
      ...Array.from({ length: 400 }, (_, seed) => randomText(PIECES, seed + 1, 1 + (seed % 40))),
      randomText(PIECES, 7, 100_000),
      QUOTES.join('').repeat(1000),
    ];
    for (const value of values) {
      const literal = quotePowerShell(value);
      expect(literal.startsWith("'") && literal.endsWith("'")).toBe(true);
      expect(parseLiteral(literal)).toBe(value);
    }
  });

  // A NUL cannot cross a command line and a lone surrogate has no UTF-8 form: cutting or replacing
  // either would put another value into the script than the one asked for.
  it.each([
    ['a NUL', 'C:\\x\u0000.txt'],
    ['a lone high surrogate', 'a\uD83D'],
    ['a lone low surrogate', '\uDE00b'],
    ['reversed surrogates', '\uDE00\uD83D'],
  ])('refuses a value with %s', (_name, value) => {
    expect(() => quotePowerShell(value)).toThrow(POWERSHELL_QUOTE_REFUSED);
  });

  it('turns non-text values into their text first', () => {
    expect(quotePowerShell(42)).toBe("'42'");
    expect(quotePowerShell(null)).toBe("'null'");
  });
});
