import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { linuxProcesses } from '../browsers/linux-processes.js';
import {
  executePrivacyActions,
  PRIVACY_ACTION_HANDLERS,
  type PrivacyActionHandler,
  type PrivacyActionId,
  type PrivacyHandlers,
} from '../../../src/core/privacy-actions/index.js';
import type { CommandResult } from '../../../src/core/process/command-result.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { chromiumProfile } from '../browsers/browser-fixtures.js';
import { chromiumCookieDatabase, hostsIn } from '../browsers/cookie-fixtures.js';

const TASKLIST = 'C:\\Windows\\System32\\tasklist.exe';
const TASKLIST_ARGS = ['/FO', 'CSV', '/NH'];

/** Handlers that record the order they ran in and answer with a count and a sentence. */
function recording(overrides: Partial<Record<PrivacyActionId, PrivacyActionHandler>> = {}): { handlers: PrivacyHandlers; ran: string[] } {
  const ran: string[] = [];
  const handlers = Object.fromEntries(
    Object.keys(PRIVACY_ACTION_HANDLERS).map((id) => [
      id,
      async (...args: Parameters<PrivacyActionHandler>) => {
        // Recorded before the override is called, so a handler that throws still appears in `ran`.
        ran.push(id);
        const override = overrides[id as PrivacyActionId];
        return override ? override(...args) : { changed: 1, message: `${id} 已完成。` };
      },
    ]),
  ) as unknown as PrivacyHandlers;
  return { handlers, ran };
}

/** A Windows task list that answers each call with the next listing (the last one repeats). */
function taskLists(...listings: string[]): { run: (file: string, args: readonly string[]) => Promise<CommandResult>; calls: () => number } {
  let calls = 0;
  return {
    run: async (file, args) => {
      // A different program or argument list throws here, which the caller sees as a failed
      // command and not as an empty task list.
      expect([file, ...args]).toEqual([TASKLIST, ...TASKLIST_ARGS]);
      // The index is clamped to the last listing: with three listings, calls 0, 1 and 2 read their
      // own and call 3 reads index 2 again. The counter goes up after the read, so the first call
      // gets the first listing.
      const stdout = listings[Math.min(calls, listings.length - 1)]!;
      calls += 1;
      return { code: 0, stdout, stderr: '' };
    },
    calls: () => calls,
  };
}

/**
 * One CSV line without a header, image name first. The memory column holds a comma inside its
 * quotes, so cutting the line at bare commas would split that field.
 */
const row = (image: string): string => `"${image}","4242","Console","1","120,000 K"\r\n`;

/**
 * SystemRoot is set because the expected tasklist path lies under it. Without `run` the key is
 * left out altogether, so the sandbox's own command behaviour applies.
 */
async function windows(run?: (file: string, args: readonly string[]) => Promise<CommandResult>) {
  return (await createSandbox('win32', { env: { SystemRoot: 'C:\\Windows' }, ...(run ? { run } : {}) })).context;
}

describe('executePrivacyActions: refusals before anything runs', () => {
  // Some rows need a closer look. The fourteen duplicates would shrink to one valid action, so the
  // length must be judged before duplicates are dropped; the catalog has thirteen actions.
  // `toString` is inherited by ordinary objects, so a lookup that does not restrict itself to own
  // keys would find it. In the exclusive pairs the message names first whichever action comes
  // first in the request, hence the two DNS rows with their titles swapped.
  it.each<[string, unknown, string]>([
    ['not a list', 'mail-cookie', '防封设置请求无效。'],
    ['an empty list', [], '防封设置请求无效。'],
    ['fourteen entries, all duplicates of a valid id', Array(14).fill('claude-environment'), '防封设置请求无效。'],
    ['a non-string entry', ['claude-environment', 7], '防封设置请求无效。'],
    ['an id outside the catalog', ['claude-environment', 'toString'], '防封设置请求无效。'],
    ['the DNS pair', ['protect-dns', 'restore-dns'], '“强制 DNS 防泄漏”不能与“关闭 DNS 防泄漏并恢复网络”同时执行。'],
    ['the DNS pair reversed', ['restore-dns', 'protect-dns'], '“关闭 DNS 防泄漏并恢复网络”不能与“强制 DNS 防泄漏”同时执行。'],
    ['a location pair', ['claude-environment', 'restore-browser-location-language', 'block-location'], '“恢复浏览器定位与语言”不能与“关闭浏览器定位”同时执行。'],
  ])('%s', async (_case, ids, message) => {
    const { handlers, ran } = recording();
    await expect(executePrivacyActions(ids, await windows(), {}, handlers)).rejects.toThrow(message);
    // Several of these lists begin with a valid action, so an empty record shows that the request
    // is refused as a whole and not partway through.
    expect(ran).toEqual([]);
  });

  it('refuses an action that this platform does not offer', async () => {
    const { handlers, ran } = recording();
    const mac = (await createSandbox('darwin')).context;
    // claude-environment is offered on macOS and comes first, yet it must not run, because one
    // unsupported id refuses the entire request.
    await expect(executePrivacyActions(['claude-environment', 'install-adguard'], mac, {}, handlers)).rejects.toThrow('当前系统不支持所选操作。');
    const linux = (await createSandbox('linux')).context;
    await expect(executePrivacyActions(['protect-dns'], linux, {}, handlers)).rejects.toThrow('当前系统不支持所选操作。');
    expect(ran).toEqual([]);
  });

  it('refuses while a browser runs, naming it as the task list does', async () => {
    const { handlers, ran } = recording();
    // explorer.exe is there as an ordinary process that must not be named; the message lists
    // firefox.exe alone.
    const list = taskLists(row('explorer.exe') + row('firefox.exe'));
    await expect(executePrivacyActions(['claude-environment', 'mail-cookie'], await windows(list.run), {}, handlers)).rejects.toThrow(
      '请先完全退出浏览器后重试：firefox.exe',
    );
    expect(ran).toEqual([]);
  });

  it('ends the call when the task list fails', async () => {
    const { handlers, ran } = recording();
    // The output is empty as well, so reading it without looking at the exit code would wrongly
    // conclude that no browser is running.
    const context = await windows(async () => ({ code: 1, stdout: '', stderr: 'denied' }));
    await expect(executePrivacyActions(['mail-cookie'], context, {}, handlers)).rejects.toThrow('无法确认浏览器是否已退出，安全策略已停止操作。');
    expect(ran).toEqual([]);
  });
});

describe('executePrivacyActions: the run', () => {
  it('does not ask for browsers when no selected action needs them closed (macOS DNS included)', async () => {
    const { handlers, ran } = recording();
    // The sandbox refuses every command.
    const win = await windows();
    // A task list query would be refused and end the call, so reaching `completed` proves that
    // none was needed.
    expect((await executePrivacyActions(['sync-proxy-timezone', 'claude-environment'], win, {}, handlers)).status).toBe('completed');
    const mac = (await createSandbox('darwin')).context;
    expect((await executePrivacyActions(['protect-dns'], mac, {}, handlers)).status).toBe('completed');
    expect(ran).toEqual(['sync-proxy-timezone', 'claude-environment', 'protect-dns']);
  });

  it('runs each distinct action once in the given order; one failure marks only its own result', async () => {
    const { handlers, ran } = recording({
      'disable-system-location': async () => {
        throw new Error('系统定位关闭失败（阶段：写入；退出码：1）。');
      },
      'sync-proxy-timezone': async () => {
        // An error with no text would leave the user a blank line, so the result falls back to the
        // general failure message.
        throw new Error('');
      },
    });
    const result = await executePrivacyActions(
      ['claude-environment', 'disable-system-location', 'claude-environment', 'sync-proxy-timezone'],
      await windows(),
      {},
      handlers,
    );
    // The repeated claude-environment is dropped and the first occurrence fixes its place: four
    // entries become three runs.
    expect(ran).toEqual(['claude-environment', 'disable-system-location', 'sync-proxy-timezone']);
    // The second action throws and the third still starts. The overall status reports the errors,
    // while a failed action counts zero changes.
    expect(result).toEqual({
      status: 'completed-with-errors',
      results: [
        { id: 'claude-environment', status: 'completed', changed: 1, message: 'claude-environment 已完成。' },
        { id: 'disable-system-location', status: 'failed', changed: 0, message: '系统定位关闭失败（阶段：写入；退出码：1）。' },
        { id: 'sync-proxy-timezone', status: 'failed', changed: 0, message: '操作失败。' },
      ],
    });
  });

  it('copies an operation\'s own fields, adds the AdGuard note beside the WebRTC action and says how to undo the WebRTC restriction', async () => {
    const { handlers, ran } = recording({
      'install-adguard': async () => ({
        changed: 2,
        message: '已写入 AdGuard 强制安装策略。',
        configurationUrl: 'https://example.invalid/import',
        requiresConfigurationConfirmation: true,
        timezone: 'not-its-own',
      }),
      'restrict-webrtc': async () => ({ changed: 3, message: '已处理 2 个 Chromium 设置与 1 个 Firefox 配置，请重启浏览器。' }),
    });
    const list = taskLists(row('explorer.exe'));
    const { results } = await executePrivacyActions(['remove-managed-adguard', 'install-adguard', 'restrict-webrtc'], await windows(list.run), {}, handlers);
    expect(ran).toEqual(['remove-managed-adguard', 'install-adguard', 'restrict-webrtc']);
    expect(results[1]).toEqual({
      id: 'install-adguard',
      status: 'completed',
      changed: 2,
      message: '已写入 AdGuard 强制安装策略。 WebRTC 防泄漏是独立选项，不影响 AdGuard 安装结果。',
      configurationUrl: 'https://example.invalid/import',
      requiresConfigurationConfirmation: true,
    });
    // How to undo it by hand is the action's undo line, not part of what the operation reports.
    expect(results[2]!.message).toBe('已处理 2 个 Chromium 设置与 1 个 Firefox 配置，请重启浏览器。');
    // Without the WebRTC action in the run, the note has nothing to tell apart.
    const alone = await executePrivacyActions(['install-adguard'], await windows(taskLists(row('explorer.exe')).run), {}, handlers);
    expect(alone.results[0]!.message).toBe('已写入 AdGuard 强制安装策略。');
  });

  it('asks for browsers again before each later browser action and stops those once one was started', async () => {
    // Closed at the start and after the first action; Edge starts while the second runs.
    const list = taskLists(row('explorer.exe'), row('explorer.exe'), row('msedge.exe'));
    const { handlers, ran } = recording();
    const result = await executePrivacyActions(
      ['block-location', 'mail-cookie', 'claude-environment', 'restrict-webrtc', 'remove-managed-adguard'],
      await windows(list.run),
      {},
      handlers,
    );
    expect(ran).toEqual(['block-location', 'mail-cookie', 'claude-environment']);
    // The three calls are the check at the start, the one before mail-cookie and the one before
    // restrict-webrtc, which sees Edge. claude-environment asks nothing and still runs.
    // remove-managed-adguard is refused with the same message without a fourth query.
    expect(list.calls()).toBe(3);
    expect(result.status).toBe('completed-with-errors');
    expect(result.results.map((r) => [r.id, r.status, r.message])).toEqual([
      ['block-location', 'completed', 'block-location 已完成。'],
      ['mail-cookie', 'completed', 'mail-cookie 已完成。'],
      ['claude-environment', 'completed', 'claude-environment 已完成。'],
      ['restrict-webrtc', 'failed', '请先完全退出浏览器后重试：msedge.exe'],
      ['remove-managed-adguard', 'failed', '请先完全退出浏览器后重试：msedge.exe'],
    ]);
  });

  it('a system call\'s failure inside an action reads as a Chinese sentence naming its path, not Node\'s text', async () => {
    const sandbox = await createSandbox('linux');
    const missing = sandbox.host('/home/ana/.bashrc');
    const { handlers } = recording({
      'claude-environment': async () => {
        await readFile(missing);
        return { changed: 1, message: '不会到这里。' };
      },
    });
    const result = await executePrivacyActions(['claude-environment'], sandbox.context, {}, handlers);
    expect(result.results).toEqual([{ id: 'claude-environment', status: 'failed', changed: 0, message: `文件或文件夹已不存在：${missing}（ENOENT）。` }]);
  });

  it('deletes the mail cookies for real over a Linux home', async () => {
    const sandbox = await createSandbox('linux', {
      run: linuxProcesses('chrome_crashpad'),
    });
    const profile = await chromiumProfile(sandbox, '/home/ana/.config/google-chrome/Default');
    await sandbox.folder(`${profile}/Network`);
    chromiumCookieDatabase(sandbox.host(`${profile}/Network/Cookies`), ['.gmail.com', 'example.org', 'mail.gmail.com']);
    const result = await executePrivacyActions(['mail-cookie'], sandbox.context);
    expect(result).toEqual({
      status: 'completed',
      results: [{ id: 'mail-cookie', status: 'completed', changed: 2, message: '已检查 1 个 Cookie 数据库，删除 2 条 gmail.com Cookie。' }],
    });
    expect(hostsIn(sandbox.host(`${profile}/Network/Cookies`), 'cookies', 'host_key')).toEqual(['example.org']);
  });
});
