/*
 * Lints throw statements under made-up paths and counts reports from the rule on user-facing
 * errors. Chinese text inside a plain Error must be reported once, however the text reaches the
 * constructor, while English text, UserFacingError and text that cannot be known must pass. The
 * path matters too, since page code is exempt.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The user-facing-error messages lint gives `code` as if it stood in `file`. */
async function refusals(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'errors/user-facing-errors').length;
}

describe('a Chinese message thrown as a plain Error', () => {
  // The rows move the text steadily further from the throw. In the two import rows the snippet
  // holds no Chinese at all, so the rule has to follow the import into the real module, and
  // renaming those constants breaks the rows.
  it.each([
    ['a literal', "throw new Error('清理失败。');"],
    ['a template', 'const n = 1; throw new Error(`第 ${n} 项失败`);'],
    ['a constant of the file', "const FAILED = '清理失败。'; throw new Error(FAILED);"],
    ['an object member of the file', "const TEXTS = { a: '失败。', b: 'x' } as const; throw new Error(TEXTS.a);"],
    ['a function of the file', "function text(name: string): string { return `${name} 已不存在。`; } throw new Error(text('x'));"],
    ['a constant of another module', "import { GATE_BUSY } from '../operation-gate.js'; throw new Error(GATE_BUSY);"],
    ['a constant forwarded by an index module', "import { PRIVATE_FILE_REFUSED } from '../core/system/index.js'; throw new Error(PRIVATE_FILE_REFUSED);"],
    ['one built into another error', "const e = Object.assign(new Error('失败'), { code: 'X' }); throw e;"],
  ])('is refused: %s', async (_name, code) => {
    expect(await refusals('src/operations/x.ts', code)).toBe(1);
  });

  // A parameter's text is unknown where it is thrown, so the rule stays silent there.
  it.each([
    ['an English assertion', 'const id = 1; throw new Error(`no choice for ${id}`);'],
    ['an English constant of another module', "import { POWERSHELL_QUOTE_REFUSED } from '../core/system/index.js'; throw new Error(POWERSHELL_QUOTE_REFUSED);"],
    ['a UserFacingError', "import { UserFacingError } from '../core/system/index.js'; throw new UserFacingError('清理失败。');"],
    ['a parameter', 'export function fail(message: string): never { throw new Error(message); }'],
  ])('is allowed: %s', async (_name, code) => {
    expect(await refusals('src/operations/x.ts', code)).toBe(0);
  });

  it('is the page\'s own business', async () => {
    expect(await refusals('src/renderer/x.ts', "throw new Error('读取失败。');")).toBe(0);
  });
});
