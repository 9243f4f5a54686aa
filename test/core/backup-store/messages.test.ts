/*
 * Checks the Chinese sentences a user gets when the file system fails. One test provokes a real
 * failure through cleanup and listing; the others pass made-up system errors straight to the
 * function that words them.
 */
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup, listBackups, VAULT_FOLDER_NAME } from '../../../src/core/backup-store/index.js';
import { vaultErrorSentence as sentenceOf } from '../../../src/core/backup-store/messages.js';
import { linuxHome, target } from './vault-fixture.js';

function systemError(code: string, syscall: string, at?: string): NodeJS.ErrnoException {
  // Shaped like a Node system error. The English text is there to be dropped: the exact comparison
  // below fails if any of it reaches the user. Without `at` the `path` property is absent, not
  // undefined.
  return Object.assign(new Error(`${code}: raw text, ${syscall} '${at}'`), { code, syscall, ...(at === undefined ? {} : { path: at }) });
}

describe('what the user reads when the file system fails', () => {
  it('is told that a vault folder which is a plain file is wrong, and nothing moves', async () => {
    const h = await linuxHome();
    const file = await h.write('.claude.json', '{"state":true}');
    await mkdir(h.context.userDataDir, { recursive: true });
    // A plain file under the vault's name means the vault folder can be neither created nor read.
    await writeFile(path.join(h.context.userDataDir, VAULT_FOLDER_NAME), 'not a folder');
    await expect(cleanWithBackup([target('state', [file])], h.context)).rejects.toThrow('自动备份失败，本次未清理任何项目。备份目录异常。');
    // A listing cleans nothing, so the fault is expected here without the sentence about the
    // failed backup that the cleanup puts first.
    await expect(listBackups(h.context)).rejects.toThrow('备份目录异常。');
    await expect(h.write('.claude.json', '{"state":true}')).resolves.toBe(file);
  });

  it.each([
    [systemError('EEXIST', 'mkdir', '/home/ana/.claude'), '目标位置已有同名文件或文件夹：/home/ana/.claude（EEXIST）。'],
    [systemError('EROFS', 'rename', '/media/usb/x'), '所在磁盘为只读：/media/usb/x（EROFS）。'],
    [systemError('ELOOP', 'open', '/home/ana/a'), '文件操作失败：/home/ana/a（ELOOP）。'],
    // A held folder's descriptor path means nothing to the user and is left out.
    [systemError('ENOTEMPTY', 'rename', '/proc/self/fd/23/item-0'), '目标文件夹不为空（ENOTEMPTY）。'],
    // The fixed sentences of the vault's own table stay as they are.
    [systemError('ENOSPC', 'write', '/home/ana/x'), '磁盘可用空间不足。'],
    [systemError('EACCES', 'open', '/home/ana/x'), '文件被占用或没有访问权限，请退出相关应用后重试。'],
  ])('turns %s into one Chinese sentence', (error, sentence) => {
    expect(sentenceOf(error)).toBe(sentence);
  });
});
