import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { CancelledResult, ConfirmationRequest, PrivacyExecutionResult, SetupPageReport } from '../../src/contract.js';
import { INSTALL_WAIT_NOTE } from '../../src/core/adguard-setup/index.js';
import { type AdGuardFollowUp, type PrivacyActionHandler, type PrivacyHandlers } from '../../src/core/privacy-actions/index.js';
import { PRIVACY_ACTION_HANDLERS } from '../../src/core/privacy-actions/index.js';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import { GATE_BUSY } from '../../src/operation-gate.js';
import { createOperationSurface, type OperationSurfaceOptions } from '../../src/operations.js';
import type { MacDnsReading } from '../../src/operations/mac-dns-binding.js';
import { createSandbox } from '../helpers/sandbox.js';
import { chromiumProfile } from '../core/browsers/browser-fixtures.js';
import { chromiumCookieDatabase, hostsIn } from '../core/browsers/cookie-fixtures.js';
import { linuxProcesses } from '../core/browsers/linux-processes.js';

/**
 * The full path matters, as the fake runner compares the whole text and throws for a bare file
 * name.
 */
const TASKLIST = 'C:\\Windows\\System32\\tasklist.exe';
const TASKKILL = 'C:\\Windows\\System32\\taskkill.exe';
/**
 * One line in the form of `tasklist /FO CSV /NH`. The memory column has a comma inside its quotes,
 * so splitting at each comma would cut that column in two.
 */
const row = (image: string): string => `"${image}","4242","Console","1","120,000 K"\r\n`;

/** A Windows machine whose running browsers the test sets; every kill ends the process it names. */
function windowsProcesses(initial: string[]): { run: CommandRunner; running: Set<string>; commands: string[][] } {
  // A live set: tests add or clear names between the phases, and the next task list shows it at
  // once.
  const running = new Set(initial);
  const commands: string[][] = [];
  const run: CommandRunner = async (file, args) => {
    commands.push([file, ...args]);
    // The list always contains explorer.exe, so 'not-running' is concluded from a filled list
    // without browsers and not from an empty output.
    if (file === TASKLIST && args.join(' ') === '/FO CSV /NH') return { code: 0, stdout: row('explorer.exe') + [...running].map(row).join(''), stderr: '' };
    if (file === TASKKILL && args[0] === '/IM' && args[2] === '/T' && args[3] === '/F') {
      // `args[1]` is the image name after `/IM`. Once it is removed, the next task list no longer
      // shows it, so the caller can see that the browser ended.
      running.delete(args[1]!);
      return { code: 0, stdout: '', stderr: '' };
    }
    throw new Error(`unexpected command ${file} ${args.join(' ')}`);
  };
  return { run, running, commands };
}

/**
 * Builds a handler for each id in the real table, so no id lacks one. Handlers without an override
 * succeed with `changed: 1`.
 */
function recordingHandlers(overrides: Partial<Record<string, PrivacyActionHandler>> = {}): { handlers: PrivacyHandlers; ran: string[] } {
  const ran: string[] = [];
  const handlers = Object.fromEntries(
    Object.keys(PRIVACY_ACTION_HANDLERS).map((id) => [
      id,
      async (...args: Parameters<PrivacyActionHandler>) => {
        // Recorded before the override runs, so a handler that throws still appears in `ran`.
        ran.push(id);
        return overrides[id] ? overrides[id]!(...args) : { changed: 1, message: `${id} 已完成。` };
      },
    ]),
  ) as unknown as PrivacyHandlers;
  return { handlers, ran };
}

/**
 * Creates a sandbox and a surface for one platform. `options` is spread last, so a case can supply
 * its own privacy handlers, DNS protection or way of opening links.
 */
async function surfaceOn(platform: 'win32' | 'darwin' | 'linux', run: CommandRunner, options: Partial<OperationSurfaceOptions> = {}) {
  const sb = await createSandbox(platform, { env: { SystemRoot: 'C:\\Windows' }, run });
  const surface = createOperationSurface({ contextFactory: () => sb.context, ...options });
  // `'scan'` only satisfies the compiler; at run time the given name selects the handler. `T` is
  // the caller's word for the result type and is not checked.
  const call = <T = unknown>(name: string, request?: unknown): Promise<T> => surface.handlers[name as 'scan']!(request) as Promise<T>;
  return { sb, surface, call };
}

describe('close browsers', () => {
  it('asks with the browsers\' labels, closes after the acknowledgement and reports what ended', async () => {
    // Firefox is listed first, yet the dialog and the results put Chrome first, so their order
    // does not depend on the task list.
    const machine = windowsProcesses(['firefox.exe', 'chrome.exe']);
    const { call } = await surfaceOn('win32', machine.run);
    const request = await call<ConfirmationRequest>('prepareCloseBrowsers');
    expect(request).toEqual({
      token: expect.any(String),
      eyebrow: 'CLOSE BROWSER PROCESSES',
      title: '确认关闭浏览器',
      message: '检测到 Google Chrome、Mozilla Firefox 仍在运行',
      items: ['Google Chrome', 'Mozilla Firefox'],
      detail: '继续会结束浏览器前台、启动增强和后台扩展进程；未保存的表单、隐私窗口、下载与网页任务可能丢失。',
      checkLabel: '我已保存需要保留的浏览器工作。',
      confirmLabel: '一键关闭浏览器',
      danger: true,
      running: ['chrome.exe', 'firefox.exe'],
    });
    // Without the acknowledgement the token is spent and nothing is killed.
    expect(await call('closeBrowsers', { confirmationToken: request.token, acknowledged: 'true' })).toEqual({ cancelled: true, reason: 'risk-ack-required' });
    await expect(call('closeBrowsers', { confirmationToken: request.token, acknowledged: true })).rejects.toThrow('确认请求已失效，请重新核对操作内容。');
    // Looks at the kill commands alone, since reading the task list is expected even when the
    // closing is refused.
    expect(machine.commands.filter(([file]) => file === TASKKILL)).toEqual([]);

    const again = await call<ConfirmationRequest>('prepareCloseBrowsers');
    expect(await call('closeBrowsers', { confirmationToken: again.token, acknowledged: true })).toEqual({
      status: 'closed',
      detected: ['chrome.exe', 'firefox.exe'],
      closed: ['chrome.exe', 'firefox.exe'],
      remaining: [],
    });
    // One command per image. `/T` includes child processes and `/F` forces the end, which is why
    // the dialog warns about unsaved work.
    expect(machine.commands.filter(([file]) => file === TASKKILL)).toEqual([
      [TASKKILL, '/IM', 'chrome.exe', '/T', '/F'],
      [TASKKILL, '/IM', 'firefox.exe', '/T', '/F'],
    ]);
  });

  it.each([
    [['chrome', 'firefox-esr'], 'Google Chrome、Mozilla Firefox'],
    [['chromium-browse', 'firefox', 'firefox-bin'], 'Chromium、Mozilla Firefox'],
  ])('names Linux browsers %j by their labels, each once', async (names, shown) => {
    const { call } = await surfaceOn('linux', linuxProcesses(...names));
    const request = await call<ConfirmationRequest>('prepareCloseBrowsers');
    expect(request).toMatchObject({ message: `检测到 ${shown} 仍在运行`, items: shown.split('、'), running: [...names].sort() });
  });

  it('answers not-running when nothing runs, and leaves the token when the browsers were closed by hand', async () => {
    const machine = windowsProcesses([]);
    const { call } = await surfaceOn('win32', machine.run);
    const notRunning = { status: 'not-running', detected: [], closed: [], remaining: [] };
    expect(await call('prepareCloseBrowsers')).toEqual(notRunning);
    machine.running.add('msedge.exe');
    const request = await call<ConfirmationRequest>('prepareCloseBrowsers');
    // Acts as if the user had closed Edge after the dialog appeared. Execution then finds nothing
    // to do and answers so before it consumes the token.
    machine.running.clear();
    expect(await call('closeBrowsers', { confirmationToken: request.token, acknowledged: true })).toEqual(notRunning);
    // With the same browser running again, the values equal those the token was issued for, so the
    // old token still works.
    machine.running.add('msedge.exe');
    expect(await call('closeBrowsers', { confirmationToken: request.token, acknowledged: true })).toMatchObject({ status: 'closed', closed: ['msedge.exe'] });
  });

  it('fails with the task list\'s sentence when it cannot be read', async () => {
    // The exit code is 5 and the output empty. This must end in an error, because taking it for a
    // list without browsers would wrongly answer 'not-running'.
    const { call } = await surfaceOn('win32', async () => ({ code: 5, stdout: '', stderr: '' }));
    await expect(call('prepareCloseBrowsers')).rejects.toThrow('无法确认浏览器是否已退出，安全策略已停止操作。');
  });
});

const inspection = (overrides: Partial<MacDnsReading> = {}): MacDnsReading => ({
  dns: { needsRecovery: false, detail: 'Wi-Fi 使用自动 DNS。' },
  binding: 'net-1',
  ...overrides,
});

describe('preparing privacy actions', () => {
  // The first row repeats one valid id 17 times and is still refused for its format, so the length
  // is judged before duplicates are merged. The next two rows are format errors as well; the two
  // after them have a proper shape but name no known action.
  it.each<[string, unknown, string]>([
    ['seventeen ids', Array(17).fill('mail-cookie'), '防封设置请求格式无效。'],
    ['an id of 81 characters', ['a'.repeat(81)], '防封设置请求格式无效。'],
    ['no list', 'mail-cookie', '防封设置请求格式无效。'],
    ['an empty id', [''], '防封设置包含未知项目。'],
    ['an inherited name', ['__proto__'], '防封设置包含未知项目。'],
    ['a pair that cannot run together', ['sync-proxy-timezone', 'restore-china-timezone'], '“同步代理节点地区时区区域”不能与“恢复中国北京时间与区域”同时执行。'],
  ])('refuses %s', async (_case, ids, message) => {
    const { call } = await surfaceOn('win32', windowsProcesses([]).run);
    await expect(call('preparePrivacyActions', { ids, mode: 'all' })).rejects.toThrow(message);
  });

  it('refuses on Linux an action that only Windows offers', async () => {
    // The id exists in the general table, but Linux does not offer it, so it gets the same
    // sentence as an unknown one.
    const { call } = await surfaceOn('linux', async () => ({ code: 0, stdout: '', stderr: '' }));
    await expect(call('preparePrivacyActions', { ids: ['install-adguard'], mode: 'manual' })).rejects.toThrow('防封设置包含未知项目。');
  });

  it('on Windows writes only the lines of the chosen actions, in the order they run, and titles by mode', async () => {
    const { call } = await surfaceOn('win32', windowsProcesses([]).run);
    const dnsAlone = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['protect-dns'], mode: 'manual' });
    expect(dnsAlone).toMatchObject({
      eyebrow: 'PRIVACY & SYSTEM CHANGES',
      title: '确认执行“强制 DNS 防泄漏”',
      message: '即将执行 1 项本机操作',
      items: ['强制 DNS 防泄漏'],
      detail: 'DNS 防泄漏会先保存原网络配置，健康检查失败时自动恢复。',
      checkLabel: '我已理解 DNS 网络连接可能受到影响。',
      confirmLabel: '愿意，开始执行',
      danger: true,
    });
    const webRtc = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['restrict-webrtc'], mode: 'manual' });
    expect(webRtc).toMatchObject({ detail: '所选浏览器策略会改变本机配置。', checkLabel: '我已理解网页通话可能受到影响。' });
    // Chosen in one order, run (and listed) in the order of their ids.
    const mixed = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['restore-dns', 'mail-cookie', 'restore-dns'], mode: 'all' });
    expect(mixed).toMatchObject({
      title: '确认一键执行',
      message: '即将执行 2 项本机操作',
      items: ['清除 gmail.com Cookie', '关闭 DNS 防泄漏并恢复网络'],
      detail: 'Cookie 清理不保留备份。\n请先保存工作并完全退出 Chrome、Edge 与 Firefox。',
      checkLabel: '我已理解网站登录或 DNS 网络连接可能受到影响。',
      danger: false,
    });
    const many = await call<ConfirmationRequest>('preparePrivacyActions', {
      ids: ['sync-proxy-timezone', 'claude-environment', 'disable-system-location', 'block-location', 'mail-cookie'],
      mode: 'all',
    });
    expect(many.detail).toBe(
      'Cookie 和环境变量清理不保留备份。所选浏览器策略、定位、时区与区域设置也会改变本机配置。\n请先保存工作并完全退出 Chrome、Edge 与 Firefox。',
    );
    expect(many.checkLabel).toBe('我已理解网站登录、定位或系统时间显示可能受到影响。');
    const environment = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['claude-environment'], mode: 'manual' });
    expect(environment).toMatchObject({ detail: '环境变量清理不保留备份。', checkLabel: '我已核对所选操作的影响范围。' });
  });

  it('on Linux names in the dialog the copy that clearing the environment then leaves, and the result names it too', async () => {
    const { call, sb } = await surfaceOn('linux', async () => ({ code: 0, stdout: '', stderr: '' }));
    const zshrc = await sb.write('/home/ana/.zshrc', 'export ANTHROPIC_API_KEY=sk-ant-1\nexport ANTHROPIC_MODEL=opus\n');
    const request = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['claude-environment'], mode: 'manual' });
    const example = /（如 (\/[^）]+)）/u.exec(request.detail)?.[1];
    expect(example).toBe('/home/ana/.zshrc.anvelo-backup');
    const outcome = await call<PrivacyExecutionResult>('executePrivacyActions', { ids: ['claude-environment'], confirmationToken: request.token, acknowledged: true });
    expect(outcome.results[0]).toMatchObject({ status: 'completed', changed: 2 });
    expect(outcome.results[0]!.message).toContain(`副本：${example!}（`);
    expect(await readFile(sb.host(example!), 'utf8')).toBe('export ANTHROPIC_API_KEY=sk-ant-1\nexport ANTHROPIC_MODEL=opus\n');
    expect(await readFile(zshrc, 'utf8')).toBe(':\n:\n');
  });

  it('on macOS binds a DNS action to the network state and words its dialog from the inspection', async () => {
    let current = inspection();
    const { call } = await surfaceOn('darwin', async () => ({ code: 0, stdout: '', stderr: '' }), {
      privacy: { macDns: { inspect: async () => current } },
    });
    const alone = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['protect-dns'], mode: 'manual' });
    expect(alone.detail).toBe(
      'Wi-Fi 使用自动 DNS。 系统将请求管理员授权，备份当前物理网卡的 DNS 并启动后台服务。查询通过 HTTPS 发往 Cloudflare 或 Google。验证失败时会尝试自动恢复。保护期间请保持所用代理运行，网络变更后请重新检查。',
    );
    expect(alone.checkLabel).toBe('我已核对本次 DNS 操作，了解切换期间可能短暂影响网络。');
    const two = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['protect-dns', 'claude-environment'], mode: 'all' });
    expect(two.detail.split('\n')).toEqual([
      alone.detail,
      // launchd keeps no copy of what is taken out of it: the dialog says so, as the undo line does.
      '清除环境变量时，改动的 shell 启动文件会先在原处另存一份仅本人可读的旧内容副本（如 /Users/ana/.zshrc.anvelo-backup），其中仍有原来的密钥；从 launchctl 移除的变量不保留备份。',
    ]);
    expect(two.checkLabel).toBe('我已理解 DNS 网络连接可能受到影响。');

    // The network changed between the phases: the token no longer fits.
    current = inspection({ binding: 'net-2' });
    await expect(call('executePrivacyActions', { ids: ['protect-dns'], confirmationToken: alone.token, acknowledged: true })).rejects.toThrow(
      '确认请求已失效，请重新核对操作内容。',
    );
  });

  it.each<[string, string[], Partial<MacDnsReading>, string]>([
    ['both ways', ['protect-dns', 'restore-dns'], {}, '开启与恢复 DNS 不能同时执行。'],
    ['a restore with no backup', ['restore-dns'], {}, '没有待恢复的 DNS 备份。'],
    ['an enable while a backup waits', ['protect-dns'], { dns: { needsRecovery: true, detail: '' } }, '请先恢复已备份的 DNS。'],
    ['an enable that is blocked', ['protect-dns'], { blocked: '当前网络不支持开启防护。' }, '当前网络不支持开启防护。'],
    ['no binding', ['protect-dns'], { binding: undefined }, '网络状态读取失败，请刷新后重试。'],
  ])('on macOS refuses %s', async (_case, ids, overrides, message) => {
    const { call } = await surfaceOn('darwin', async () => ({ code: 0, stdout: '', stderr: '' }), {
      privacy: { macDns: { inspect: async () => inspection(overrides) } },
    });
    await expect(call('preparePrivacyActions', { ids, mode: 'manual' })).rejects.toThrow(message);
  });

  it("on macOS asks the surface's DNS protection by default, and refuses a DNS action with its sentence", async () => {
    // Rejects on each call, so its sentence appears exactly when the surface's DNS protection is
    // asked.
    const inspect = async (): Promise<never> => Promise.reject(new Error('本地 DNS 组件校验失败。'));
    const { call } = await surfaceOn('darwin', async () => ({ code: 0, stdout: '', stderr: '' }), {
      macDns: { inspect, change: async () => Promise.reject(new Error('unexpected change')) },
    });
    await expect(call('preparePrivacyActions', { ids: ['restore-dns'], mode: 'manual' })).rejects.toThrow('本地 DNS 组件校验失败。');
    // This succeeds although `inspect` would reject, because a selection without a DNS action does
    // not ask for the network state.
    expect(await call('preparePrivacyActions', { ids: ['claude-environment'], mode: 'manual' })).toMatchObject({ items: ['清除 Claude 用户环境变量'] });
  });
});

describe('executing privacy actions', () => {
  it('runs a confirmed mixed selection in id order with one result each', async () => {
    // One of the four actions throws, to show that the actions after it still run and that its
    // error becomes a failed result.
    const { handlers, ran } = recordingHandlers({
      'disable-system-location': async () => {
        throw new Error('系统定位未关闭：已取消管理员授权。');
      },
    });
    const machine = windowsProcesses([]);
    const { call } = await surfaceOn('win32', machine.run, { privacy: { handlers } });
    const ids = ['mail-cookie', 'disable-system-location', 'claude-environment', 'block-location'];
    const request = await call<ConfirmationRequest>('preparePrivacyActions', { ids, mode: 'all' });
    // The number 1 is no acknowledgement; the token is spent, so a new one is prepared below.
    expect(await call('executePrivacyActions', { ids, confirmationToken: request.token, acknowledged: 1 })).toEqual({ cancelled: true, reason: 'risk-ack-required' });
    expect(ran).toEqual([]);

    const again = await call<ConfirmationRequest>('preparePrivacyActions', { ids, mode: 'all' });
    // The ids come in reverse and without `mode`, and the token still fits: it depends on which
    // actions are chosen, not on their order.
    const result = await call<PrivacyExecutionResult>('executePrivacyActions', { ids: [...ids].reverse(), confirmationToken: again.token, acknowledged: true });
    // Sorted by id, whatever order was asked for. 'mail-cookie' follows the failing
    // 'disable-system-location', so the run went on after the error.
    expect(ran).toEqual(['block-location', 'claude-environment', 'disable-system-location', 'mail-cookie']);
    expect(result.status).toBe('completed-with-errors');
    expect(result.results.map((r) => [r.id, r.status, r.changed])).toEqual([
      ['block-location', 'completed', 1],
      ['claude-environment', 'completed', 1],
      ['disable-system-location', 'failed', 0],
      ['mail-cookie', 'completed', 1],
    ]);
  });

  it('refuses a token issued for another selection', async () => {
    const { handlers, ran } = recordingHandlers();
    const { call } = await surfaceOn('win32', windowsProcesses([]).run, { privacy: { handlers } });
    const request = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['claude-environment'], mode: 'manual' });
    // The confirmed action is part of this wider selection, but the token covers exactly the set
    // it was issued for.
    await expect(
      call('executePrivacyActions', { ids: ['claude-environment', 'sync-proxy-timezone'], confirmationToken: request.token, acknowledged: true }),
    ).rejects.toThrow('确认请求已失效，请重新核对操作内容。');
    expect(ran).toEqual([]);
  });
});

describe('AdGuard follow-up', () => {
  const installing = (message: string): PrivacyHandlers =>
    recordingHandlers({
      'install-adguard': async () => ({ changed: 2, message, configurationUrl: 'https://import.invalid/?s=1' }),
    }).handlers;

  async function runWith(adGuard: Partial<AdGuardFollowUp>, message = '已写入策略。') {
    const calls: unknown[] = [];
    const follow: AdGuardFollowUp = {
      openSetupPages: async () => [],
      importUrl: () => 'https://import.invalid/?s=1',
      ...adGuard,
    };
    const { call } = await surfaceOn('win32', windowsProcesses([]).run, {
      privacy: {
        handlers: installing(message),
        adGuard: {
          ...follow,
          openSetupPages: (context, options) => {
            calls.push(options);
            return follow.openSetupPages(context, options);
          },
        },
      },
    });
    const ids = ['claude-environment', 'install-adguard'];
    const request = await call<ConfirmationRequest>('preparePrivacyActions', { ids, mode: 'all' });
    const result = await call<PrivacyExecutionResult>('executePrivacyActions', { ids, confirmationToken: request.token, acknowledged: true });
    return { result, calls, adguard: result.results.find((r) => r.id === 'install-adguard')! };
  }

  const report = (browser: string, status: SetupPageReport['status'], extra: Partial<SetupPageReport> = {}): SetupPageReport => ({ browser, status, ...extra });

  it('keeps the installation when Chrome has the extension and Edge is absent', async () => {
    // One absent browser is tolerated as long as the other has the extension enabled and its
    // set-up pages opened.
    const reports = [report('Microsoft Edge', 'not-installed'), report('Google Chrome', 'installed-enabled', { version: '5.1', setupPagesOpened: true })];
    const { result, calls, adguard } = await runWith({ openSetupPages: async () => reports });
    // During an installation the watch may take 120 seconds, the same figure that the timeout
    // message names.
    expect(calls).toEqual([{ configurationUrl: 'https://import.invalid/?s=1', timeoutMs: 120_000 }]);
    expect(result.status).toBe('completed');
    // The handler answered `changed: 2`, while the final entry carries 1 after a successful
    // follow-up.
    expect(adguard).toMatchObject({ status: 'completed', changed: 1, setupPages: reports });
    expect(adguard.message).toBe(
      'Microsoft Edge：未安装该浏览器，已跳过；Google Chrome：已安装并启用 AdGuard 5.1，已打开官方设置页。AdGuard 官方配置导入页仍需用户确认，本软不会绕过浏览器安全确认或验证码。',
    );
  });

  it('keeps what the installation said of the policies before the watch\'s lines, also when the watch fails', async () => {
    const facts = '已为 Google Chrome 写入官方 AdGuard 强制安装策略；Microsoft Edge 的 AdGuard 强制安装策略不是本助手写入的，已保留，未另写入；未发现旧 uBlock 策略';
    const reports = [report('Microsoft Edge', 'not-installed'), report('Google Chrome', 'installed-enabled', { version: '5.1', setupPagesOpened: true })];
    const { adguard } = await runWith({ openSetupPages: async () => reports }, `${facts}；${INSTALL_WAIT_NOTE}`);
    expect(adguard.message).toBe(
      `${facts}。Microsoft Edge：未安装该浏览器，已跳过；Google Chrome：已安装并启用 AdGuard 5.1，已打开官方设置页。AdGuard 官方配置导入页仍需用户确认，本软不会绕过浏览器安全确认或验证码。`,
    );
    const failing = await runWith({ openSetupPages: () => Promise.reject(new Error('无法读取 Chrome 配置目录。')) }, `${facts}；${INSTALL_WAIT_NOTE}`);
    expect(failing.adguard).toMatchObject({ status: 'failed', changed: 0, message: `${facts}。无法读取 Chrome 配置目录。` });
  });

  // No row has a browser that is enabled with its pages opened, so the installation counts as
  // failed. The last row reports Chrome before Edge, and the message keeps that order.
  it.each<[string, SetupPageReport[], string]>([
    ['neither browser installed', [report('Microsoft Edge', 'not-installed'), report('Google Chrome', 'not-installed')], 'Microsoft Edge：未安装该浏览器，已跳过；Google Chrome：未安装该浏览器，已跳过'],
    [
      'a browser that timed out',
      [report('Microsoft Edge', 'extension-timeout'), report('Google Chrome', 'installed-enabled', { setupPagesOpened: false })],
      'Microsoft Edge：已打开官方扩展商店，但在 120 秒内未检测到已启用的官方 AdGuard。请在商店页点击“获取”；如仍无效，再到 edge://policy 检查 ExtensionInstallForcelist 或其他组织策略；Google Chrome：已安装并启用 AdGuard ，但设置页未能自动打开',
    ],
    ['a browser that cannot start', [report('Google Chrome', 'launch-failed', { message: '找不到程序' }), report('Microsoft Edge', 'extension-disabled')], 'Google Chrome：无法启动浏览器（找不到程序）；Microsoft Edge：扩展已落盘但未启用，可在浏览器策略页查看组织或安全软件限制'],
  ])('fails the installation with %s', async (_case, reports, lines) => {
    const { result, adguard } = await runWith({ openSetupPages: async () => reports });
    expect(result.status).toBe('completed-with-errors');
    expect(adguard.status).toBe('failed');
    // Compares the beginning only: the lines for the browsers, joined by '；', and the start of the
    // closing sentence that follows in each case.
    expect(adguard.message.startsWith(`${lines}。AdGuard 官方配置导入页仍需用户确认`)).toBe(true);
    expect(result.results.find((r) => r.id === 'claude-environment')?.status).toBe('completed');
  });

  it('keeps every result when the watch itself fails', async () => {
    // Here the follow-up throws instead of returning reports. Its message replaces the handler's,
    // and `changed` drops to 0 although the handler had answered 2.
    const { result, adguard } = await runWith({
      openSetupPages: async () => {
        throw new Error('无法读取 Chrome 配置目录。');
      },
    });
    expect(result.status).toBe('completed-with-errors');
    expect(adguard).toMatchObject({ status: 'failed', changed: 0, message: '无法读取 Chrome 配置目录。' });
    expect(result.results.map((r) => r.id)).toEqual(['claude-environment', 'install-adguard']);
  });

  it('runs a new check and opens the import page, never beside a changing operation', async () => {
    const checks: unknown[] = [];
    const opened: string[] = [];
    const { call, surface } = await surfaceOn('win32', windowsProcesses([]).run, {
      // `void` discards the number that `push` returns, so the function resolves to nothing.
      openExternal: async (url) => void opened.push(url),
      privacy: {
        adGuard: {
          openSetupPages: async (_context, options) => {
            checks.push(options);
            return [report('Google Chrome', 'installed-enabled', { setupPagesOpened: true })];
          },
          importUrl: () => 'https://import.invalid/?s=1',
        },
      },
    });
    expect(await call('retryAdGuardSetup')).toEqual([report('Google Chrome', 'installed-enabled', { setupPagesOpened: true })]);
    // A retry waits 20 seconds at most, against 120 during an installation.
    expect(checks).toEqual([{ configurationUrl: 'https://import.invalid/?s=1', timeoutMs: 20_000 }]);
    expect(await call('openAdGuardImportPage')).toEqual({ opened: true });
    expect(opened).toEqual(['https://import.invalid/?s=1']);

    let release!: () => void;
    // Holds the gate as a changing operation would, until `release()` is called.
    const holding = surface.services.gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(call('retryAdGuardSetup')).rejects.toThrow(GATE_BUSY);
    await expect(call('openAdGuardImportPage')).rejects.toThrow(GATE_BUSY);
    release();
    await holding;
    // Still one check and one opened page, both from before the gate was held; the refused calls
    // did not reach them.
    expect(checks).toHaveLength(1);
    expect(opened).toHaveLength(1);
  });

  it('uses the real extension set-up by default: the import page on its host, and no browser started where none is installed', async () => {
    const opened: string[] = [];
    // No `privacy` option is given, so the surface falls back on the real follow-up; only the
    // opening of links is replaced.
    const { call } = await surfaceOn('win32', windowsProcesses([]).run, { openExternal: async (url) => void opened.push(url) });
    expect(await call('openAdGuardImportPage')).toEqual({ opened: true });
    expect(opened.map((url) => new URL(url).host)).toEqual(['reports.adguard.com']);
    const reports = await call<Array<{ browser: string; status: string }>>('retryAdGuardSetup');
    // The sandbox contains no browser, so both are reported as absent.
    expect(reports.map((r) => r.status)).toEqual(['not-installed', 'not-installed']);
  });
});

describe('privacy over a Linux home', () => {
  it('lists the Linux view and deletes the mail cookies through both phases', async () => {
    const ps = linuxProcesses();
    const { sb, call } = await surfaceOn('linux', ps);
    const profile = await chromiumProfile(sb, '/home/ana/.config/google-chrome/Default');
    await sb.folder(`${profile}/Network`);
    chromiumCookieDatabase(sb.host(`${profile}/Network/Cookies`), ['.gmail.com', 'example.org']);
    expect((await call<Array<{ id: string }>>('getPrivacyActions')).map((a) => a.id)).toEqual([
      'claude-environment',
      'mail-cookie',
      'block-location',
      'restore-browser-location-language',
      'restrict-webrtc',
    ]);
    const request = await call<ConfirmationRequest>('preparePrivacyActions', { ids: ['mail-cookie'], mode: 'manual' });
    const result = await call<PrivacyExecutionResult | CancelledResult>('executePrivacyActions', {
      ids: ['mail-cookie'],
      confirmationToken: request.token,
      acknowledged: true,
    });
    expect(result).toEqual({
      status: 'completed',
      results: [{ id: 'mail-cookie', status: 'completed', changed: 1, message: '已检查 1 个 Cookie 数据库，删除 1 条 gmail.com Cookie。' }],
    });
    expect(hostsIn(sb.host(`${profile}/Network/Cookies`), 'cookies', 'host_key')).toEqual(['example.org']);
  });
});
