import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConfirmationRequest, ProgramChange, ProgramChanges } from '../../src/contract.js';
import { cleanWithBackup } from '../../src/core/backup-store/index.js';
import { NOT_OWN } from '../../src/core/program-changes/index.js';
import { createOperationSurface } from '../../src/operations.js';
import { linuxProcesses } from '../core/browsers/linux-processes.js';
import type { Sandbox } from '../helpers/sandbox.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { CHROME, CHROMIUM, differences, FIREFOX_PROFILE, firefoxStarts, FLATPAK_FIREFOX_PROFILE, HOME, homeFiles, linuxHome, makeRealProfile, removeRealProfile, SNAP_CHROMIUM } from './linux-home.js';
import { surfaceClient } from './surface-client.js';

beforeAll(makeRealProfile, 90_000);
afterAll(removeRealProfile);

const surfaceOf = (sandbox: Sandbox) => surfaceClient(createOperationSurface({ contextFactory: () => sandbox.context }));

/** Each row as `id own undo-kind`, in the list's order. */
const rows = (changes: ProgramChanges): string[] => changes.changes.map((change) => `${change.id} ${change.own ? 'own' : 'not-own'} ${change.undo.kind}`);
const row = (changes: ProgramChanges, id: string): ProgramChange => changes.changes.find((change) => change.id === id)!;

const WEBRTC_ROWS = [
  `chromium-webrtc:${CHROME}/Default/Preferences own manual`,
  `chromium-webrtc:${CHROMIUM}/Default/Preferences own manual`,
  `chromium-webrtc:${SNAP_CHROMIUM}/Default/Preferences own manual`,
  `firefox-webrtc:${FIREFOX_PROFILE}/user.js own manual`,
  `firefox-webrtc:${FLATPAK_FIREFOX_PROFILE}/user.js own manual`,
];
const LOCATION_ROWS = [
  `chromium-location:${CHROME}/Default/Preferences own action`,
  `chromium-location:${CHROMIUM}/Default/Preferences own action`,
  `chromium-location:${SNAP_CHROMIUM}/Default/Preferences own action`,
  `firefox-location:${FIREFOX_PROFILE}/user.js own action`,
  `firefox-location:${FLATPAK_FIREFOX_PROFILE}/user.js own action`,
];

describe('the program’s changes on Linux, read from real profile and start-up files', () => {
  it('lists nothing on a machine the program never changed, and exactly the one-click selection’s changes after it', async () => {
    const sandbox = await linuxHome();
    const { call, run, changes } = surfaceOf(sandbox);
    expect(await changes()).toEqual({ count: 0, changes: [], unread: [] });
    const before = await homeFiles(sandbox);
    await run(['claude-environment', 'mail-cookie', 'restrict-webrtc'], 'all');
    for (const profile of [FIREFOX_PROFILE, FLATPAK_FIREFOX_PROFILE]) await firefoxStarts(sandbox, profile);
    const after = await homeFiles(sandbox);
    const listed = await changes();
    expect(rows(listed).sort()).toEqual([`startup:.bashrc own manual`, ...WEBRTC_ROWS].sort());
    expect(listed.count).toBe(6);
    expect(listed.unread).toEqual([]);
    // Reading changed nothing, and every row names a place the selection changed.
    expect(differences(after, await homeFiles(sandbox))).toEqual([]);
    const changed = differences(before, after).map((line) => line.slice(2));
    for (const change of listed.changes) expect(changed.some((file) => change.where.startsWith(file))).toBe(true);
    // The start-up copy holds the old API key: the list names the copy, never its text.
    expect(JSON.stringify(listed)).not.toContain('sk-ant-x');
    expect(row(listed, 'startup:.bashrc')).toMatchObject({
      area: 'privacy',
      where: `${HOME}/.bashrc`,
      proof: expect.stringContaining(`${HOME}/.bashrc.anvelo-backup`),
      undo: { kind: 'manual', text: `如需恢复：从 ${HOME}/.bashrc.anvelo-backup 中把需要的行复制回 ${HOME}/.bashrc。` },
    });
    expect(row(listed, `chromium-webrtc:${CHROMIUM}/Default/Preferences`).undo.text).toContain('ip_handling_policy');
    // getPrivacyActions stays as it was: the derivation travels in getInfo only.
    expect(await call('getPrivacyActions')).not.toHaveProperty('0.programChanges');
  }, 60_000);

  it('lists the location block with its undo action, which takes every row away and leaves the WebRTC rows', async () => {
    const sandbox = await linuxHome();
    const { run, changes } = surfaceOf(sandbox);
    await run(['restrict-webrtc'], 'manual');
    for (const profile of [FIREFOX_PROFILE, FLATPAK_FIREFOX_PROFILE]) await firefoxStarts(sandbox, profile);
    const before = await homeFiles(sandbox);
    await run(['block-location'], 'manual');
    for (const profile of [FIREFOX_PROFILE, FLATPAK_FIREFOX_PROFILE]) await firefoxStarts(sandbox, profile);
    const listed = await changes();
    expect(rows(listed).sort()).toEqual([...WEBRTC_ROWS, ...LOCATION_ROWS].sort());
    expect(row(listed, `chromium-location:${CHROME}/Default/Preferences`).undo).toEqual({
      kind: 'action',
      action: 'restore-browser-location-language',
      text: '撤销方法：执行“恢复浏览器定位与语言”。',
    });
    const undone = await run(['restore-browser-location-language'], 'manual');
    expect(undone.results[0]).toMatchObject({ status: 'completed', changed: 5 });
    expect(rows(await changes()).sort()).toEqual([...WEBRTC_ROWS].sort());
    // The machine is as it was before the block.
    expect(differences(before, await homeFiles(sandbox))).toEqual([]);
  }, 60_000);

  it('shows a value someone changed after the program wrote it as no longer the program’s, and its undo leaves it as it is', async () => {
    const sandbox = await linuxHome();
    const { run, changes } = surfaceOf(sandbox);
    await run(['block-location', 'claude-environment'], 'manual');
    const snapFile = sandbox.host(`${SNAP_CHROMIUM}/Default/Preferences`);
    const snap = JSON.parse(await readFile(snapFile, 'utf8')) as { profile: { default_content_setting_values: Record<string, unknown> } };
    snap.profile.default_content_setting_values.geolocation = 1;
    await writeFile(snapFile, JSON.stringify(snap));
    const userJs = sandbox.host(`${FIREFOX_PROFILE}/user.js`);
    await writeFile(userJs, (await readFile(userJs, 'utf8')).replace('"permissions.default.geo", 2', '"permissions.default.geo", 1'));
    await writeFile(sandbox.host(`${HOME}/.bashrc`), `${await readFile(sandbox.host(`${HOME}/.bashrc`), 'utf8')}export ANTHROPIC_BASE_URL=https://example.invalid\n`);
    const listed = await changes();
    for (const id of [`chromium-location:${SNAP_CHROMIUM}/Default/Preferences`, `firefox-location:${FIREFOX_PROFILE}/user.js`, 'startup:.bashrc']) {
      expect(row(listed, id)).toMatchObject({ own: false, proof: expect.stringContaining(NOT_OWN) });
    }
    expect(row(listed, `chromium-location:${SNAP_CHROMIUM}/Default/Preferences`).proof).toBe(`当前值为 1，${NOT_OWN}。`);
    expect(row(listed, `chromium-location:${CHROMIUM}/Default/Preferences`).own).toBe(true);
    await run(['restore-browser-location-language'], 'manual');
    expect((JSON.parse(await readFile(snapFile, 'utf8')) as typeof snap).profile.default_content_setting_values.geolocation).toBe(1);
    // The Firefox block still holds the user's edited line; it stays listed as theirs.
    expect(rows(await changes())).toEqual(['startup:.bashrc not-own manual']);
  }, 60_000);

  it('names what it could not read and still lists the rest', async () => {
    const sandbox = await linuxHome();
    const { run, changes } = surfaceOf(sandbox);
    await run(['restrict-webrtc'], 'manual');
    await writeFile(sandbox.host(`${CHROME}/Default/Preferences`), '{ not json');
    await writeFile(sandbox.host(`${FIREFOX_PROFILE}/user.js`), '// BEGIN AnveloClaude环境助手\nuser_pref("media.peerconnection.enabled", false);\n');
    const listed = await changes();
    expect(listed.unread).toEqual([
      `Chrome 配置文件 ${CHROME}/Default：不是有效的 JSON。`,
      `Firefox 配置文件 ${FIREFOX_PROFILE}：本助手标记块缺少结束行，无法确定本助手写入的范围。`,
    ]);
    expect(rows(listed).sort()).toEqual(WEBRTC_ROWS.filter((line) => !line.includes(CHROME) && !line.includes(FIREFOX_PROFILE)));
  }, 60_000);
});

describe('cleanup backups among the program’s changes', () => {
  it('lists a batch with its moved items and restore, and drops it once restored', async () => {
    const root = await tempFolder('anvelo-changes-backup-');
    const home = path.join(root, 'home', 'ana');
    const folder = path.join(home, '.claude');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'settings.json'), '{"x":1}');
    const surface = createOperationSurface({
      contextOverrides: { platform: 'linux', env: {}, homeDir: home, host: { run: linuxProcesses('systemd') } },
      userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant'),
    });
    const { call, changes } = surfaceClient(surface);
    const cleaned = await cleanWithBackup(
      [{ id: 'discovered.code.1', title: 'Claude Code', resources: [{ type: 'path', path: folder, label: '目录' }], exclusiveWith: [], requiresBrowserClosed: false }],
      surface.services.context(),
    );
    const listed = await changes();
    expect(listed.changes).toEqual([
      {
        id: `backup:${cleaned.operationId}`,
        area: 'backup',
        what: '本机清理移走了 1 项：Claude Code',
        where: cleaned.backupPath,
        since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/u),
        own: true,
        proof: `备份 ${cleaned.operationId} 中仍保存着这 1 项，签名清单核对无误。`,
        undo: { kind: 'restore', operationId: cleaned.operationId, text: '撤销方法：恢复这份备份，把文件移回原位置。' },
      },
    ]);
    const dialog = await call<ConfirmationRequest>('prepareRestore', { operationId: cleaned.operationId });
    await call('restore', { operationId: cleaned.operationId, confirmationToken: dialog.token, acknowledged: true });
    expect(await readFile(path.join(folder, 'settings.json'), 'utf8')).toBe('{"x":1}');
    expect(await changes()).toEqual({ count: 0, changes: [], unread: [] });
  });
});
