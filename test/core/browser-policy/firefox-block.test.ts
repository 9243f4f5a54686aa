/*
 * Tests the pure text functions behind the Firefox settings, with no file access. A user.js is
 * split into the user's own text and the lines inside owned blocks, a setting turns the old lines
 * into new ones, and the rewrite puts them back as one block. A last function cleans matching
 * copies out of prefs.js.
 */
import { describe, expect, it } from 'vitest';
import { linesAfterWrite, rewriteUserJs, splitUserJs, UnmatchedMarkerError, withoutCopiedPreferences } from '../../../src/core/browser-policy/firefox-block.js';

const BEGIN = '// BEGIN AnveloClaude环境助手';
const END = '// END AnveloClaude环境助手';
const GEO = 'user_pref("permissions.default.geo", 2);';

describe('the owned block of user.js', () => {
  it.each([
    ['no block: appended after one blank line', 'user_pref("a", 1);\n\n\n', [GEO], `user_pref("a", 1);\n\n${BEGIN}\n${GEO}\n${END}\n`],
    ['empty file: only the block', '', [GEO], `${BEGIN}\n${GEO}\n${END}\n`],
    ['the predecessor block is taken over under the current marker', `x\r\n// BEGIN Morvik工作室清理助手\r\n${GEO}\r\n// END Morvik工作室清理助手\r\ny\n`, [GEO], `x\r\ny\n\n${BEGIN}\n${GEO}\n${END}\n`],
    ['no lines left: the block goes, the text keeps one line feed', `keep\n\n${BEGIN}\n${GEO}\n${END}\n`, [], 'keep\n'],
    ['no lines and no text: empty', `${BEGIN}\n${GEO}\n${END}\n`, [], ''],
  ])('%s', (_name, text, lines, expected) => {
    // Only the outside text is passed on, so an old block disappears by being left out and the new
    // one goes to the end: x, block, y becomes x, y, block.
    expect(rewriteUserJs(splitUserJs(text).outside, lines)).toBe(expected);
  });

  it('keeps only lines of the managed grammar, from every owned block in file order', () => {
    const text = [
      BEGIN,
      '  user_pref("b.c", true);  ',
      '// a comment',
      'user_pref("two",  1);',
      'user_pref("s", "en-US,en");',
      'user_pref("bad", "a b");',
      'user_pref("n", -1);',
      END,
      'user_pref("outside", 1);',
      '// BEGIN Morvik工作室清理助手',
      'user_pref("old", false);',
      '// END Morvik工作室清理助手',
      '',
    ].join('\n');
    // Outer spaces are trimmed, but the double space before 1, the space inside "a b" and the
    // negative number each disqualify a line. Dropped lines do not move to `outside` either.
    expect(splitUserJs(text)).toEqual({ outside: 'user_pref("outside", 1);\n', managed: ['user_pref("b.c", true);', 'user_pref("s", "en-US,en");', 'user_pref("old", false);'] });
  });

  it('refuses a BEGIN marker without its END rather than dropping the rest of the file', () => {
    // The END line present here belongs to the other marker pair, so it must not close this block.
    expect(() => splitUserJs(`a\n${BEGIN}\nuser_pref("x", 1);\nmine\n// END Morvik工作室清理助手\n`)).toThrow(UnmatchedMarkerError);
  });

  it('a new language replaces the old one and keeps the other lines, each once', () => {
    const current = [GEO, 'user_pref("intl.accept_languages", "de-DE,de");', 'user_pref("intl.locale.requested", "de-DE");', 'user_pref("network.trr.mode", 5);'];
    // Both old language lines leave their places and the new ones are appended, so the order of
    // the result differs from the input.
    expect(linesAfterWrite(current, 'location-language', 'fr-FR')).toEqual([
      GEO,
      'user_pref("network.trr.mode", 5);',
      'user_pref("intl.accept_languages", "fr-FR,fr");',
      'user_pref("intl.locale.requested", "fr-FR");',
    ]);
    // The line is already there, so writing it again adds no duplicate.
    expect(linesAfterWrite([GEO], 'location')).toEqual([GEO]);
    expect(() => linesAfterWrite([], 'location-language', 'de_DE')).toThrow('代理地区无法映射为安全的浏览器语言。');
  });

  it("takes out of prefs.js only Firefox's copies with exactly the removed value", () => {
    const prefs = `// Mozilla\r\nuser_pref("permissions.default.geo", 2);\r\nuser_pref("permissions.default.geo", 1);\nuser_pref("other", 2);\n`;
    // The line with value 1 stays because the whole line must match, not just the preference name.
    // The removed line takes its CRLF with it.
    expect(withoutCopiedPreferences(prefs, [GEO])).toBe('// Mozilla\r\nuser_pref("permissions.default.geo", 1);\nuser_pref("other", 2);\n');
  });
});
