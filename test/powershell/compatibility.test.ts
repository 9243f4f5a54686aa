/*
 * Runs the PowerShell 5.1 compatibility checker over samples it must refuse, samples it must
 * accept and the scripts of the catalog. All go through one checker call before the tests, which
 * then look up their report by a prefixed name. The second suite takes no PowerShell: it searches
 * the sources for script generators the catalog fails to name, and holds each launcher's command
 * line under the Windows limit.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quotePowerShell } from '../../src/core/system/index.js';
import { checkCompatibility, type CompatibilityReport } from './compatibility.js';
import { describeWithPwsh } from './pwsh.js';
import { scriptCatalog } from './script-catalog.js';

/** What Windows PowerShell 5.1 lacks, each with a word the checker's complaint must contain. */
const REFUSED: [name: string, text: string, complaint: string][] = [
  ['ternary', '$a = $true ? 1 : 2', 'ternary'],
  ['null coalescing', '$a = $null ?? 1', '??'],
  ['null coalescing assignment', '$a ??= 1', '??='],
  ['pipeline chain', 'Get-Item . && Get-Item ..', 'pipeline chain'],
  ['parallel ForEach-Object', '1..3 | ForEach-Object -Parallel { $_ }', '-Parallel'],
  ['parallel through the alias', '1..3 | % -Par { $_ }', '-Parallel'],
  ['clean block', 'function f { process { 1 } clean { 2 } }', 'clean block'],
  ['null-conditional member', '${a}?.Length', '?.'],
  ['background operator', 'Get-Item . &', 'background'],
  ['hashtable from JSON', "'{}' | ConvertFrom-Json -AsHashtable", '-AsHashtable'],
  ['byte stream', 'Get-Content -LiteralPath x -AsByteStream', '-AsByteStream'],
  ['encoding name of 7', "Set-Content -LiteralPath x -Value 1 -Encoding utf8NoBOM", 'utf8NoBOM'],
  ['command of 7', "'a','b' | Join-String", 'Join-String'],
  ['automatic variable of 7', 'if ($IsWindows) { 1 }', '$IsWindows'],
  ['.NET member of .NET Core', "[System.IO.File]::Move('a', 'b', $true)", 'File]::Move'],
  ['escape of 7', '"`u{2018}"', 'escape'],
  ['non-ASCII outside quotes', '# 注释\n$a = 1', 'non-ASCII'],
  ['parse error', 'if ($a) {', 'parse error'],
];

/**
 * Near neighbours of the refused samples: Move with two arguments instead of three, and Chinese
 * inside quotes or a here-string instead of in a comment. They show that the checker does not
 * refuse too much.
 */
const ACCEPTED = [
  `$a = ${quotePowerShell('中文 ‘引号’ 没问题')}`,
  '$b = "仍在 $a 里"',
  "$c = @'\n多行 中文\n'@",
  "[System.IO.File]::Move('a', 'b')",
  '$h = [ordered]@{ A = 1 }; $o = [System.Text.UTF8Encoding]::new($false)',
];

describeWithPwsh('Windows PowerShell 5.1 compatibility', (pwsh) => {
  let reports: Map<string, CompatibilityReport>;
  const catalog = scriptCatalog();

  beforeAll(async () => {
    // The prefixes keep the three groups apart in the map below, where a second report under the
    // same name would replace the first.
    const scripts = [
      ...REFUSED.map(([name, text]) => ({ name: `refused:${name}`, text })),
      ...ACCEPTED.map((text, index) => ({ name: `accepted:${index}`, text })),
      ...catalog.map((entry) => ({ name: `catalog:${entry.name}`, text: entry.text })),
    ];
    reports = new Map((await checkCompatibility(pwsh, scripts)).map((report) => [report.name, report]));
  });

  it.each(REFUSED)('refuses %s', (name, _text, complaint) => {
    // A missing report becomes an empty list, in which no complaint is found, so the test fails
    // rather than passes.
    const problems = reports.get(`refused:${name}`)?.problems ?? [];
    expect(problems.some((problem) => problem.includes(complaint)), problems.join('\n')).toBe(true);
  });

  it('accepts what 5.1 runs: Chinese in strings, ordered tables, .NET Framework calls', () => {
    // Here a missing report stays undefined, which does not equal an empty list, so it fails too.
    for (const [index, text] of ACCEPTED.entries()) expect(reports.get(`accepted:${index}`)?.problems, text).toEqual([]);
  });

  it('finds nothing in any script the back end generates', () => {
    for (const entry of catalog) expect(reports.get(`catalog:${entry.name}`)?.problems, entry.name).toEqual([]);
  });
});

describe('the script catalog', () => {
  it('names every exported script generator of the back end', async () => {
    // Resolved against the working directory, so the tests must be started from the folder that
    // holds src.
    const source = path.resolve('src');
    const files = (await readdir(source, { recursive: true })).filter((file) => file.endsWith('.ts'));
    const generators = new Set<string>();
    for (const file of files) {
      const text = await readFile(path.join(source, file), 'utf8');
      // Only modules that build PowerShell: other areas have "scripts" of their own (a worker's).
      if (!text.includes('PowerShell')) continue;
      // Finds names such as buildWindowsEnableScript: the suffix must stand right before the
      // parenthesis, and names starting with "run" are skipped. Async functions and arrow
      // constants do not match, so a generator written that way would escape this check.
      for (const match of text.matchAll(/export function ((?!run)\w+(?:Script|Launcher|Loader|Prelude|Epilogue))\(/gu)) generators.add(match[1]!);
    }
    const covered = new Set(scriptCatalog().flatMap((entry) => entry.generators));
    expect([...generators].filter((name) => !covered.has(name))).toEqual([]);
    // Without this, a pattern or folder that matches nothing would leave the list above empty and
    // the test would pass.
    expect(generators.size).toBeGreaterThan(0);
  });

  // Windows refuses a command line over 32,767 characters, its terminating NUL included; every
  // launcher must leave room to grow, under the long Chinese paths as well as the awkward ones.
  const COMMAND_LINE_LIMIT = 32_767;
  // Leaves 32,767 - 8,192 = 24,575 characters including the NUL, so the longest command line
  // allowed is 24,574. An entry with its own headroom replaces this figure, even with 0.
  const REQUIRED_HEADROOM = 8_192;
  it.each(scriptCatalog().map((entry) => [entry.name, entry.commandLine.length, entry.headroom ?? REQUIRED_HEADROOM] as const))(
    "%s's launcher command line (%i characters) stays within the Windows limit with room to spare",
    (_name, length, headroom) => {
      expect(length + 1).toBeLessThanOrEqual(COMMAND_LINE_LIMIT - headroom);
    },
  );
});
