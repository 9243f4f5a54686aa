/*
 * Follows a location block and its undo from start to end and checks that the user's earlier
 * values come back. `home` plants a Chromium and a Firefox profile, a write stores earlier values
 * in a record in the program's data folder, `firefoxCopies` plays Firefox taking user.js over into
 * prefs.js, and the undo then works from that record. The order matters: once the copy is made,
 * prefs.js no longer holds the user's value. The last two groups go through
 * `executePrivacyActions` instead, to see how failures are reported.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { removeFirefoxLocationLanguagePreferences, restoreBrowserLocation, writeBrowserPolicy, writeFirefoxPreferences } from '../../../src/core/browser-policy/index.js';
import { PRIOR_VALUES_FILE, PRIOR_VALUES_INVALID } from '../../../src/core/browser-policy/prior-values.js';
import { executePrivacyActions } from '../../../src/core/privacy-actions/index.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { createSandbox } from '../../helpers/sandbox.js';

const noCommands: CommandRunner = () => Promise.reject(new Error('no command expected'));
const PREFERENCES = '/home/ana/.config/chromium/Default/Preferences';
const FIREFOX = '/home/ana/.mozilla/firefox/a.default';

/**
 * `read` takes a context path and maps it, while `priorFile` is already mapped, so the two do not
 * mix. No user.js is planted, and the test that expects ENOENT for it depends on that.
 */
async function home(preferences: unknown, prefsJs: string) {
  const sandbox = await createSandbox('linux');
  await sandbox.write(PREFERENCES, JSON.stringify(preferences));
  await sandbox.write(`${FIREFOX}/prefs.js`, prefsJs);
  const priorFile = sandbox.host(`/home/ana/.config/AnveloClaudeEnvAssistant/${PRIOR_VALUES_FILE}`);
  const read = async (file: string) => readFile(sandbox.host(file), 'utf8');
  return { sandbox, priorFile, read };
}

/** Firefox's start: the user.js value replaces the line of that name in prefs.js. */
async function firefoxCopies(file: string, name: string, line: string): Promise<void> {
  const text = await readFile(file, 'utf8');
  const kept = text.split('\n').filter((entry) => !entry.startsWith(`user_pref("${name}",`));
  // The text must end in a newline. `split` then leaves an empty last entry, which `slice` drops
  // before the new line and a fresh ending are added. For a file of one old geo line the entries
  // go from [old, ''] to [''] to [new, '']. Without that newline the last real line would be lost.
  await writeFile(file, [...kept.slice(0, -1), line, ''].join('\n'));
}

describe('the location block and its undo on Linux', () => {
  it('a second block keeps the first snapshot, so the undo still leads back to the user’s own values', async () => {
    const { sandbox, priorFile, read } = await home({ profile: { name: 'a', default_content_setting_values: { geolocation: 1 } } }, 'user_pref("permissions.default.geo", 1);\n');
    await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    await firefoxCopies(sandbox.host(`${FIREFOX}/prefs.js`), 'permissions.default.geo', 'user_pref("permissions.default.geo", 2);');
    // At this point both files hold the program's 2. A second snapshot taken now would store 2 as
    // the user's value, and the undo would restore the block itself.
    await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    expect((await restoreBrowserLocation(sandbox.context)).changed).toBe(2);
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a', default_content_setting_values: { geolocation: 1 } } });
    expect(await read(`${FIREFOX}/prefs.js`)).toBe('user_pref("permissions.default.geo", 1);\n');
    // Nothing is left to put back: the record goes with the last snapshot.
    await expect(readFile(priorFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('an undo without a record takes out only the program’s value and the containers it had to make', async () => {
    const { sandbox, read } = await home({ profile: { name: 'a' } }, '// prefs\n');
    await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a', default_content_setting_values: { geolocation: 2 } } });
    await restoreBrowserLocation(sandbox.context);
    // There was no earlier geolocation to restore, so the entry goes, and with it the container
    // the block had to create; an empty object left behind would fail this comparison.
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a' } });
  });

  it('leaves a block it has no record of: a profile made after the block, or one blocked by the user after an undo', async () => {
    const { sandbox, read } = await home({ profile: { name: 'a', default_content_setting_values: { geolocation: 1 } } }, '// prefs\n');
    await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    // Two profiles appear after the block; their users block location in one and allow it in the other.
    const later = '/home/ana/.config/chromium/Profile 1/Preferences';
    // The same 2 the program writes, so the value alone cannot tell whose it is. What decides is
    // that this profile has no snapshot.
    const own = { profile: { name: 'b', default_content_setting_values: { geolocation: 2 } } };
    await sandbox.write(later, JSON.stringify(own));
    await sandbox.write('/home/ana/.config/chromium/Profile 2/Preferences', JSON.stringify({ profile: { name: 'c', default_content_setting_values: { geolocation: 1 } } }));
    // The first profile and Firefox's block go back; the later profiles are not the program's, nor changed after its block.
    const undone = await restoreBrowserLocation(sandbox.context);
    // The two are the first Chromium profile and the Firefox profile; the ones planted later are
    // not counted.
    expect(undone.changed).toBe(2);
    expect(undone.message).not.toContain('在阻止后被改动');
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a', default_content_setting_values: { geolocation: 1 } } });
    expect(JSON.parse(await read(later))).toEqual(own);
    // Later still, the user blocks location in the first profile too; a second undo has nothing of its own to put back.
    const blockedByUser = { profile: { name: 'a', default_content_setting_values: { geolocation: 2 } } };
    await sandbox.write(PREFERENCES, JSON.stringify(blockedByUser));
    // The first undo used up the snapshot, so a 2 found now counts as the user's own and stays.
    expect((await restoreBrowserLocation(sandbox.context)).changed).toBe(0);
    expect(JSON.parse(await read(PREFERENCES))).toEqual(blockedByUser);
  });

  it('an unreadable record stops the block before any browser file changes', async () => {
    const { sandbox, priorFile, read } = await home({ profile: { name: 'a' } }, '// prefs\n');
    // A record that cannot be understood must be found out before the first write. Otherwise a
    // browser file would change with no place to keep its earlier value.
    await sandbox.write(`/home/ana/.config/AnveloClaudeEnvAssistant/${PRIOR_VALUES_FILE}`, '{"Schema":9}');
    await expect(writeBrowserPolicy(sandbox.context, 'location', noCommands)).rejects.toThrow(PRIOR_VALUES_INVALID);
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a' } });
    await expect(readFile(sandbox.host(`${FIREFOX}/user.js`))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(priorFile, 'utf8')).toBe('{"Schema":9}');
  });
});

describe('a second language in Firefox before it starts again', () => {
  const ZH = 'user_pref("intl.accept_languages", "zh-CN,zh");\nuser_pref("intl.locale.requested", "zh-CN");\n';
  const copyAll = async (prefs: string, locale: string, languages: string) => {
    await firefoxCopies(prefs, 'permissions.default.geo', 'user_pref("permissions.default.geo", 2);');
    await firefoxCopies(prefs, 'intl.accept_languages', `user_pref("intl.accept_languages", "${languages}");`);
    await firefoxCopies(prefs, 'intl.locale.requested', `user_pref("intl.locale.requested", "${locale}");`);
  };

  it.each([
    ['the user’s own languages come back when Firefox did not start after the second', ZH, false],
    ['the user’s own languages come back when Firefox started after the second too', ZH, true],
    ['no languages of the user’s: the copies of both go', '// prefs\n', false],
  ])('%s', async (_name, prefsJs, startedAgain) => {
    const { sandbox, priorFile, read } = await home({ profile: { name: 'a' } }, prefsJs);
    const prefs = sandbox.host(`${FIREFOX}/prefs.js`);
    await writeFirefoxPreferences(sandbox.context, 'location-language', 'ja-JP');
    await copyAll(prefs, 'ja-JP', 'ja-JP,ja');
    await writeFirefoxPreferences(sandbox.context, 'location-language', 'de-DE');
    // The second write has to clear the first language's copies itself. If Firefox does not start
    // again, a `ja-JP` left here would match neither the current choice nor the user's own value.
    expect(await read(`${FIREFOX}/prefs.js`)).not.toContain('ja-JP');
    if (startedAgain) await copyAll(prefs, 'de-DE', 'de-DE,de');
    expect(await removeFirefoxLocationLanguagePreferences(sandbox.context)).toBe(1);
    // Sorted, because restored lines may come back in another order; a lost or doubled line still
    // shows.
    expect((await read(`${FIREFOX}/prefs.js`)).split('\n').sort()).toEqual(prefsJs.split('\n').sort());
    await expect(readFile(priorFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a browser step that fails after another one changed files', () => {
  const listNothing: CommandRunner = async () => ({ code: 0, stdout: '', stderr: '' });

  it('says what the Chromium step changed, counts it, and the undo then takes it back', async () => {
    const { sandbox, read } = await home({ profile: { name: 'a' } }, '// prefs\n');
    await sandbox.write('/home/ana/.mozilla/firefox/profiles.ini', '[Profile0]\nName=a\nIsRelative=1\nPath=a.default\n');
    // Firefox's file cannot be written: the Chromium profile is already changed by then.
    await mkdir(sandbox.host(`${FIREFOX}/user.js`));
    const blocked = await executePrivacyActions(['block-location'], sandbox.context, { commandRunner: listNothing });
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a', default_content_setting_values: { geolocation: 2 } } });
    // Failed and changed 1 go together: the Chromium write stands, and the message joins its
    // success text with the Firefox reason.
    expect(blocked.results).toEqual([
      { id: 'block-location', status: 'failed', changed: 1, message: '默认定位权限已设为阻止；已处理 1 个 Chromium 设置，Firefox 未完成：Firefox user.js 不是普通文件，已跳过。' },
    ]);

    // user.js is still a folder, so the undo fails at Firefox again, yet it must restore the
    // Chromium profile that the half-finished block changed.
    const undone = await executePrivacyActions(['restore-browser-location-language'], sandbox.context, { commandRunner: listNothing });
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a' } });
    expect(undone.results[0]).toMatchObject({ status: 'failed', changed: 1 });
    expect(undone.results[0]!.message).toMatch(/^已恢复 1 个 Chrome \/ Edge \/ Chromium 配置文件在关闭定位前的定位设置；Firefox 恢复失败：Firefox user\.js 不是普通文件/u);
  });
});

describe('the record of prior values keeps to the data folder’s checks', () => {
  const listNothing: CommandRunner = async () => ({ code: 0, stdout: '', stderr: '' });
  const DATA = '/home/ana/.config/AnveloClaudeEnvAssistant';

  it.each([
    ['replaced by a file', async (host: string) => writeFile(host, 'not a folder'), `数据文件夹的位置已被文件或链接占用，已停止操作：${DATA}`],
    ['open to everyone’s writes', async (host: string) => {
      await mkdir(host, { recursive: true });
      // `mkdir` is subject to the process umask, so the write bit for others has to be set by a
      // separate `chmod`.
      await chmod(host, 0o777);
    }, `数据文件夹允许其他用户写入，已停止操作：${DATA}`],
  ])('a data folder %s stops the block with a sentence naming it, before any browser file changes', async (_case, plant, sentence) => {
    const original = { profile: { name: 'a', default_content_setting_values: { geolocation: 1 } } };
    const { sandbox, read } = await home(original, '// prefs\n');
    // `writeFile` creates no parent folders, so `.config` has to exist by now; the Chromium
    // profile planted by `home` lies below it.
    await plant(sandbox.host(DATA));
    const result = await executePrivacyActions(['block-location'], sandbox.context, { commandRunner: listNothing });
    // Changed is 0, unlike in the half-finished block above, because the record comes before the
    // first browser file.
    expect(result.results).toEqual([{ id: 'block-location', status: 'failed', changed: 0, message: sentence }]);
    expect(JSON.parse(await read(PREFERENCES))).toEqual(original);
  });
});
