/*
 * Walks the privacy view in a 900 by 650 window through choosing, confirming, running and
 * following up, checking texts, positions and keyboard focus along the way. A test answers the
 * page's calls from a surface of prepared replies, or from the macOS machine helper where the
 * dialog text itself is under test. It then clicks through the dialogs and reads the page or the
 * recorded calls. Where the state during a run matters, the reply is a promise that the test
 * settles itself. Text and focus that change after a click are polled, since the page updates them
 * asynchronously.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ConfirmationRequest, PrivacyExecutionResult, SetupPageReport } from '../../src/contract.js';
import { outputFolder } from './helpers/built-page.js';
import { confirmDialog, dialogShown } from './helpers/dialog.js';
import { CLOSE_REQUEST, privacySurface } from './helpers/fixtures.js';
import { macMachine } from './helpers/mac-surface.js';
import { openPrivacyView } from './helpers/open-view.js';
import { deferred, useScriptedPages, type ScriptedPage, type Surface } from './helpers/scripted-page.js';

// The privacy view as a user meets it in a small window: where the result lands, what the dialog
// says before anything runs, and what the keyboard holds afterwards.

const openPage = useScriptedPages();
/**
 * Serves both as the viewport and as the lower bound in the check that result chips are on screen,
 * so the two cannot drift apart.
 */
const SMALL = { width: 900, height: 650 };
const folder = path.join(outputFolder, 'screenshots');
// With recursive set, missing parents are made too and an existing folder is no error, so repeated
// runs can share it.
beforeAll(() => mkdirSync(folder, { recursive: true }));

/**
 * The count in the message comes from the items: four ids give “即将执行 4 项本机操作”. Overrides are
 * spread last and win over the defaults, the derived message included.
 */
function request(items: string[], overrides: Partial<ConfirmationRequest> = {}): ConfirmationRequest {
  return {
    token: 'privacy-token',
    eyebrow: 'PRIVACY & SYSTEM CHANGES',
    title: '确认一键执行',
    message: `即将执行 ${items.length} 项本机操作`,
    items,
    detail: '所选浏览器策略会改变本机配置。',
    checkLabel: '我已理解网页通话可能受到影响。',
    confirmLabel: '愿意，开始执行',
    danger: true,
    ...overrides,
  };
}

/**
 * By default the confirmation lists the raw ids the page sent, not their titles. An override for
 * preparePrivacyActions replaces this reply, because the overrides come later in the spread.
 */
function surface(overrides: Surface = {}): Surface {
  return privacySurface('win32', { preparePrivacyActions: (ids: string[]) => request(ids), ...overrides });
}

/**
 * The options can add a controllable clock but not another size, so every view opened through here
 * has the small viewport.
 */
const privacyView = (overrides: Surface = {}, options: { clock?: boolean } = {}): Promise<ScriptedPage> =>
  openPrivacyView(openPage, surface(overrides), { viewport: SMALL, ...options });

const card = (page: Page, id: string) => page.locator(`.privacy-card[data-action="${id}"]`);
/**
 * Falls from the element's id to its data-action-id and then to its tag name. The first two steps
 * use || because an element without an id reports an empty string, which ?? would accept as the
 * answer. A heading gives “privacy-result-title”, a control in a card gives the action's id such
 * as “mail-cookie”, and a page with nothing focused gives “BODY”.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || (document.activeElement as HTMLElement | null)?.dataset.actionId || document.activeElement?.tagName);
const toast = (page: Page) => page.locator('#toast');
const buttonLabel = (page: Page, id: string) => page.locator(`#${id} .button-label`).textContent();

const PRIVACY_DIALOG = { title: '确认一键执行' };
const CLOSE_DIALOG = { title: '确认关闭浏览器' };

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons mean boxes that merely touch do not overlap. With a at x 0 and width 10 and b
 * at x 10, the test 10 < 10 is false, so the result is false whatever the vertical positions are.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Two successes and two failures. The last failure has an empty message on purpose: it drives the
 * fallback sentence that the row must show instead of a blank or a success text.
 */
const FOUR: PrivacyExecutionResult = {
  status: 'completed-with-errors',
  results: [
    { id: 'claude-environment', status: 'completed', changed: 2, message: '已移除 2 个 Claude 用户环境变量。' },
    { id: 'mail-cookie', status: 'completed', changed: 5, message: '已检查 3 个 Cookie 数据库，删除 5 条 gmail.com Cookie。' },
    { id: 'protect-dns', status: 'failed', changed: 0, message: 'DNS 防泄漏未启用：已取消管理员授权，网络配置未更改。' },
    { id: 'restrict-webrtc', status: 'failed', changed: 0, message: '' },
  ],
};

describe('a run in a small window', () => {
  it('keeps the buttons calm behind the dialog, then brings the result into view with the keyboard on its heading and the notice clear of it', async () => {
    // The run stays pending until resolve is called below, which gives the test time to read the
    // running label.
    const held = deferred<PrivacyExecutionResult>();
    const { page } = await privacyView({ executePrivacyActions: () => held.promise });
    for (const id of ['claude-environment', 'mail-cookie', 'restrict-webrtc', 'protect-dns']) await card(page, id).locator('.privacy-check').check();
    await page.locator('#privacyExecuteAll').click();
    await dialogShown(page, PRIVACY_DIALOG);
    // Still deciding: nothing reads as running yet.
    expect(await buttonLabel(page, 'privacyExecuteAll')).toBe('询问并一键执行');
    expect(await buttonLabel(page, 'closeBrowsersButton')).toBe('一键关闭浏览器');
    // Counts across the whole page, so a button other than the two read above would be caught as
    // well.
    expect(await page.locator('.button.working').count()).toBe(0);
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    // Polled because confirming only starts the run; the label changes once the page has got that
    // far.
    await expect.poll(() => buttonLabel(page, 'privacyExecuteAll')).toBe('正在执行');
    held.resolve(FOUR);

    await expect.poll(() => focused(page)).toBe('privacy-result-title');
    await expect.poll(() => toast(page).textContent()).toBe('部分防封设置未完成，请查看结果。');
    // A failure without a message says so instead of "已完成。".
    expect(await page.locator('.privacy-result-row[data-result="restrict-webrtc"] .privacy-result-message').textContent()).toBe('未完成，未返回原因。');
    // Focus on the heading does not prove that scrolling has ended. Waiting until the whole
    // heading lies inside the window keeps the boxes below from being measured halfway through a
    // scroll.
    await page.waitForFunction(() => {
      const heading = document.getElementById('privacy-result-title')!.getBoundingClientRect();
      return heading.top >= 0 && heading.bottom <= window.innerHeight;
    });
    // boundingBox gives null for an element that is not visible, so a toast that has already gone
    // makes the overlap check throw instead of passing quietly.
    const toastBox = (await toast(page).boundingBox())!;
    for (const chip of await page.locator('.privacy-result-row .status-chip').all()) {
      const box = (await chip.boundingBox())!;
      // The bottom edge has to stay within 650: a chip at y 620 with height 24 ends at 644 and
      // passes, one at y 630 ends at 654 and fails.
      expect(box.y + box.height, 'chip on screen').toBeLessThanOrEqual(SMALL.height);
      expect(overlaps(box, toastBox), 'toast over a chip').toBe(false);
    }
    await page.screenshot({ path: path.join(folder, '30-privacy-result-small.png') });
  });

  it('a single action names itself in the notice; the other ticked cards stay ticked', async () => {
    const { page } = await privacyView({
      executePrivacyActions: () => ({ status: 'completed', results: [{ id: 'restrict-webrtc', status: 'completed', changed: 3, message: '已处理。' }] }),
    });
    // This card is ticked but not run. The other card is run by its own button, which must neither
    // include this one nor clear its tick.
    await card(page, 'claude-environment').locator('.privacy-check').check();
    await card(page, 'restrict-webrtc').locator('.privacy-run').click();
    await confirmDialog(page, PRIVACY_DIALOG);
    // The notice takes the card's title, although the result carries just the id and the message
    // “已处理。”.
    await expect.poll(() => toast(page).textContent()).toBe('“限制 WebRTC IP 暴露”已完成。');
    expect(await card(page, 'claude-environment').locator('.privacy-check').isChecked()).toBe(true);
  });
});

describe('the dialog over the real operation surface', () => {
  it('lists the chosen actions in the order they will run and says only what they change', async () => {
    // The confirmation comes from this machine's surface rather than from the request helper
    // above, so the texts checked here are those of the operation code.
    const machine = await macMachine();
    const { page } = await openPrivacyView(openPage, machine.surface, { viewport: SMALL });
    // The cards are chosen in the reverse of the expected order. The dialog lists the environment
    // variables first, which shows that its order does not follow the clicks.
    await card(page, 'restrict-webrtc').click();
    await card(page, 'claude-environment').click();
    await page.locator('#privacyExecuteAll').click();
    await dialogShown(page, PRIVACY_DIALOG);
    expect(await page.locator('#confirm-items li').allTextContents()).toEqual(['清除 Claude 用户环境变量', '限制 WebRTC IP 暴露']);
    // The detail speaks of the environment variables and the browser policy, the two things
    // chosen, and has no sentence on DNS or time zones.
    expect(await page.locator('#confirm-detail').innerText()).toBe(
      '清除环境变量时，改动的 shell 启动文件会先在原处另存一份仅本人可读的旧内容副本（如 /Users/ana/.zshrc.anvelo-backup），其中仍有原来的密钥；从 launchctl 移除的变量不保留备份。所选浏览器策略也会改变本机配置。',
    );
    expect(await page.locator('#confirm-check-label').textContent()).toBe('我已理解网页通话可能受到影响。');
    await page.keyboard.press('Escape');
  });
});

describe('running browsers are asked for before the dialog', () => {
  it('offers to close them first; the privacy dialog follows once they are closed', async () => {
    const { page, callsOf, calls } = await privacyView({
      prepareCloseBrowsers: () => CLOSE_REQUEST,
      closeBrowsers: () => ({ status: 'closed', detected: ['chrome.exe'], closed: ['chrome.exe'], remaining: [] }),
      executePrivacyActions: () => ({ status: 'completed', results: [{ id: 'mail-cookie', status: 'completed', changed: 1, message: '已删除。' }] }),
    });
    await card(page, 'mail-cookie').locator('.privacy-run').click();
    await dialogShown(page, CLOSE_DIALOG);
    expect(await page.locator('#confirm-message').textContent()).toBe('“清除 gmail.com Cookie”需要先完全退出浏览器。检测到 Google Chrome 仍在运行。');
    // The privacy request must not be prepared while the question about the browsers is still
    // open.
    expect(callsOf('preparePrivacyActions')).toEqual([]);
    await page.screenshot({ path: path.join(folder, '38-privacy-close-browsers-first.png') });
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    // Both confirmations use the same title element. Polling until the text changes keeps the next
    // step from meeting the first dialog while it is still being replaced.
    await expect.poll(() => page.locator('#confirm-title').textContent()).toBe('确认一键执行');
    await confirmDialog(page, PRIVACY_DIALOG);
    await expect.poll(() => toast(page).textContent()).toBe('“清除 gmail.com Cookie”已完成。');
    // The filter drops calls such as getPrivacyActions that merely load the page. What remains is
    // compared with order and number, so a second preparation or an early execution fails the
    // test.
    expect(calls.map((call) => call.name).filter((name) => /^(prepare|execute|close)/u.test(name))).toEqual([
      'prepareCloseBrowsers',
      'closeBrowsers',
      'preparePrivacyActions',
      'executePrivacyActions',
    ]);
  });

  // Columns: case name, how the user answers, what closeBrowsers replies, the expected notice, and
  // whether closeBrowsers is reached. The declined case has null as its reply because that call is
  // never made.
  it.each<[string, (page: Page) => Promise<void>, unknown, string, boolean]>([
    ['declined', (page) => page.keyboard.press('Escape'), null, '已取消，可在下方逐项手动执行。', false],
    [
      'left running',
      (page) => confirmDialog(page, CLOSE_DIALOG),
      { status: 'partial', detected: ['chrome.exe'], closed: [], remaining: ['chrome.exe'] },
      '仍有浏览器后台进程未退出：chrome.exe。请稍候后重试。',
      true,
    ],
  ])('%s: the actions do not run', async (_case, answer, closed, message, closeCalled) => {
    const { page, callsOf } = await privacyView({ prepareCloseBrowsers: () => CLOSE_REQUEST, closeBrowsers: () => closed });
    await card(page, 'mail-cookie').locator('.privacy-run').click();
    await dialogShown(page, CLOSE_DIALOG);
    await answer(page);
    await expect.poll(() => toast(page).textContent()).toBe(message);
    expect(callsOf('closeBrowsers')).toHaveLength(closeCalled ? 1 : 0);
    expect(callsOf('preparePrivacyActions')).toEqual([]);
    // The run ended without a result panel, so the focus goes back to a control of the card it
    // started from.
    await expect.poll(() => focused(page)).toBe('mail-cookie');
  });

  it('does not ask when no chosen action needs the browsers closed', async () => {
    const { page, callsOf } = await privacyView({ executePrivacyActions: () => ({ status: 'completed', results: [] }) });
    await card(page, 'claude-environment').locator('.privacy-run').click();
    await confirmDialog(page, PRIVACY_DIALOG);
    // Waiting for the execution comes first; checked any earlier, the empty list below could pass
    // simply because the page had not yet had time to ask.
    await expect.poll(() => callsOf('executePrivacyActions')).toHaveLength(1);
    expect(callsOf('prepareCloseBrowsers')).toEqual([]);
  });
});

describe('choosing', () => {
  it('says next to the card which choice an exclusive one took away', async () => {
    const { page } = await privacyView();
    // The restoring action is chosen first, then its opposite. The note belongs on the newly
    // chosen card and names the one that lost its tick.
    await card(page, 'restore-dns').click();
    await card(page, 'protect-dns').locator('.privacy-check').check();
    expect(await card(page, 'protect-dns').locator('.privacy-note').textContent()).toBe('已取消勾选“关闭 DNS 防泄漏并恢复网络”：两者不能同时执行');
    // The same sentence must also stand in a separate element outside the lookup by card.
    expect(await page.locator('#privacy-live').textContent()).toBe('已取消勾选“关闭 DNS 防泄漏并恢复网络”：两者不能同时执行');
    await card(page, 'protect-dns').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(folder, '37-privacy-exclusion-note.png') });
    await card(page, 'block-location').click();
    await card(page, 'block-location-sync-language').click();
    expect(await card(page, 'block-location-sync-language').locator('.privacy-note').textContent()).toBe('已取消勾选“关闭浏览器定位”：两者不能同时执行');
    // One note at a time, and only while it is news.
    expect(await page.locator('.privacy-note').count()).toBe(1);
    // This choice takes nothing away, so it brings no note of its own and clears the old one.
    await card(page, 'mail-cookie').click();
    expect(await page.locator('.privacy-note').count()).toBe(0);
  });
});

describe('the extension waiting dialog', () => {
  const enabled: SetupPageReport = { browser: 'Google Chrome', status: 'installed-enabled', version: '5.1', setupPagesOpened: true };
  // The extension-timeout report is what turns the waiting dialog into the follow-up with its
  // buttons instead of closing it.
  const timedOut: PrivacyExecutionResult = {
    status: 'completed-with-errors',
    results: [
      {
        id: 'install-adguard',
        status: 'failed',
        changed: 0,
        message: 'Google Chrome：已打开官方扩展商店，但在 120 秒内未检测到已启用的官方 AdGuard。',
        setupPages: [{ browser: 'Google Chrome', status: 'extension-timeout' }],
      },
    ],
  };

  it('counts down the time left on the page clock', async () => {
    const held = deferred<PrivacyExecutionResult>();
    // The page clock is under the test's control here, so two minutes of countdown pass without
    // real waiting.
    const { page } = await privacyView({ executePrivacyActions: () => held.promise }, { clock: true });
    await card(page, 'install-adguard').locator('.privacy-run').click();
    await confirmDialog(page, PRIVACY_DIALOG);
    await page.locator('#extension-layer').waitFor();
    expect(await page.locator('#extension-countdown').textContent()).toBe('剩余约 120 秒');
    // Thirty seconds off the initial 120 leave 90.
    await page.clock.runFor(30_000);
    expect(await page.locator('#extension-countdown').textContent()).toBe('剩余约 90 秒');
    // The total is now 130 seconds, ten past the limit. A closing phrase appears instead of a
    // negative number, and the dialog still waits because the run itself has not settled.
    await page.clock.runFor(100_000);
    expect(await page.locator('#extension-countdown').textContent()).toBe('即将结束本轮检测…');
    held.resolve(timedOut);
    await page.locator('#extension-buttons').waitFor();
    expect(await page.locator('#extension-countdown').isHidden()).toBe(true);
  });

  it('a later check that recognises the extension mends its result row; closing gives the keyboard to the result', async () => {
    // The run reports a timeout and the later check reports the extension as enabled with its
    // pages open, so the row has to change from failed to completed without a second run.
    const { page } = await privacyView({ executePrivacyActions: () => timedOut, retryAdGuardSetup: () => [enabled] });
    await card(page, 'install-adguard').locator('.privacy-run').click();
    await confirmDialog(page, PRIVACY_DIALOG);
    await page.locator('#extension-buttons').waitFor();
    await page.locator('#extension-retry').click();
    await page.locator('#extension-layer').waitFor({ state: 'hidden' });
    const row = page.locator('.privacy-result-row[data-result="install-adguard"]');
    expect(await row.locator('.status-chip').textContent()).toBe('已完成');
    // Browser name and version are taken from the new report, replacing the timeout message of the
    // first run.
    expect(await row.locator('.privacy-result-message').textContent()).toBe('重新检测：Google Chrome 已安装并启用 AdGuard 5.1，已打开官方设置页。');
    await expect.poll(() => focused(page)).toBe('privacy-result-title');
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['稍后处理', (page: Page) => page.locator('#extension-later').click()],
  ])('closing the follow-up with %s puts the keyboard on the result heading', async (_case, close) => {
    const { page } = await privacyView({ executePrivacyActions: () => timedOut });
    await card(page, 'install-adguard').locator('.privacy-run').click();
    await confirmDialog(page, PRIVACY_DIALOG);
    // The buttons mark the follow-up stage. Escape closes the dialog at this stage but not while
    // it is still waiting, so pressing it sooner would leave the layer open.
    await page.locator('#extension-buttons').waitFor();
    await close(page);
    await page.locator('#extension-layer').waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toBe('privacy-result-title');
  });
});
