/*
 * Checks how `ps`, `psJoin` and `psVariable` turn JavaScript values into PowerShell source. The
 * first suite only compares generated text and starts no process. The second builds one script
 * around the hostile strings, sends it encoded to a real PowerShell and compares the JSON it
 * prints with the original values, so PowerShell's own parser decides whether the quoting holds.
 */
import { describe, expect, it } from 'vitest';
import { encodedPowerShellCommand } from '../../src/core/elevation/index.js';
import { POWERSHELL_NUMBER_REFUSED, POWERSHELL_QUOTE_REFUSED, ps, psJoin, psVariable } from '../../src/core/system/index.js';
import { runEncoded } from './harness.js';
import { describeWithPwsh } from './pwsh.js';

/** Texts that would end a literal, start an expression or a new statement if placed as code. */
const HOSTILE = [
  "o'neil",
  '‘left’ “double” ‚low‛',
  '$(Remove-Item -Recurse C:\\)',
  '`n`$env:PATH',
  'a\nb\r\nc',
  "'; exit 7; '",
  '"; exit 7; "',
  '#> <# @\' \'@',
  '环境 𠀀 \u{1F600}',
  '',
];

describe('ps', () => {
  it('takes off the template indentation and the surrounding blank lines, with CR LF breaks', () => {
    const block = ps`
      if ($a) {
        $b = 1
      }
    `;
    expect(block.text).toBe('if ($a) {\r\n  $b = 1\r\n}');
    // A one-line template keeps its leading space, so such a fragment can be appended to a
    // command.
    expect(ps` -Name ${'x'}`.text).toBe(" -Name 'x'");
  });

  it('places a block at the indentation of its line, its values untouched', () => {
    const inner = ps`
      $x = ${'one\ntwo'}
      $y = 2
    `;
    const outer = ps`
      try {
        ${inner}
      } catch { }
    `;
    // The template's own breaks become CR LF, but the LF inside the value stays and its second
    // line gets no indentation, since added spaces would become part of the string.
    expect(outer.text).toBe("try {\r\n  $x = 'one\ntwo'\r\n  $y = 2\r\n} catch { }");
  });

  it('renders every kind of value as a literal', () => {
    expect(ps`${"it's"}`.text).toBe("'it''s'");
    expect(ps`${-42}`.text).toBe('-42');
    expect(ps`${true} ${false}`.text).toBe('$true $false');
    // PowerShell also accepts the typographic ’ as a single quote, so it has to be doubled just
    // like the plain one.
    expect(ps`${['a', 'b’c', 3]}`.text).toBe("@('a', 'b’’c', 3)");
    expect(ps`${[]}`.text).toBe('@()');
    expect(psVariable('restoreDetail').text).toBe('$restoreDetail');
  });

  // 2 ** 60 is a whole number but lies beyond 2 ** 53 - 1, the last integer a JavaScript number
  // holds exactly.
  it.each([[1.5], [Number.NaN], [Infinity], [2 ** 60]])('refuses the number %s', (value) => {
    expect(() => ps`${value}`).toThrow(POWERSHELL_NUMBER_REFUSED);
    expect(() => ps`${[value]}`).toThrow(POWERSHELL_NUMBER_REFUSED);
  });

  it('refuses what a literal cannot carry, and a variable name that is code', () => {
    expect(() => ps`${'a\u0000b'}`).toThrow(POWERSHELL_QUOTE_REFUSED);
    expect(() => psVariable('x; exit')).toThrow();
  });

  it('joins pieces by line or into one statement line, skipping empty ones', () => {
    expect(psJoin([ps`$a = 1`, ps``, ps`$b = ${'x'}`]).text).toBe("$a = 1\r\n$b = 'x'");
    expect(psJoin([ps`$a = 1`, ps`exit 0`], '; ').text).toBe('$a = 1; exit 0');
  });
});

describeWithPwsh('values placed by ps in a real PowerShell', (pwsh) => {
  it('arrive as data, whichever way they are interpolated', async () => {
    const nested = ps`
      $fromBlock = ${HOSTILE[0]!}
    `;
    // Comes first so that the Chinese text and the emoji leave as UTF-8; `$false` omits the byte
    // order mark.
    const script = psJoin([
      ps`[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false`,
      ps`$each = New-Object System.Collections.Generic.List[object]`,
      ...HOSTILE.map((value) => ps`$each.Add(${value})`),
      ps`
        $list = ${HOSTILE}
        if ($true) {
          ${nested}
        }
        $numbers = @(${-3}, ${2 ** 31})
        $flags = @(${true}, ${false})
        [Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ Each = $each.ToArray(); List = $list; Block = $fromBlock; Numbers = $numbers; Flags = $flags }))
      `,
    ]);
    const result = await runEncoded(pwsh, encodedPowerShellCommand(script.text));
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // 2 ** 31 is one above the largest Int32, so PowerShell has to read that literal as a wider
    // integer.
    expect(JSON.parse(result.stdout)).toEqual({ Each: HOSTILE, List: HOSTILE, Block: HOSTILE[0], Numbers: [-3, 2 ** 31], Flags: [true, false] });
  });
});
