import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrivacyAction, PrivacyExecutionResult } from '../../src/contract.js';
import { createOperationSurface } from '../../src/operations.js';
import type { Sandbox } from '../helpers/sandbox.js';
import {
  CHROME,
  CHROMIUM,
  differences,
  FIREFOX_PROFILE,
  firefoxStarts,
  FLATPAK_FIREFOX_PROFILE,
  homeFiles,
  linuxHome,
  makeRealProfile,
  PREFS_JS,
  removeRealProfile,
  SNAP_CHROMIUM,
} from './linux-home.js';
import { surfaceClient } from './surface-client.js';

beforeAll(makeRealProfile, 90_000);
afterAll(removeRealProfile);

const surfaceOf = (sandbox: Sandbox) => surfaceClient(createOperationSurface({ contextFactory: () => sandbox.context }));

const outcomeOf = (result: PrivacyExecutionResult): [string, string][] => result.results.map((entry) => [entry.id, entry.status === 'failed' ? `failed: ${entry.message}` : entry.status]);

const STARTUP_CHANGES = ['+ /home/ana/.bashrc.anvelo-backup', '~ /home/ana/.bashrc'].sort();
const COOKIE_CHANGES = [
  `~ ${CHROMIUM}/Default/Network/Cookies`,
  `~ ${FIREFOX_PROFILE}/cookies.sqlite`,
  `~ ${FLATPAK_FIREFOX_PROFILE}/cookies.sqlite`,
  `~ ${SNAP_CHROMIUM}/Default/Network/Cookies`,
].sort();
const WEBRTC_CHANGES = [
  `+ ${FLATPAK_FIREFOX_PROFILE}/user.js`,
  `~ ${CHROMIUM}/Default/Preferences`,
  `~ ${FIREFOX_PROFILE}/prefs.js`,
  `~ ${FIREFOX_PROFILE}/user.js`,
  `~ ${FLATPAK_FIREFOX_PROFILE}/prefs.js`,
  `~ ${SNAP_CHROMIUM}/Default/Preferences`,
  `~ ${CHROME}/Default/Preferences`,
].sort();

/**
 * What stays after each action and its named undo, by the design of the action: the result or its
 * undo line says so. The WebRTC restriction and Firefox's copies of it in prefs.js stay until undone by hand.
 */
const STAYS: Readonly<Record<string, readonly string[]>> = {
  'claude-environment': STARTUP_CHANGES,
  'mail-cookie': COOKIE_CHANGES,
  'block-location': [],
  'restrict-webrtc': WEBRTC_CHANGES,
};

describe('every Linux privacy action applied and undone over real profile files', () => {
  it('the one-click selection leaves exactly what its results name', async () => {
    const sandbox = await linuxHome();
    const { call, run } = surfaceOf(sandbox);
    const before = await homeFiles(sandbox);
    const offered = await call<PrivacyAction[]>('getPrivacyActions');
    const oneClick = offered.filter((action) => action.excludeFromSelectAll !== true).map((action) => action.id);
    expect(oneClick).toEqual(['claude-environment', 'mail-cookie', 'restrict-webrtc']);
    const applied = await run(oneClick, 'all');
    expect(outcomeOf(applied)).toEqual([['claude-environment', 'completed'], ['mail-cookie', 'completed'], ['restrict-webrtc', 'completed']]);
    const byId = Object.fromEntries(applied.results.map((entry) => [entry.id, entry]));
    expect(byId['mail-cookie']?.message).toBe('已检查 6 个 Cookie 数据库，删除 4 条 gmail.com Cookie。');
    expect(byId['restrict-webrtc']?.message).toContain('已处理 3 个 Chromium 设置与 2 个 Firefox 配置');
    // None of them has an undo action; the undo lines say what stays and how to take it back.
    expect(oneClick.map((id) => offered.find((action) => action.id === id)?.undo?.kind)).toEqual(['manual', 'none', 'manual']);
    for (const profile of [FIREFOX_PROFILE, FLATPAK_FIREFOX_PROFILE]) await firefoxStarts(sandbox, profile);
    expect(differences(before, await homeFiles(sandbox))).toEqual([...STARTUP_CHANGES, ...COOKIE_CHANGES, ...WEBRTC_CHANGES].sort());
  }, 60_000);

  it.each(Object.keys(STAYS))('%s alone, then its named undo, leaves exactly what it names', async (id) => {
    const sandbox = await linuxHome();
    const { call, run } = surfaceOf(sandbox);
    const before = await homeFiles(sandbox);
    const action = (await call<PrivacyAction[]>('getPrivacyActions')).find((entry) => entry.id === id)!;
    expect(outcomeOf(await run([id], 'manual'))).toEqual([[id, 'completed']]);
    // Firefox starts between the action and its undo and copies the values of user.js into prefs.js.
    for (const profile of [FIREFOX_PROFILE, FLATPAK_FIREFOX_PROFILE]) await firefoxStarts(sandbox, profile);
    if (action.undo?.kind === 'action') {
      const undone = await run([action.undo.action], 'manual');
      expect(outcomeOf(undone)).toEqual([[action.undo.action, 'completed']]);
      expect(undone.results[0]!.changed).toBeGreaterThan(0);
    }
    expect(differences(before, await homeFiles(sandbox))).toEqual(STAYS[id]);
    expect(await homeFiles(sandbox)).toMatchObject(Object.fromEntries(Object.entries(before).filter(([name]) => !STAYS[id]!.some((line) => line.endsWith(` ${name}`)))));
  }, 60_000);

  it('the WebRTC steps by hand, followed as written, give Firefox its WebRTC back', async () => {
    const sandbox = await linuxHome();
    const { call, run } = surfaceOf(sandbox);
    const steps = (await call<PrivacyAction[]>('getPrivacyActions')).find((action) => action.id === 'restrict-webrtc')!.undo!.text;
    const line = /user\.js 中本助手标记块内的 (user_pref\([^)]*\);) 一行，以及 prefs\.js 中与之完全相同的一行/u.exec(steps)![1]!;
    await run(['restrict-webrtc'], 'manual');
    await firefoxStarts(sandbox, FIREFOX_PROFILE);
    for (const name of ['user.js', 'prefs.js']) {
      const file = sandbox.host(`${FIREFOX_PROFILE}/${name}`);
      const text = await readFile(file, 'utf8');
      expect(text.split('\n')).toContain(line);
      await writeFile(file, text.split('\n').filter((entry) => entry !== line).join('\n'));
    }
    await firefoxStarts(sandbox, FIREFOX_PROFILE);
    // Neither file sets the preference any more: Firefox's default (enabled) applies again.
    for (const name of ['user.js', 'prefs.js']) expect(await readFile(sandbox.host(`${FIREFOX_PROFILE}/${name}`), 'utf8')).not.toContain('media.peerconnection.enabled');
  }, 60_000);

  it('blocks location in every profile, and the undo puts back the user’s own values and removes only the program’s', async () => {
    const sandbox = await linuxHome();
    const { run } = surfaceOf(sandbox);
    const blocked = await run(['block-location'], 'manual');
    expect(blocked.results[0]).toMatchObject({ status: 'completed', changed: 5 });
    const chrome = JSON.parse(await readFile(sandbox.host(`${CHROME}/Default/Preferences`), 'utf8')) as { profile: { default_content_setting_values: Record<string, number> } };
    expect(chrome.profile.default_content_setting_values).toEqual({ geolocation: 2, notifications: 2 });
    for (const profile of [FIREFOX_PROFILE, FLATPAK_FIREFOX_PROFILE]) await firefoxStarts(sandbox, profile);
    expect(await readFile(sandbox.host(`${FIREFOX_PROFILE}/prefs.js`), 'utf8')).toContain('user_pref("permissions.default.geo", 2);');
    // The user then allows location again in the snap Chromium: that value is theirs and stays.
    const snapFile = sandbox.host(`${SNAP_CHROMIUM}/Default/Preferences`);
    const snap = JSON.parse(await readFile(snapFile, 'utf8')) as { profile: { default_content_setting_values: Record<string, unknown> } };
    snap.profile.default_content_setting_values.geolocation = 1;
    await writeFile(snapFile, JSON.stringify(snap));

    const restored = await run(['restore-browser-location-language'], 'manual');
    expect(restored.results[0]).toMatchObject({ status: 'completed', changed: 4 });
    expect(restored.results[0]!.message).toContain('另有 1 个配置文件的定位设置在阻止后被改动，已保留');
    expect((JSON.parse(await readFile(snapFile, 'utf8')) as typeof snap).profile.default_content_setting_values.geolocation).toBe(1);
    expect(await readFile(sandbox.host(`${FIREFOX_PROFILE}/prefs.js`), 'utf8')).toBe(PREFS_JS.replace('user_pref("browser.startup.page"', 'user_pref("browser.startup.homepage", "about:blank");\nuser_pref("browser.startup.page"'));
    expect(await readFile(sandbox.host(`${FIREFOX_PROFILE}/user.js`), 'utf8')).toBe('// my own settings\nuser_pref("browser.startup.homepage", "about:blank");\n');
  }, 60_000);
});
