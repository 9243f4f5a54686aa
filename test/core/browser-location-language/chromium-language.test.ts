import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  applyChromiumLanguageProfiles,
  languageStatePath,
  restoreChromiumLanguageProfiles,
  validateLanguageState,
} from '../../../src/core/browser-location-language/index.js';
import { getBrowserProfiles, type BrowserProfile } from '../../../src/core/browsers/index.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';
import { swappedForLinkOnRead, writtenBeforeOpen } from '../../helpers/swap-on-read.js';

const CHROME = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data';
const EDGE = 'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\User Data';
const DATA = 'C:\\Users\\ana\\AppData\\Roaming\\AnveloClaudeEnvAssistant';

const FILES = {
  chromeLocal: [`${CHROME}\\Local State`, '{"browser":{"enabled_labs_experiments":[]},"intl":{"app_locale":"zh-CN"}}'],
  chromeDefault: [`${CHROME}\\Default\\Preferences`, '{"intl":{"accept_languages":"zh-CN,zh","selected_languages":"zh-CN,zh","other":1},"x":true}'],
  chromeWork: [`${CHROME}\\Profile 1\\Preferences`, '\uFEFF{"profile":{"name":"work"}}'],
  edgeLocal: [`${EDGE}\\Local State`, '{}'],
  edgeDefault: [`${EDGE}\\Default\\Preferences`, '{"intl":{"accept_languages":"en-US"}}'],
} as const;

async function planted(): Promise<{ sandbox: Sandbox; profiles: BrowserProfile[] }> {
  const sandbox = await createSandbox('win32', { userDataDir: DATA });
  for (const [file, text] of Object.values(FILES)) await sandbox.write(file, text);
  return { sandbox, profiles: await getBrowserProfiles(sandbox.context) };
}

const read = (sandbox: Sandbox, file: string): Promise<string> => readFile(sandbox.host(file), 'utf8');
const snapshot = async (sandbox: Sandbox): Promise<Record<string, string>> =>
  Object.fromEntries(await Promise.all(Object.entries(FILES).map(async ([name, [file]]) => [name, await read(sandbox, file)] as const)));

describe('Chromium profile languages', () => {
  it('applies two locales, then restores what was found before the first, byte for byte', async () => {
    const { sandbox, profiles } = await planted();
    const before = await snapshot(sandbox);
    expect(await applyChromiumLanguageProfiles(sandbox.context, profiles, 'de-DE')).toEqual({ changed: 5, profiles: 3, browserRoots: 2, locale: 'de-DE', languages: 'de-DE,de' });
    expect(JSON.parse(await read(sandbox, FILES.chromeDefault[0]))).toEqual({ intl: { accept_languages: 'de-DE,de', selected_languages: 'de-DE,de', other: 1 }, x: true });
    expect(JSON.parse(await read(sandbox, FILES.edgeLocal[0]))).toEqual({ intl: { app_locale: 'de-DE' } });
    await applyChromiumLanguageProfiles(sandbox.context, profiles, 'fr-FR');

    const state = validateLanguageState(JSON.parse(await read(sandbox, languageStatePath(sandbox.context))));
    expect(state.Records[0]).toEqual({
      Browser: 'Chrome',
      Profile: 'Default',
      Original: { IntlExisted: true, AcceptLanguages: { Existed: true, Value: 'zh-CN,zh' }, SelectedLanguages: { Existed: true, Value: 'zh-CN,zh' } },
      Owned: { AcceptLanguages: ['de-DE,de', 'fr-FR,fr'], SelectedLanguages: ['de-DE,de', 'fr-FR,fr'] },
    });
    expect(((await stat(sandbox.host(languageStatePath(sandbox.context)))).mode & 0o777).toString(8)).toBe('600');

    expect(await restoreChromiumLanguageProfiles(sandbox.context, profiles)).toEqual({ changed: 5, skipped: 0 });
    const after = await snapshot(sandbox);
    // Files are rewritten as compact JSON, so compare values; the profile without intl has none again.
    for (const name of Object.keys(FILES) as (keyof typeof FILES)[]) {
      expect(JSON.parse(after[name] ?? '')).toEqual(JSON.parse((before[name] ?? '').replace(/^\uFEFF/u, '')));
    }
    expect(await readdir(sandbox.host(DATA))).toEqual([]);
    expect((await readdir(sandbox.host(`${CHROME}\\Default`))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it("leaves a value the user changed after the apply, and counts it", async () => {
    const { sandbox, profiles } = await planted();
    await applyChromiumLanguageProfiles(sandbox.context, profiles, 'ja-JP');
    const file = sandbox.host(FILES.chromeDefault[0]);
    await writeFile(file, '{"intl":{"accept_languages":"ko-KR","selected_languages":"ja-JP,ja"}}');
    await writeFile(sandbox.host(FILES.chromeLocal[0]), '{"intl":{"app_locale":"ko"}}');
    expect(await restoreChromiumLanguageProfiles(sandbox.context, profiles)).toEqual({ changed: 4, skipped: 2 });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ intl: { accept_languages: 'ko-KR', selected_languages: 'zh-CN,zh' } });
    expect(await read(sandbox, FILES.chromeLocal[0])).toBe('{"intl":{"app_locale":"ko"}}');
  });

  it.each([[5], [null], [true], [['de', 'fr']], [{ locale: 'de' }], ['x'.repeat(100)]])('records an app_locale of %j as present and puts it back exactly', async (value) => {
    const { sandbox, profiles } = await planted();
    const localState = { browser: { x: 1 }, intl: { app_locale: value, other: 'keep' } };
    await sandbox.write(FILES.chromeLocal[0], JSON.stringify(localState));
    await applyChromiumLanguageProfiles(sandbox.context, profiles, 'de-DE');
    expect(JSON.parse(await read(sandbox, FILES.chromeLocal[0]))).toEqual({ ...localState, intl: { app_locale: 'de-DE', other: 'keep' } });
    const state = validateLanguageState(JSON.parse(await read(sandbox, languageStatePath(sandbox.context))));
    expect(state.LocalStateRecords.find((record) => record.Browser === 'Chrome')?.Original).toEqual({ IntlExisted: true, AppLocale: { Existed: true, Value: value } });
    expect(await restoreChromiumLanguageProfiles(sandbox.context, profiles)).toEqual({ changed: 5, skipped: 0 });
    expect(JSON.parse(await read(sandbox, FILES.chromeLocal[0]))).toEqual(localState);
  });

  it('writes the state and no browser file when there is no Chromium profile', async () => {
    const sandbox = await createSandbox('win32', { userDataDir: DATA });
    expect(await applyChromiumLanguageProfiles(sandbox.context, [], 'en-GB')).toMatchObject({ changed: 0, profiles: 0, browserRoots: 0 });
    expect(await read(sandbox, languageStatePath(sandbox.context))).toBe('{"Schema":1,"Records":[],"LocalStateRecords":[]}\n');
  });

  it.each([
    ['an unknown schema', { Schema: 2, Records: [] }, '浏览器语言恢复状态无法识别。'],
    ['too many Local State records', { Schema: 1, Records: [], LocalStateRecords: [{}, {}, {}] }, '浏览器语言恢复状态包含无效 Local State 记录。'],
    ['a bad browser', { Schema: 1, Records: [{ Browser: 'Opera', Profile: 'Default', Original: {}, Owned: {} }] }, '浏览器语言恢复状态包含无效记录。'],
    [
      'an owned list holding a number',
      { Schema: 1, Records: [{ Browser: 'Edge', Profile: 'Default', Original: { IntlExisted: true, AcceptLanguages: { Existed: false, Value: null }, SelectedLanguages: { Existed: false, Value: null } }, Owned: { AcceptLanguages: [1], SelectedLanguages: [] } }] },
      '浏览器语言恢复状态包含无效语言值。',
    ],
    ['a repeated browser', { Schema: 1, Records: [], LocalStateRecords: [1, 2].map(() => ({ Browser: 'Edge', Original: { IntlExisted: false, AppLocale: { Existed: false, Value: null } }, Owned: { AppLocale: [] } })) }, '浏览器语言恢复状态包含无效 Local State 语言值。'],
  ])('refuses a state file with %s and changes nothing', async (_name, state, message) => {
    const { sandbox, profiles } = await planted();
    const before = await snapshot(sandbox);
    await sandbox.write(languageStatePath(sandbox.context), JSON.stringify(state));
    await expect(restoreChromiumLanguageProfiles(sandbox.context, profiles)).rejects.toThrow(message);
    await expect(applyChromiumLanguageProfiles(sandbox.context, profiles, 'de-DE')).rejects.toThrow(message);
    expect(await snapshot(sandbox)).toEqual(before);
  });

  it('accepts a state without LocalStateRecords, and refuses a profile outside the browser roots', async () => {
    expect(validateLanguageState({ Schema: 1, Records: [] }).LocalStateRecords).toEqual([]);
    const { sandbox, profiles } = await planted();
    const moved = profiles.map((profile, index) => (index === 0 ? { ...profile, directory: `${CHROME}\\..\\Elsewhere` } : profile));
    await expect(applyChromiumLanguageProfiles(sandbox.context, moved, 'de-DE')).rejects.toThrow('浏览器语言配置包含无效的 Profile 路径。');
    const foreign = profiles.map((profile, index) => (index === 0 ? { ...profile, root: 'C:\\Users\\ana\\Other' } : profile));
    await expect(applyChromiumLanguageProfiles(sandbox.context, foreign, 'de-DE')).rejects.toThrow('浏览器语言配置的用户数据目录不在允许范围内。');
  });
});

describe('Chromium profile languages, while the browser writes', () => {
  it('does not replace a Preferences the browser rewrote meanwhile, and the queue goes on after a failure', async () => {
    const { sandbox, profiles } = await planted();
    const target = FILES.chromeDefault[0];
    const browserText = '{"intl":{"accept_languages":"written-by-browser"}}';
    const racing = writtenBeforeOpen(sandbox.context, (path) => path.startsWith(`${target}.morvik-language-`), () => writeFile(sandbox.host(target), browserText));
    const failing = applyChromiumLanguageProfiles(racing, profiles, 'de-DE');
    const next = restoreChromiumLanguageProfiles(sandbox.context, profiles);
    await expect(failing).rejects.toThrow('浏览器 Preferences 在操作期间发生变化，已停止修改。');
    expect(await read(sandbox, target)).toBe(browserText);
    expect((await readdir(sandbox.host(`${CHROME}\\Default`))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The restore queued behind the failed apply still runs, on the state that apply saved first.
    expect(await next).toEqual({ changed: 2, skipped: 3 });
  });
});

describe('Chromium profile languages, with a hostile profile folder', () => {
  it.each([
    ['Local State', FILES.chromeLocal[0]],
    ['Preferences', FILES.chromeDefault[0]],
  ])('refuses a %s swapped for a link between its check and its read, and writes nothing', async (_name, file) => {
    const { sandbox, profiles } = await planted();
    const outside = 'C:\\Users\\ana\\outside.json';
    await sandbox.write(outside, '{"intl":{"app_locale":"secret"}}');
    const before = await snapshot(sandbox);
    await expect(applyChromiumLanguageProfiles(swappedForLinkOnRead(sandbox, file, outside), profiles, 'de-DE')).rejects.toThrow('浏览器 Preferences 在操作期间发生变化，已停止修改。');
    expect(await snapshot(sandbox)).toEqual(before);
    expect(await read(sandbox, outside)).toBe('{"intl":{"app_locale":"secret"}}');
  });
});
