/*
 * Brings the app into its main states at each window size and asserts through expectShown that the
 * named elements can be seen. Backend answers come from surface, which plays a Windows machine
 * with four browser profiles; a deferred scan or clean holds the page in a passing state until its
 * picture is done. The module flag cleanDone links the clean call to the backup list: it goes true
 * before the clean resolves, so a later listing has the new backup. Each test opens its own page
 * and closes it at the end.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CleanResult, ConfirmationRequest } from '../../src/contract.js';
import { expectShown, SCREENSHOT_FOLDER } from './helpers/in-view.js';
import type { ScannedTarget } from '../../src/contract.js';
import { dialogShown } from './helpers/dialog.js';
import { backup, discovery, resource, windowsScan } from './helpers/fixtures.js';
import { deferred, openScriptedPage, remoteError, useBrowser, type Surface } from './helpers/scripted-page.js';

// The main states at three window sizes, each checked for what it shows (`npm run screenshots`
// keeps pictures of them for a person to look at); nothing here compares pixels.
const SIZES = [
  { width: 900, height: 650 },
  { width: 1120, height: 790 },
  { width: 1920, height: 1080 },
];

const browser = useBrowser();
beforeAll(() => {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
});

const LOCAL = 'C:\\Users\\lin\\AppData\\Local';
/**
 * Each pair is a label and a folder. The scan and the dialog use all four, the result the first
 * two, so paths agree across the three views.
 */
const PROFILES: Array<[string, string]> = [
  ['Chrome Default', `${LOCAL}\\Google\\Chrome\\User Data\\Default`],
  ['Chrome Profile 1', `${LOCAL}\\Google\\Chrome\\User Data\\Profile 1`],
  ['Edge Default', `${LOCAL}\\Microsoft\\Edge\\User Data\\Default`],
  ['Firefox k2x9.default-release', 'C:\\Users\\lin\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\k2x9.default-release'],
];

/** The browser item as a real machine shows it: several browsers and profiles, a dozen entries. */
function scanWithBrowsers(): ScannedTarget[] {
  // Four profiles times three entries give twelve rows. Sizes differ by position: cookies grow
  // from 262,144 to 524,288 for the second profile, while caches shrink from 104,857,600 to
  // 52,428,800. Among the caches, the first alone has partialSize set.
  const resources = PROFILES.flatMap(([profile, folder], index) => [
    resource({ label: `${profile} · Cookie`, displayPath: `${folder}\\Network\\Cookies`, bytes: 262_144 * (index + 1) }),
    resource({ label: `${profile} · 网站存储`, displayPath: `${folder}\\Local Storage`, kind: 'directory', bytes: 5_242_880 * (index + 1) }),
    resource({ label: `${profile} · 缓存`, displayPath: `${folder}\\Cache`, kind: 'directory', bytes: 104_857_600 / (index + 1), partialSize: index === 0 }),
  ]);
  // The card's total is summed from its rows, so the two cannot disagree in a picture.
  const bytes = resources.reduce((sum, entry) => sum + entry.bytes, 0);
  // Other targets pass through unchanged. partialSize is set on the item because one of its
  // resources has an incomplete size.
  return windowsScan().map((item) =>
    item.id === 'browser.data'
      ? { ...item, title: '清除浏览器缓存与全部 Cookie', risk: 'high' as const, bytes, partialSize: true, resources }
      : item,
  );
}

/**
 * Titles and paths share one flat list. Its 3 titles and 4 + 12 paths make 19 lines, and the 16 in
 * the message is the number of paths. Such a long list puts the dialog's fit to the test at the
 * smallest window.
 */
const REQUEST: ConfirmationRequest = {
  token: 't',
  eyebrow: 'LOCAL BACKUP & CLEANUP',
  title: '确认备份并清理',
  message: '将自动备份并清理 3 个本地项目（16 个文件或文件夹）',
  items: [
    'Claude 桌面端数据',
    'C:\\Users\\lin\\AppData\\Roaming\\Claude',
    'C:\\Users\\lin\\AppData\\Local\\Claude\\Cache',
    'Claude Code 完整重置',
    'C:\\Users\\lin\\.claude',
    'C:\\Users\\lin\\.claude.json',
    '清除浏览器缓存与全部 Cookie',
    ...PROFILES.flatMap(([, folder]) => [`${folder}\\Network\\Cookies`, `${folder}\\Local Storage`, `${folder}\\Cache`]),
  ],
  detail:
    '请先完全退出 Claude 和相关 IDE。选中的文件夹会连同其中的所有文件一起清理。\n备份保存在本机，可能包含登录凭据和会话内容，请妥善保管。可在“本机清理”中一键恢复，恢复时会跳过已有数据。',
  checkLabel: '我已核对清理路径并同意在本机备份这些数据。',
  confirmLabel: '备份并清理',
  danger: true,
};

/**
 * Two fixed rows plus two profiles with three leaves make eight. The Cache of Chrome Profile 1 is
 * the one failure, which leaves the 7 in restorableCount. The overall status is completed all the
 * same, so the result view shows a mixed outcome.
 */
const RESULT: CleanResult = {
  status: 'completed',
  results: [
    { id: 'desktop.data', title: 'Claude 桌面端数据', path: 'C:\\Users\\lin\\AppData\\Roaming\\Claude', status: 'cleaned' },
    { id: 'code.reset', title: 'Claude Code 完整重置', path: 'C:\\Users\\lin\\.claude', status: 'cleaned' },
    ...PROFILES.slice(0, 2).flatMap(([, folder]) =>
      ['Network\\Cookies', 'Local Storage', 'Cache'].map((leaf) => ({
        id: 'browser.data',
        title: '清除浏览器缓存与全部 Cookie',
        path: `${folder}\\${leaf}`,
        status: leaf === 'Cache' && folder.endsWith('Profile 1') ? ('failed' as const) : ('cleaned' as const),
        ...(leaf === 'Cache' && folder.endsWith('Profile 1') ? { error: '文件被占用，已留在原位置。' } : {}),
      })),
    ),
  ],
  operationId: 'op-new',
  backupPath: 'C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\op-new',
  restorableCount: 7,
  irreversibleCount: 0,
};

/**
 * Shared by the tests of every size, so the first two tests reset it before opening a page; a
 * leftover true from the previous size would show the new backup too early.
 */
let cleanDone = false;

function surface(overrides: Surface = {}): Surface {
  return {
    getInfo: () => ({ version: '1.0.0', platform: 'win32', platformLabel: 'Windows', productName: 'AnveloClaude环境助手' }),
    scan: () => ({ targets: scanWithBrowsers(), discovery: discovery() }),
    // Evaluated at each call, so the backup made by the clean appears once cleanDone is true.
    // op-kept has nothing restorable but two kept paths, the case the kept-data picture needs.
    listBackups: () => [
      ...(cleanDone ? [backup({ operationId: 'op-new', createdAt: '2025-07-01T10:00:00Z', items: RESULT.results.map(({ title, path }) => ({ title, path })) })] : []),
      backup({ operationId: 'op-old', createdAt: '2025-03-01T08:30:00Z' }),
      backup({
        operationId: 'op-kept',
        createdAt: '2025-02-20T09:15:00Z',
        restorableCount: 0,
        keptPaths: [
          'C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\op-kept\\items\\0\\changed-data',
          'C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\op-kept\\items\\1\\verified-copy',
        ],
      }),
      backup({ operationId: 'op-older', createdAt: '2025-02-11T21:05:00Z', restorableCount: 5 }),
    ],
    getPrivacyActions: () => [],
    ...overrides,
  };
}

/**
 * The coverage panel must carry a tone other than running, and the scan button must be usable
 * again. A failed scan meets this too, as the failure test relies on.
 */
async function settled(page: Page): Promise<void> {
  await page.locator('#coverage-panel[data-tone]:not([data-tone="running"])').waitFor();
  await page.locator('#scanButton:enabled').waitFor();
}

/**
 * Waits until the content area has kept its scroll position for a few frames, so that a smooth
 * scroll of the page's own is over. A scroll's end event alone is not enough: the browser also
 * moves the area to keep its content in place when panels change height, without such an event.
 */
async function scrollingEnded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const top = document.querySelector('.content')!.scrollTop;
      // The count lives on window because the function is called afresh for every frame.
      const watch = window as unknown as { __stillFrames?: { top: number; frames: number } };
      const still = watch.__stillFrames;
      // From a new position, the first frame stores 0 and the next three at the same top raise it
      // to 3, which ends the wait. A single moved frame starts again from 0.
      if (still && still.top === top) still.frames += 1;
      else watch.__stillFrames = { top, frames: 0 };
      return (watch.__stillFrames?.frames ?? 0) >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * An element at offset 700 gives a scroll position of 604, which leaves some room above it; the
 * browser clamps values below 0 or past the end. A selector without a match scrolls nothing and
 * raises no error, so the check that follows has to notice it.
 */
async function scrollContentTo(page: Page, selector: string): Promise<void> {
  await page.evaluate((target) => {
    const node = document.querySelector(target);
    const content = document.querySelector('.content');
    if (node && content) content.scrollTop = (node as HTMLElement).offsetTop - 96;
  }, selector);
}

describe.each(SIZES)('screenshots at $width x $height', (size) => {
  it('cleanup view: loaded, targets, running scan, incomplete coverage', async () => {
    cleanDone = false;
    // The scan is held so that the running state lasts until picture 01 is done.
    const held = deferred();
    const scripted = await openScriptedPage(browser(), surface({ scan: () => held.promise }), { viewport: size });
    const { page } = scripted;
    await page.locator('#coverage-panel[data-tone="running"]').waitFor();
    await expectShown(page, '01-scanning', size, { starts: ['#clean-title', '#scanButton', '#coverage-panel[data-tone="running"]'] });
    // Covers the incomplete case: a time-out, skipped links, and skipped roots of the kinds
    // policy, unavailable and configuration.
    held.resolve({
      targets: scanWithBrowsers(),
      discovery: discovery({
        timedOut: true,
        linkedPathsSkipped: 3,
        skippedRoots: [
          { path: 'C:\\Windows', reason: '已跳过系统目录', kind: 'policy' },
          { path: '\\\\nas\\share', reason: '已跳过网络卷（smbfs）', kind: 'unavailable' },
          { path: 'D:\\cc-config', reason: 'CLAUDE_CONFIG_DIR 指向的目录不存在', kind: 'configuration' },
        ],
      }),
    });
    await settled(page);
    await page.locator('#skipped-summary').click();
    await expectShown(page, '02-loaded', size, { starts: ['#clean-title', '#scanButton', '#cleanButton', '#coverage-panel', '#skipped-list'] });
    await scrollContentTo(page, '#coverage-panel');
    await expectShown(page, '03-coverage-and-targets', size, { starts: ['#coverage-panel', '#target-groups'] });
    await scrollContentTo(page, '.target-group[data-group="code"]');
    await expectShown(page, '04-code-targets', size, { starts: ['.target-group[data-group="code"]', '.target-card[data-target="code.reset"]'] });
    await page.locator('.target-card[data-target="browser.data"] .resource-more').click();
    await scrollContentTo(page, '.target-group[data-group="browser"]');
    // Takes the focus off the clicked button, so its focus look stays out of the picture.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expectShown(page, '04b-browser-card-open', size, { starts: ['.target-group[data-group="browser"]', '.target-card[data-target="browser.data"]'] });
    await scripted.close();
  });

  it('clean: dialog, working, result with backup details', async () => {
    cleanDone = false;
    const held = deferred<CleanResult>();
    const scripted = await openScriptedPage(browser(), surface({ prepareClean: () => REQUEST, clean: () => held.promise }), {
      viewport: size,
    });
    const { page } = scripted;
    await settled(page);
    await page.locator('#cleanButton').click();
    await dialogShown(page, { title: '确认备份并清理' });
    // The box is ticked before the picture, which therefore shows the dialog ready to confirm.
    await page.locator('#confirm-ack').check();
    await expectShown(page, '05-confirm-dialog', size, { whole: ['#confirm-layer .dialog', '#confirm-title', '#confirm-ack', '#confirm-ok', '#confirm-cancel'] });
    await page.locator('#confirm-ok').click();
    await page.locator('#cleanButton.working').waitFor();
    await expectShown(page, '06-cleaning', size, { starts: ['#cleanButton.working', '#work-progress'] });
    // Set before the clean resolves: the page may list backups as soon as it has the result, and
    // would otherwise miss op-new.
    cleanDone = true;
    held.resolve(RESULT);
    await page.locator('#result-panel').waitFor();
    await settled(page);
    // The page scrolls the backup panel into view by itself, smoothly; the details open once it stands.
    await scrollingEnded(page);
    await page.locator('#backup-details summary').click();
    await scrollingEnded(page);
    await expectShown(page, '07-result', size, { starts: ['#backup-panel', '#backup-items'] });
    await scrollContentTo(page, '#result-panel');
    await expectShown(page, '07a-result-rows', size, { starts: ['#result-panel', '#result-body'] });
    // This backup has no restorable items, so the panel turns to the paths it kept.
    await page.locator('#backup-select').selectOption('op-kept');
    await scrollContentTo(page, '#backup-panel');
    await expectShown(page, '07b-backup-kept-data', size, { starts: ['#backup-panel', '#backup-kept'] });
    await scripted.close();
  });

  it('failure, exit-IP view and the privacy place', async () => {
    const scripted = await openScriptedPage(
      browser(),
      surface({
        scan: () => {
          throw remoteError('scan', '无法列出本地磁盘，请检查磁盘权限。');
        },
        listBackups: () => [],
      }),
      // The error notice stays for its time on the page's clock, not while a slow machine catches up.
      { viewport: size, clock: true },
    );
    const { page } = scripted;
    await settled(page);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await expectShown(page, '08-scan-failed', size, { starts: ['#toast', '#scanButton'] });
    await page.locator('.nav-item', { hasText: '出口 IP 质量检测' }).click();
    // The focus moves on the next frame, which the paused clock gives only when asked.
    await page.clock.runFor(100);
    await page.locator('#ip-title:focus').waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expectShown(page, '09-ip-view', size, { starts: ['#ip-title', '#ip-rows'] });
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await expectShown(page, '10-privacy-coming', size, { starts: ['#privacy-title', '#privacy-intro'] });
    await scripted.close();
  });
});
