import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serveRequest } from '../../src/shell/bridge-reply.js';
import type { ShellWindow } from '../../src/shell/shell-port.js';
import { tempFolder } from '../helpers/temp-folder.js';

const PAGE = 'file:///app/dist/renderer/index.html';
const origin = { fromMainWindow: true, fromTopFrame: true, frameUrl: PAGE };

function bridgeFailing(failure: () => Promise<never>) {
  return { handlers: { scan: failure }, mainWindow: () => ({}) as ShellWindow, pageUrl: PAGE };
}

describe('what a failed operation sends the page', () => {
  it('is a system error in Chinese naming its path, never Node\'s English text', async () => {
    const file = path.join(await tempFolder(), 'data');
    await writeFile(file, 'x');
    const reply = await serveRequest(bridgeFailing(() => mkdir(file).then(() => Promise.reject(new Error('made')))), 'scan', origin, undefined);
    expect(reply).toEqual({ ok: false, message: `目标位置已有同名文件或文件夹：${file}（EEXIST）。` });
  });

  it('is the sentence of the back end\'s own failure, unchanged', async () => {
    const reply = await serveRequest(bridgeFailing(() => Promise.reject(new Error('清理请求格式无效。'))), 'scan', origin, undefined);
    expect(reply).toEqual({ ok: false, message: '清理请求格式无效。' });
  });
});
