/*
 * Drives serveRequest with a handler that fails in a chosen way, then checks the reply for the
 * page and what reached the fault log. Each case works with a log in a temporary folder and
 * expects a resolved reply with ok false, not a rejection. System errors, user-facing failures and
 * programming faults each get their own wording.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createContext } from '../../src/core/context/create-context.js';
import { faultLogOf, type FaultLog } from '../../src/core/fault-log/index.js';
import { UserFacingError } from '../../src/core/system/user-facing-error.js';
import { serveRequest } from '../../src/shell/bridge-reply.js';
import type { ShellWindow } from '../../src/shell/shell-port.js';
import { tempFolder } from '../helpers/temp-folder.js';

const PAGE = 'file:///app/dist/renderer/index.html';
const origin = { fromMainWindow: true, fromTopFrame: true, frameUrl: PAGE };

async function dataFolderLog(): Promise<FaultLog> {
  const folder = await tempFolder();
  return faultLogOf(createContext({ platform: process.platform, userDataDir: folder, homeDir: folder }));
}

/**
 * Pass a log when the test must inspect its file afterwards; without one, a fresh log is made for
 * this bridge alone.
 */
async function bridgeFailing(failure: () => Promise<never>, faultLog?: FaultLog) {
  return { handlers: { scan: failure }, mainWindow: () => ({}) as ShellWindow, pageUrl: PAGE, faultLog: faultLog ?? (await dataFolderLog()) };
}

describe('what a failed operation sends the page', () => {
  it('is a system error in Chinese naming its path, never Node\'s English text', async () => {
    const file = path.join(await tempFolder(), 'data');
    await writeFile(file, 'x');
    // mkdir on an existing file rejects with a genuine EEXIST error. If it ever succeeded, the
    // error 'made' would take its place and the expected message would not match.
    const reply = await serveRequest(await bridgeFailing(() => mkdir(file).then(() => Promise.reject(new Error('made')))), 'scan', origin, undefined);
    expect(reply).toEqual({ ok: false, message: `目标位置已有同名文件或文件夹：${file}（EEXIST）。` });
  });

  it('is the sentence of a user-facing failure, unchanged, and nothing is logged', async () => {
    const log = await dataFolderLog();
    const reply = await serveRequest(await bridgeFailing(() => Promise.reject(new UserFacingError('清理请求格式无效。')), log), 'scan', origin, undefined);
    expect(reply).toEqual({ ok: false, message: '清理请求格式无效。' });
    // ENOENT means the log file was never even created.
    await expect(stat(log.file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('is one Chinese sentence naming the log for a fault, whose stack the log holds', async () => {
    const log = await dataFolderLog();
    // The property is read inside a then callback, so the TypeError arrives as a rejection with a
    // real stack, not as a synchronous throw.
    const fault = (): Promise<never> => Promise.resolve().then(() => (undefined as unknown as { id: string }).id as never);
    const reply = await serveRequest(await bridgeFailing(fault, log), 'scan', origin, { ids: ['请求里的值'] });
    expect(reply).toEqual({ ok: false, message: `操作失败，详情已写入日志：${log.file}` });
    const text = await readFile(log.file, 'utf8');
    expect(text).toMatch(/TypeError: Cannot read properties of undefined \(reading 'id'\)\n\s+at /u);
    // The value travelled in the request's ids, and request contents must stay out of the log.
    expect(text).not.toContain('请求里的值');
    if (process.platform !== 'win32') expect((await stat(log.file)).mode & 0o777).toBe(0o600);
  });

  it('is a sentence unchanged that quotes a caught fault, whose stack the log holds', async () => {
    const log = await dataFolderLog();
    // The cause mixes an expected failure with a real fault. The nested RangeError is enough to
    // have the stack logged, while the page still gets only the outer sentence.
    const cause = new AggregateError([new UserFacingError('服务无法停止'), new RangeError('index 7 out of range')]);
    const reply = await serveRequest(await bridgeFailing(() => Promise.reject(new UserFacingError('恢复失败：程序内部出错。', { cause })), log), 'scan', origin, undefined);
    expect(reply).toEqual({ ok: false, message: '恢复失败：程序内部出错。' });
    expect(await readFile(log.file, 'utf8')).toMatch(/其中：RangeError: index 7 out of range\n\s+at /u);
  });

  it('is still Chinese when the log cannot be written', async () => {
    const log = await dataFolderLog();
    // Folders occupy both the log's name and the same name with .1 added. The file inside the
    // second keeps a rename from replacing it.
    await mkdir(log.file);
    await mkdir(`${log.file}.1`);
    await writeFile(path.join(`${log.file}.1`, 'x'), '');
    const reply = await serveRequest(await bridgeFailing(() => Promise.reject(new TypeError('x is not a function')), log), 'scan', origin, undefined);
    expect(reply).toEqual({ ok: false, message: `操作失败，且详情未能写入日志：${log.file}` });
  });
});
