/*
 * Checks the privacy view's behaviour on Windows, macOS and Linux: which actions are offered, how
 * choices exclude one another, what is sent when they run, and how results, the extension dialog
 * and browser closing are reported. A test overrides single replies of a platform surface, acts on
 * the page, then compares the visible text with the recorded calls. A run passes from preparation
 * through the confirmation to execution, and the token from the first step must come back in the
 * last. Deferred replies hold a run open where its intermediate state is examined. Notices are
 * polled, because they appear after the replies have been handled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ConfirmationRequest, PrivacyExecutionResult, SetupPageReport } from '../../src/contract.js';
import { publicPrivacyActions } from '../../src/core/privacy-actions/index.js';
import { confirmDialog, dialogShown } from './helpers/dialog.js';
import { CLOSE_REQUEST, discovery, privacySurface, target, type PagePlatform } from './helpers/fixtures.js';
import { openPrivacyView } from './helpers/open-view.js';
import { deferred, remoteError, toastRole, useScriptedPages, type ScriptedPage, type Surface } from './helpers/scripted-page.js';

const openPage = useScriptedPages();

/**
 * The same request is returned whatever was chosen, so tests look at the recorded calls to see
 * which ids were sent. The token reappears in the execute call, and danger shows up as a class on
 * the confirming button.
 */
const PRIVACY_REQUEST: ConfirmationRequest = {
  token: 'privacy-token',
  eyebrow: 'PRIVACY & SYSTEM CHANGES',
  title: '确认一键执行',
  message: '即将执行 2 项本机操作',
  items: ['清除 Claude 用户环境变量', '清除 gmail.com Cookie'],
  detail: 'Cookie 和环境变量清理不保留备份。所选浏览器策略、定位、时区与区域设置也会改变本机配置。',
  checkLabel: '我已理解网站登录、网页通话、定位、DNS 网络连接或系统时间显示可能受到影响。',
  confirmLabel: '愿意，开始执行',
  danger: true,
};

/**
 * Overrides are spread last, so a test can replace even the default confirmation, for example with
 * one that throws.
 */
function surface(platform: PagePlatform, overrides: Surface = {}): Surface {
  return privacySurface(platform, { preparePrivacyActions: () => PRIVACY_REQUEST, ...overrides });
}

/**
 * Opens the page and goes to the privacy view. Tests that need the page before that step call
 * openPage directly.
 */
const privacyView = (platform: PagePlatform = 'win32', overrides: Surface = {}): Promise<ScriptedPage> => openPrivacyView(openPage, surface(platform, overrides));

const cards = (page: Page) => page.locator('.privacy-card').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.action));
/**
 * Returns the ticked ids in page order, not in the order of ticking; the comparisons below rely on
 * that.
 */
const selected = (page: Page) =>
  page.locator('.privacy-check:checked').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.actionId));
const card = (page: Page, id: string) => page.locator(`.privacy-card[data-action="${id}"]`);
const toast = (page: Page) => page.locator('#toast');

const PRIVACY_DIALOG = { title: '确认一键执行' };
const CLOSE_DIALOG = { title: '确认关闭浏览器' };

describe('the catalog on each platform', () => {
  it('Windows: every action with its chips; "选择全部" takes what it covers and clears everything when pressed again', async () => {
    const { page } = await privacyView('win32');
    expect(await cards(page)).toHaveLength(13);
    expect(await page.locator('#privacy-summary').textContent()).toBe('尚未选择防封设置，可逐项执行或选择全部。');
    expect(await page.locator('#privacyExecuteAll').isDisabled()).toBe(true);
    expect(await card(page, 'sync-proxy-timezone').locator('.privacy-chips span').allTextContents()).toEqual(['高风险', '公网出口定位']);
    expect(await card(page, 'restore-dns').locator('.privacy-chips span').allTextContents()).toEqual(['中风险', '需退出浏览器', '仅手动选择']);
    expect(await card(page, 'mail-cookie').locator('.privacy-run').getAttribute('aria-label')).toBe('单独执行：清除 gmail.com Cookie');

    // Ticked by hand first to show that selecting everything also resolves conflicts: this action
    // is absent from the list expected below, where the proxy time zone action stands instead.
    await card(page, 'restore-china-timezone').locator('.privacy-title').click();
    await page.locator('#privacySelectAll').click();
    // Eight of the thirteen. Left out are restore-dns, block-location,
    // restore-browser-location-language, restore-china-timezone and remove-managed-adguard, which
    // undo another action or overlap with a wider one.
    expect(await selected(page)).toEqual([
      'claude-environment',
      'mail-cookie',
      'block-location-sync-language',
      'disable-system-location',
      'restrict-webrtc',
      'protect-dns',
      'sync-proxy-timezone',
      'install-adguard',
    ]);
    expect(await page.locator('#privacySelectAll').textContent()).toBe('取消全选');
    expect(await page.locator('#privacy-summary').textContent()).toBe('已选择 8 项；执行前仍会弹出总确认。');
    // This action is not part of what the button selects. The second press must clear it along
    // with the rest.
    await card(page, 'remove-managed-adguard').locator('.privacy-check').check();
    await page.locator('#privacySelectAll').click();
    expect(await selected(page)).toEqual([]);
  });

  it('choosing an action drops what it cannot run with', async () => {
    const { page } = await privacyView('win32');
    // The second choice wins: protect-dns stays and restore-dns loses its tick without a question.
    await card(page, 'restore-dns').click();
    await card(page, 'protect-dns').locator('.privacy-check').check();
    expect(await selected(page)).toEqual(['protect-dns']);
    await card(page, 'block-location').click();
    await card(page, 'restore-browser-location-language').click();
    // protect-dns was ticked earlier but comes second, because the ids are read in page order.
    expect(await selected(page)).toEqual(['restore-browser-location-language', 'protect-dns']);
    // Uses the keyboard, so the checkbox holds the focus at the moment the choice changes the
    // list. It also replaces the third member of the group: the two location settings and their
    // restoring action exclude one another.
    await card(page, 'block-location-sync-language').locator('.privacy-check').press('Space');
    expect(await selected(page)).toEqual(['block-location-sync-language', 'protect-dns']);
    // The keyboard stays where it was, although the list was rebuilt.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.actionId)).toBe('block-location-sync-language');
  });

  it('macOS: the DNS actions first, its own texts and the panel\'s place', async () => {
    const { page } = await privacyView('darwin');
    // Compared as a whole list, so a changed order fails just as a missing action does. Nine are
    // offered here; the AdGuard actions and the combined location and language action are not
    // among them.
    expect(await cards(page)).toEqual([
      'protect-dns',
      'restore-dns',
      'claude-environment',
      'mail-cookie',
      'block-location',
      'disable-system-location',
      'restrict-webrtc',
      'sync-proxy-timezone',
      'restore-china-timezone',
    ]);
    expect(await card(page, 'protect-dns').locator('.privacy-title').textContent()).toBe('开启 DNS 防泄漏');
    expect(await page.locator('#privacy-intro').textContent()).toBe('可单独执行一项，也可以勾选多项后统一确认。DNS 操作需手动选择。');
    // Null means that the hidden attribute is absent, so the DNS panel has its place on macOS.
    expect(await page.locator('#mac-dns-panel-mount').getAttribute('hidden')).toBeNull();
  });

  it('Linux: the five actions that exist there', async () => {
    const { page } = await privacyView('linux');
    expect(await cards(page)).toEqual(['claude-environment', 'mail-cookie', 'block-location', 'restore-browser-location-language', 'restrict-webrtc']);
    // A bare hidden attribute reads as an empty string, not as null. Testing for null therefore
    // tells present from absent, where a test for truth would not.
    expect(await page.locator('#mac-dns-panel-mount').getAttribute('hidden')).not.toBeNull();
  });

  it('a failing catalog shows the sentence and loads again when the view opens next', async () => {
    // Read on each call, so changing it later lets the next load succeed on the same page.
    let fail = true;
    // Opened without going to the privacy view: the catalog is already loaded when the page
    // starts, and its failure is announced there.
    const open = await openPage(
      surface('win32', {
        getPrivacyActions: () => {
          if (fail) throw remoteError('getPrivacyActions', '无法读取防封目录。');
          return publicPrivacyActions({ platform: 'win32' });
        },
      }),
    );
    await expect.poll(() => toast(open.page).textContent()).toBe('无法读取防封目录。');
    // Has to change before the click below, since opening the view is what starts the second load.
    fail = false;
    await open.page.locator('.nav-item', { hasText: '防封设置' }).click();
    await open.page.locator('.privacy-card').first().waitFor();
    // One call from the start of the page and one from opening the view.
    expect(open.callsOf('getPrivacyActions')).toHaveLength(2);
  });
});

describe('running actions', () => {
  it('runs the selection in one go, holds every control while it runs and shows one row per result', async () => {
    // Holds the run open so that the locked controls can be checked before any result arrives.
    const gate = deferred<PrivacyExecutionResult>();
    const { page, callsOf } = await privacyView('win32', { executePrivacyActions: () => gate.promise });
    await card(page, 'claude-environment').click();
    await card(page, 'mail-cookie').click();
    await page.locator('#privacyExecuteAll').click();
    await dialogShown(page, PRIVACY_DIALOG);
    expect(await page.locator('#confirm-ok').getAttribute('class')).toContain('danger');
    await confirmDialog(page, PRIVACY_DIALOG);
    // The arguments are the ids, the mode, the token from the preparation and the acknowledgement.
    // The mode is “all” for the common button, even though two actions are chosen.
    await expect.poll(() => callsOf('executePrivacyActions')).toEqual([[['claude-environment', 'mail-cookie'], 'all', 'privacy-token', true]]);
    expect(callsOf('preparePrivacyActions')).toEqual([[['claude-environment', 'mail-cookie'], 'all']]);
    // A sample of each kind of control. nth counts from zero, so the last entry is the run button
    // of the fourth card. The selector is passed as the message to name the control that failed.
    for (const control of ['#privacySelectAll', '#privacyExecuteAll', '#closeBrowsersButton', '.privacy-check >> nth=0', '.privacy-run >> nth=3']) {
      expect(await page.locator(control).isDisabled(), control).toBe(true);
    }
    // The third result has an id the catalog does not know and an empty message. Its row falls
    // back to the id as title and to “已完成。” as text, so an unexpected result is still shown.
    gate.resolve({
      status: 'completed-with-errors',
      results: [
        { id: 'claude-environment', status: 'completed', changed: 2, message: '已移除 2 个用户环境变量。' },
        { id: 'mail-cookie', status: 'failed', changed: 0, message: '无法确认浏览器是否已退出，安全策略已停止操作。' },
        { id: 'legacy-action', status: 'completed', changed: 0, message: '' },
      ],
    });
    await page.locator('#privacy-result-panel').waitFor();
    const rows = page.locator('.privacy-result-row');
    expect(await rows.locator('.privacy-result-title').allTextContents()).toEqual(['清除 Claude 用户环境变量', '清除 gmail.com Cookie', 'legacy-action']);
    expect(await rows.locator('.status-chip').allTextContents()).toEqual(['已完成', '失败', '已完成']);
    expect(await rows.locator('.privacy-result-message').allTextContents()).toEqual([
      '已移除 2 个用户环境变量。',
      '无法确认浏览器是否已退出，安全策略已停止操作。',
      '已完成。',
    ]);
    expect(await rows.nth(0).locator('.privacy-result-undo').textContent()).toBe('环境变量不保留备份；如仍需要，请手动重新设置。');
    await expect.poll(() => toast(page).textContent()).toBe('部分防封设置未完成，请查看结果。');
    // The controls locked during the run must be usable again. The selection is still there,
    // otherwise this button would be disabled as it is with nothing chosen.
    expect(await page.locator('#privacyExecuteAll').isDisabled()).toBe(false);
    await page.locator('#privacy-result-close').click();
    expect(await page.locator('#privacy-result-panel').isHidden()).toBe(true);
  });

  it('a single action runs alone in manual mode; its completed result names its undo', async () => {
    const { page, callsOf } = await privacyView('win32', {
      executePrivacyActions: () => ({ status: 'completed', results: [{ id: 'sync-proxy-timezone', status: 'completed', changed: 2, message: '已同步为 Asia/Tokyo。' }] }),
    });
    await card(page, 'sync-proxy-timezone').locator('.privacy-run').click();
    await confirmDialog(page, PRIVACY_DIALOG);
    await expect.poll(() => toast(page).textContent()).toBe('“同步代理节点地区时区区域”已完成。');
    // Run from its own button, the action is prepared in “manual” mode and alone, in contrast to
    // the “all” of the common button.
    expect(callsOf('preparePrivacyActions')).toEqual([[['sync-proxy-timezone'], 'manual']]);
    expect(await page.locator('.privacy-result-undo').textContent()).toBe('撤销方法：执行“恢复中国北京时间与区域”。');
    // Running a card does not tick it, so the selection is still empty afterwards.
    expect(await selected(page)).toEqual([]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('privacy-result-title');
  });

  it.each(['win32', 'darwin', 'linux'] as const)('on %s each result row shows the back end\'s own undo line for its action, and only that', async (platform) => {
    // The expected lines come from the back end's own catalog rather than from copied text, so a
    // reworded undo line needs no change here, while a view that words its own would fail.
    const offered = publicPrivacyActions({ platform });
    const { page } = await privacyView(platform, {
      // Answers for every offered action, including those that selecting all leaves out, so each
      // undo line in the catalog gets a row.
      executePrivacyActions: () => ({ status: 'completed', results: offered.map((action) => ({ id: action.id, status: 'completed', changed: 1, message: '完成。' })) }),
    });
    await page.locator('#privacySelectAll').click();
    await page.locator('#privacyExecuteAll').click();
    await confirmDialog(page, PRIVACY_DIALOG);
    await page.locator('#privacy-result-panel').waitFor();
    const rows = page.locator('.privacy-result-row');
    // Maps row by row and keeps null where no undo line exists. Collecting the texts of the undo
    // elements alone would shift the later entries and lose their match with the actions.
    const shown = await rows.evaluateAll((nodes) => nodes.map((node) => node.querySelector('.privacy-result-undo')?.textContent ?? null));
    // Rows and catalog are compared in the same order. The check after this one looks for the
    // shape of an id, letters joined by a hyphen. It removes dotted names and “anvelo-backup”
    // first, because a backup file's name has that shape as well.
    expect(shown).toEqual(offered.map((action) => action.undo?.text ?? null));
    // The facts name offered actions by their Chinese titles, never by id.
    expect(shown.filter((line) => line !== null && /[a-z]+-[a-z]+/u.test(line.replace(/[A-Za-z0-9_.]+\.[A-Za-z0-9_.]+|anvelo-backup/gu, '')))).toEqual([]);
  });

  it('a failed result that still changed files names the undo of what it wrote; one that changed nothing does not', async () => {
    const { page } = await privacyView('linux', {
      // Both actions failed; they differ in changed. With 1 a setting was already written and its
      // undo is worth naming, with 0 there is nothing to take back.
      executePrivacyActions: () => ({
        status: 'completed-with-errors',
        results: [
          { id: 'block-location', status: 'failed', changed: 1, message: '默认定位权限已设为阻止；已处理 1 个 Chromium 设置，Firefox 未完成：Firefox user.js 不是普通文件，已跳过。' },
          { id: 'restrict-webrtc', status: 'failed', changed: 0, message: 'Chromium 的 Preferences 无法解析，已停止修改。' },
        ],
      }),
    });
    for (const id of ['block-location', 'restrict-webrtc']) await card(page, id).locator('.privacy-check').check();
    await page.locator('#privacyExecuteAll').click();
    await confirmDialog(page, PRIVACY_DIALOG);
    await page.locator('#privacy-result-panel').waitFor();
    const rows = page.locator('.privacy-result-row');
    expect(await rows.locator('.status-chip').allTextContents()).toEqual(['失败', '失败']);
    expect(await rows.nth(0).locator('.privacy-result-undo').textContent()).toBe('撤销方法：执行“恢复浏览器定位与语言”。');
    // The element must be missing altogether, not merely empty.
    expect(await rows.nth(1).locator('.privacy-result-undo').count()).toBe(0);
  });

  // The flag says whether the dialog is confirmed. In the first case the prepared answer is never
  // asked for, as Escape ends the run before execution. In the second the dialog is confirmed but
  // the back end still cancels, which calls for a different sentence.
  it.each([
    ['declined', false, { cancelled: true, reason: 'risk-ack-required' }, '已取消，可在下方逐项手动执行。'],
    ['without the acknowledgement', true, { cancelled: true, reason: 'risk-ack-required' }, '需要勾选风险确认后才能执行。'],
  ])('%s tells so and runs nothing more', async (_case, confirmIt, answer, message) => {
    const { page, callsOf } = await privacyView('win32', { executePrivacyActions: () => answer });
    await card(page, 'claude-environment').locator('.privacy-run').click();
    if (confirmIt) await confirmDialog(page, PRIVACY_DIALOG);
    else {
      await dialogShown(page, PRIVACY_DIALOG);
      await page.keyboard.press('Escape');
    }
    await expect.poll(() => toast(page).textContent()).toBe(message);
    // Tells the two cases apart on the calling side: declining stops before the back end is
    // reached, the missing acknowledgement is reported by it.
    expect(callsOf('executePrivacyActions')).toHaveLength(confirmIt ? 1 : 0);
    expect(await page.locator('#privacy-result-panel').isHidden()).toBe(true);
  });

  it('a refused preparation shows the back end\'s sentence', async () => {
    const { page } = await privacyView('win32', {
      // Fails before there is a request to show, so the test expects a notice and goes through no
      // dialog.
      preparePrivacyActions: () => {
        throw remoteError('preparePrivacyActions', '防封设置包含未知项目。');
      },
    });
    await card(page, 'claude-environment').locator('.privacy-run').click();
    await expect.poll(() => toast(page).textContent()).toBe('防封设置包含未知项目。');
    // The refusal has to carry the alert role, not merely appear as text.
    expect(await toastRole(page)).toBe('alert');
  });
});

describe('the extension waiting dialog', () => {
  const enabled = (opened: boolean): SetupPageReport => ({ browser: 'Google Chrome', status: 'installed-enabled', version: '5.1', setupPagesOpened: opened });
  // Without reports the setupPages key is left out entirely and changed is 0. For example,
  // installResult(undefined, 'failed') gives the overall status completed-with-errors and one
  // failed result with no reports.
  const installResult = (setupPages?: SetupPageReport[], status: 'completed' | 'failed' = 'completed'): PrivacyExecutionResult => ({
    status: status === 'completed' ? 'completed' : 'completed-with-errors',
    results: [{ id: 'install-adguard', status, changed: setupPages ? 1 : 0, message: '已处理。', ...(setupPages ? { setupPages } : {}) }],
  });

  // Confirms the run and returns at once. A promise as answer leaves the page waiting, a plain
  // value lets it go on to the outcome, so callers wait for the state they need themselves.
  async function install(answer: Promise<PrivacyExecutionResult> | PrivacyExecutionResult, overrides: Surface = {}) {
    const open = await privacyView('win32', { executePrivacyActions: () => answer, ...overrides });
    await card(open.page, 'install-adguard').locator('.privacy-run').click();
    await confirmDialog(open.page, PRIVACY_DIALOG);
    return open;
  }

  it('waits while the extension is watched and closes when it is enabled with its pages open', async () => {
    const gate = deferred<PrivacyExecutionResult>();
    const { page } = await install(gate.promise);
    await page.locator('#extension-layer').waitFor();
    expect(await page.locator('#extension-title').textContent()).toBe('正在等待 AdGuard 安装');
    expect(await page.locator('#extension-buttons').isHidden()).toBe(true);
    // While the extension is being watched, Escape must have no effect. In the follow-up stage the
    // same key may close the dialog.
    await page.keyboard.press('Escape');
    expect(await page.locator('#extension-layer').isVisible()).toBe(true);
    // Enabled with its pages open leaves nothing for the user to decide here, so the dialog closes
    // by itself.
    gate.resolve(installResult([enabled(true)]));
    await page.locator('#extension-layer').waitFor({ state: 'hidden' });
    await expect.poll(() => toast(page).textContent()).toBe('AdGuard 已安装并启用。请在浏览器中打开的配置导入页面点击“导入”。');
  });

  it('turns into the follow-up when the pages did not open; a new check that succeeds closes it', async () => {
    const retry = deferred<SetupPageReport[]>();
    // The action counts as completed and the extension as enabled, but its pages did not open.
    // That alone is enough to keep the dialog for a follow-up.
    const { page, callsOf } = await install(installResult([enabled(false)], 'completed'), {
      retryAdGuardSetup: () => retry.promise,
      openAdGuardImportPage: () => ({ opened: true }),
    });
    await page.locator('#extension-buttons').waitFor();
    expect(await page.locator('#extension-title').textContent()).toBe('AdGuard 已识别，导入页未打开');
    expect(await page.locator('#extension-status').textContent()).toBe('请重新检测，或手动打开官方导入页。');
    await expect.poll(() => toast(page).textContent()).toBe('AdGuard 本轮检测已结束，可重新检测或打开官方导入页。');
    // Opening the import page leaves the dialog in place, as the new check is started from it
    // next.
    await page.locator('#extension-import').click();
    await expect.poll(() => toast(page).textContent()).toBe('已打开 AdGuard 官方导入页；请确认扩展已启用后再点击“导入”。');
    expect(callsOf('openAdGuardImportPage')).toHaveLength(1);

    await page.locator('#extension-retry').click();
    // Read while the retry is still pending: the dialog goes back to waiting and hides its
    // buttons, so no second check can be started from them.
    expect(await page.locator('#extension-title').textContent()).toBe('正在重新检测 AdGuard');
    expect(await page.locator('#extension-buttons').isHidden()).toBe(true);
    retry.resolve([enabled(true)]);
    await page.locator('#extension-layer').waitFor({ state: 'hidden' });
    await expect.poll(() => toast(page).textContent()).toBe('已识别并启用 AdGuard。请在浏览器中打开的官方页面点击“导入”。');
  });

  it('a failed new check keeps the follow-up; "稍后处理" closes it', async () => {
    const { page } = await install(installResult([{ browser: 'Microsoft Edge', status: 'extension-timeout' }], 'failed'), {
      retryAdGuardSetup: () => {
        throw remoteError('retryAdGuardSetup', '另一项清理、恢复或防封操作正在进行，请稍候。');
      },
    });
    await page.locator('#extension-buttons').waitFor();
    expect(await page.locator('#extension-title').textContent()).toBe('尚未确认 AdGuard 已启用');
    await page.locator('#extension-retry').click();
    // Waiting for the error first matters. The title differs during the check, and the comparison
    // below is about its return to the earlier wording after the failure.
    await expect.poll(() => toast(page).textContent()).toBe('另一项清理、恢复或防封操作正在进行，请稍候。');
    expect(await page.locator('#extension-title').textContent()).toBe('尚未确认 AdGuard 已启用');
    await page.locator('#extension-later').click();
    expect(await page.locator('#extension-layer').isHidden()).toBe(true);
  });

  it('closes and reports by the overall status when the policy step left no reports', async () => {
    // With no reports there is nothing to follow up, so the outcome is told by the notice, which
    // names the action by its title.
    const { page } = await install(installResult(undefined, 'failed'));
    // Polled before the layer is looked at, because the layer is equally hidden before the run has
    // begun.
    await expect.poll(() => toast(page).textContent()).toBe('“安装并启用 AdGuard（替换 uBlock）”未完成，请查看结果。');
    expect(await page.locator('#extension-layer').isHidden()).toBe(true);
  });
});

describe('closing the browsers', () => {
  // Each case is one reply to the same confirmed request. The second notice names just the process
  // that remained, firefox.exe, and not chrome.exe, which was closed. In the last the back end
  // refuses, although the dialog was confirmed.
  it.each<[string, unknown, string]>([
    ['all closed', { status: 'closed', detected: ['chrome.exe'], closed: ['chrome.exe'], remaining: [] }, '浏览器前台与后台进程已全部关闭，现在可以执行防封设置。'],
    ['some left', { status: 'partial', detected: ['chrome.exe', 'firefox.exe'], closed: ['chrome.exe'], remaining: ['firefox.exe'] }, '仍有浏览器后台进程未退出：firefox.exe。请稍候后重试。'],
    ['no acknowledgement', { cancelled: true, reason: 'risk-ack-required' }, '请勾选“已保存浏览器工作”后再关闭。'],
  ])('%s', async (_case, answer, message) => {
    const { page, callsOf } = await privacyView('win32', { prepareCloseBrowsers: () => CLOSE_REQUEST, closeBrowsers: () => answer });
    await page.locator('#closeBrowsersButton').click();
    await confirmDialog(page, CLOSE_DIALOG);
    await expect.poll(() => toast(page).textContent()).toBe(message);
    // The token of the close request comes back together with the acknowledgement, as it does for
    // the privacy actions.
    expect(callsOf('closeBrowsers')).toEqual([['close-token', true]]);
  });

  it('says nothing runs without a dialog', async () => {
    // The preparation may answer with an outcome instead of a request. It then has no token to
    // confirm, so the page goes straight to the notice.
    const { page, callsOf } = await privacyView('win32', { prepareCloseBrowsers: () => ({ status: 'not-running', detected: [], closed: [], remaining: [] }) });
    await page.locator('#closeBrowsersButton').click();
    await expect.poll(() => toast(page).textContent()).toBe('Chrome、Edge 与 Firefox 均未在运行。');
    expect(await page.locator('#confirm-layer').isHidden()).toBe(true);
    expect(callsOf('closeBrowsers')).toEqual([]);
  });

  it('is offered where a running browser stopped a cleanup', async () => {
    // Starts on the page as it opens, since the offer arises from a cleanup and not from the
    // privacy view.
    const open = await openPage(
      surface('win32', {
        // One target, selected by default, gives the recommended cleanup something to do, so its
        // button can become enabled.
        scan: () => ({ targets: [target({ id: 'browser.data', group: 'browser', requiresBrowserClosed: true, defaultSelected: true })], discovery: discovery() }),
        prepareClean: () => {
          throw remoteError('prepareClean', '清理浏览器数据前请先完全退出：chrome.exe。可在“防封设置”中使用“一键关闭浏览器”。');
        },
        prepareCloseBrowsers: () => CLOSE_REQUEST,
        closeBrowsers: () => ({ status: 'closed', detected: ['chrome.exe'], closed: ['chrome.exe'], remaining: [] }),
      }),
    );
    const { page, callsOf } = open;
    // The :enabled part makes the click wait until the button can be used, which depends on the
    // scan result.
    await page.locator('#recommendedButton:enabled').click();
    // Searched inside the notice, because the privacy view has a button with the same words.
    const offer = toast(page).locator('button', { hasText: '一键关闭浏览器' });
    await offer.waitFor();
    expect(await toastRole(page)).toBe('alert');
    await offer.click();
    await confirmDialog(page, CLOSE_DIALOG);
    await expect.poll(() => toast(page).textContent()).toBe('浏览器前台与后台进程已全部关闭，现在可以执行防封设置。');
    // The offer leads through the same dialog and the same call as the button in the privacy view,
    // with token and acknowledgement.
    expect(callsOf('closeBrowsers')).toEqual([['close-token', true]]);
  });
});
