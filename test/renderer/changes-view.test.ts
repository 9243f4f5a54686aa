/*
 * Opens the built page in a browser, answers its back-end calls from scripted functions and checks
 * how the remaining changes are listed and undone. The change constants travel through `changesOf`
 * and `info` into the answer of `getInfo`, from which the view takes its rows. `windows` assembles
 * that back end and `openChanges` brings the page to the view after its first scan. Undoing a
 * backup passes through a prepared confirmation whose token comes back with the restore call.
 * Expected texts are compared literally, so rewording a label in the renderer fails here.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppInfo, ConfirmationRequest, ProgramChange, ProgramChanges, RestoreResult } from '../../src/contract.js';
import { publicPrivacyActions } from '../../src/core/privacy-actions/index.js';
import { axe } from './helpers/axe.js';
import { outputFolder } from './helpers/built-page.js';
import { dialogShown } from './helpers/dialog.js';
import { discovery, windowsScan } from './helpers/fixtures.js';
import { useScriptedPages, type Surface } from './helpers/scripted-page.js';

// The view of the program's changes over a scripted back end: its groups and rows, the restore
// run from a row through the backup's own confirmation, axe over its states and a keyboard walk.

const openPage = useScriptedPages();
// Runs on load, ahead of the tests; `recursive` creates missing parents and accepts a folder that
// already exists.
mkdirSync(path.join(outputFolder, 'screenshots'), { recursive: true });

/**
 * The same operation id stands after `backup:` in `id`, at the end of `where` and in `undo`. The
 * restore test relies on this when it compares the id sent with the one in the path.
 */
const BACKUP: ProgramChange = {
  id: 'backup:20270101T120000Z-0123456789abcdef',
  area: 'backup',
  what: '本机清理移走了 2 项：Claude 桌面端数据、Claude Code',
  where: 'C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\20270101T120000Z-0123456789abcdef',
  since: '2027-01-01T12:00:00.000Z',
  own: true,
  proof: '备份 20270101T120000Z-0123456789abcdef 中仍保存着这 2 项，签名清单核对无误。',
  undo: { kind: 'restore', operationId: '20270101T120000Z-0123456789abcdef', text: '撤销方法：恢复这份备份，把文件移回原位置。' },
};
/**
 * Owned, yet undone by hand: its row must show the instructions without a button.
 */
const WEBRTC: ProgramChange = {
  id: 'policy:chrome-webrtc',
  area: 'privacy',
  what: 'Chrome 的 WebRTC 只走代理（机器策略）',
  where: 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome 中的 WebRtcIPHandling',
  own: true,
  proof: '注册表值为 disable_non_proxied_udp，与本助手写入的相同。',
  undo: { kind: 'manual', text: '如需撤销：删除注册表 HKLM\\Software\\Policies\\Google\\Chrome 中的 WebRtcIPHandling（需要管理员权限），然后重启浏览器。' },
};
/**
 * Has an `action` way back but is not owned, so ownership must win over the undo kind and hide the
 * button. It shares the area of `WEBRTC`, which makes that group count 2.
 */
const FIREFOX_LOCATION: ProgramChange = {
  id: 'firefox-location:C:\\Users\\lin\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\abc.default\\user.js',
  area: 'privacy',
  what: 'Firefox 的网站定位权限设为“禁止”',
  where: 'C:\\Users\\lin\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\abc.default\\user.js',
  own: false,
  proof: '本助手标记块内现为 user_pref("permissions.default.geo", 1);，已被其他程序或您修改，本助手不会覆盖。',
  undo: { kind: 'action', action: 'restore-browser-location-language', text: '撤销方法：执行“恢复浏览器定位与语言”。' },
};
const DNS: ProgramChange = {
  id: 'dns:windows',
  area: 'dns',
  what: 'DNS 防泄漏已开启：后台加密 DNS 服务、1 个网卡的 DNS 改为 127.0.0.1',
  where: 'C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\dns-leak-protection-state.json',
  since: '2027-01-01T11:00:00.000Z',
  own: true,
  proof: '防护状态文件记录了开启前的 1 个网卡设置。',
  undo: { kind: 'action', action: 'restore-dns', text: '撤销方法：执行“关闭防护并恢复原 DNS”。' },
};
const UNREAD = '注册表 HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\Edge：无法在不提升权限的情况下读取。';

/**
 * Derives `count` from the rows, so the two cannot disagree. Unread places stay outside it: four
 * changes and one unread entry give 4.
 */
const changesOf = (changes: ProgramChange[], unread: string[] = []): ProgramChanges => ({ count: changes.length, changes, unread });
const info = (programChanges: ProgramChanges): AppInfo => ({ version: '1.0.0', platform: 'win32', platformLabel: 'Windows', productName: 'AnveloClaude环境助手', programChanges });

const RESTORE_REQUEST: ConfirmationRequest = {
  token: 'token',
  eyebrow: 'RESTORE LOCAL BACKUP',
  title: '确认恢复备份',
  message: '将从所选备份恢复 2 个文件或文件夹',
  items: [BACKUP.where, 'Claude 桌面端数据'],
  detail: '请先完全退出 Claude 和相关 IDE。',
  checkLabel: '我已核对所选备份和恢复路径。',
  confirmLabel: '确认恢复',
  danger: false,
};
/**
 * The toast takes its number from `restoredCount`: 2 here gives “已恢复 2 项。” although `results` is
 * empty.
 */
const RESTORED: RestoreResult = { status: 'completed', results: [], restoredCount: 2, conflictCount: 0, failedCount: 0, backupPath: BACKUP.where };

/**
 * Overrides are spread last and therefore replace the defaults, including `getInfo` when a test
 * needs a list that changes.
 */
function windows(changes: ProgramChanges, overrides: Surface = {}): Surface {
  return {
    getInfo: () => info(changes),
    scan: () => ({ targets: windowsScan(), discovery: discovery() }),
    listBackups: () => [],
    getPrivacyActions: () => publicPrivacyActions({ platform: 'win32' }),
    ...overrides,
  };
}

/**
 * Waits for the version label, which shows that `getInfo` was answered, and then for the end of
 * the first scan. Clicking the view earlier would let the tests race with the page's start.
 */
async function openChanges(surface: Surface, viewport = { width: 1120, height: 790 }) {
  const open = await openPage(surface, { viewport });
  await open.page.locator('#version-label', { hasText: 'v1.0.0' }).waitFor();
  await open.page.locator('#scanButton:enabled').waitFor();
  await open.page.locator('.nav-item[data-view="changes"]').click();
  return open;
}

/**
 * Names the focused element by id, else by its trimmed text, else by its tag; `||` also skips
 * empty ids and texts.
 */
const focused = (page: Page) => page.evaluate(() => {
  const active = document.activeElement as HTMLElement | null;
  return active?.id || active?.textContent?.trim() || active?.tagName || '';
});

describe('the view of the program’s changes', () => {
  it('groups the rows by area with their proof and way back, marks what is no longer the program’s and names what it could not read', async () => {
    const { page } = await openChanges(windows(changesOf([BACKUP, WEBRTC, FIREFOX_LOCATION, DNS], [UNREAD])));
    await page.locator('.change-row').first().waitFor();
    expect(await page.locator('.nav-item[data-view="changes"]').evaluate((node) => node.textContent)).toBe('↶本助手的改动，4 项');
    expect(await page.locator('#changes-list h2').allTextContents()).toEqual(['清理备份（1）', '防封设置（2）', 'DNS 防护（1）']);
    expect(await page.locator('#changes-unread-list li').allTextContents()).toEqual([UNREAD]);
    const notOwn = page.locator('.change-row', { hasText: 'Firefox 的网站定位权限' });
    expect(await notOwn.locator('.change-badge').textContent()).toBe('已被其他程序或您修改，本助手不会覆盖');
    // Nothing of someone else's is offered for undoing; steps by hand have no button either.
    expect(await notOwn.locator('.change-run').count()).toBe(0);
    expect(await page.locator('.change-row', { hasText: 'WebRTC' }).locator('.change-run').count()).toBe(0);
    // Four rows give two buttons: the owned backup and the owned DNS change.
    expect(await page.locator('.change-run').count()).toBe(2);
    await axe(page, 'changes listed');
    await page.screenshot({ path: path.join(outputFolder, 'screenshots', 'changes-listed.png'), fullPage: true });
  });

  it('shows the empty state, and axe finds nothing there', async () => {
    const { page } = await openChanges(windows(changesOf([])));
    await page.locator('.changes-empty').waitFor();
    expect(await page.locator('#changes-list').innerText()).toBe('本助手目前没有对这台电脑保留任何改动。');
    expect(await page.locator('#changes-count').isHidden()).toBe(true);
    await axe(page, 'changes empty');
  });

  it('restores a backup from its row through the backup’s own confirmation, then reads the list again', async () => {
    // Shared by the two handlers below: `restore` replaces the list, and the next `getInfo`
    // reports the new one. The default handler would go on returning the first list.
    let current = changesOf([BACKUP, WEBRTC]);
    const surface = windows(current, {
      getInfo: () => info(current),
      prepareRestore: () => RESTORE_REQUEST,
      restore: () => {
        current = changesOf([WEBRTC]);
        return RESTORED;
      },
    });
    const { page, callsOf } = await openChanges(surface);
    await page.locator('.change-row', { hasText: '本机清理移走了' }).locator('.change-run').click();
    await dialogShown(page, { title: '确认恢复备份' });
    await axe(page, 'changes restore confirmation');
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await expect.poll(() => page.locator('#changes-list h2').allTextContents()).toEqual(['防封设置（1）']);
    // The check on `kind` narrows the union type so that `operationId` can be read.
    expect(callsOf('prepareRestore')).toEqual([[BACKUP.undo.kind === 'restore' ? BACKUP.undo.operationId : '']]);
    // The last part of the backup path is the operation id; after it come the token of the request
    // and the acknowledgement.
    expect(callsOf('restore')).toEqual([[RESTORED.backupPath.split('\\').pop(), 'token', true]]);
    await expect.poll(() => page.locator('#changes-live').textContent()).toBe(`已撤销“${BACKUP.what}”。`);
    expect(await page.locator('#changes-count-number').textContent()).toBe('1');
    expect(await page.locator('#toast').textContent()).toBe('已恢复 2 项。');
  });

  it('a keyboard walk: from the sidebar to the view, its refresh and its undo, and out of the dialog with Escape', async () => {
    const { page, callsOf } = await openChanges(windows(changesOf([BACKUP, DNS]), { prepareRestore: () => RESTORE_REQUEST }), { width: 900, height: 650 });
    // Opening the view moves the focus to its heading, which gives the Tab steps below a known
    // start.
    await expect.poll(() => focused(page)).toBe('changes-title');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('changesRefresh');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-change-id'))).toBe(BACKUP.id);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-change-id'))).toBe(DNS.id);
    // Steps back from the DNS button to the backup's, since that row leads to the restore dialog
    // that Escape has to close.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('#confirm-layer').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#confirm-layer').waitFor({ state: 'hidden' });
    expect(callsOf('restore')).toEqual([]);
    // Closing the dialog must return the focus to the button that opened it, or a keyboard user
    // would lose their place in the list.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-change-id'))).toBe(BACKUP.id);
  });
});
