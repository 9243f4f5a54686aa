/*
 * Runs the browser-policy writers and undo functions against real files in a sandbox and compares
 * what ends up on disk. `planted` lays out two Chromium and two Firefox profiles, and the tests
 * pick files out of its array by position. Control then goes through a write, a repeat or an undo,
 * with the file text read back after it. Two later groups hand the functions an altered context,
 * so that a file changes or becomes a link partway through the operation. A refusal is expected to
 * leave the other planted files as they were.
 */
import { lstat, mkdir, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  removeFirefoxDnsPreferences,
  removeFirefoxLocationLanguagePreferences,
  writeBrowserPolicy,
  writeFirefoxPreferences,
} from '../../../src/core/browser-policy/index.js';
import type { RuntimeContext } from '../../../src/core/context/runtime-context.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';
import { swappedForLinkOnRead, writtenBeforeOpen } from '../../helpers/swap-on-read.js';

const noCommands: CommandRunner = () => Promise.reject(new Error('no command expected'));

/**
 * On Linux `firefox` and `profiles` are the same folder; on macOS the profiles lie one level down,
 * in `Profiles`. Both keys are needed because `planted` puts profiles.ini in the first and the
 * profile folders in the second.
 */
const LAYOUTS = {
  linux: { chrome: '/home/ana/.config/google-chrome', edge: '/home/ana/.config/microsoft-edge', firefox: '/home/ana/.mozilla/firefox', profiles: '/home/ana/.mozilla/firefox' },
  darwin: {
    chrome: '/Users/ana/Library/Application Support/Google/Chrome',
    edge: '/Users/ana/Library/Application Support/Microsoft Edge',
    firefox: '/Users/ana/Library/Application Support/Firefox',
    profiles: '/Users/ana/Library/Application Support/Firefox/Profiles',
  },
} as const;

const USER_JS = 'user_pref("mine", 1);\n';
const PREFS_JS = '// Mozilla User Preferences\nuser_pref("browser.startup.page", 3);\n';

/**
 * The order of `files` is a contract with the tests: 0 is Chrome, 1 Edge, 2 and 3 are prefs.js and
 * user.js of abc.default, 4 is prefs.js of new.dev. That last profile gets no user.js, so a write
 * has to create one. The returned paths go straight to node's file functions, unlike the layout
 * paths, which need `sandbox.host` first.
 */
async function planted(platform: 'linux' | 'darwin'): Promise<{ sandbox: Sandbox; files: string[] }> {
  const sandbox = await createSandbox(platform);
  const where = LAYOUTS[platform];
  // Chrome's `default_content_setting_values` is the number 7 where an object belongs, and Edge
  // has no `profile` at all but does end in a newline. The first test shows both shapes being
  // turned into a usable container.
  const files = [
    await sandbox.write(`${where.chrome}/Default/Preferences`, '{"profile":{"name":"a","default_content_setting_values":7},"webrtc":{"multiple_routes_enabled":false}}'),
    await sandbox.write(`${where.edge}/Profile 1/Preferences`, '{"browser":{"x":1}}\n'),
    await sandbox.write(`${where.profiles}/abc.default/prefs.js`, PREFS_JS),
    await sandbox.write(`${where.profiles}/abc.default/user.js`, USER_JS),
    await sandbox.write(`${where.profiles}/new.dev/prefs.js`, PREFS_JS),
  ];
  await sandbox.write(`${where.firefox}/profiles.ini`, '[Profile0]\nIsRelative=1\nPath=Profiles/abc.default\n');
  return { sandbox, files };
}

const read = (file: string): Promise<string> => readFile(file, 'utf8');

describe.each(['linux', 'darwin'] as const)('browser settings on %s', (platform) => {
  it('writes Preferences and user.js, counts only real changes, and undo brings user.js back', async () => {
    const { sandbox, files } = await planted(platform);
    const [chrome, edge, , userJs] = files as [string, string, string, string, string];
    // Leftovers of an interrupted earlier write go with the next one.
    await sandbox.write(`${LAYOUTS[platform].profiles}/abc.default/user.js.tidora-999.tmp`, 'partial');
    await sandbox.write(`${LAYOUTS[platform].chrome}/Default/Preferences.tidora-999-1700000000000.tmp`, 'partial');
    const first = await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    // Four changes are the two Preferences plus a user.js in each Firefox profile, the one in
    // new.dev being newly created.
    expect(first).toEqual({ changed: 4, message: '默认定位权限已设为阻止；已处理 2 个 Chromium 设置与 2 个 Firefox 配置，请重启浏览器。' });
    expect(JSON.parse(await read(chrome))).toEqual({ profile: { name: 'a', default_content_setting_values: { geolocation: 2 } }, webrtc: { multiple_routes_enabled: false } });
    expect(await read(edge)).toBe('{"browser":{"x":1},"profile":{"default_content_setting_values":{"geolocation":2}}}\n');
    expect(await read(userJs)).toBe(`${USER_JS}\n// BEGIN AnveloClaude环境助手\nuser_pref("permissions.default.geo", 2);\n// END AnveloClaude环境助手\n`);
    expect((await writeBrowserPolicy(sandbox.context, 'location', noCommands)).changed).toBe(0);

    const webrtc = await writeBrowserPolicy(sandbox.context, 'webrtc', noCommands);
    expect(webrtc.message).toBe('Chrome / Edge 已限制非代理 UDP，Firefox 已关闭 WebRTC（可能影响网页通话）；已处理 2 个 Chromium 设置与 2 个 Firefox 配置，请重启浏览器。');
    expect(JSON.parse(await read(chrome)).webrtc).toEqual({ multiple_routes_enabled: false, ip_handling_policy: 'disable_non_proxied_udp' });

    // Firefox has copied the value into prefs.js meanwhile; an administrator's other value stays.
    const prefs = files[2] as string;
    await writeFile(prefs, `${PREFS_JS}user_pref("permissions.default.geo", 2);\nuser_pref("media.peerconnection.enabled", false);\n`);
    // The count is per profile, not per file. In abc.default both user.js and prefs.js change, in
    // new.dev just user.js: three files, but a result of 2.
    expect(await removeFirefoxLocationLanguagePreferences(sandbox.context)).toBe(2);
    expect(await read(prefs)).toBe(`${PREFS_JS}user_pref("media.peerconnection.enabled", false);\n`);
    // The marked block is shared by several settings. Taking out the location line must leave the
    // WebRTC line and both markers, because that setting is still in force.
    expect(await read(userJs)).toBe(`${USER_JS}\n// BEGIN AnveloClaude环境助手\nuser_pref("media.peerconnection.enabled", false);\n// END AnveloClaude环境助手\n`);
    expect(await removeFirefoxDnsPreferences(sandbox.context)).toBe(0);

    await writeFirefoxPreferences(sandbox.context, 'dns');
    expect(await removeFirefoxDnsPreferences(sandbox.context)).toBe(2);
    expect(await read(userJs)).toBe(`${USER_JS}\n// BEGIN AnveloClaude环境助手\nuser_pref("media.peerconnection.enabled", false);\n// END AnveloClaude环境助手\n`);
    // No temporary file is left beside any edited file.
    for (const folder of [`${LAYOUTS[platform].profiles}/abc.default`, `${LAYOUTS[platform].chrome}/Default`]) {
      expect((await readdir(sandbox.host(folder))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
  });

  it('changes nothing when one user.js has a BEGIN marker without its END, and names the file', async () => {
    const { sandbox, files } = await planted(platform);
    // With no END there is no telling where the program's lines stop. Cutting from BEGIN to the
    // end of the file would take the `kept` line with it, hence the refusal.
    const broken = `${USER_JS}// BEGIN AnveloClaude环境助手\nuser_pref("a", 1);\nuser_pref("kept", 2);\n`;
    const other = sandbox.host(`${LAYOUTS[platform].profiles}/new.dev/user.js`);
    await writeFile(other, broken);
    const before = await Promise.all(files.map(read));
    await expect(writeFirefoxPreferences(sandbox.context, 'location')).rejects.toThrow(`Firefox 配置文件“${LAYOUTS[platform].profiles}/new.dev/user.js”中的标记块缺少结束行`);
    // abc.default is a healthy profile, yet it must stay unwritten too: one bad user.js stops the
    // operation for the other profile as well.
    expect(await Promise.all(files.map(read))).toEqual(before);
    expect(await read(other)).toBe(broken);
  });

  it.each([
    ['a Preferences that is a JSON array', 'pref-array', '浏览器 Preferences 不是有效对象。'],
    ['a Preferences that is not JSON', 'pref-broken', 'Edge 的 Preferences 无法解析，已停止修改。'],
    ['a user.js that is a link', 'userjs-link', '目标路径包含符号链接'],
    ['a user.js that is a folder', 'userjs-folder', 'Firefox user.js 不是普通文件，已跳过。'],
  ])('refuses %s', async (_name, fault, message) => {
    const { sandbox, files } = await planted(platform);
    const [chrome, edge, prefs, userJs] = files as [string, string, string, string];
    const chromeBefore = await read(chrome);
    // Edge comes after Chrome: a refusal there must leave Chrome's file unwritten too.
    if (fault === 'pref-array') await writeFile(edge, '[1]');
    if (fault === 'pref-broken') await writeFile(edge, '{"a":');
    if (fault === 'userjs-link' || fault === 'userjs-folder') {
      await rm(userJs);
      // The link leads to prefs.js of the same profile, so a write that followed it would show in
      // the prefs.js comparison below.
      if (fault === 'userjs-link') await symlink(prefs, userJs);
      else await mkdir(userJs);
    }
    const error = await (fault.startsWith('pref') ? writeBrowserPolicy(sandbox.context, 'location', noCommands) : writeFirefoxPreferences(sandbox.context, 'location')).catch((caught: unknown) => caught);
    expect(String((error as Error).message)).toContain(message);
    expect(await read(prefs)).toBe(PREFS_JS);
    expect(await read(chrome)).toBe(chromeBefore);
  });
});

describe('profile files while the browser writes', () => {
  it('does not replace a Preferences that changed between reading and replacing', async () => {
    const { sandbox, files } = await planted('darwin');
    const chrome = files[0] as string;
    // The condition matches the temporary name, not Preferences itself, so the browser's write
    // lands after the old text was read and before the new text takes its place. `/Default/` keeps
    // Edge, in `Profile 1`, from setting it off.
    const racing = writtenBeforeOpen(sandbox.context, (path) => path.includes('/Default/Preferences.tidora-'), () => writeFile(chrome, '{"written":"by the browser"}'));
    await expect(writeBrowserPolicy(racing, 'location', noCommands)).rejects.toThrow('Chrome 的 Preferences 在操作期间发生变化，已停止修改。');
    expect(await read(chrome)).toBe('{"written":"by the browser"}');
    expect(await read(files[3] as string)).toBe(USER_JS);
  });

  // The prefs.js row uses the undo, because taking out Firefox's copy is what edits that file; the
  // user.js row can use a plain write.
  it.each([
    ['user.js', 'user.js', (context: RuntimeContext) => writeFirefoxPreferences(context, 'webrtc')],
    ['prefs.js', 'prefs.js', (context: RuntimeContext) => removeFirefoxLocationLanguagePreferences(context)],
  ])('does not replace a Firefox %s that changed between reading and replacing', async (_name, leaf, act) => {
    const { sandbox } = await planted('linux');
    const folder = `${LAYOUTS.linux.profiles}/abc.default`;
    await writeFirefoxPreferences(sandbox.context, 'location');
    // Firefox's copy of the owned line, which the undo takes out of prefs.js.
    await writeFile(sandbox.host(`${folder}/prefs.js`), `${PREFS_JS}user_pref("permissions.default.geo", 2);\n`);
    const target = sandbox.host(`${folder}/${leaf}`);
    // The condition sees context paths while `target` is the real path on disk, so the two are
    // built separately. The folder in the prefix leaves new.dev out.
    const racing = writtenBeforeOpen(sandbox.context, (path) => path.startsWith(`${folder}/${leaf}.tidora-`), () => writeFile(target, 'user_pref("written.by", "firefox");\n'));
    await expect(act(racing)).rejects.toThrow(`Firefox 配置文件“${folder}/${leaf}”在操作期间发生变化，已停止修改。`);
    expect(await read(target)).toBe('user_pref("written.by", "firefox");\n');
  });
});

describe('browser profile files that are links, swapped or too large', () => {
  const OUTSIDE = '/home/ana/outside.json';
  const SECRET = '{"secret":"kept out"}';
  const where = LAYOUTS.linux;

  it.each([
    ['a link to an outside file', (chrome: string, outside: string) => symlink(outside, chrome)],
    ['a folder', (chrome: string) => mkdir(chrome)],
  ])('passes over a Chrome Preferences that is %s and writes nothing through it', async (_name, plant) => {
    const { sandbox, files } = await planted('linux');
    const chrome = files[0] as string;
    const outside = await sandbox.write(OUTSIDE, SECRET);
    await rm(chrome);
    await plant(chrome, outside);
    const result = await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    // One Chromium setting is Edge alone. An odd Chrome entry that is there from the start is
    // skipped and the rest goes on, unlike the swap below, which ends in an error.
    expect(result.message).toBe('默认定位权限已设为阻止；已处理 1 个 Chromium 设置与 2 个 Firefox 配置，请重启浏览器。');
    expect(await read(outside)).toBe(SECRET);
    // `lstat` looks at the entry itself. With `stat` the link would report the regular file behind
    // it, and a link left in place would look like a replaced one.
    expect((await lstat(chrome)).isFile()).toBe(false);
  });

  // Each row needs an action that reads its file. The prefs.js row uses a Firefox write, which
  // shows that writing user.js involves reading prefs.js too.
  it.each<[string, string, (context: RuntimeContext) => Promise<unknown>, string]>([
    ['Chrome Preferences', `${where.chrome}/Default/Preferences`, (context) => writeBrowserPolicy(context, 'location', noCommands), 'Chrome 的 Preferences 在操作期间发生变化，已停止修改。'],
    ['Firefox user.js', `${where.profiles}/abc.default/user.js`, (context) => writeFirefoxPreferences(context, 'location'), 'Firefox user.js 不是普通文件，已跳过。'],
    ['Firefox prefs.js', `${where.profiles}/abc.default/prefs.js`, (context) => writeFirefoxPreferences(context, 'location'), 'Firefox prefs.js 不是普通文件，已停止修改。'],
  ])('refuses a %s swapped for a link between its check and its read', async (_name, file, act, message) => {
    const { sandbox, files } = await planted('linux');
    const outside = await sandbox.write(OUTSIDE, SECRET);
    const before = await Promise.all(files.map(read));
    await expect(act(swappedForLinkOnRead(sandbox, file, OUTSIDE))).rejects.toThrow(message);
    expect(await Promise.all(files.map(read))).toEqual(before);
    expect(await read(outside)).toBe(SECRET);
  });

  // The limit is inclusive: 64 * 1024 * 1024 = 67108864 bytes are still read and then fail to
  // parse, while 67108865 are refused by size with another sentence.
  it.each([
    ['exactly 64 MiB is read', 64 * 1024 * 1024, 'Chrome 的 Preferences 无法解析，已停止修改。'],
    ['one byte more is refused unread', 64 * 1024 * 1024 + 1, `浏览器配置文件“${where.chrome}/Default/Preferences”大于 64 MiB，已停止修改。`],
  ])('bounds a Preferences: %s', async (_name, size, message) => {
    const { sandbox, files } = await planted('linux');
    const [chrome, edge, , userJs] = files as [string, string, string, string];
    const edgeBefore = await read(edge);
    // A sparse file of zero bytes: never valid JSON, so only the bound decides which sentence comes.
    await truncate(chrome, 0);
    await truncate(chrome, size);
    await expect(writeBrowserPolicy(sandbox.context, 'location', noCommands)).rejects.toThrow(message);
    expect(await read(edge)).toBe(edgeBefore);
    expect(await read(userJs)).toBe(USER_JS);
  });
});
