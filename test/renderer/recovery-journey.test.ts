/*
 * Drives the recovery screen in a live page and checks focus, wording and layout at a small window
 * size. A test hands openScreen a platform and replacement answers; surface lays them over default
 * answers, and the page calls the result as its backend. Tests then wait on the grid's busy flag
 * or on the recorded call count before reading the page, because steps finish asynchronously. The
 * macOS test takes its answers from macMachine instead, and several tests leave a screenshot in a
 * folder created before they run.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ConfirmationRequest } from '../../src/contract.js';
import { OTHER_PLATFORM_SUMMARY } from '../../src/core/network-recovery/inspection.js';
import { activeMarker, NOW, service, snapshot } from '../core/mac-dns/fixtures.js';
import { outputFolder } from './helpers/built-page.js';
import { confirmDialog, dialogShown } from './helpers/dialog.js';
import { discovery, STALE_PROXY } from './helpers/fixtures.js';
import { macMachine } from './helpers/mac-surface.js';
import { openRecoveryScreen } from './helpers/open-view.js';
import { remoteError, useScriptedPages, type Surface } from './helpers/scripted-page.js';

// The recovery screen as a user meets it: where the keyboard is after each step, what a failed
// inspection and an unserved system say, and what stays readable beside a notice.

const openPage = useScriptedPages();
const SMALL = { width: 900, height: 650 };
const folder = path.join(outputFolder, 'screenshots');
beforeAll(() => mkdirSync(folder, { recursive: true }));

const REQUEST: ConfirmationRequest = {
  token: 'recovery-token',
  eyebrow: 'OFFLINE NETWORK RECOVERY',
  title: '确认执行网络急救',
  message: '将恢复 1 项检测到的网络问题',
  items: ['临时关闭已经失效的本机 HTTP/HTTPS 系统代理开关（保留代理地址、节点、订阅与软件配置）'],
  detail: '本功能只处理本助手固定规则和可信网卡变更清单。',
  checkLabel: '我已关闭正在修改系统代理的工具，并同意执行上述网络恢复。',
  confirmLabel: '开始网络急救',
  danger: false,
};

/**
 * Overrides are spread last, so a test's answer replaces the default of the same name. There is no
 * default for executeNetworkRecovery: a test that confirms the dialog has to supply one. Any
 * platform but win32 is labelled Linux, so this builder suits those two systems.
 */
function surface(platform: string, overrides: Surface = {}): Surface {
  return {
    getInfo: () => ({ version: '1.0.0', platform, platformLabel: platform === 'win32' ? 'Windows' : 'Linux', productName: 'AnveloClaude环境助手' }),
    scan: () => ({ targets: [], discovery: discovery() }),
    listBackups: () => [],
    getPrivacyActions: () => [],
    inspectNetworkRecovery: () => STALE_PROXY,
    prepareNetworkRecovery: () => REQUEST,
    ...overrides,
  };
}

const openScreen = (platform: string, overrides: Surface = {}) => openRecoveryScreen(openPage, surface(platform, overrides), { viewport: SMALL });

const RECOVERY_DIALOG = { title: '确认执行网络急救' };
/**
 * Passes at once when the grid is already idle. After a step that starts another inspection, first
 * wait for a sign of it, such as the call count, or the earlier idle state satisfies this.
 */
const settled = (page: Page) => page.locator('#recovery-grid[aria-busy="false"]').waitFor();
/**
 * An element without an id yields an empty string, so the tag name is used; with nothing focused
 * that is BODY.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe('the keyboard after the recovery dialog', () => {
  it('Escape gives it back to the run button once the screen has checked again', async () => {
    const { page, callsOf } = await openScreen('win32');
    await page.locator('#recovery-run').focus();
    await page.keyboard.press('Enter');
    await dialogShown(page, RECOVERY_DIALOG);
    await page.keyboard.press('Escape');
    // The first call came from opening the screen, the second follows the cancelled dialog.
    // Counting to 2 first keeps settled from matching the idle grid of the first inspection.
    await expect.poll(() => callsOf('inspectNetworkRecovery').length).toBe(2);
    await settled(page);
    await expect.poll(() => focused(page)).toBe('recovery-run');
  });

  it('after a run it is on the result, which the notice leaves readable', async () => {
    const { page } = await openScreen('win32', {
      executeNetworkRecovery: () => ({ status: 'completed', message: '', results: [{ id: 'proxy', status: 'completed', message: '已关闭失效的本机代理开关。' }] }),
    });
    await page.locator('#recovery-run').click();
    await confirmDialog(page, RECOVERY_DIALOG);
    await page.locator('#recovery-result').waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toBe('recovery-result-title');
    expect(await text(page, 'toast')).toBe('网络恢复完成，请重新打开浏览器。');
    // Positions are measured once the result box ends above the window's lower edge; measuring
    // earlier could catch the page mid-scroll.
    await page.waitForFunction(() => document.getElementById('recovery-result')!.getBoundingClientRect().bottom <= window.innerHeight);
    const title = (await page.locator('#recovery-result-title').boundingBox())!;
    const notice = (await page.locator('#toast').boundingBox())!;
    // Two layouts pass: the title ends at or above the notice's top, or the notice starts at or
    // beyond the title's right edge. A title at y 400 with height 24 passes for a notice at y 424
    // and, unless the notice is off to the side, fails at 423.
    expect(title.y + title.height <= notice.y || notice.x >= title.x + title.width, 'the notice covers the title').toBe(true);
    expect((await page.locator('#recovery-result').boundingBox())!.y + 1).toBeLessThan(notice.y);
    await page.screenshot({ path: path.join(folder, '31-recovery-result-small.png') });
  });
});

describe('what a failed inspection and an unserved system say', () => {
  it('a failed inspection is no failed recovery: no result box, and the sentence once', async () => {
    const { page } = await openScreen('win32', {
      inspectNetworkRecovery: () => Promise.reject(remoteError('inspectNetworkRecovery', '无法读取网络状态。')),
    });
    expect(await page.locator('#recovery-result').isHidden()).toBe(true);
    expect(await text(page, 'recovery-dns-text')).toBe('无法读取网络状态。');
    expect(await text(page, 'recovery-hint')).toBe('检测未完成，可点击“重新检测网络”再试。');
    await page.screenshot({ path: path.join(folder, '32-recovery-inspection-failed-small.png') });
  });

  it('Linux names the systems the recovery serves, and its privacy texts speak of what Linux offers', async () => {
    const other = { platform: 'linux', available: false, hasRecoverableIssue: false, summary: OTHER_PLATFORM_SUMMARY, dns: { needsRecovery: false }, proxy: {} };
    const { page } = await openScreen('linux', { inspectNetworkRecovery: () => other });
    expect(await text(page, 'recovery-dns-text')).toBe('网络急救用于 Windows 10/11 与 macOS；当前系统暂不支持此离线急救方式。');
    expect(await text(page, 'recovery-hint')).toBe('本助手在当前系统不更改 DNS 或系统代理，无需网络急救。');
    await page.screenshot({ path: path.join(folder, '33-recovery-linux-small.png') });
    await page.locator('#recovery-back').click();
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    expect(await text(page, 'privacy-intro')).toBe('先选择操作，再统一确认；在确认框中选择“取消”后，仍可在下方逐项手动执行。');
    const warning = (await text(page, 'privacy-warning'))!;
    // The exact match below implies this, but the pattern states the rule that must survive a
    // rewording: no mention of Windows, DNS or system location on Linux.
    expect(warning).not.toMatch(/Windows|DNS|系统定位/u);
    expect(warning).toBe('清 Cookie 会退出网站登录；屏蔽 WebRTC 可能影响网页通话；关闭浏览器定位会影响地图、天气等网页功能。涉及浏览器设置时请先完全退出浏览器。');
  });

  it('Windows keeps the intro that names the dialog\'s "取消"', async () => {
    const { page } = await openScreen('win32');
    await page.locator('#recovery-back').click();
    // textContent also reads elements that are not displayed, so the privacy view need not be
    // opened first.
    expect(await text(page, 'privacy-intro')).toBe('先选择操作，再统一确认；在确认框中选择“取消”后，仍可在下方逐项手动执行。');
  });

  it('macOS: a stale state keeps the answering service out of the attention look', async () => {
    // The marker's time lies 120 behind NOW while Wi-Fi still points at 127.0.0.1. The two cards
    // must then differ: DNS asks for attention, the proxy card stays healthy.
    const machine = await macMachine({ marker: activeMarker({ time: NOW - 120 }), network: snapshot([service('Wi-Fi', ['127.0.0.1'])]) });
    const open = await openPage(machine.surface, { viewport: SMALL });
    await open.page.locator('#dns-panel').waitFor({ state: 'attached' });
    await open.page.locator('#recovery-open').click();
    await settled(open.page);
    const { page } = open;
    expect(await text(page, 'recovery-proxy-badge')).toBe('本机可用');
    expect(await page.locator('#recovery-proxy-badge').getAttribute('data-tone')).toBe('healthy');
    expect(await page.locator('#recovery-proxy-card').getAttribute('class')).not.toContain('needs-attention');
    expect(await page.locator('#recovery-dns-card').getAttribute('class')).toContain('needs-attention');
    await page.screenshot({ path: path.join(folder, '34-recovery-mac-stale-small.png') });
  });
});
