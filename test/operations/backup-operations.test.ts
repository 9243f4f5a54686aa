/*
 * Drives the backup list, the restore confirmation and the restore itself through the handlers of
 * an operation surface, working on real files in a temporary folder. setup writes one settings
 * file and builds the surface. backedUp goes on to put that file's folder into a backup, calling
 * cleanWithBackup with the surface's own context so that both look in the same data folder. The
 * tests then follow the two-step order the handlers demand: prepareRestore gives out a token, and
 * restore uses it up.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConfirmationRequest, RestoreResult } from '../../src/contract.js';
import { cleanWithBackup } from '../../src/core/backup-store/index.js';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import { createOperationSurface } from '../../src/operations.js';
import { linuxProcesses } from '../core/browsers/linux-processes.js';
import { tempFolder } from '../helpers/temp-folder.js';

function psShowing(...names: string[]): CommandRunner {
  return linuxProcesses(...names);
}

/**
 * The names in running reach the surface through the overridden host.run, so a test decides which
 * processes seem to be running. A new temporary root per call keeps backups of one test out of the
 * lists of another.
 */
async function setup(running: string[] = []) {
  const root = await tempFolder('anvelo-ops-');
  const home = path.join(root, 'home', 'ana');
  await mkdir(path.join(home, '.claude'), { recursive: true });
  const file = path.join(home, '.claude', 'settings.json');
  await writeFile(file, '{"x":1}');
  const surface = createOperationSurface({
    contextOverrides: { platform: 'linux', env: {}, homeDir: home, host: { run: psShowing(...running) } },
    userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant'),
  });
  // The request stays unknown so that malformed values can be passed as they would arrive from
  // outside.
  const call = (name: 'listBackups' | 'prepareRestore' | 'restore', request?: unknown) => surface.handlers[name]!(request);
  return { surface, home, file, call };
}

/**
 * The backup is made without going through the clean handlers, so browser data can be backed up
 * here even with browsers listed in running. The id alone decides requiresBrowserClosed: true for
 * 'browser.data', false for the default.
 */
async function backedUp(running: string[] = [], id = 'discovered.code.1') {
  const s = await setup(running);
  const context = s.surface.services.context();
  // The one resource is the folder and not the settings file in it, which is why the dialog later
  // speaks of a single file or folder.
  const result = await cleanWithBackup(
    [{ id, title: 'Claude Code', resources: [{ type: 'path', path: path.dirname(s.file), label: '目录' }], exclusiveWith: [], requiresBrowserClosed: id === 'browser.data' }],
    context,
  );
  return { ...s, operationId: result.operationId, backupPath: result.backupPath! };
}

describe('backup operations', () => {
  it('lists, confirms and restores through the surface; the batch is gone afterwards', async () => {
    const { call, file, operationId, backupPath } = await backedUp();
    const list = (await call('listBackups')) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(1);
    // Sorting makes the check independent of key order, but the set is exact: a field added to or
    // dropped from the summary fails here.
    expect(Object.keys(list[0]!).sort()).toEqual(['backupPath', 'createdAt', 'items', 'keptPaths', 'operationId', 'restorableCount', 'status']);

    const dialog = (await call('prepareRestore', { operationId })) as ConfirmationRequest;
    // toEqual pins the whole dialog. The items run from the backup's own path through the item's
    // title to the place it will go back to.
    expect(dialog).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/u),
      eyebrow: 'RESTORE LOCAL BACKUP',
      title: '确认恢复备份',
      message: '将从所选备份恢复 1 个文件或文件夹',
      items: [backupPath, 'Claude Code', path.dirname(file)],
      detail: '请先完全退出 Claude 和相关 IDE。恢复成功的项目将移回原位置。原位置已有文件或文件夹时，将跳过该项并保留备份。',
      checkLabel: '我已核对所选备份和恢复路径。',
      confirmLabel: '确认恢复',
      danger: false,
    });
    const result = (await call('restore', { operationId, confirmationToken: dialog.token, acknowledged: true })) as RestoreResult;
    expect(result).toMatchObject({ status: 'completed', restoredCount: 1 });
    expect(await readFile(file, 'utf8')).toBe('{"x":1}');
    expect(await call('listBackups')).toEqual([]);
    // Once everything is restored the same id is answered with a cancelled result, not with an
    // error.
    expect(await call('prepareRestore', { operationId })).toEqual({ cancelled: true, reason: 'nothing-to-restore' });
  });

  // Each row breaks the format in one way and must be rejected with the format sentence. The
  // 129-character row pairs with the next test, where 128 characters pass.
  it.each<[string, unknown]>([
    ['not a text', { operationId: 5 }],
    ['empty', { operationId: '' }],
    ['with a full stop', { operationId: '20240101T000000Z-0123456789abcdef.x' }],
    ['with a slash', { operationId: 'a/b' }],
    ['129 characters', { operationId: 'a'.repeat(129) }],
    ['no record', 'x'],
  ])('refuses an operation id %s', async (_name, request) => {
    const { call } = await setup();
    await expect(call('prepareRestore', request)).rejects.toThrow('恢复请求格式无效。');
  });

  it('a well-formed id that no backup has is nothing to restore', async () => {
    const { call } = await setup();
    expect(await call('prepareRestore', { operationId: 'a'.repeat(128) })).toEqual({ cancelled: true, reason: 'nothing-to-restore' });
  });

  it('spends the token without acknowledgement, and refuses a token of another type or a changed backup', async () => {
    const { call, surface, operationId, backupPath, file } = await backedUp();
    const first = (await call('prepareRestore', { operationId })) as ConfirmationRequest;
    // A missing acknowledgement is an ordinary cancelled answer, yet it uses up the token: the
    // same token sent again with acknowledged true is rejected.
    expect(await call('restore', { operationId, confirmationToken: first.token, acknowledged: false })).toEqual({ cancelled: true, reason: 'risk-ack-required' });
    await expect(call('restore', { operationId, confirmationToken: first.token, acknowledged: true })).rejects.toThrow('确认请求已失效，请重新核对操作内容。');

    // This token is freshly issued and unspent, but for 'clean', so restore must not accept it.
    const foreign = surface.services.confirmations.issue('clean', [operationId, 'x']);
    await expect(call('restore', { operationId, confirmationToken: foreign, acknowledged: true })).rejects.toThrow('确认请求已失效，请重新核对操作内容。');

    const second = (await call('prepareRestore', { operationId })) as ConfirmationRequest;
    // item-0 is where the backed up folder lies inside the batch. A file added there after the
    // dialog was prepared makes the content differ from what the token was issued for.
    await writeFile(path.join(backupPath, 'item-0', 'extra'), 'added');
    await expect(call('restore', { operationId, confirmationToken: second.token, acknowledged: true })).rejects.toThrow('确认请求已失效，请重新核对操作内容。');
    // None of the refused attempts may have put the file back.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses to restore browser data while a browser runs, naming it', async () => {
    // The refusal comes at the prepare step, so no token is given out, and the sentence joins the
    // names of the running browsers.
    const { call, operationId } = await backedUp(['chrome', 'firefox'], 'browser.data');
    await expect(call('prepareRestore', { operationId })).rejects.toThrow(
      '恢复浏览器数据前请先完全退出：chrome、firefox。可在“防封设置”中使用“一键关闭浏览器”。',
    );
  });

  it('adds the browser line to the dialog when browser data is restored', async () => {
    const { call, operationId } = await backedUp([], 'browser.data');
    const dialog = (await call('prepareRestore', { operationId })) as ConfirmationRequest;
    // The detail is split at line breaks, so index 1 is its second line. For the Claude Code
    // backup in the first test the detail has one line only.
    expect(dialog.detail.split('\n')[1]).toBe('请保持浏览器关闭，直到恢复完成。');
  });
});
