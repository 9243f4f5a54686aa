/*
 * Checks the recovery screen against scripted backend answers, from the inspection cards through
 * the confirmation dialog to the result box and the entry button on the main view. surface
 * supplies a Windows machine with default findings, and tests override the answers they are about.
 * A run follows one path: the page inspects, asks prepare for a request, shows it as a dialog,
 * calls execute with the token and inspects again. That is why several tests expect two
 * inspections and wait for the second before reading the page.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ConfirmationRequest, WindowsRecoveryInspection } from '../../src/contract.js';
import { outputFolder } from './helpers/built-page.js';
import { confirmDialog, dialogShown } from './helpers/dialog.js';
import { discovery, recoveryInspection, STALE_LOOPBACK, windowsScan } from './helpers/fixtures.js';
import { openRecoveryScreen } from './helpers/open-view.js';
import { recoveryCards, type RecoveryCardsShown } from './helpers/read-page.js';
import { deferred, remoteError, useScriptedPages, type ScriptedPage, type Surface } from './helpers/scripted-page.js';

const openPage = useScriptedPages();

const DNS_ITEM = '移除本助手的 DNS 防火墙规则，并将可信清单中仍锁定为 127.0.0.1 的网卡恢复为自动 DNS（静态地址的网卡恢复为保存的 DNS 服务器）';
const PROXY_ITEM = '临时关闭已经失效的本机 HTTP/HTTPS 系统代理开关（保留代理地址、节点、订阅与软件配置）';

/**
 * The count in the message follows the list, so two items read as 2 项. The fixed token lets a test
 * check that execute receives the one prepare handed out.
 */
function request(items: string[]): ConfirmationRequest {
  return {
    token: 'recovery-token',
    eyebrow: 'OFFLINE NETWORK RECOVERY',
    title: '确认执行网络急救',
    message: `将恢复 ${items.length} 项检测到的网络问题`,
    items,
    detail: '本功能只处理本助手固定规则和可信网卡变更清单。',
    checkLabel: '我已关闭正在修改系统代理的工具，并同意执行上述网络恢复。',
    confirmLabel: '开始网络急救',
    danger: false,
  };
}

/**
 * The object stays live after the page opens: a test may assign a new function to it, and the next
 * call from the page uses that. Neither prepareNetworkRecovery nor executeNetworkRecovery has a
 * default, so a test that presses run brings what it needs.
 */
function surface(overrides: Surface = {}): Surface {
  return {
    getInfo: () => ({ version: '1.0.0', platform: 'win32', platformLabel: 'Windows', productName: 'AnveloClaude环境助手' }),
    scan: () => ({ targets: [], discovery: discovery() }),
    listBackups: () => [],
    getPrivacyActions: () => [],
    inspectNetworkRecovery: () => recoveryInspection(),
    ...overrides,
  };
}

const openScreen = (overrides: Surface = {}): Promise<ScriptedPage> => openRecoveryScreen(openPage, surface(overrides));

/**
 * An idle grid satisfies this immediately, so tests that expect a second inspection poll its call
 * count before calling it.
 */
async function settled(page: Page): Promise<void> {
  await page.locator('#recovery-grid[aria-busy="false"]').waitFor();
}

const RECOVERY_DIALOG = { title: '确认执行网络急救' };

const toast = (page: Page) => page.locator('#toast');

describe('recovery screen: showing an inspection', () => {
  // The first argument of recoveryInspection holds DNS findings, the second proxy findings. In the
  // expected cards, attention lists DNS before proxy. The rows fix two rules: the option appears
  // for a stale proxy and not for DNS leftovers, and run is offered when either card needs
  // attention.
  it.each<[string, WindowsRecoveryInspection, RecoveryCardsShown]>([
    [
      'only a stale proxy',
      recoveryInspection({}, STALE_LOOPBACK),
      {
        dns: ['无需恢复', 'healthy', '未发现本软件造成的 DNS 异常。'],
        proxy: ['端口无响应', 'attention', '浏览器仍指向本机代理端口，但端口无响应。'],
        attention: [false, true],
        hint: '已检测到可恢复的网络问题。',
        option: true,
        run: true,
      },
    ],
    [
      'DNS leftovers only',
      recoveryInspection({ needsRecovery: true, ownedFirewallRules: 2 }),
      {
        dns: ['建议恢复', 'attention', '检测到本软件留下的 DNS 设置。'],
        proxy: ['未发现异常', 'healthy', '未发现失效的本机代理端口。'],
        attention: [true, false],
        hint: '已检测到可恢复的网络问题。',
        option: false,
        run: true,
      },
    ],
    [
      'nothing to do',
      recoveryInspection(),
      {
        dns: ['无需恢复', 'healthy', '未发现本软件造成的 DNS 异常。'],
        proxy: ['未发现异常', 'healthy', '未发现失效的本机代理端口。'],
        attention: [false, false],
        hint: '网络状态正常，无需恢复。',
        option: false,
        run: false,
      },
    ],
  ])('%s', async (_name, found, expected) => {
    const { page } = await openScreen({ inspectNetworkRecovery: () => found });
    expect(await page.locator('#app-frame').isHidden()).toBe(true);
    expect(await recoveryCards(page)).toEqual(expected);
  });

  it('an unsupported platform and a failing inspection read as unavailable', async () => {
    // The summary is a bare x, yet the card below shows a full sentence: the page words this case
    // itself instead of printing the inspection's summary.
    const other = { platform: 'linux', available: false, hasRecoverableIssue: false, summary: 'x', dns: { needsRecovery: false }, proxy: {} };
    const { page, surface: live } = await openScreen({ inspectNetworkRecovery: () => other });
    expect(await recoveryCards(page)).toMatchObject({
      dns: ['当前不可用', 'warning', '网络急救用于 Windows 10/11 与 macOS；当前系统暂不支持此离线急救方式。'],
      proxy: ['当前不可用', 'warning', '未进行浏览器代理修复。'],
      hint: '本助手在当前系统不更改 DNS 或系统代理，无需网络急救。',
      run: false,
    });
    expect(await page.locator('#recovery-result').isHidden()).toBe(true);

    // Swapping the answer makes the next refresh fail on the same open page, which also shows that
    // the unsupported texts are replaced.
    live.inspectNetworkRecovery = () => Promise.reject(remoteError('inspectNetworkRecovery', '无法读取网络状态。'));
    await page.locator('#recovery-refresh').click();
    // The grid was idle before the click, so waiting for the new text, not for idleness, proves
    // the second inspection was applied.
    await page.locator('#recovery-dns-text', { hasText: '无法读取网络状态。' }).waitFor();
    expect(await recoveryCards(page)).toMatchObject({ hint: '检测未完成，可点击“重新检测网络”再试。', run: false });
    // Nothing ran, so no recovery reads as failed.
    expect(await page.locator('#recovery-result').isHidden()).toBe(true);
  });

  it('shows the checking state while inspecting and cannot be left until it ends', async () => {
    // Holding the promise open freezes the page in its checking state; with a ready answer that
    // state could pass before the assertions read it.
    const held = deferred();
    const { page } = await openPage(surface({ inspectNetworkRecovery: () => held.promise }));
    // Waiting for the label makes sure getInfo has been answered before the screen is opened.
    await page.locator('#platform-label', { hasText: 'Windows' }).waitFor();
    await page.locator('#recovery-open').click();
    await page.locator('#recovery-grid[aria-busy="true"]').waitFor();
    expect(await recoveryCards(page)).toMatchObject({
      dns: ['检测中', 'checking', '正在检查本软件的 DNS 服务、网卡地址与防火墙规则…'],
      proxy: ['检测中', 'checking', '正在检查浏览器是否仍指向已停止响应的本机代理端口…'],
      hint: '正在检测，请稍候…',
      option: false,
      run: false,
    });
    expect(await page.locator('#recovery-back').isDisabled()).toBe(true);
    expect(await page.locator('#recovery-refresh').isDisabled()).toBe(true);
    // The inspection ends here; back works from this point and returns the focus to the button
    // that opened the screen.
    held.resolve(recoveryInspection());
    await settled(page);
    await page.locator('#recovery-back').click();
    expect(await page.locator('#app-frame').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('recovery-open');
  });

  // Three inspections run: stale proxy, nothing, stale proxy. The box starts ticked at the first
  // offer, and the hidden phase must clear it, so that a choice the user could not see is not
  // carried into a later run. The waits on the option's visibility confirm that an inspection has
  // been applied before the test goes on.
  it('an option hidden by one inspection stays unticked when the next offers it again', async () => {
    const { page, surface: live } = await openScreen({ inspectNetworkRecovery: () => recoveryInspection({}, STALE_LOOPBACK) });
    expect(await page.locator('#recovery-proxy-check').isChecked()).toBe(true);
    live.inspectNetworkRecovery = () => recoveryInspection();
    await page.locator('#recovery-refresh').click();
    await page.locator('#recovery-proxy-option').waitFor({ state: 'hidden' });
    live.inspectNetworkRecovery = () => recoveryInspection({}, STALE_LOOPBACK);
    await page.locator('#recovery-refresh').click();
    await page.locator('#recovery-proxy-option').waitFor();
    expect(await page.locator('#recovery-proxy-check').isChecked()).toBe(false);
  });
});

describe('recovery screen: running the recovery', () => {
  it('sends the proxy choice, shows both steps and inspects again keeping the result', async () => {
    const { page, callsOf } = await openScreen({
      inspectNetworkRecovery: () => recoveryInspection({ needsRecovery: true }, STALE_LOOPBACK),
      prepareNetworkRecovery: () => request([DNS_ITEM, PROXY_ITEM]),
      executeNetworkRecovery: () => ({
        changed: 2,
        results: [
          { id: 'dns', changed: 1, message: '网络应急恢复检查已完成。' },
          { id: 'proxy', changed: 1, message: '已临时关闭失效的本机浏览器代理开关。' },
        ],
        message: '全部完成。',
      }),
    });
    await page.locator('#recovery-run').click();
    await dialogShown(page, RECOVERY_DIALOG);
    expect(await page.locator('#confirm-items li').allTextContents()).toEqual([DNS_ITEM, PROXY_ITEM]);
    expect(await page.locator('#confirm-ok').textContent()).toBe('开始网络急救');
    expect(await page.locator('#confirm-ok').getAttribute('class')).not.toContain('danger');
    await confirmDialog(page, RECOVERY_DIALOG);
    await page.locator('#recovery-result:not([hidden])').waitFor();
    // One inspection comes from opening, one after the run. The result checks follow it because
    // the second inspection must not wipe the result box.
    await expect.poll(() => callsOf('inspectNetworkRecovery').length).toBe(2);
    await settled(page);
    // One call with one argument, the state of the proxy box, which was left ticked.
    expect(callsOf('prepareNetworkRecovery')).toEqual([[true]]);
    // The proxy choice comes first and matches the one given to prepare; the token is the
    // request's own.
    expect(callsOf('executeNetworkRecovery')).toEqual([[true, 'recovery-token', true]]);
    expect(await page.locator('#recovery-result-title').textContent()).toBe('网络恢复已完成');
    expect(await page.locator('#recovery-result-message').textContent()).toBe('全部完成。');
    expect(await page.locator('#recovery-result-steps li').allTextContents()).toEqual(['网络应急恢复检查已完成。', '已临时关闭失效的本机浏览器代理开关。']);
    expect(await toast(page).textContent()).toBe('网络恢复完成，请重新打开浏览器。');
    expect(await page.locator('#recovery-result').isVisible()).toBe(true);
    // A picture of the state for a person to look at; nothing compares its pixels.
    mkdirSync(path.join(outputFolder, 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(outputFolder, 'screenshots', 'recovery-after-run.png') });
  });

  it('an unticked option sends false', async () => {
    const { page, callsOf } = await openScreen({
      inspectNetworkRecovery: () => recoveryInspection({ needsRecovery: true }, STALE_LOOPBACK),
      // The answer depends on the argument, so the one-item dialog below proves that prepare
      // received false as well as execute.
      prepareNetworkRecovery: (repair: boolean) => request(repair ? [DNS_ITEM, PROXY_ITEM] : [DNS_ITEM]),
      // Empty messages exercise the fallbacks: the result box shows a general reminder to restart
      // the browser, and the step is listed by its id, dns.
      executeNetworkRecovery: () => ({ changed: 1, results: [{ id: 'dns', changed: 1, message: '' }], message: '' }),
    });
    await page.locator('#recovery-proxy-check').uncheck();
    await page.locator('#recovery-run').click();
    await dialogShown(page, RECOVERY_DIALOG);
    expect(await page.locator('#confirm-items li').allTextContents()).toEqual([DNS_ITEM]);
    await confirmDialog(page, RECOVERY_DIALOG);
    await page.locator('#recovery-result:not([hidden])').waitFor();
    expect(callsOf('executeNetworkRecovery')).toEqual([[false, 'recovery-token', true]]);
    expect(await page.locator('#recovery-result-message').textContent()).toBe('请完全退出并重新打开浏览器，再检查网页是否可以访问。');
    expect(await page.locator('#recovery-result-steps li').allTextContents()).toEqual(['dns']);
  });

  // The last value tells whether a dialog appears. When prepare answers cancelled there is no
  // request to confirm, so the test must not wait for one; both rows still end in a second
  // inspection.
  it.each<[string, Surface, string, boolean]>([
    ['prepare finds nothing any more', { prepareNetworkRecovery: () => ({ cancelled: true, reason: 'nothing-safe-to-recover' }) }, '重新检测后没有需要恢复的项目。', false],
    ['the dialog is cancelled', { prepareNetworkRecovery: () => request([DNS_ITEM]) }, '已取消，未更改网络设置。', true],
  ])('%s: a notice, nothing executed, a fresh inspection', async (_name, overrides, notice, dialog) => {
    const { page, callsOf } = await openScreen({ inspectNetworkRecovery: () => recoveryInspection({ needsRecovery: true }), ...overrides });
    await page.locator('#recovery-run').click();
    if (dialog) {
      await dialogShown(page, RECOVERY_DIALOG);
      await page.locator('#confirm-cancel').click();
    }
    await toast(page).filter({ hasText: notice }).waitFor();
    await expect.poll(() => callsOf('inspectNetworkRecovery').length).toBe(2);
    await settled(page);
    expect(callsOf('executeNetworkRecovery')).toEqual([]);
    expect(await page.locator('#confirm-layer').isHidden()).toBe(true);
  });

  // Execute can fail in two ways. A rejection carries its own sentence, which appears in both the
  // result box and the notice. A cancelled answer without a message gets two different general
  // texts, and its reason code is not shown.
  it.each<[string, Surface, string, string]>([
    [
      'execute raises',
      { executeNetworkRecovery: () => Promise.reject(remoteError('executeNetworkRecovery', '用户取消了 Windows 管理员授权。')) },
      '用户取消了 Windows 管理员授权。',
      '用户取消了 Windows 管理员授权。',
    ],
    [
      'execute answers cancelled',
      { executeNetworkRecovery: () => ({ changed: 0, cancelled: true, reason: 'risk-ack-required' }) },
      '请查看提示后重试；未确认归属于本软件的设置不会被修改。',
      '网络恢复未全部完成，请查看结果。',
    ],
  ])('%s: the error look, its text and an error notice', async (_name, overrides, message, notice) => {
    const { page, callsOf } = await openScreen({
      inspectNetworkRecovery: () => recoveryInspection({ needsRecovery: true }),
      prepareNetworkRecovery: () => request([DNS_ITEM]),
      ...overrides,
    });
    await page.locator('#recovery-run').click();
    await confirmDialog(page, RECOVERY_DIALOG);
    await page.locator('#recovery-result.error:not([hidden])').waitFor();
    expect(await page.locator('#recovery-result-title').textContent()).toBe('网络恢复未完成');
    expect(await page.locator('#recovery-result-message').textContent()).toBe(message);
    expect(await toast(page).textContent()).toBe(notice);
    expect(await toast(page).getAttribute('class')).toContain('error');
    await expect.poll(() => callsOf('inspectNetworkRecovery').length).toBe(2);
    await settled(page);
    // A failed run must not trap the user: back is enabled again after the follow-up inspection.
    expect(await page.locator('#recovery-back').isEnabled()).toBe(true);
  });
});

describe('recovery entry', () => {
  it('start-up marks the entry when the last DNS run failed, the screen says why, and a successful run clears it', async () => {
    const notice = '上次 DNS 防泄漏操作没有成功完成（恢复网卡 DNS），网络可能仍被锁定。请在此检测并执行网络急救。';
    const { page } = await openPage(
      surface({
        getInfo: () => ({ version: '1', platform: 'win32', platformLabel: 'Windows', productName: 'x', recoveryNotice: notice }),
        // The inspection keeps reporting leftovers even after the run, so what clears the notice
        // here is the successful run, not an inspection that finds nothing.
        inspectNetworkRecovery: () => recoveryInspection({ needsRecovery: true }),
        prepareNetworkRecovery: () => request([DNS_ITEM]),
        executeNetworkRecovery: () => ({ changed: 1, results: [], message: '完成。' }),
      }),
    );
    await page.locator('#recovery-open-mark:not([hidden])').waitFor();
    // The reason reaches assistive technology on the entry itself, before the screen is opened.
    expect(await page.locator('#recovery-open').getAttribute('aria-description')).toBe(notice);
    await page.locator('#recovery-open').click();
    expect(await page.locator('#recovery-startup-notice').textContent()).toBe(notice);
    await settled(page);
    await page.locator('#recovery-run').click();
    await confirmDialog(page, RECOVERY_DIALOG);
    await page.locator('#recovery-startup-notice').waitFor({ state: 'hidden' });
    expect(await page.locator('#recovery-open-mark').isHidden()).toBe(true);
  });

  it.each([
    ['win32', false],
    ['darwin', true],
  ])('while a cleanup runs on %s the entry is disabled: %s', async (platform, disabled) => {
    // The clean call stays pending so that the cleanup counts as running during the checks.
    const held = deferred();
    const { page } = await openPage(
      surface({
        getInfo: () => ({ version: '1', platform, platformLabel: platform, productName: 'x' }),
        scan: () => ({ targets: windowsScan(), discovery: discovery() }),
        prepareClean: () => ({ ...request(['x']), title: '确认备份并清理' }),
        clean: () => held.promise,
      }),
    );
    await page.locator('#cleanButton:enabled').click();
    await confirmDialog(page, { title: '确认备份并清理' });
    // A disabled scan button is the sign that the cleanup has begun; checking the entry earlier
    // could read its idle state.
    await page.locator('#scanButton:disabled').waitFor();
    expect(await page.locator('#recovery-open').isDisabled()).toBe(disabled);
    // On win32 recovery stays usable during a cleanup, so the test also opens it and lets an
    // inspection finish.
    if (!disabled) {
      await page.locator('#recovery-open').click();
      await settled(page);
      expect(await page.locator('#recovery-screen').isVisible()).toBe(true);
    }
    held.resolve({ status: 'completed', results: [], operationId: 'x', backupPath: null, restorableCount: 0, irreversibleCount: 0 });
  });
});
