/*
 * Runs scan, prepareClean, clean and the backup handlers against a sandboxed Linux machine with
 * planted data, checking both the dialogs and the files left on disk. machine builds the sandbox
 * and the surface over it, and claudeIds picks from a scan the ids that most tests clean. Ids come
 * from a scan, prepareClean turns them into a dialog with a token, and clean takes the same ids
 * with that token. Much of the testing changes the disk between those last two steps to see which
 * check stops the operation.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { BackupSummary, CleanResult, ConfirmationRequest, RestoreResult, ScanResult } from '../../src/contract.js';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import { createOperationSurface } from '../../src/operations.js';
import { automaticSelectionIds } from '../../src/renderer/clean/selection.js';
import { linuxProcesses } from '../core/browsers/linux-processes.js';
import { createSandbox, type Sandbox } from '../helpers/sandbox.js';

/**
 * Paths here are those of the sandboxed machine. They appear as they stand in dialogs and
 * messages, while direct file access has to go through sb.host.
 */
const HOME = '/home/ana';
const DATA = `${HOME}/.config/AnveloClaudeEnvAssistant`;

function psShowing(...names: string[]): CommandRunner {
  return linuxProcesses(...names);
}

/** A Linux machine in a sandbox with Claude Code data planted in the home folder. */
async function machine(running: string[] = [], env: Record<string, string> = {}) {
  const sb = await createSandbox('linux', { run: psShowing(...running), env });
  // A mount table with just the root file system, so nothing below the home folder shows up as a
  // separate mount.
  await sb.write('/proc/self/mounts', '/dev/vda / ext4 rw,relatime 0 0\n');
  await sb.write(`${HOME}/.claude/settings.json`, '{"model":"x"}');
  await sb.write(`${HOME}/.claude/.credentials.json`, '{"token":"秘密"}');
  // The bytes 0 and 255 are deliberate test values: 255 cannot occur in UTF-8, so a backup or
  // restore that passed the content through text would change it.
  await sb.write(`${HOME}/.claude/projects/a/session.jsonl`, Buffer.from([1, 2, 3, 0, 255]));
  await sb.write(`${HOME}/.claude.json`, '{"firstStartTime":"x"}');
  const surface = createOperationSurface({
    // The sandbox context is copied on each call with the data folder set to DATA, the place the
    // tests further down spoil.
    contextFactory: () => ({ ...sb.context, userDataDir: DATA }),
  });
  // The cast lets tests name any handler by a plain string. The compiler therefore does not notice
  // a misspelt name, which fails only when called.
  const call = (name: string, request?: unknown): Promise<unknown> => surface.handlers[name as 'scan']!(request);
  return { sb, surface, call };
}

/**
 * The path must equal the .claude folder exactly, so an item for a file inside it, such as
 * settings.json, is not returned. Targets that are blocked or not on disk are dropped as well.
 */
async function claudeIds(call: (name: string) => Promise<unknown>): Promise<string[]> {
  const scan = (await call('scan')) as ScanResult;
  // The whole folder; its settings item is exclusive with it.
  return scan.targets.filter((t) => t.exists && !t.blockedReason && t.resources.some((r) => r.displayPath === `${HOME}/.claude`)).map((t) => t.id);
}

const read = (sb: Sandbox, p: string): Promise<string> => readFile(sb.host(p), 'utf8');

describe('cleanup operations', () => {
  it('cleans planted Claude data with backup, lists it and restores it byte for byte', async () => {
    const { sb, call } = await machine();
    const ids = await claudeIds(call);
    expect(ids.length).toBeGreaterThan(0);
    // The first id is sent twice, yet the message counts ids.length and the token later fits the
    // list without the repeat. Duplicates thus have to be removed before the items are counted and
    // the token is bound: [a, a] counts as 1.
    const dialog = (await call('prepareClean', { ids: [...ids, ids[0]] })) as ConfirmationRequest;
    expect(dialog).toMatchObject({
      eyebrow: 'LOCAL BACKUP & CLEANUP',
      title: '确认备份并清理',
      message: `将自动备份并清理 ${ids.length} 个本地项目`,
      checkLabel: '我已核对清理路径并同意在本机备份这些数据。',
      confirmLabel: '备份并清理',
      danger: true,
      detail: [
        '请先完全退出 Claude 和相关 IDE。选中的文件夹会连同其中的所有文件一起清理。',
        '备份保存在本机，可能包含登录凭据和会话内容，请妥善保管。可在“本机清理”中一键恢复，恢复时会跳过已有数据。',
      ].join('\n'),
    });
    const result = (await call('clean', { ids, confirmationToken: dialog.token, acknowledged: true })) as CleanResult;
    expect(result.status).toBe('completed');
    expect(result.results.every((r) => r.status === 'cleaned')).toBe(true);
    // The clean must really take the data away; without this check a mere copy into the backup
    // would pass.
    await expect(read(sb, `${HOME}/.claude/settings.json`)).rejects.toMatchObject({ code: 'ENOENT' });

    const [backup] = (await call('listBackups')) as BackupSummary[];
    // The listed summary has to agree with what clean itself returned, because the restore below
    // relies on the listed id alone.
    expect(backup).toMatchObject({ operationId: result.operationId, restorableCount: result.restorableCount, status: 'completed' });
    const confirm = (await call('prepareRestore', { operationId: backup!.operationId })) as ConfirmationRequest;
    const restored = (await call('restore', { operationId: backup!.operationId, confirmationToken: confirm.token, acknowledged: true })) as RestoreResult;
    expect(restored.status).toBe('completed');
    expect(await read(sb, `${HOME}/.claude/.credentials.json`)).toBe('{"token":"秘密"}');
    // Read without an encoding, so that bytes are compared and not decoded text.
    expect([...(await readFile(sb.host(`${HOME}/.claude/projects/a/session.jsonl`)))]).toEqual([1, 2, 3, 0, 255]);
    expect(await call('listBackups')).toEqual([]);
    // Reading a folder that still existed would fail with a different code, so ENOENT shows that
    // the batch folder itself is gone.
    await expect(readFile(sb.host(result.backupPath!))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists the items in the order their ids first occur, and counts their files and folders beside them', async () => {
    const { sb, call } = await machine();
    await sb.write(`${HOME}/.config/google-chrome/Local State`, '{}');
    await sb.write(`${HOME}/.config/google-chrome/Default/Preferences`, '{}');
    await sb.write(`${HOME}/.config/google-chrome/Default/Network/Cookies`, 'c');
    await sb.write(`${HOME}/.config/google-chrome/Default/Local Storage/leveldb/000003.log`, 'x');
    const scan = (await call('scan')) as ScanResult;
    // Every item found, the browser item with its two paths among them.
    const available = scan.targets.filter((t) => t.exists && !t.blockedReason);
    // At least one item with two paths is needed, otherwise the number of paths would equal the
    // number of items and the message would carry no second count, as in the test before.
    expect(available.some((t) => t.resources.length === 2)).toBe(true);
    // Reversed on purpose: a dialog that listed items in scan order would pass if the ids were
    // sent in that order.
    const ids = available.map((t) => t.id).reverse();
    const dialog = (await call('prepareClean', { ids: [...ids, ids[0]] })) as ConfirmationRequest;
    // Maps the titles in the dialog back to ids. This works only while titles are unique, since a
    // repeated title would keep just its last id.
    const titles = new Map(available.map((t) => [t.title, t.id]));
    // Cuts the count off the end of an item line, so "X（3 个文件，3 个文件夹）" becomes "X".
    const titleOf = (item: string): string => item.replace(/（\d+ 个文件，\d+ 个文件夹）$/u, '');
    // The dialog's items mix titles with paths. Lines that are no known title are filtered out,
    // and the ids of the rest must come in the order requested, with the repeated first id showing
    // once.
    expect(dialog.items.filter((item) => titles.has(titleOf(item))).map((item) => titles.get(titleOf(item)))).toEqual(ids);
    // Counts paths, not items: a browser item with two paths adds 2 here but only 1 to ids.length.
    const paths = available.reduce((sum, t) => sum + t.resources.length, 0);
    expect(dialog.message).toBe(`将自动备份并清理 ${ids.length} 个本地项目（${paths} 个文件或文件夹）`);
  });

  // Rows cover the list itself, its length and the single ids. One bad id is enough to refuse the
  // whole request, as with the empty string after a usable 'a'.
  it.each<[string, unknown]>([
    ['no list', { ids: 'x' }],
    ['an empty list', { ids: [] }],
    ['501 ids', { ids: Array.from({ length: 501 }, () => 'x') }],
    ['an 81-character id', { ids: ['x'.repeat(81)] }],
    ['an empty id', { ids: ['a', ''] }],
    ['a non-text id', { ids: [1] }],
  ])('refuses %s without touching anything', async (_name, request) => {
    const { call } = await machine();
    await expect(call('prepareClean', request)).rejects.toThrow('清理请求格式无效。');
    // The token 'x' was never issued, so getting the format sentence and not the one about an
    // expired confirmation shows that the format is checked first.
    await expect(call('clean', { ...(request as object), confirmationToken: 'x', acknowledged: true })).rejects.toThrow('清理请求格式无效。');
  });

  it('refuses ids that are not in the catalog, and reports vanished items as nothing found', async () => {
    const { sb, call } = await machine();
    // This id has an acceptable format but is unknown to the catalog, which gives a different
    // sentence from a malformed one.
    await expect(call('prepareClean', { ids: ['discovered.code.0000'] })).rejects.toThrow('清理请求中包含无效项目。');
    const scan = (await call('scan')) as ScanResult;
    const settings = `${HOME}/.claude/settings.json`;
    const state = scan.targets.find((t) => t.resources.some((r) => r.displayPath === settings));
    expect(state).toBeDefined();
    // Takes in the .claude folder as well as the settings file inside it. Although these exclude
    // each other in a selection, prepareClean accepts them together and counts both.
    const both = scan.targets.filter((t) => t.exists).map((t) => t.id);
    await expect(call('prepareClean', { ids: both })).resolves.toMatchObject({ message: `将自动备份并清理 ${both.length} 个本地项目` });
    await expect(call('clean', { ids: both, confirmationToken: 'x', acknowledged: true })).rejects.toThrow('确认请求已失效，请重新核对操作内容。');

    const dialog = (await call('prepareClean', { ids: [state!.id] })) as ConfirmationRequest;
    // A changed file changes nothing bound: the token holds, and is spent by a missing acknowledgement.
    await writeFile(sb.host(settings), '{"other":1}');
    const again = await call('clean', { ids: [state!.id], confirmationToken: dialog.token, acknowledged: false });
    expect(again).toEqual({ cancelled: true, reason: 'risk-ack-required' });
    await expect(call('clean', { ids: [state!.id], confirmationToken: dialog.token, acknowledged: true })).rejects.toThrow(
      '确认请求已失效，请重新核对操作内容。',
    );
    // The edited content is still in place, so neither the cancelled nor the rejected attempt
    // touched the file.
    expect(await read(sb, settings)).toBe('{"other":1}');

    await sb.write(`${HOME}/.claude/projects/gone.txt`, '');
    // This token is never spent. When the file disappears before clean runs, the ids are looked up
    // in the catalog ahead of the token check, so the error is about an invalid item and not about
    // the confirmation.
    const last = (await call('prepareClean', { ids: [state!.id] })) as ConfirmationRequest;
    await writeFile(sb.host(settings), '');
    const { unlink } = await import('node:fs/promises');
    await unlink(sb.host(settings));
    // Discovery no longer finds the settings item at all.
    await expect(call('clean', { ids: [state!.id], confirmationToken: last.token, acknowledged: true })).rejects.toThrow('清理请求中包含无效项目。');
  });

  // Each row gives a name, a function that damages the disk and the sentence expected afterwards.
  // Both sentences name DATA, also where the obstacle is a folder above it.
  it.each([
    ['the data folder replaced by a file', async (sb: Sandbox) => {
      // force keeps the removal from failing if the data folder has not been created yet.
      await rm(sb.host(DATA), { recursive: true, force: true });
      await sb.write(DATA, 'x');
    }, `数据文件夹的位置已被文件或链接占用，已停止操作：${DATA}`],
    ['a file on the data folder\'s path', async (sb: Sandbox) => {
      // With .config turned into a file, the data folder can neither exist nor be created below
      // it.
      await rm(sb.host(`${HOME}/.config`), { recursive: true, force: true });
      await sb.write(`${HOME}/.config`, 'x');
    }, `数据文件夹的上级路径中有一项不是文件夹，已停止操作：${DATA}`],
  ])('with %s while the program runs, answers in Chinese naming the folder and moves nothing', async (_name, spoil, sentence) => {
    const { sb, call } = await machine();
    const ids = await claudeIds(call);
    const dialog = (await call('prepareClean', { ids })) as ConfirmationRequest;
    // Damage is done only after the dialog was prepared, so clean arrives with a token that was
    // properly issued and has to fail on the folder.
    await spoil(sb);
    await expect(call('clean', { ids, confirmationToken: dialog.token, acknowledged: true })).rejects.toThrow(sentence);
    await expect(call('listBackups')).rejects.toThrow(sentence);
    // The original must survive: with no place for a backup, nothing may be taken from the home
    // folder.
    expect(await read(sb, `${HOME}/.claude/settings.json`)).toBe('{"model":"x"}');
  });

  it('shows each item with its count of files and folders, and a file created inside one since fails the token', async () => {
    const { sb, call } = await machine();
    const ids = await claudeIds(call);
    const scan = (await call('scan')) as ScanResult;
    const folder = scan.targets.find((t) => t.id === ids[0])!;
    // The three folders counted are .claude itself, projects and projects/a, so the item's own
    // folder is part of its count.
    const dialog = (await call('prepareClean', { ids })) as ConfirmationRequest;
    // The folder holds settings, credentials and a session file in projects/a.
    expect(dialog.items).toEqual([`${folder.title}（3 个文件，3 个文件夹）`, `${HOME}/.claude`]);
    // The ids stay the same, so only what lies inside the folder can make the token fail. Without
    // that, clean would take away a file the user was never shown in the count.
    await sb.write(`${HOME}/.claude/projects/a/late.txt`, 'new');
    await expect(call('clean', { ids, confirmationToken: dialog.token, acknowledged: true })).rejects.toThrow('确认请求已失效，请重新核对操作内容。');
    expect(await read(sb, `${HOME}/.claude/projects/a/late.txt`)).toBe('new');
    // The refusal has to come before any backup is begun, or a batch would be listed here.
    expect(await call('listBackups')).toEqual([]);

    const again = (await call('prepareClean', { ids })) as ConfirmationRequest;
    expect(again.items[0]).toBe(`${folder.title}（4 个文件，3 个文件夹）`);
    // A new empty folder counts too.
    await sb.folder(`${HOME}/.claude/projects/b`);
    await expect(call('clean', { ids, confirmationToken: again.token, acknowledged: true })).rejects.toThrow('确认请求已失效，请重新核对操作内容。');
    // With nothing changed since this dialog, the same ids go through, so the earlier refusals did
    // not block later attempts.
    const last = (await call('prepareClean', { ids })) as ConfirmationRequest;
    expect(((await call('clean', { ids, confirmationToken: last.token, acknowledged: true })) as CleanResult).status).toBe('completed');
  });

  it('"一键清理" with CLAUDE_CONFIG_DIR cleans the configured folder, the state file inside it going with the folder', async () => {
    const config = `${HOME}/claude-cfg`;
    const { sb, call } = await machine([], { CLAUDE_CONFIG_DIR: config });
    await sb.write(`${config}/settings.json`, '{"model":"y"}');
    await sb.write(`${config}/.claude.json`, '{"numStartups":3}');
    const scan = (await call('scan')) as ScanResult;
    // Two separate targets: one for the state file, one for the configured folder that contains
    // it.
    const inside = scan.targets.find((t) => t.resources.some((r) => r.displayPath === `${config}/.claude.json`));
    const folder = scan.targets.find((t) => t.resources.some((r) => r.displayPath === config));
    // Uses the renderer's own selection function, so the test covers the ids that function really
    // picks. The folder must be among them; whether the state file's id is there too is left open.
    const ids = automaticSelectionIds(scan.targets);
    const dialog = (await call('prepareClean', { ids })) as ConfirmationRequest;
    const result = (await call('clean', { ids, confirmationToken: dialog.token, acknowledged: true })) as CleanResult;
    expect(result.status).toBe('completed');
    expect(ids).toEqual(expect.arrayContaining([folder!.id]));
    await expect(read(sb, `${config}/.claude.json`)).rejects.toMatchObject({ code: 'ENOENT' });
    // Chosen by hand, the two exclude each other like a folder and the settings file in it.
    expect(inside!.exclusiveWith).toEqual([folder!.id]);
    // toContain, not an exact list, because the folder can also exclude other items inside it,
    // such as its settings file.
    expect(folder!.exclusiveWith).toContain(inside!.id);
  });

  it('refuses to clean browser data while a browser runs', async () => {
    const { sb, call } = await machine(['chrome']);
    await sb.write(`${HOME}/.config/google-chrome/Local State`, '{}');
    await sb.write(`${HOME}/.config/google-chrome/Default/Preferences`, '{}');
    await sb.write(`${HOME}/.config/google-chrome/Default/Cookies`, 'x');
    const scan = (await call('scan')) as ScanResult;
    const browser = scan.targets.find((t) => t.id === 'browser.data');
    // A running browser does not hide the item from the scan. The refusal comes from prepareClean,
    // before a token exists.
    expect(browser?.exists).toBe(true);
    await expect(call('prepareClean', { ids: ['browser.data'] })).rejects.toThrow(
      '清理浏览器数据前请先完全退出：chrome。可在“防封设置”中使用“一键关闭浏览器”。',
    );
  });
});
