/*
 * Runs the cleanup page against a scripted back end and checks scanning, target selection,
 * cleaning and restoring as the user sees them. `start` opens the page with the handlers of
 * `surface` and returns after the first scan, so call counts in the tests include that scan. A
 * clean or restore goes from a preparation call to a confirmation dialog and then to the call that
 * carries the token and the acknowledgement. Tests swap handlers on the open surface or hold back
 * an answer to reach states that would otherwise pass too quickly. Most checks compare exact
 * Chinese texts or the recorded arguments.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CleanResult, ConfirmationRequest, ScannedTarget } from '../../src/contract.js';
import { confirmDialog, dialogShown } from './helpers/dialog.js';
import { backup, discovery, resource, target, windowsScan } from './helpers/fixtures.js';
import { deferred, remoteError, useScriptedPages, type ScriptedPage, type Surface } from './helpers/scripted-page.js';

const openPage = useScriptedPages();

const CLEAN_REQUEST: ConfirmationRequest = {
  token: 'clean-token',
  eyebrow: 'LOCAL BACKUP & CLEANUP',
  title: '确认备份并清理',
  message: '将自动备份并清理 2 个本地项目',
  items: ['Claude 桌面端数据', 'C:\\Users\\lin\\AppData\\Roaming\\Claude'],
  detail: '请先完全退出 Claude 和相关 IDE。',
  checkLabel: '我已核对清理路径并同意在本机备份这些数据。',
  confirmLabel: '备份并清理',
  danger: true,
};

/**
 * Its own token makes a mix-up visible: a restore that carried the clean token would fail the
 * argument checks.
 */
const RESTORE_REQUEST: ConfirmationRequest = { ...CLEAN_REQUEST, token: 'restore-token', title: '确认恢复备份' };
const CLEAN_DIALOG = { title: '确认备份并清理' };
const RESTORE_DIALOG = { title: '确认恢复备份' };

/**
 * Defaults suffice for opening and scanning. The handlers for cleaning and restoring come from the
 * test that needs them, and overrides win because they are spread last.
 */
function surface(overrides: Surface = {}): Surface {
  return {
    getInfo: () => ({ version: '1.0.0', platform: 'win32', platformLabel: 'Windows', productName: 'AnveloClaude环境助手' }),
    scan: () => ({ targets: windowsScan(), discovery: discovery() }),
    listBackups: () => [],
    getPrivacyActions: () => [],
    ...overrides,
  };
}

/**
 * Returns with one scan already recorded. A test that wants to watch that first scan has to call
 * `openPage` itself.
 */
async function start(overrides: Surface = {}): Promise<ScriptedPage> {
  const open = await openPage(surface(overrides));
  await idle(open.page);
  return open;
}

/** Waits until no scan or operation is running. */
async function idle(page: Page): Promise<void> {
  // Requires the tone to be present as well as different from `running`; a panel that has no tone
  // yet would otherwise count as finished. The enabled button is the second condition, as it stays
  // disabled while work is going on.
  await page.locator('#coverage-panel[data-tone]:not([data-tone="running"])').waitFor();
  await page.locator('#scanButton:enabled').waitFor();
}

/**
 * Returns ids in document order, so comparing arrays also checks the order of the cards.
 */
async function checked(page: Page): Promise<string[]> {
  return page.locator('.target-check:checked').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.targetId ?? ''));
}

const card = (page: Page, id: string) => page.locator(`.target-card[data-target="${id}"]`);

describe('scan and targets', () => {
  it('applies the default selection once; later rescans keep the user\'s own choices', async () => {
    const { page } = await start();
    // The starting selection, against which the changes below are measured.
    expect(await checked(page)).toEqual(['desktop.data', 'code.credentials']);
    expect(await page.locator('#selection-summary').textContent()).toBe('已选择 2 项（3 个文件或文件夹） · ≥ 50 MB');
    // A click inside a card toggles its target, so this takes `desktop.data` out of the selection.
    await card(page, 'desktop.data').locator('.resource-rows').click();
    await page.locator('.target-check[data-target-id="code.settings"]').check();
    await page.locator('#scanButton').click();
    await idle(page);
    // Reapplying the defaults would have brought `desktop.data` back. Its absence, together with
    // the added `code.settings`, shows that the user's choice survived the rescan.
    expect(await checked(page)).toEqual(['code.credentials', 'code.settings']);
  });

  it('keeps full resets and their single files apart, by checkbox and by card click', async () => {
    const { page } = await start();
    await card(page, 'code.reset').locator('.target-title').click();
    // Choosing the full reset drops `code.credentials`, a single file it covers, while the desktop
    // target is left alone.
    expect(await checked(page)).toEqual(['desktop.data', 'code.reset']);
    await page.locator('.target-check[data-target-id="code.settings"]').check();
    // The other direction: a single file pushes the reset out. The credentials dropped before do
    // not come back on their own.
    expect(await checked(page)).toEqual(['desktop.data', 'code.settings']);
    // Focus stays on the checkbox just chosen, although the list was rebuilt.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.targetId)).toBe('code.settings');
    expect(await page.locator('#scan-summary').textContent()).toBe('6 项存在 · 包含整个目录');
  });

  it('shows a blocked target as protected and never selects it', async () => {
    const { page } = await start();
    const blocked = card(page, 'code.custom');
    expect(await blocked.locator('.target-line').textContent()).toBe('该目录位于链接之后，已保护，未列入清理。');
    expect(await blocked.locator('.resource-status').allTextContents()).toEqual(['已保护']);
    expect(await blocked.locator('.target-source').textContent()).toBe('已保护');
    expect(await blocked.locator('.target-check').isDisabled()).toBe(true);
    // Clicking a card selects an ordinary target, so the disabled checkbox alone would not prove
    // that this one stays out.
    await blocked.click();
    expect(await checked(page)).not.toContain('code.custom');
  });

  it('shows six resource rows with labels and the count of the rest', async () => {
    // Eight resources against a limit of six rows leave two for the “另有 2 个” button.
    const resources = Array.from({ length: 8 }, (_, index) =>
      resource({ label: `会话 ${index + 1}`, displayPath: `/home/lin/.claude/projects/p${index + 1}`, kind: 'directory' }),
    );
    const { page } = await start({
      scan: () => ({ targets: [target({ id: 'many', title: '会话目录', discovered: true, resources })], discovery: discovery() }),
    });
    const many = card(page, 'many');
    expect(await many.locator('.resource-row').count()).toBe(6);
    expect(await many.locator('.resource-label').first().textContent()).toBe('会话 1');
    expect(await many.locator('.resource-path').first().getAttribute('title')).toBe('/home/lin/.claude/projects/p1');
    expect(await many.locator('.resource-more').textContent()).toBe('另有 2 个已验证项目');
    expect(await many.locator('.target-source > span').allTextContents()).toEqual(['全盘结构化发现 · 含整个目录 · 自动备份', '共 2.0 KB']);

    // The rest opens and closes without choosing the card, and the keyboard stays on the button.
    await many.locator('.resource-more').click();
    expect(await many.locator('.resource-row').count()).toBe(8);
    expect(await many.locator('.resource-more').getAttribute('aria-expanded')).toBe('true');
    // The button is recognised by its class name. Keeping the focus there matters for the Enter
    // press below, which has to reach this same button.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('resource-more');
    expect(await checked(page)).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await many.locator('.resource-row').count()).toBe(6);
    expect(await many.locator('.resource-more').textContent()).toBe('另有 2 个已验证项目');
  });

  it('groups browser entries by browser and profile with their sizes', async () => {
    const home = 'C:\\Users\\lin\\AppData\\Local';
    // Every entry is 1 MB, so a group's size in MB equals its number of entries. The part of the
    // label before “ · ” is the group name expected below.
    const entry = (label: string, where: string) =>
      resource({ label, displayPath: `${home}\\${where}`, kind: 'directory', bytes: 1024 * 1024 });
    // Eight entries of 1 MB match the 8 MB total set here: three for Chrome, two for Edge and
    // three for Firefox.
    const browser = target({
      id: 'browser.data',
      group: 'browser',
      bytes: 8 * 1024 * 1024,
      resources: [
        entry('Chrome Default · Cookie', 'Google\\Chrome\\User Data\\Default\\Network\\Cookies'),
        entry('Chrome Default · 网站存储', 'Google\\Chrome\\User Data\\Default\\Local Storage'),
        entry('Chrome Default · 缓存', 'Google\\Chrome\\User Data\\Default\\Cache'),
        entry('Edge Default · Cookie', 'Microsoft\\Edge\\User Data\\Default\\Network\\Cookies'),
        entry('Edge Default · 缓存', 'Microsoft\\Edge\\User Data\\Default\\Cache'),
        entry('Firefox x1.default-release · Cookie', 'Mozilla\\Firefox\\Profiles\\x1.default-release\\cookies.sqlite'),
        entry('Firefox x1.default-release · 网站存储', 'Mozilla\\Firefox\\Profiles\\x1.default-release\\storage\\default'),
        entry('Firefox x1.default-release · 缓存', 'Mozilla\\Firefox\\Profiles\\x1.default-release\\cache2'),
      ],
    });
    const { page } = await start({ scan: () => ({ targets: [browser], discovery: discovery() }) });
    // Reads name, size and visible row count anew on every call, so the same helper serves before
    // and after the list is opened.
    const groups = () =>
      card(page, 'browser.data')
        .locator('.resource-group')
        .evaluateAll((nodes) =>
          nodes.map((node) => [
            node.querySelector('.resource-group-name')?.textContent,
            node.querySelector('.resource-group-size')?.textContent,
            node.querySelectorAll('.resource-row').length,
          ]),
        );
    // The profile's size counts its entries behind "另有 …" too.
    expect(await groups()).toEqual([
      ['Chrome Default', '3.0 MB', 3],
      ['Edge Default', '2.0 MB', 2],
      ['Firefox x1.default-release', '3.0 MB', 1],
    ]);
    await card(page, 'browser.data').locator('.resource-more').click();
    expect((await groups())[2]).toEqual(['Firefox x1.default-release', '3.0 MB', 3]);
    expect(await card(page, 'browser.data').locator('.target-total').textContent()).toBe('共 8.0 MB');
  });

  // One narrow and one wide window. `openPage` is called directly because `start` does not take a
  // viewport.
  it.each([900, 1920])('keeps each path on one line at %i px, eliding its middle, with the whole path on hover', async (width) => {
    const open = await openPage(surface(), { viewport: { width, height: 800 } });
    await idle(open.page);
    const paths = await open.page.locator('.resource-path').evaluateAll((nodes) =>
      nodes.map((node) => {
        const tail = node.querySelector<HTMLElement>('.elided-tail')!;
        // Measures the laid-out elements inside the page. The factor 1.2 tolerates rounding: with
        // a line height of 20 px, up to 24 px passes as one line while two lines at 40 px do not.
        // A scroll width above the client width would mean that the tail is cut.
        return {
          title: node.getAttribute('title'),
          text: node.textContent,
          oneLine: node.getBoundingClientRect().height <= parseFloat(getComputedStyle(node).lineHeight) * 1.2,
          // The last names, which tell the paths apart, are never cut.
          tailWhole: tail.scrollWidth <= tail.clientWidth,
          insideCard: node.getBoundingClientRect().right <= node.closest('.target-card')!.getBoundingClientRect().right,
        };
      }),
    );
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(paths.length).toBeGreaterThan(5);
    for (const shown of paths) {
      // The title equals the full text content, so the shortening happens in the display and no
      // characters are removed from the page.
      expect(shown).toMatchObject({ title: shown.text, oneLine: true, tailWhole: true, insideCard: true });
    }
    // Anchors the comparison to a known path; title and text could otherwise agree with each other
    // and both be wrong.
    expect(paths).toContainEqual(expect.objectContaining({ title: 'C:\\Users\\lin\\AppData\\Local\\Google\\Chrome\\User Data\\Default\\Network' }));
  });

  it('shows groups in their order with their descriptions, and only known groups', async () => {
    // Deliberately out of display order. `as never` lets a group through that the type does not
    // allow, to show that its target gets no card.
    const targets: ScannedTarget[] = [
      target({ id: 'b', group: 'browser' }),
      target({ id: 'other', group: 'elsewhere' as never }),
      target({ id: 'd', group: 'desktop' }),
    ];
    const { page } = await start({
      getInfo: () => ({ version: '1', platform: 'darwin', platformLabel: 'macOS', productName: 'x' }),
      // The code target arrives last yet its heading has to come second, so the order cannot stem
      // from the scan result.
      scan: () => ({ targets: [...targets, target({ id: 'c', group: 'code' })], discovery: discovery() }),
    });
    expect(await page.locator('.target-group h2').allTextContents()).toEqual(['Claude 桌面端', 'Claude Code', '浏览器网站数据']);
    expect(await card(page, 'other').count()).toBe(0);
    // The scripted platform is macOS, and the description ends with a sentence about its Keychain.
    expect(await page.locator('.target-group[data-group="code"] .group-head p').textContent()).toBe(
      '识别 .claude、自定义配置目录与 .claude.json；正常退出登录可在 Claude Code 中执行 /logout。 macOS 钥匙串凭据请优先在 Claude Code 提示符内用 /logout 清理。',
    );
  });

  it('shows the running state from the first moment, then the timed-out coverage with the skipped list', async () => {
    // An answer the test releases itself keeps the page in its running state for as long as the
    // checks take. `start` cannot be used here, since it would wait for a scan that has not been
    // allowed to end.
    const held = deferred();
    const open = await openPage(surface({ scan: () => held.promise }));
    const { page } = open;
    await page.locator('#coverage-panel[data-tone="running"]').waitFor();
    expect(await page.locator('#coverage-title').textContent()).toBe('正在扫描…');
    expect(await page.locator('#scan-summary').textContent()).toBe('正在校验 Claude 路径与结构特征');
    expect(await page.locator('#scanButton').isDisabled()).toBe(true);
    expect(await page.locator('#target-groups').getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#coverage-elapsed').isVisible()).toBe(true);
    // Sets three causes of an incomplete scan at once, to check that the detail text joins them
    // instead of reporting one.
    held.resolve({
      targets: windowsScan(),
      discovery: discovery({
        timedOut: true,
        unreadableDirectories: 2,
        skippedRoots: [{ path: '\\\\nas\\share', reason: '已跳过网络卷', kind: 'unavailable' }],
      }),
    });
    await idle(page);
    expect(await page.locator('#coverage-title').textContent()).toBe('扫描未完成，已显示找到的项目');
    // The time limit comes from `timedOut`, the 2 directories from `unreadableDirectories`, and
    // the remaining parts from the one skipped root.
    expect(await page.locator('#coverage-detail').textContent()).toBe(
      '已检查 2 个根目录、12,345 次条目，耗时 3.5 秒。 达到扫描时间上限；2 个目录无法读取；部分搜索位置不可访问。 跳过 1 个位置。',
    );
    expect(await page.locator('#skipped-summary').textContent()).toBe('查看跳过的 1 个位置与原因');
    await page.locator('#skipped-summary').click();
    expect(await page.locator('#skipped-list li').allTextContents()).toEqual(['\\\\nas\\share：已跳过网络卷']);
  });

  it('a failed rescan keeps the earlier targets and says so; a malformed result is an error', async () => {
    const scripted = await start();
    const { page } = scripted;
    // Replacing the handler on the open surface affects the next call, so the first scan succeeds
    // and the rescan fails.
    scripted.surface.scan = () => {
      throw remoteError('scan', '无法列出本地磁盘。');
    };
    await page.locator('#scanButton').click();
    await idle(page);
    expect(await page.locator('#coverage-title').textContent()).toBe('本次扫描失败');
    expect(await page.locator('#coverage-detail').textContent()).toBe('无法列出本地磁盘。 下方保留上次扫描结果，可重新扫描。');
    expect(await page.locator('#toast').textContent()).toBe('无法列出本地磁盘。');
    // The six cards of the first scan are still there, as the note about kept results promises.
    expect(await page.locator('.target-card').count()).toBe(6);

    // Set before the reload: the reloaded page asks for its scan on its own.
    scripted.surface.scan = () => ({ targets: 'nope', discovery: {} });
    // Reloading discards the earlier targets. The detail therefore lacks the sentence about kept
    // results, and cleaning is disabled.
    await page.reload();
    await page.locator('#coverage-panel[data-tone="error"]').waitFor();
    expect(await page.locator('#coverage-detail').textContent()).toBe('扫描结果格式异常，请重新启动应用后再试。 请修复后重新扫描。');
    expect(await page.locator('#cleanButton').isDisabled()).toBe(true);
  });
});

describe('cleaning', () => {
  // Its `operationId` equals that of the backup added during the test, which is how the page can
  // find the new backup in the refreshed list.
  const cleanResult: CleanResult = {
    status: 'completed',
    results: [
      { id: 'desktop.data', title: 'Claude 桌面端数据', path: 'C:\\Users\\lin\\AppData\\Roaming\\Claude', status: 'cleaned' },
      { id: 'code.credentials', title: 'Claude Code 登录凭据', path: 'C:\\Users\\lin\\.claude\\.credentials.json', status: 'cleaned' },
    ],
    operationId: 'op-new',
    backupPath: 'C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\op-new',
    restorableCount: 2,
    irreversibleCount: 0,
  };

  it('cleans the selection with the token and acknowledgement, shows the result and selects the new backup', async () => {
    // Holds the clean open so that the label, the progress line and the locked checkboxes can be
    // examined while it runs.
    const held = deferred<CleanResult>();
    // `listBackups` reads this variable at call time, so assigning a longer list changes what the
    // page gets on its next request.
    let backups = [backup({ operationId: 'op-old', createdAt: '2025-01-01T00:00:00Z' })];
    const scripted = await start({
      prepareClean: () => CLEAN_REQUEST,
      clean: () => held.promise,
      listBackups: () => backups,
    });
    const { page, callsOf } = scripted;
    const button = page.locator('#recommendedButton');
    await button.click();
    await confirmDialog(page, CLEAN_DIALOG);
    await expect.poll(() => button.textContent()).toBe('正在备份和清理');
    expect(await button.getAttribute('class')).toContain('working');
    expect(await page.locator('#backup-summary').textContent()).toBe('正在备份和清理，请勿关闭助手。');
    // The elapsed time depends on the speed of the run, so the pattern accepts any number of
    // seconds.
    expect(await page.locator('#work-progress').textContent()).toMatch(/^正在复制、校验并移入备份 · 已用时 \d+ 秒$/);
    // No target may be selected or dropped while the clean works on the confirmed selection.
    expect(await page.locator('.target-check:enabled').count()).toBe(0);
    // Has to happen before the promise is resolved: the page fetches the backups again after the
    // clean, and `op-new` must be in that answer to be selected.
    backups = [...backups, backup({ operationId: 'op-new', createdAt: '2025-07-01T00:00:00Z' })];
    held.resolve(cleanResult);
    await idle(page);

    expect(callsOf('prepareClean')).toEqual([[['desktop.data', 'code.credentials']]]);
    // The ids sent are those that were prepared, followed by the token of the request and the
    // acknowledgement from the checkbox.
    expect(callsOf('clean')).toEqual([[['desktop.data', 'code.credentials'], 'clean-token', true]]);
    // One scan from opening the page and one after the clean.
    expect(callsOf('scan')).toHaveLength(2);
    expect(await button.textContent()).toBe('一键清理所选项');
    expect(await page.locator('#result-title').textContent()).toBe('清理完成');
    // `innerText` keeps the line break between the sentence and the backup location, which
    // `textContent` would not show reliably.
    expect(await page.locator('.result-note').innerText()).toBe(
      '已自动备份 2 项，可在上方选择备份并恢复。\n备份位置  C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\op-new',
    );
    expect(await page.locator('.result-row .status-chip').allTextContents()).toEqual(['已清理', '已清理']);
    expect(await page.locator('#backup-select').inputValue()).toBe('op-new');
    expect(await page.locator('#backup-summary').textContent()).toBe('共 2 份可恢复的备份，恢复时跳过已有数据。');
    expect(await page.locator('#work-progress').isHidden()).toBe(true);
    await page.locator('#result-close').click();
    expect(await page.locator('#result-panel').isHidden()).toBe(true);
  });

  it('"一键清理" selects whole folders over the files they hold, and the choice stays after a cancel', async () => {
    const { page, callsOf } = await start({ prepareClean: () => CLEAN_REQUEST });
    await page.locator('#cleanButton').click();
    await dialogShown(page, CLEAN_DIALOG);
    await page.locator('#confirm-cancel').click();
    await idle(page);
    // The reset replaces the credentials that were selected by default: the folder already holds
    // that file, so asking for both would name it twice.
    expect(callsOf('prepareClean')).toEqual([[['desktop.data', 'code.reset', 'browser.data']]]);
    // Cancelling does not go back to the default pair; the wider selection made by the button
    // remains visible.
    expect(await checked(page)).toEqual(['desktop.data', 'code.reset', 'browser.data']);
    expect(await page.locator('#toast').textContent()).toBe('已取消，未更改任何数据。');
    // Nothing was changed, so the scan from opening the page is still valid and no second one
    // follows.
    expect(callsOf('scan')).toHaveLength(1);
    expect(callsOf('clean')).toHaveLength(0);
  });

  it('"一键清理" asks for the items in the order the screen shows them', async () => {
    // The file comes before the folder on purpose. Preferring whole folders must decide what is
    // selected, not move them to the front.
    const targets = [
      target({ id: 'lone-file', title: '单个文件' }),
      target({ id: 'folder', title: '整个目录', resources: [resource({ kind: 'directory', displayPath: '/h/folder' })] }),
    ];
    const { page, callsOf } = await start({ scan: () => ({ targets, discovery: discovery() }), prepareClean: () => CLEAN_REQUEST });
    await page.locator('#cleanButton').click();
    await page.locator('#confirm-cancel').click();
    await idle(page);
    expect(callsOf('prepareClean')).toEqual([[['lone-file', 'folder']]]);
  });

  it('the dialog sets titles apart from paths, shows the sizes of the last scan beside titles with or without their counts and lets the keyboard scroll its list', async () => {
    // Thirty additional paths make the list taller than its box; without them the End key would
    // have nothing to scroll.
    const many = Array.from({ length: 30 }, (_, index) => `C:\\Users\\lin\\AppData\\Roaming\\Claude\\part-${index}`);
    // The first title carries counts in brackets and the last one does not. Both have to be
    // matched to their target in the scan to receive a size.
    const request = { ...CLEAN_REQUEST, items: ['Claude 桌面端数据（120 个文件，14 个文件夹）', 'C:\\Users\\lin\\AppData\\Roaming\\Claude', ...many, 'Claude Code 登录凭据', 'C:\\Users\\lin\\.claude\\.credentials.json'] };
    const { page } = await start({ prepareClean: () => request });
    await page.locator('#recommendedButton').click();
    await dialogShown(page, CLEAN_DIALOG);
    const rows = await page.locator('#confirm-items li').evaluateAll((nodes) =>
      nodes.map((node) => [node.className, node.querySelector('.dialog-item-note')?.textContent ?? null]),
    );
    expect(rows[0]).toEqual(['dialog-item-title', '≥ 50 MB']);
    // The path shows its own 48 MB, while the title above it shows at least 50 MB for the whole
    // target.
    expect(rows[1]).toEqual(['dialog-item-path', '48 MB']);
    // The generated paths do not occur in the scan, so they get no size instead of a made-up one.
    expect(rows[2]).toEqual(['dialog-item-path', null]);
    // Second from the end is the title of the last pair, behind the generated paths.
    expect(rows.at(-2)).toEqual(['dialog-item-title', '1.0 KB']);
    // The full path stays in the dialog, wrapped rather than cut.
    expect(await page.locator('#confirm-items li').nth(1).textContent()).toBe('C:\\Users\\lin\\AppData\\Roaming\\Claude48 MB');

    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-ack');
    await page.keyboard.press('Shift+Tab');
    // Going back from the checkbox lands on the list itself, so it takes the focus and can receive
    // the End key.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-items');
    await page.keyboard.press('End');
    // Polled because the scroll position may change a moment after the key press.
    await expect.poll(() => page.locator('#confirm-items').evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-ack');
    await page.keyboard.press('Escape');
    await idle(page);
  });

  it('gives the keyboard back to "重新扫描" when the rescan it started ends', async () => {
    const scripted = await start();
    const { page } = scripted;
    const held = deferred();
    // Replaced after `start`, so the first scan completes normally and the rescan is the one held
    // back.
    scripted.surface.scan = () => held.promise;
    await page.locator('#scanButton').focus();
    await page.keyboard.press('Enter');
    // While the rescan runs the disabled button loses the focus, once the page has rendered a frame.
    await page.locator('#scanButton:disabled').waitFor();
    // Two nested frame callbacks: the first runs before a frame is painted, the second not until
    // that frame is done. By then the browser has taken the focus from the disabled button, so its
    // later return is the page's doing.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    held.resolve({ targets: windowsScan(), discovery: discovery() });
    await idle(page);
    // The focus may return slightly after the button is enabled again, so waiting for idle is not
    // enough.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 10_000 }).toBe('scanButton');
  });

  it('says in one line when nothing is left to clean', async () => {
    // Clears `exists` on the targets as well as on their resources, working on copies. The cards'
    // data stays complete; it is the existence flags that leave nothing to select.
    const gone = windowsScan().map((item) => ({ ...item, exists: false, resources: item.resources.map((r) => ({ ...r, exists: false })) }));
    const { page } = await start({ scan: () => ({ targets: gone, discovery: discovery() }) });
    expect(await page.locator('#selection-summary').textContent()).toBe('未发现可清理的项目。');
    expect(await page.locator('#scan-summary').isHidden()).toBe(true);
    expect(await page.locator('#cleanButton').isDisabled()).toBe(true);
  });

  it('groups the files and folders of one item under it in the result', async () => {
    // Rows share id and title and differ in path and status, which is what should make them one
    // group with several subrows.
    const row = (path: string, status: 'cleaned' | 'failed') => ({ id: 'browser.data', title: '清除浏览器缓存与全部 Cookie', path, status });
    const { page } = await start({
      prepareClean: () => CLEAN_REQUEST,
      clean: () => ({
        status: 'completed-with-errors',
        results: [row('/c/Cookies', 'cleaned'), row('/c/Cache', 'cleaned'), row('/c/IndexedDB', 'failed')],
        operationId: 'op-b',
        backupPath: '/b/op-b',
        restorableCount: 2,
        irreversibleCount: 0,
      }),
    });
    await page.locator('#recommendedButton').click();
    await confirmDialog(page, CLEAN_DIALOG);
    await idle(page);
    // Counts items and files separately: two paths were backed up, but both belong to
    // `browser.data`, giving 1 item and 2 files. The pattern covers the start because the backup
    // location follows.
    expect(await page.locator('.result-note').innerText()).toMatch(/^已自动备份 1 项（2 个文件或文件夹），可在上方选择备份并恢复。/);
    const group = page.locator('.result-group');
    expect(await group.count()).toBe(1);
    expect(await group.locator('.result-group-head').innerText()).toContain('清除浏览器缓存与全部 Cookie');
    // Two cleaned rows and one failed row add up to a partial result in the group's heading.
    expect(await group.locator('.result-group-head .status-chip').textContent()).toBe('部分完成');
    expect(await group.locator('.result-subrow .result-path').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title')))).toEqual([
      '/c/Cookies',
      '/c/Cache',
      '/c/IndexedDB',
    ]);
  });

  it('a preparation that finds nothing says so and does not rescan', async () => {
    // The preparation answers with a cancellation in place of a request, so there is no dialog to
    // confirm and the clean call is not reached.
    const { page, callsOf } = await start({ prepareClean: () => ({ cancelled: true, reason: 'nothing-found' }) });
    await page.locator('#recommendedButton').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('这些项目已不存在，请重新扫描。');
    await idle(page);
    expect(callsOf('scan')).toHaveLength(1);
    expect(await page.locator('#recommendedButton').textContent()).toBe('一键清理所选项');
  });

  // The last row uses a reason without a sentence of its own, which has to fall back to the
  // general cancellation notice.
  it.each([
    ['risk-ack-required', '高风险项目需要在确认窗口中勾选风险确认。'],
    ['nothing-found', '这些项目已不存在，请重新扫描。'],
    ['something-new', '已取消，未更改任何数据。'],
  ])('a clean cancelled with %s tells why and rescans', async (reason, toast) => {
    const { page, callsOf } = await start({
      prepareClean: () => CLEAN_REQUEST,
      clean: () => ({ cancelled: true, reason }),
    });
    await page.locator('#recommendedButton').click();
    await confirmDialog(page, CLEAN_DIALOG);
    await expect.poll(() => page.locator('#toast').textContent()).toBe(toast);
    // Here the clean call itself was made, so the page scans again and reaches 2. A cancellation
    // during preparation leaves the count at 1.
    await expect.poll(() => callsOf('scan').length).toBe(2);
    await idle(page);
  });

  it('a failing clean shows the sentence, still rescans, and reports per-item failures as partial', async () => {
    const scripted = await start({
      prepareClean: () => CLEAN_REQUEST,
      clean: () => {
        throw remoteError('clean', '清理浏览器数据前请先完全退出：chrome.exe。可在“防封设置”中使用“一键关闭浏览器”。');
      },
    });
    const { page, callsOf } = scripted;
    await page.locator('#recommendedButton').click();
    await confirmDialog(page, CLEAN_DIALOG);
    // The sentence points at the close-browsers step, which the notice itself offers.
    await page.locator('#toast', { hasText: '清理浏览器数据前请先完全退出：chrome.exe。可在“防封设置”中使用“一键关闭浏览器”。' }).waitFor();
    await page.locator('#toast button', { hasText: '一键关闭浏览器' }).waitFor();
    await idle(page);
    // Even a failed clean may have moved something, so the earlier scan result cannot be relied
    // on.
    expect(callsOf('scan')).toHaveLength(2);

    // The second attempt runs on the same page and needs the selection to have survived the
    // failure and the rescan.
    scripted.surface.clean = () => ({
      status: 'completed-with-errors',
      results: [{ id: 'desktop.data', title: 'Claude 桌面端数据', path: 'C:\\a', status: 'failed', error: '文件被占用。' }],
      operationId: 'op-x',
      backupPath: null,
      restorableCount: 0,
      irreversibleCount: 0,
    });
    await page.locator('#recommendedButton').click();
    await confirmDialog(page, CLEAN_DIALOG);
    await idle(page);
    expect(await page.locator('#result-title').textContent()).toBe('部分项目仍待清理');
    // With no backup path and nothing restorable, the note consists of one sentence and has no
    // location line.
    expect(await page.locator('.result-note').innerText()).toBe('本次没有新增可恢复的项目。');
    expect(await page.locator('.result-error').textContent()).toBe('文件被占用。');
    expect(await page.locator('.status-chip').textContent()).toBe('失败');
  });

  // The number is the expected count of scans: 1 when the flow ends at the preparation, 2 when the
  // clean was called. The test also uses it to decide whether a dialog has to be confirmed.
  const malformed: Array<[string, Surface, number]> = [
    ['preparation', { prepareClean: () => null }, 1],
    ['clean', { prepareClean: () => CLEAN_REQUEST, clean: () => null }, 2],
  ];
  it.each(malformed)('a malformed %s answer gets the fixed sentence', async (_, handlers, scans) => {
    const { page, callsOf } = await start(handlers);
    await page.locator('#recommendedButton').click();
    if (scans === 2) await confirmDialog(page, CLEAN_DIALOG);
    // `null` brings neither a reason nor an error text, so the page shows its own general
    // sentence.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('清理失败。');
    await idle(page);
    expect(callsOf('scan')).toHaveLength(scans);
  });
});

describe('backups and restore', () => {
  // Three backups, of which two can be offered. `op-zero` is the most recent but has nothing to
  // restore, so choosing by date alone would put it first. The order of the list is not by date
  // either.
  const twoBackups = () => [
    backup({ operationId: 'op-a', createdAt: '2025-02-01T01:02:03Z', restorableCount: 1 }),
    backup({ operationId: 'op-zero', createdAt: '2025-09-01T00:00:00Z', restorableCount: 0 }),
    backup({ operationId: 'op-b', createdAt: '2025-04-01T01:02:03Z', restorableCount: 3 }),
  ];

  it('offers restorable backups newest first with their details', async () => {
    const { page } = await start({ listBackups: twoBackups });
    const options = await page.locator('#backup-select option').evaluateAll((nodes) =>
      nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]),
    );
    // April precedes February, and the September entry is missing because its `restorableCount` is
    // 0.
    expect(options.map(([value]) => value)).toEqual(['op-b', 'op-a']);
    // The hour can differ with the time zone of the machine, so the pattern leaves its two digits
    // open.
    expect(options[0]![1]).toMatch(/^2025年4月1日 \d{2}:02:03 · Claude Code 配置目录 等 2 项$/);
    expect(await page.locator('#backup-summary').textContent()).toBe('共 2 份可恢复的备份，恢复时跳过已有数据。');
    expect(await page.locator('#restoreButton').isEnabled()).toBe(true);
    await page.locator('#backup-details summary').click();
    expect(await page.locator('#backup-path').textContent()).toContain('CleanupBackups\\op-b');
    // Picking another backup has to replace the details as well; a stale path would point the user
    // to the wrong folder.
    await page.locator('#backup-select').selectOption('op-a');
    expect(await page.locator('#backup-path').textContent()).toContain('CleanupBackups\\op-a');
    expect(await page.locator('#backup-items li').first().innerText()).toContain('Claude Code 配置目录');
  });

  it('with nothing restorable the selector disappears and restoring is off; a failed list says so', async () => {
    // A single entry with nothing to restore must look the same as having no backups at all.
    const scripted = await start({ listBackups: () => [backup({ operationId: 'op-zero', restorableCount: 0 })] });
    const { page } = scripted;
    expect(await page.locator('#backup-select').isHidden()).toBe(true);
    expect(await page.locator('#restoreButton').isDisabled()).toBe(true);
    expect(await page.locator('#backup-details').isHidden()).toBe(true);
    expect(await page.locator('#backup-summary').textContent()).toBe('暂无可恢复的备份。清理后可在这里恢复。');

    scripted.surface.listBackups = () => {
      throw remoteError('listBackups', '读取失败。');
    };
    // A rescan also reads the backups again, which is how the failing handler gets called.
    await page.locator('#scanButton').click();
    await idle(page);
    expect(await page.locator('#backup-summary').textContent()).toBe('备份列表读取失败，请重新扫描。');
    expect(await page.locator('#backup-panel').getAttribute('class')).toContain('error');
    // Restoring stays off after a failed read, as there is no list to choose from.
    expect(await page.locator('#restoreButton').isDisabled()).toBe(true);
  });

  it('lists a backup that only keeps data: selectable, not restorable, its kept paths ready to copy', async () => {
    const kept = 'C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\op-k\\items\\0\\data';
    const { page } = await start({
      // `op-k` has a `restorableCount` of 0 but is listed because of its `keptPaths`. Being newer
      // than `op-a`, it is also the one selected at the start.
      listBackups: () => [
        backup({ operationId: 'op-a', createdAt: '2025-02-01T01:02:03Z' }),
        backup({ operationId: 'op-k', createdAt: '2025-05-01T01:02:03Z', restorableCount: 0, keptPaths: [kept] }),
      ],
    });
    expect(await page.locator('#backup-select').inputValue()).toBe('op-k');
    expect(await page.locator('#backup-select option').first().textContent()).toMatch(/ · 仅保留数据 · Claude Code 配置目录 等 2 项$/);
    // The two kinds are counted apart: `op-a` is the 1 restorable backup and `op-k` the 1 that
    // holds data.
    expect(await page.locator('#backup-summary').textContent()).toBe(
      '共 1 份可恢复的备份，恢复时跳过已有数据。另有 1 份备份保留着未能放回的数据，可在下方查看位置。',
    );
    expect(await page.locator('#restoreButton').isDisabled()).toBe(true);
    // `open` is a boolean attribute whose presence is what counts; `getAttribute` returns `null`
    // when the section is closed.
    expect(await page.locator('#backup-details').getAttribute('open')).not.toBeNull();
    const path = page.locator('#backup-kept-list .elided-path');
    expect(await path.getAttribute('title')).toBe(kept);
    // The kept path must fit on one line too, with the same tolerance of 1.2 line heights as the
    // paths on the cards.
    expect(await path.evaluate((node) => node.getBoundingClientRect().height <= parseFloat(getComputedStyle(node).lineHeight) * 1.2)).toBe(true);
    await page.locator('#backup-kept-list .copy-button').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已复制路径。');

    // Changing to a restorable backup has to enable the button and remove the section about kept
    // data, so neither state sticks.
    await page.locator('#backup-select').selectOption('op-a');
    expect(await page.locator('#restoreButton').isEnabled()).toBe(true);
    expect(await page.locator('#backup-kept').isHidden()).toBe(true);
  });

  it('a restore result says where data that did not go back lies', async () => {
    const keptAt = '/home/lin/.config/AnveloClaudeEnvAssistant/CleanupBackups/op-a/items/1/data';
    const { page } = await start({
      listBackups: () => [backup({ operationId: 'op-a' })],
      prepareRestore: () => ({ ...RESTORE_REQUEST, token: 'r', danger: false }),
      // One failed entry with `keptAt` set: the path where the data lies now differs from the
      // original `path`, and the result has to show the former.
      restore: () => ({
        status: 'completed-with-errors',
        results: [{ title: 'Claude Code 全局状态', path: '/home/lin/.claude.json', status: 'failed', error: '无法移回原位置。', keptAt }],
        restoredCount: 0,
        conflictCount: 0,
        failedCount: 1,
        backupPath: '/b/op-a',
      }),
    });
    await page.locator('#restoreButton').click();
    await confirmDialog(page, RESTORE_DIALOG);
    await idle(page);
    expect(await page.locator('.result-error').textContent()).toBe('无法移回原位置。');
    const kept = page.locator('.result-kept');
    expect(await kept.locator('span').first().textContent()).toBe('数据保存在：');
    expect(await kept.locator('.elided-path').getAttribute('title')).toBe(keptAt);
    expect(await kept.locator('.copy-button').isVisible()).toBe(true);
  });

  it('restores the selected backup, shows a partial restore and rescans keeping that backup', async () => {
    const { page, callsOf } = await start({
      listBackups: twoBackups,
      prepareRestore: () => ({ ...RESTORE_REQUEST, danger: false }),
      // One entry restored and one in conflict, matching the counts below, so the page has to
      // report a partial result.
      restore: () => ({
        status: 'completed-with-errors',
        results: [
          { title: 'Claude Code 配置目录', path: 'C:\\Users\\lin\\.claude', status: 'restored' },
          { title: 'Claude Code 全局状态', path: 'C:\\Users\\lin\\.claude.json', status: 'conflict', error: '原位置已有文件。' },
        ],
        restoredCount: 1,
        conflictCount: 1,
        failedCount: 0,
        backupPath: 'C:\\B\\op-a',
      }),
    });
    // Moves away from `op-b`, which is selected on opening as the newest. The ids checked below
    // therefore show that the user's choice is passed on.
    await page.locator('#backup-select').selectOption('op-a');
    await page.locator('#restoreButton').click();
    // The dialog is confirmed in separate steps, since the button's label has to be read while the
    // dialog is still open.
    await dialogShown(page, RESTORE_DIALOG);
    expect(await page.locator('#restoreButton').textContent()).toBe('核对备份中');
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await idle(page);
    expect(callsOf('prepareRestore')).toEqual([['op-a']]);
    expect(callsOf('restore')).toEqual([['op-a', 'restore-token', true]]);
    expect(callsOf('scan')).toHaveLength(2);
    expect(await page.locator('#result-title').textContent()).toBe('部分项目仍待恢复');
    expect(await page.locator('.result-note').innerText()).toBe(
      '已恢复 1 项，冲突 1 项，失败 0 项。原位置已有新数据，已跳过冲突项目。未恢复的项目仍保留在备份里，可稍后重试。\n备份位置  C:\\B\\op-a',
    );
    expect(await page.locator('.status-chip').allTextContents()).toEqual(['已恢复', '发现冲突']);
    // Going by date would select `op-b` again after the rescan; `op-a` shows that the backup just
    // used is kept.
    expect(await page.locator('#backup-select').inputValue()).toBe('op-a');
    expect(await page.locator('#restoreButton').textContent()).toBe('一键恢复');
  });

  // Two answers without usable results: a cancellation sent after the user confirmed, and `null`.
  // Both notices are the page's own wording.
  it.each([
    ['cancelled by the back end', { cancelled: true, reason: 'nothing-to-restore' }, '本次恢复已取消。'],
    ['malformed', null, '恢复失败，请检查备份。'],
  ])('a restore answer %s gets its notice and still rescans keeping that backup', async (_, answer, toast) => {
    const { page, callsOf } = await start({
      listBackups: twoBackups,
      prepareRestore: () => RESTORE_REQUEST,
      restore: () => answer,
    });
    await page.locator('#restoreButton').click();
    await confirmDialog(page, RESTORE_DIALOG);
    await expect.poll(() => page.locator('#toast').textContent()).toBe(toast);
    await expect.poll(() => callsOf('scan').length).toBe(2);
    await idle(page);
    // No choice is made in this test, so the call carries `op-b`, the newest restorable backup.
    expect(callsOf('restore')).toEqual([['op-b', 'restore-token', true]]);
    // The list is read on opening and again with the rescan.
    expect(callsOf('listBackups')).toHaveLength(2);
    expect(await page.locator('#backup-select').inputValue()).toBe('op-b');
    // Neither answer contains rows to show, so the result panel must not appear.
    expect(await page.locator('#result-panel').isHidden()).toBe(true);
  });

  it('an emptied backup refreshes the list; a cancelled dialog changes nothing; a failed preparation refreshes too', async () => {
    // The handler reports an emptied backup before a dialog is shown, as when its contents have
    // gone since the list was read.
    const scripted = await start({ listBackups: twoBackups, prepareRestore: () => ({ cancelled: true, reason: 'nothing-to-restore' }) });
    const { page, callsOf } = scripted;
    await page.locator('#restoreButton').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('这份备份已无可恢复项目，已刷新列表。');
    await idle(page);
    // One read from opening and one refresh, without which the emptied backup could still be
    // offered.
    expect(callsOf('listBackups')).toHaveLength(2);

    // The second part needs a dialog, so the handler now returns a request that the user then
    // cancels.
    scripted.surface.prepareRestore = () => ({ ...RESTORE_REQUEST, token: 'r' });
    await page.locator('#restoreButton').click();
    await page.locator('#confirm-cancel').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已取消恢复。');
    await idle(page);

    scripted.surface.prepareRestore = () => {
      // An error without a message gives the page nothing to quote, so it falls back to its
      // general restore sentence.
      throw new Error('');
    };
    await page.locator('#restoreButton').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('恢复失败，请检查备份。');
    await idle(page);
    // The three reads are the opening, the emptied backup and the failed preparation; the
    // cancelled dialog adds none.
    expect(callsOf('listBackups')).toHaveLength(3);
    expect(callsOf('restore')).toHaveLength(0);
    // Refreshing the backups does not scan the disk again, as none of these paths reached the
    // restore call.
    expect(callsOf('scan')).toHaveLength(1);
  });
});
