/*
 * Takes the privacy view through its catalog, confirmation, waiting, follow-up and result states
 * at both window sizes and hands each state to expectShown under a numbered name. The catalog is
 * opened afresh for each platform, while the remaining states follow one another on a single
 * Windows page. Their order matters: the run is held open until the waiting dialog has been
 * checked, and the follow-up must be closed before the result behind it can be shown. Each test
 * closes the pages it opened.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, it } from 'vitest';
import type { ConfirmationRequest, PrivacyExecutionResult } from '../../src/contract.js';
import { expectShown, SCREENSHOT_FOLDER } from './helpers/in-view.js';
import { dialogShown } from './helpers/dialog.js';
import { privacySurface, type PagePlatform } from './helpers/fixtures.js';
import { openPrivacyView } from './helpers/open-view.js';
import { deferred, openScriptedPage, useBrowser, type Surface } from './helpers/scripted-page.js';

// The privacy view at two window sizes, each state checked for what it shows (`npm run screenshots`
// keeps pictures of them for a person to look at); nothing here compares pixels.
const SIZES = [
  { width: 900, height: 650 },
  { width: 1120, height: 790 },
];

/**
 * A function rather than the browser itself; it is called inside open, when a test is already
 * running.
 */
const browser = useBrowser();
beforeAll(() => {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
});

/**
 * Four items, a detail text of three lines and a long acknowledgement make a tall dialog, which
 * has to fit the 650 pixel window too.
 */
const HIGH_RISK: ConfirmationRequest = {
  token: 't',
  eyebrow: 'PRIVACY & SYSTEM CHANGES',
  title: '确认一键执行',
  message: '即将执行 4 项本机操作',
  items: ['清除 Claude 用户环境变量', '清除 gmail.com Cookie', '限制 WebRTC IP 暴露', '强制 DNS 防泄漏'],
  detail:
    'Cookie 和环境变量清理不保留备份。所选浏览器策略、定位、时区与区域设置也会改变本机配置。\nDNS 防泄漏会先保存原网络配置，健康检查失败时自动恢复。\n请先保存工作并完全退出 Chrome、Edge 与 Firefox。',
  checkLabel: '我已理解网站登录、网页通话、定位、DNS 网络连接或系统时间显示可能受到影响。',
  confirmLabel: '愿意，开始执行',
  danger: true,
};

/**
 * Three successes and one failure, with one long message that has to wrap inside its row.
 */
const MIXED: PrivacyExecutionResult = {
  status: 'completed-with-errors',
  results: [
    { id: 'claude-environment', status: 'completed', changed: 2, message: '已移除 2 个 Claude 用户环境变量。' },
    { id: 'mail-cookie', status: 'completed', changed: 5, message: '已检查 3 个 Cookie 数据库，删除 5 条 gmail.com Cookie。' },
    {
      id: 'restrict-webrtc',
      status: 'completed',
      changed: 3,
      message:
        'Chrome / Edge 已限制非代理 UDP，Firefox 已关闭 WebRTC（可能影响网页通话）；已处理 2 个 Chromium 设置与 1 个 Firefox 配置，请重启浏览器。',
    },
    { id: 'protect-dns', status: 'failed', changed: 0, message: 'DNS 防泄漏未启用：已取消管理员授权，网络配置未更改。' },
  ],
};

function surface(platform: PagePlatform, overrides: Surface = {}): Surface {
  return privacySurface(platform, { preparePrivacyActions: () => HIGH_RISK, ...overrides });
}

/**
 * openPrivacyView expects an opener taking a surface and options, so the shared browser is bound
 * in here.
 */
const open = (platform: PagePlatform, size: { width: number; height: number }, overrides: Surface = {}) =>
  openPrivacyView((given, options) => openScriptedPage(browser(), given, options), surface(platform, overrides), { viewport: size });

describe.each(SIZES)('privacy screenshots at $width x $height', (size) => {
  it('each platform\'s catalog', async () => {
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const scripted = await open(platform, size);
      await expectShown(scripted.page, `20-privacy-${platform}`, size, { starts: ['#privacy-title', '#privacy-actions', '.privacy-card'] });
      await scripted.close();
    }
  });

  it('the high-risk confirmation, a mixed result and the waiting dialog', async () => {
    const held = deferred<PrivacyExecutionResult>();
    const scripted = await open('win32', size, { executePrivacyActions: () => held.promise });
    const { page } = scripted;
    // The AdGuard action is included because it brings up the waiting dialog once the run starts.
    for (const id of ['claude-environment', 'mail-cookie', 'restrict-webrtc', 'protect-dns', 'install-adguard']) {
      await page.locator(`.privacy-card[data-action="${id}"] .privacy-check`).check();
    }
    await page.locator('#privacyExecuteAll').click();
    await dialogShown(page, { title: '确认一键执行' });
    await page.locator('#confirm-ack').check();
    await expectShown(page, '21-privacy-confirm', size, { whole: ['#confirm-layer .dialog', '#confirm-title', '#confirm-ack', '#confirm-ok', '#confirm-cancel'] });
    await page.locator('#confirm-ok').click();
    await page.locator('#extension-layer').waitFor();
    await expectShown(page, '22-privacy-waiting', size, { whole: ['#extension-layer .dialog', '#extension-title', '#extension-spinner'] });
    // Adds a fifth result to the mixed four. Its timeout report makes the dialog offer its buttons
    // instead of closing, and the overall status stays completed-with-errors.
    held.resolve({
      ...MIXED,
      results: [
        ...MIXED.results,
        { id: 'install-adguard', status: 'failed', changed: 0, message: 'Microsoft Edge：已打开官方扩展商店，但在 120 秒内未检测到已启用的官方 AdGuard。', setupPages: [{ browser: 'Microsoft Edge', status: 'extension-timeout' }] },
      ],
    });
    await page.locator('#extension-buttons').waitFor();
    await expectShown(page, '23-privacy-follow-up', size, { whole: ['#extension-layer .dialog', '#extension-title', '#extension-buttons'] });
    await page.locator('#extension-later').click();
    await page.locator('#privacy-result-panel').waitFor();
    // Gives the page a turn after the closing click before the test sets its own scroll position.
    await page.waitForTimeout(0);
    // Puts the top of the panel at the top of the window, so the picture does not depend on where
    // the view had scrolled.
    await page.evaluate(() => document.querySelector('#privacy-result-panel')!.scrollIntoView({ block: 'start' }));
    await expectShown(page, '24-privacy-result', size, { starts: ['#privacy-result-panel', '#privacy-result-body'] });
    await scripted.close();
  });
});
