/*
 * Lints snippets as if they stood in the source tree and checks that PowerShell text with values
 * in it is accepted from the ps builder and refused when put together by hand. The refused table
 * also names words from the expected message, which tells the rule's separate checks apart. The
 * accepted cases guard against false alarms, and the last test covers two files with exemptions.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The builder rule's messages for `code` as if it stood in `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'powershell/powershell-builder').map((m) => m.message);
}

/**
 * An ordinary source path without an exemption, so both tables see the rule at full strength.
 */
const FILE = 'src/core/browser-policy/x.ts';

describe('the PowerShell builder rule', () => {
  // The code strings hold escaped line breaks and unexpanded placeholders: single quotes keep
  // ${key} as source text for the linter instead of filling it in here.
  it.each([
    ['the quoting function called by hand', "import { quotePowerShell } from '../system/index.js';\nexport const literal = quotePowerShell(process.argv[2]);", 'quotePowerShell'],
    ['PowerShell in String.raw', 'export const text = String.raw`Remove-Item -LiteralPath $path`;', 'String.raw'],
    ['a template literal placing a value into a cmdlet call', 'export const f = (key: string) => `New-Item -Path ${key} | Out-Null`;', 'builds PowerShell'],
    ['a template literal placing a value into an assignment', 'export const f = (code: number) => `$policyFailureExitCode = ${code}`;', 'builds PowerShell'],
    ['a value joined onto PowerShell with +', "export const f = (path: string) => '$target = ' + path + '; Remove-Item -LiteralPath $target';", 'builds PowerShell'],
    ['psRaw given a value', "import { psRaw } from '../system/index.js';\nexport const f = (name: string) => psRaw(name);", 'constant script text'],
  ])('refuses %s', async (_name, code, words) => {
    const messages = await refusals(FILE, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(words);
  });

  // Placing a value in a template is not enough to be refused. The shell row even contains $HOME,
  // which resembles a PowerShell variable, so the rule needs better evidence than a dollar sign.
  it.each([
    ['the builder', "import { ps } from '../system/index.js';\nexport const f = (key: string) => ps`New-Item -Path ${key} | Out-Null`;"],
    ['psRaw with a literal', "import { psRaw } from '../system/index.js';\nexport const line = psRaw('exit 0');"],
    ['a POSIX shell script with values', "export const f = (dir: string) => `cd ${dir} && HOME=$HOME ls`;"],
    ['a Chinese sentence with a value', "export const f = (n: number) => `已恢复 ${n} 项`;"],
  ])('accepts %s', async (_name, code) => {
    expect(await refusals(FILE, code)).toEqual([]);
  });

  // Exemptions go by file path: the builder's file may call the quoting function, and the frame's
  // file may pass a parameter to psRaw. The same psRaw call is refused under FILE, so moving
  // either file means updating the rule.
  it('lets the builder quote and the frame take caller-written lines', async () => {
    expect(await refusals('src/core/system/powershell-script.ts', "import { quotePowerShell } from './quote-powershell.js';\nexport const q = (v: string) => quotePowerShell(v);")).toEqual([]);
    expect(await refusals('src/core/elevation/operation-frame.ts', "import { psRaw } from '../system/index.js';\nexport const f = (line: string) => psRaw(line);")).toEqual([]);
  });
});
