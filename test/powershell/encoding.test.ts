/*
 * Checks that text survives the trip into a real PowerShell process. Values are quoted as
 * literals, placed in a script, encoded in one of two forms and run; the script sends them back as
 * JSON to compare with the originals. A last test runs the compressed form alone, for raw output
 * and exit code.
 */
import { expect, it } from 'vitest';
import { compressedPowerShellCommand, encodedPowerShellCommand } from '../../src/core/elevation/index.js';
import { quotePowerShell } from '../../src/core/system/index.js';
import { runEncoded } from './harness.js';
import { describeWithPwsh } from './pwsh.js';
import { seededSequence } from '../helpers/random-text.js';

/** Everything that could end a literal, start an expression or be changed on the way. */
const PIECES = ["'", '\u2018', '\u2019', '\u201A', '\u201B', '$', '`', '"', '\n', '\r', '\r\n', '\t', '\u{1F600}', '\u{20000}', '环', '$(1)', '@', '#', '<#', '#>', '{', '}', ' ', 'a', "''", '\\'];

/**
 * Each value joins 0 to 23 pieces, so neighbours can form sequences no single piece holds, and
 * some values may be empty.
 */
function randomValues(count: number, seed: number): string[] {
  const next = seededSequence(seed);
  return Array.from({ length: count }, () => Array.from({ length: next() % 24 }, () => PIECES[next() % PIECES.length]).join(''));
}

/** A script that embeds each value as a literal and writes them all back as JSON. */
function echoScript(values: readonly string[]): string {
  // The output encoding is set first, without a byte order mark, so that the JSON can be parsed as
  // it arrives. Passing the array through -InputObject keeps it one JSON array.
  return [
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    '$values = New-Object System.Collections.Generic.List[string]',
    ...values.map((value) => `$values.Add(${quotePowerShell(value)})`),
    '[Console]::Out.Write((ConvertTo-Json -InputObject $values.ToArray() -Compress))',
  ].join('\r\n');
}

describeWithPwsh('scripts carried to a real PowerShell', (pwsh) => {
  // The empty string, then each piece alone, then the mixtures, so a piece that breaks by itself
  // is also tried without the noise of others.
  const values = ['', ...PIECES, ...randomValues(300, 20261221)];

  it.each([
    ['Base64 UTF-16 (the inline and single-program forms)', encodedPowerShellCommand],
    ['gzip behind the loader (the file-borne form)', compressedPowerShellCommand],
  ] as const)('a quoted value arrives exactly through %s', async (_name, encode) => {
    const result = await runEncoded(pwsh, encode(echoScript(values)));
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual(values);
  });

  it('the loader runs the whole script: its output byte for byte and its exit code', async () => {
    const text = '中文输出 "双引号" \'单引号\' ‘弯引号’ 𠀀 $env:PATH';
    const script = [
      "$ErrorActionPreference = 'Stop'",
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
      `[Console]::Out.Write(${quotePowerShell(text)})`,
      'exit 42',
    ].join('\r\n');
    const result = await runEncoded(pwsh, compressedPowerShellCommand(script));
    expect(Buffer.from(result.stdout, 'utf8').equals(Buffer.from(text, 'utf8'))).toBe(true);
    // A code other than 0 shows that the script's own exit gets through the loader, not just a
    // normal end.
    expect(result.code).toBe(42);
  });
});
