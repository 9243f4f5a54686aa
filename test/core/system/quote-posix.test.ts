import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { POSIX_QUOTE_NUL, quotePosix } from '../../../src/core/system/index.js';
import { randomText } from '../../helpers/random-text.js';

const PIECES = ["'", '"', '$', '`', '\\', '\n', '\r\n', '\t', ' ', '*', '?', '!', ';', '|', '&', '(', ')', '{', '}', '~', '#', '%', '-', 'a', '环', '$(id)', "'\\''"];
/** The macOS admin scripts run under sh (bash in POSIX mode there); every shell here must read the words alike. */
const SHELLS = ['/bin/sh', '/bin/bash', '/bin/zsh'].filter((shell) => existsSync(shell));

/** What a real shell makes of the quoted words: each printed and ended by a NUL. */
function shellWords(shell: string, values: readonly string[]): string[] {
  const script = `printf '%s\\0' ${values.map(quotePosix).join(' ')}`;
  const output = execFileSync(shell, ['-c', script], { encoding: 'utf8' });
  return output.split('\0').slice(0, -1);
}

describe('quotePosix', () => {
  it.each([
    ['', "''"],
    ['plain', "'plain'"],
    ["it's", "'it'\\''s'"],
    ["''", "''\\'''\\'''"],
    ['two\nlines', "'two\nlines'"],
    ['$HOME and ${PATH}', "'$HOME and ${PATH}'"],
    ['`id` $(id)', "'`id` $(id)'"],
    ['back\\slash "double"', "'back\\slash \"double\"'"],
    ['-n', "'-n'"],
  ])('%j becomes %s', (value, quoted) => {
    expect(quotePosix(value)).toBe(quoted);
  });

  it('refuses a NUL, which no shell word can hold', () => {
    expect(() => quotePosix('a\0b')).toThrow(POSIX_QUOTE_NUL);
  });

  it.each(SHELLS)('gives words that %s reads back exactly', (shell) => {
    const values = ['', "it's", '$HOME', '`id`', 'a\nb', ...Array.from({ length: 300 }, (_, seed) => randomText(PIECES, seed + 1, 1 + (seed % 30)))];
    expect(shellWords(shell, values)).toEqual(values);
  });
});
