/*
 * Sends two failing operations through bindOperations in a real Chromium page and checks the
 * messages that the page's script receives. One handler throws a user-facing error, the other runs
 * into a TypeError, and both answers cross the binding before they are compared. The log file is
 * read last, to show that the stack went there.
 */
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/create-context.js';
import { faultLogOf } from '../../../src/core/fault-log/index.js';
import { UserFacingError } from '../../../src/core/system/user-facing-error.js';
import { bindOperations } from '../../../src/shell/chromium/operation-binding.js';
import type { OperationBridge, ShellWindow } from '../../../src/shell/shell-port.js';
import { builtPageUrl } from '../../renderer/helpers/built-page.js';
import { launchChromium } from '../../renderer/helpers/scripted-page.js';
import { tempFolder } from '../../helpers/temp-folder.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

describe('a failure through the Chromium binding', () => {
  it('reaches the page as its sentence, or for a fault as the log\'s sentence while the log holds the stack', async () => {
    const folder = await tempFolder();
    const faultLog = faultLogOf(createContext({ platform: process.platform, userDataDir: folder, homeDir: folder }));
    const context = await browser.newContext();
    const page = await context.newPage();
    const bridge: OperationBridge = {
      pageUrl: builtPageUrl(),
      mainWindow: () => ({}) as ShellWindow,
      faultLog,
      handlers: {
        getInfo: async () => {
          throw new UserFacingError('读取应用信息失败：数据文件夹不可用。');
        },
        // Reading a property of null inside an async function gives a rejection with a genuine
        // TypeError and stack.
        scan: async () => (null as unknown as { targets: unknown[] }).targets as never,
      },
    };
    // Bind before goto, so the bridge is there when the page's scripts first run. mainPage names
    // the very page that will call.
    await bindOperations(context, { bridge: () => bridge, mainPage: () => page });
    await page.goto(builtPageUrl());
    const messages = await page.evaluate(async () => {
      const api = window.tidora;
      // Errors are reduced to their text inside the page, because evaluate hands back serialised
      // values. 'resolved' would expose a call that succeeded unexpectedly.
      const messageOf = (call: () => Promise<unknown>) => call().then(() => 'resolved', (error: Error) => error.message);
      return [await messageOf(() => api.getInfo()), await messageOf(() => api.scan())];
    });
    expect(messages).toEqual(['读取应用信息失败：数据文件夹不可用。', `操作失败，详情已写入日志：${faultLog.file}`]);
    expect(await readFile(faultLog.file, 'utf8')).toMatch(/TypeError: Cannot read properties of null \(reading 'targets'\)\n\s+at /u);
    await context.close();
  });
});
