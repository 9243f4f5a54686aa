/*
 * Opens the app's page in a real browser, answers its calls from scripted handlers and checks that
 * it works for keyboard and screen-reader users. A test builds a surface of named handlers, waits
 * on a selector that marks the wanted state, then inspects it with axe, by key presses or through
 * the accessibility tree. A deferred promise behind a handler holds a running state open until the
 * test resolves it, and a handler replaced on the surface changes what the page gets next. The
 * waits carry the order: a check made before its selector appears would judge the earlier state.
 * The Tab walk joins both sides, taking what is heard from the accessibility tree and what is seen
 * from the DOM.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CleanResult, ConfirmationRequest, PrivacyExecutionResult } from '../../src/contract.js';
import { publicPrivacyActions } from '../../src/core/privacy-actions/index.js';
import { activeMarker, NOW, service, snapshot } from '../core/mac-dns/fixtures.js';
import { axe } from './helpers/axe.js';
import { outputFolder } from './helpers/built-page.js';
import { expectShown } from './helpers/in-view.js';
import { backup, discovery, resource, STALE_PROXY, target, windowsScan } from './helpers/fixtures.js';
import { macMachine } from './helpers/mac-surface.js';
import { openPrivacyView } from './helpers/open-view.js';
import { deferred, remoteError, useScriptedPages, type Surface } from './helpers/scripted-page.js';

// Every view and its main states under axe in the real Chromium, the dialogs' and live regions'
// semantics, and one keyboard-only walk per view.

const openPage = useScriptedPages();
// Runs when the module loads, before a test can write a picture. With recursive set, a folder left
// by an earlier run is no error.
mkdirSync(path.join(outputFolder, 'screenshots'), { recursive: true });
/**
 * The viewport wherever zoom is not the subject. ZOOMED further down is the smaller one.
 */
const SMALL = { width: 900, height: 650 };

/**
 * The base of the other requests: prepareClean and RECOVERY_REQUEST spread it and change the
 * title, so expectDialog can tell by name which dialog is open. The variants inherit checkLabel,
 * and the tests tick #confirm-ack in the cleanup, privacy and recovery dialogs alike before
 * #confirm-ok.
 */
const CONFIRM: ConfirmationRequest = {
  token: 'token',
  eyebrow: 'PRIVACY & SYSTEM CHANGES',
  title: '确认一键执行',
  message: '即将执行 2 项本机操作',
  items: ['清除 Claude 用户环境变量', '限制 WebRTC IP 暴露'],
  detail: '环境变量清理不保留备份。所选浏览器策略也会改变本机配置。',
  checkLabel: '我已理解网页通话可能受到影响。',
  confirmLabel: '愿意，开始执行',
  danger: true,
};

/**
 * With message empty, the check in expectDialog that a description is not empty has to be met by
 * another part of the request.
 */
const RECOVERY_REQUEST: ConfirmationRequest = {
  ...CONFIRM,
  eyebrow: 'OFFLINE NETWORK RECOVERY',
  title: '确认执行网络急救',
  message: '',
  items: ['临时关闭已经失效的本机 HTTP/HTTPS 系统代理开关'],
  detail: '本功能只处理本助手固定规则和可信网卡变更清单。',
  confirmLabel: '开始网络急救',
  danger: false,
};

/**
 * One success and two failures. The second entry has an empty message, so the result list is also
 * drawn with a failure that brings no words of its own. The extension-timeout in the third leads
 * to the extension follow-up dialog, which the tests dismiss before they wait for the result
 * panel.
 */
const RESULTS: PrivacyExecutionResult = {
  status: 'completed-with-errors',
  results: [
    { id: 'claude-environment', status: 'completed', changed: 2, message: '已移除 2 个 Claude 用户环境变量。' },
    { id: 'restrict-webrtc', status: 'failed', changed: 0, message: '' },
    {
      id: 'install-adguard',
      status: 'failed',
      changed: 0,
      message: 'Google Chrome：已打开官方扩展商店，但在 120 秒内未检测到已启用的官方 AdGuard。',
      setupPages: [{ browser: 'Google Chrome', status: 'extension-timeout' }],
    },
  ],
};

/**
 * Builds a new surface per call, so a test that reassigns a handler changes its own page alone.
 * Overrides are spread last and win: windows({ scan }) replaces one of the nine defaults and keeps
 * the other eight. The calls that carry out work, such as clean and executePrivacyActions, have no
 * default here, so a test that confirms such a dialog supplies the handler itself.
 */
function windows(overrides: Surface = {}): Surface {
  return {
    getInfo: () => ({ version: '1.0.0', platform: 'win32', platformLabel: 'Windows', productName: 'AnveloClaude环境助手' }),
    // The discovery is partial, timed out and has one skipped root, so the views are checked with
    // incomplete coverage to report rather than in the plainest case.
    scan: () => ({ targets: windowsScan(), discovery: discovery({ partial: true, timedOut: true, skippedRoots: [{ path: 'E:\\', reason: '网络卷', kind: 'unavailable' }] }) }),
    listBackups: () => [backup({ operationId: 'op-1' })],
    getPrivacyActions: () => publicPrivacyActions({ platform: 'win32' }),
    prepareCloseBrowsers: () => ({ status: 'not-running', detected: [], closed: [], remaining: [] }),
    preparePrivacyActions: () => CONFIRM,
    prepareClean: () => ({ ...CONFIRM, title: '确认备份并清理', items: ['Claude 桌面端数据', 'C:\\Users\\lin\\AppData\\Roaming\\Claude'] }),
    inspectNetworkRecovery: () => STALE_PROXY,
    prepareNetworkRecovery: () => RECOVERY_REQUEST,
    ...overrides,
  };
}

/** The open dialog's role, name and description, read through its ARIA references. */
async function dialogSemantics(page: Page) {
  // The function runs inside the page and can hand back plain data, not elements, hence the four
  // strings. Without an open dialog, role and modal come back undefined and both texts empty,
  // which fails in expectDialog.
  return page.evaluate(() => {
    // Several dialog layers live in the page at once, hidden until used, so the selector has to
    // rule out the hidden ones.
    const dialog = document.querySelector<HTMLElement>('.modal-layer:not([hidden]) [role="dialog"]');
    // An ARIA reference may list several ids parted by spaces. The texts are joined in the order
    // of the ids: two ids whose texts are "A" and " B " read as "A B". An absent attribute or an
    // id without an element adds an empty string instead of throwing.
    const read = (attribute: string) =>
      (dialog?.getAttribute(attribute) ?? '')
        .split(/\s+/u)
        .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ')
        .trim();
    return { role: dialog?.getAttribute('role'), modal: dialog?.getAttribute('aria-modal'), name: read('aria-labelledby'), description: read('aria-describedby') };
  });
}

/**
 * Reads the dialog once without waiting, so callers first wait for the layer to show. The name
 * must match exactly, while the description need only be non-empty.
 */
async function expectDialog(page: Page, name: string): Promise<void> {
  const semantics = await dialogSemantics(page);
  expect(semantics).toMatchObject({ role: 'dialog', modal: 'true', name });
  expect(semantics.description.length).toBeGreaterThan(0);
}

/** Every chip and badge has words a screen reader can say, and none is hidden from it. */
async function chipsSpeak(page: Page): Promise<void> {
  // An element that is not rendered has no client rects, so chips of hidden views are passed over.
  // The second filter keeps the offenders, and their HTML is returned so that a failure shows
  // which chip is silent. textContent leaves out what CSS draws through pseudo-elements, so a chip
  // with nothing but such a mark counts as silent. A page without chips passes, which is why
  // callers wait for the content first.
  const silent = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.status-chip, .risk-chip, .badge, .dns-badge, .recovery-mark, .change-badge, .nav-count')]
      .filter((chip) => chip.getClientRects().length > 0)
      .filter((chip) => !chip.textContent?.trim() || chip.closest('[aria-hidden="true"]'))
      .map((chip) => chip.outerHTML),
  );
  expect(silent).toEqual([]);
}

/**
 * Gives the focused element a short label to compare with. A label is not unique to a control: a
 * privacy card's checkbox and its run button both carry the action id, so tests that care which
 * one it is check further, for instance with isChecked.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser usually reports the body here, not null.
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    // What a screen reader would call it: its words without the hidden symbols.
    const spoken = active.cloneNode(true) as HTMLElement;
    // Removal happens in the clone, so the page keeps its icons. querySelectorAll returns a fixed
    // list, so removing nodes while looping skips none.
    for (const hidden of spoken.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    // The first non-empty entry wins: an id before a data attribute, then the label, the title and
    // the spoken text. So the scan button yields "scanButton", while a sidebar entry without an id
    // yields its visible words, such as "防封设置".
    return active.id || active.dataset.actionId || active.dataset.targetId || active.getAttribute('aria-label') || active.title || spoken.textContent?.trim() || active.tagName;
  });

/**
 * Hands on this module's openPage, so these pages are opened the same way as in the tests that
 * call it directly.
 */
const openPrivacy = (surface: Surface) => openPrivacyView(openPage, surface, { viewport: SMALL });

// axe judges what the page holds at that moment, so every call below follows a wait for a mark of
// the state named in its label.
describe('axe over every view and its states', () => {
  it('the cleanup view: scanning, results, the confirmation, cleaning, its result, and the IP view', async () => {
    // While this promise is pending the page stays in its scanning state, long enough for axe to
    // run over it. The one for cleaning does the same for the running clean.
    const scanning = deferred<unknown>();
    const cleaning = deferred<CleanResult>();
    // Kept aside for its ordinary scan handler, which supplies the answer to the held scan and
    // takes over afterwards.
    const first = windows();
    const { page, surface } = await openPage(windows({ scan: () => scanning.promise, clean: () => cleaning.promise }), { viewport: SMALL });
    await page.locator('#coverage-panel[data-tone="running"]').waitFor();
    await axe(page, 'cleanup view while scanning');
    scanning.resolve((first.scan as () => unknown)());
    await page.locator('#scanButton:enabled').waitFor();
    await page.locator('.target-card').first().waitFor();
    await axe(page, 'cleanup view with results');
    await chipsSpeak(page);
    // The page finds its handlers on this object when it calls them, so later scans go to the
    // ordinary handler instead of the promise that has already settled.
    surface.scan = first.scan!;
    await page.locator('#recommendedButton').click();
    await page.locator('#confirm-layer').waitFor();
    await expectDialog(page, '确认备份并清理');
    await axe(page, 'cleanup confirmation');
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await page.locator('#work-progress:not([hidden])').waitFor();
    await axe(page, 'cleanup running');
    // Ends the held clean. The operationId and backupPath name the new backup "op-new", distinct
    // from "op-1" that listBackups returns.
    cleaning.resolve({
      status: 'completed',
      results: [{ id: 'desktop.data', title: 'Claude 桌面端数据', path: 'C:\\Users\\lin\\AppData\\Roaming\\Claude', status: 'cleaned' }],
      operationId: 'op-new',
      backupPath: 'C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\op-new',
      restorableCount: 1,
      irreversibleCount: 0,
    });
    await page.locator('#result-panel').waitFor();
    // The result panel can be up while the page is still busy. The enabled scan button marks it as
    // idle, so axe sees the settled state.
    await page.locator('#scanButton:enabled').waitFor();
    await axe(page, 'cleanup result');
    await chipsSpeak(page);
    await page.locator('.nav-item', { hasText: '出口 IP 质量检测' }).click();
    await axe(page, 'IP view');
  });

  it('the privacy view: list, confirmation, running, the extension dialog in both forms, and the results', async () => {
    // Held so that the confirmed run stays open while its live line and the waiting dialog are
    // read.
    const held = deferred<PrivacyExecutionResult>();
    const { page } = await openPrivacy(windows({ executePrivacyActions: () => held.promise }));
    await axe(page, 'privacy list');
    await chipsSpeak(page);
    // Three choices, and the running line further down counts them: "正在执行 3 项防封设置". The adguard
    // one is needed for the extension dialog to come up at all.
    for (const id of ['claude-environment', 'restrict-webrtc', 'install-adguard']) await page.locator(`.privacy-card[data-action="${id}"] .privacy-check`).check();
    await page.locator('#privacyExecuteAll').click();
    await page.locator('#confirm-layer').waitFor();
    await expectDialog(page, '确认一键执行');
    await axe(page, 'privacy confirmation');
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await page.locator('#extension-layer').waitFor();
    // The run announces itself while it runs.
    expect(await page.locator('#privacy-live').textContent()).toBe('正在执行 3 项防封设置，请稍候…');
    expect(await page.locator('#privacy-live').getAttribute('role')).toBe('status');
    await expectDialog(page, '正在等待 AdGuard 安装');
    await axe(page, 'extension waiting');
    // The same layer changes its content when the run ends: the name goes from "正在等待 AdGuard 安装"
    // to "尚未确认 AdGuard 已启用". The wait for the buttons separates the two, as the layer itself is
    // visible throughout.
    held.resolve(RESULTS);
    await page.locator('#extension-buttons').waitFor();
    await expectDialog(page, '尚未确认 AdGuard 已启用');
    await axe(page, 'extension follow-up');
    // ... and its end, said once: by the notice, not again by the running line.
    expect(await page.locator('#toast').textContent()).toBe('AdGuard 本轮检测已结束，可重新检测或打开官方导入页。');
    expect(await page.locator('#privacy-live').textContent()).toBe('');
    // The follow-up stands in front of the results, so it is put off first and the panel awaited
    // after that.
    await page.locator('#extension-later').click();
    await page.locator('#privacy-result-panel').waitFor();
    await axe(page, 'privacy results');
    await chipsSpeak(page);
  });

  it('the recovery screen: findings, its confirmation, a result, a failed inspection', async () => {
    // Read anew at each inspection, so a single handler can answer with findings first and with a
    // rejection later.
    let fail = false;
    const { page } = await openPage(
      windows({
        inspectNetworkRecovery: () => (fail ? Promise.reject(remoteError('inspectNetworkRecovery', '无法读取网络状态。')) : STALE_PROXY),
        executeNetworkRecovery: () => ({ status: 'completed', message: '', results: [{ id: 'proxy', status: 'completed', message: '已关闭失效的本机代理开关。' }] }),
      }),
      { viewport: SMALL },
    );
    // The label is filled from getInfo, so "v1.0.0" shows that the page has started up and had its
    // first answer.
    await page.locator('#version-label', { hasText: 'v1.0.0' }).waitFor();
    await page.locator('#recovery-open').click();
    await page.locator('#recovery-grid[aria-busy="false"]').waitFor();
    expect(await page.locator('#recovery-grid').getAttribute('aria-live')).toBe('polite');
    await axe(page, 'recovery findings');
    await chipsSpeak(page);
    await page.locator('#recovery-run').click();
    await page.locator('#confirm-layer').waitFor();
    // A request without a message is still described, by its detail.
    await expectDialog(page, '确认执行网络急救');
    await axe(page, 'recovery confirmation');
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await page.locator('#recovery-result').waitFor();
    // The grid has to be idle before fail is flipped below. The rejection then meets the refresh
    // that the test clicks and not an inspection belonging to the finished run.
    await page.locator('#recovery-grid[aria-busy="false"]').waitFor();
    expect(await page.locator('#recovery-result').getAttribute('aria-live')).toBe('polite');
    await axe(page, 'recovery result');
    fail = true;
    await page.locator('#recovery-refresh').click();
    // The words of the rejection appear in the DNS card, which tells this state apart from the
    // earlier findings.
    await page.locator('#recovery-dns-text', { hasText: '无法读取网络状态。' }).waitFor();
    await axe(page, 'recovery after a failed inspection');
  });

  it('macOS: the DNS panel\'s states and the recovery screen that shares them', async () => {
    const machine = await macMachine({ marker: activeMarker({ time: NOW - 120 }), network: snapshot([service('Wi-Fi', ['127.0.0.1'])]) });
    const { page } = await openPage(machine.surface, { viewport: SMALL });
    // Waits for attached, not visible: the panel is in the DOM before the privacy view is shown,
    // and the default wait for visibility could not end before the click on the sidebar.
    await page.locator('#dns-panel').waitFor({ state: 'attached' });
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await page.locator('#dns-panel-badge', { hasText: '需检查' }).waitFor();
    await axe(page, 'mac privacy view, stale DNS');
    await chipsSpeak(page);
    // The surface answers from this machine object, so the new marker takes effect with the next
    // refresh.
    machine.machine.marker = activeMarker();
    await page.locator('#dns-refresh-button').click();
    await page.locator('#dns-panel-badge', { hasText: '已开启' }).waitFor();
    await axe(page, 'mac privacy view, protection on');
    await page.locator('#recovery-open').click();
    await page.locator('#recovery-grid[aria-busy="false"]').waitFor();
    await axe(page, 'mac recovery screen');
  });
  it('the view of the program’s changes: empty, then listed with a row that is no longer the program’s', async () => {
    // The default getInfo carries no programChanges, which gives the empty view first.
    const { page, surface } = await openPage(windows(), { viewport: SMALL });
    await page.locator('#scanButton:enabled').waitFor();
    await page.locator('.nav-item[data-view="changes"]').click();
    await page.locator('.changes-empty').waitFor();
    await axe(page, 'changes view empty');
    const row = { id: 'policy:chrome-webrtc', area: 'privacy', what: 'Chrome 的 WebRTC 只走代理（机器策略）', where: 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome 中的 WebRtcIPHandling', own: true, proof: '注册表值为 disable_non_proxied_udp。', undo: { kind: 'manual', text: '如需撤销：删除该值。' } };
    // The second entry copies the first and overrides five fields. With own false and an undo of
    // kind "action", the two rows cover both values of own and both kinds of undo.
    const programChanges = { count: 2, unread: [], changes: [row, { ...row, id: 'dns:windows', area: 'dns', what: 'DNS 防泄漏已开启', own: false, undo: { kind: 'action', action: 'restore-dns', text: '撤销方法：执行“关闭防护并恢复原 DNS”。' } }] };
    surface.getInfo = () => ({ version: '1.0.0', platform: 'win32', platformLabel: 'Windows', productName: 'AnveloClaude环境助手', programChanges });
    await page.locator('#changesRefresh').click();
    // nth counts from zero, so this waits for the second row and thereby for the full list.
    await page.locator('.change-row').nth(1).waitFor();
    await axe(page, 'changes view listed');
    await chipsSpeak(page);
  });
});

// Focus moved by a Tab press is read right after the press. Where the page moves it by its own
// code, such as on opening a view or closing a dialog, that may happen a little later, and the
// tests poll for it.
describe('one keyboard-only walk per view', () => {
  it('the sidebar and the cleanup view', async () => {
    const { page } = await openPage(windows(), { viewport: SMALL });
    await page.locator('#scanButton:enabled').waitFor();
    await page.locator('.target-card').first().waitFor();
    // The one step not done by key: it puts the focus on a known start. From here Tab goes to the
    // next sidebar entry and Shift+Tab back, so the order is checked both ways before Enter opens
    // the view.
    await page.locator('.nav-item[data-view="clean"]').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('防封设置');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('本机清理');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('clean-title');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('scanButton');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('recommendedButton');
    await page.keyboard.press('Enter');
    await page.locator('#confirm-layer').waitFor();
    expect(await focused(page)).toBe('confirm-ack');
    // The tick has to come before the Tabs. confirm-ok is disabled while the box is empty, and Tab
    // would then go from confirm-cancel round to confirm-items.
    await page.keyboard.press('Space');
    expect(await page.locator('#confirm-ack').isChecked()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('confirm-cancel');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('confirm-ok');
    // Tab stays inside the dialog.
    await page.keyboard.press('Tab');
    // The cycle runs confirm-items, confirm-ack, confirm-cancel, confirm-ok. The dialog opens on
    // the checkbox, the second stop, so going on from the last button lands on the list and not on
    // the element that had the focus first.
    expect(await focused(page)).toBe('confirm-items');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('confirm-ok');
    await page.keyboard.press('Escape');
    await page.locator('#confirm-layer').waitFor({ state: 'hidden' });
    // Closing gives the focus back to the button that opened the dialog. Otherwise a keyboard user
    // would have to start again from the top.
    await expect.poll(() => focused(page)).toBe('recommendedButton');
  });

  it('the privacy view: choose with Space, run with Enter, leave the dialog with Escape, close the result', async () => {
    const { page, callsOf } = await openPrivacy(
      windows({ executePrivacyActions: () => ({ status: 'completed', results: [{ id: 'claude-environment', status: 'completed', changed: 1, message: '已移除。' }] }) }),
    );
    await expect.poll(() => focused(page)).toBe('privacy-title');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('closeBrowsersButton');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('privacySelectAll');
    await page.keyboard.press('Tab');
    // Execute-all is disabled with nothing chosen, so the first card's checkbox is next.
    expect(await focused(page)).toBe('claude-environment');
    await page.keyboard.press('Space');
    expect(await page.locator('.privacy-card[data-action="claude-environment"] .privacy-check').isChecked()).toBe(true);
    // Choosing a card must not cost the user their place: the focus is still on the same card
    // after the state change.
    expect(await focused(page)).toBe('claude-environment');
    // One step back now reaches execute-all, which the way down passed over. The choice enabled
    // it, so it has become a Tab stop.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('privacyExecuteAll');
    await page.keyboard.press('Enter');
    await page.locator('#confirm-layer').waitFor();
    expect(await focused(page)).toBe('confirm-ack');
    await page.keyboard.press('Escape');
    await page.locator('#confirm-layer').waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toBe('privacyExecuteAll');
    // Escape must cancel and not confirm. The recorded calls prove it before the same request is
    // opened again and confirmed.
    expect(callsOf('executePrivacyActions')).toEqual([]);
    await page.keyboard.press('Enter');
    await page.locator('#confirm-layer').waitFor();
    // Space ticks the focused checkbox, then two Tabs pass confirm-cancel and reach confirm-ok,
    // which the tick enabled.
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('confirm-ok');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('privacy-result-title');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('privacy-result-close');
    await page.keyboard.press('Enter');
    expect(await page.locator('#privacy-result-panel').isHidden()).toBe(true);
    // With the panel gone its close button cannot hold the focus, so the page moves it to
    // execute-all. That works because the card is still chosen and the button therefore enabled.
    expect(await focused(page)).toBe('privacyExecuteAll');
  });

  it('the extension dialog: Tab stays on its buttons, Escape closes the follow-up', async () => {
    // Answers without delay, so the dialog comes to its follow-up form without the test resolving
    // anything.
    const { page } = await openPrivacy(windows({ executePrivacyActions: () => RESULTS }));
    await page.locator('.privacy-card[data-action="install-adguard"] .privacy-run').focus();
    await page.keyboard.press('Enter');
    await page.locator('#confirm-layer').waitFor();
    // Same path through the confirmation as in the test above: tick, past cancel, onto confirm-ok,
    // Enter.
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator('#extension-buttons').waitFor();
    expect(await focused(page)).toBe('extension-retry');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('extension-later');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('extension-retry');
    // The buttons stand in the order extension-import, extension-retry, extension-later. The
    // dialog opens on the middle one, so it takes one Tab forward and two steps back to visit the
    // three.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('extension-import');
    await page.keyboard.press('Escape');
    await page.locator('#extension-layer').waitFor({ state: 'hidden' });
    // Closing the follow-up does not lead back to the run button: the results have appeared
    // meanwhile and their heading takes the focus.
    await expect.poll(() => focused(page)).toBe('privacy-result-title');
  });

  it('macOS: the DNS panel\'s buttons keep the keyboard through a refresh and a cancelled test', async () => {
    const machine = await macMachine();
    const { page } = await openPage(machine.surface, { viewport: SMALL });
    await page.locator('#dns-panel').waitFor({ state: 'attached' });
    await page.locator('.nav-item[data-view="privacy"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#dns-panel-badge', { hasText: '未开启' }).waitFor();
    // The test button has to be enabled before the Tabs start. A disabled one is no Tab stop, and
    // the sequence below would be off by one.
    await page.locator('#dns-test-button:enabled').waitFor();
    await expect.poll(() => focused(page)).toBe('privacy-title');
    // privacyExecuteAll does not appear between these, as nothing is chosen and it is disabled.
    // The loop ends on the refresh button, which the Enter after it presses.
    for (const expected of ['closeBrowsersButton', 'privacySelectAll', 'dns-test-button', 'dns-refresh-button']) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(expected);
    }
    await page.keyboard.press('Enter');
    await page.locator('#dns-panel[aria-busy="false"]').waitFor();
    // The refresh makes the panel busy and idle again. The focus has to be on the same button
    // afterwards, not lost to the page.
    await expect.poll(() => focused(page)).toBe('dns-refresh-button');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('dns-test-button');
    await page.keyboard.press('Space');
    await page.locator('#confirm-layer').waitFor();
    expect(await focused(page)).toBe('confirm-ack');
    await page.keyboard.press('Escape');
    await page.locator('#confirm-layer').waitFor({ state: 'hidden' });
    await page.locator('#dns-panel[aria-busy="false"]').waitFor();
    // Cancelling the test counts like any other closed dialog: the focus returns to the button
    // that asked.
    await expect.poll(() => focused(page)).toBe('dns-test-button');
  });

  it('the IP view', async () => {
    const { page, callsOf } = await openPage(windows({ openIPSite: () => ({ opened: true }) }), { viewport: SMALL });
    await page.locator('#version-label', { hasText: 'v1.0.0' }).waitFor();
    await page.locator('.nav-item[data-view="ip"]').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => focused(page)).toBe('ip-title');
    await page.keyboard.press('Tab');
    // This button has no id or data attribute that focused() would prefer, so its label is what
    // comes back and is compared.
    const first = await focused(page);
    expect(first).toBe('在默认浏览器打开 IPPure');
    await page.keyboard.press('Enter');
    // callsOf lists the arguments of each call, so this expects exactly one call, made with
    // "ippure". It is polled because the call leaves the page some time after the key press.
    await expect.poll(() => callsOf('openIPSite')).toEqual([['ippure']]);
    await page.keyboard.press('Tab');
    // Says that the focus moved on, without fixing which control comes next.
    expect(await focused(page)).not.toBe(first);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(first);
  });

  it('the recovery screen', async () => {
    const { page } = await openPage(windows(), { viewport: SMALL });
    await page.locator('#version-label', { hasText: 'v1.0.0' }).waitFor();
    await page.locator('#recovery-open').focus();
    await page.keyboard.press('Enter');
    await page.locator('#recovery-grid[aria-busy="false"]').waitFor();
    await expect.poll(() => focused(page)).toBe('recovery-title');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('recovery-run');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('recovery-refresh');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('recovery-proxy-check');
    // The checkbox starts ticked, so the first Space clears it. The second one further down ticks
    // it again before the run button is used.
    await page.keyboard.press('Space');
    expect(await page.locator('#recovery-proxy-check').isChecked()).toBe(false);
    await page.keyboard.press('Space');
    // Two steps back, from the checkbox over recovery-refresh to recovery-run.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('recovery-run');
    await page.keyboard.press('Enter');
    await page.locator('#confirm-layer').waitFor();
    expect(await focused(page)).toBe('confirm-ack');
    await page.keyboard.press('Escape');
    await page.locator('#confirm-layer').waitFor({ state: 'hidden' });
    await page.locator('#recovery-grid[aria-busy="false"]').waitFor();
    await expect.poll(() => focused(page)).toBe('recovery-run');
    await page.keyboard.press('Shift+Tab');
    // The back button lies before the title in Tab order, so it was not met on the way down, which
    // began at the title.
    expect(await focused(page)).toBe('recovery-back');
    await page.keyboard.press('Enter');
    expect(await page.locator('#recovery-screen').isHidden()).toBe(true);
    // Leaving the screen puts the user back on the control that opened it.
    expect(await focused(page)).toBe('recovery-open');
  });
});

describe('where the focus is drawn', () => {
  it('Shift+Tab in a small window never leaves the focus under the sticky bar', async () => {
    const { page } = await openPrivacy(windows());
    // Starts at the bottom of the list and walks upwards. In that direction the browser scrolls a
    // control in at the top edge, which is where the sticky bar lies.
    await page.locator('.privacy-run').last().focus();
    for (let step = 0; step < 14; step += 1) {
      await page.keyboard.press('Shift+Tab');
      const covered = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const bar = document.querySelector('#view-privacy .action-bar')!;
        // Stops within the bar itself or outside the list of cards are not judged, since the
        // question is whether the bar covers a card's control.
        if (bar.contains(active) || !active.closest('#privacy-actions')) return null;
        const box = active.getBoundingClientRect();
        const barBox = bar.getBoundingClientRect();
        // Compares the top edge of the control with the bottom edge of the bar. A control at 100
        // under a bar ending at 120 is reported, one at 120 is not. The message carries both
        // numbers, so a failure can be read without the picture.
        return box.top < barBox.bottom ? `${active.dataset.actionId} at ${box.top} under the bar ending at ${barBox.bottom}` : null;
      });
      expect(covered, `step ${step}`).toBeNull();
    }
    // Kept for a person to look at. Nothing compares it, and the test is decided by the geometry
    // above.
    await page.screenshot({ path: path.join(outputFolder, 'screenshots', '36-shift-tab-below-bar.png') });
  });

  it('the focus ring reaches 3:1 against the background it is drawn on', async () => {
    const { page } = await openPrivacy(windows());
    // The choice enables #privacyExecuteAll, one of the targets below. A disabled button would not
    // take the focus and so would show no ring.
    await page.locator('.privacy-card[data-action="claude-environment"] .privacy-check').check();
    // Keyboard focus, so that :focus-visible applies as it does for a keyboard user.
    await page.keyboard.press('Tab');
    // Holds a ticked and an unticked checkbox, since the two may stand on different colours, and
    // controls from both the list and the sidebar.
    const targets = [
      '.privacy-card[data-action="claude-environment"] .privacy-check',
      '.privacy-card[data-action="mail-cookie"] .privacy-check',
      '.privacy-card[data-action="claude-environment"] .privacy-run',
      '#privacyExecuteAll',
      '#privacySelectAll',
      '.nav-item[data-view="clean"]',
      '#recovery-open',
    ];
    // Collected over the whole loop, so that one run names every selector that falls short and not
    // just the first.
    const failures: string[] = [];
    for (const selector of targets) {
      await page.locator(selector).focus();
      const ratio = await page.evaluate((chosen) => {
        const node = document.querySelector<HTMLElement>(chosen)!;
        // Turns a computed colour into red, green, blue and alpha. "rgb(1, 2, 3)" gives [1, 2, 3,
        // 1] and "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]. The pattern is not anchored, so in a
        // box-shadow it finds the first colour. "none" gives null.
        const parse = (value: string): number[] | null => {
          const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/u.exec(value);
          return match ? [Number(match[1]), Number(match[2]), Number(match[3]), match[4] === undefined ? 1 : Number(match[4])] : null;
        };
        const style = getComputedStyle(node);
        // A ring may be drawn as an outline or as a shadow. The outline is preferred when it has a
        // style and a width above zero.
        const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 ? parse(style.outlineColor) : parse(style.boxShadow);
        let background: number[] | null = null;
        // Climbs from the parent, not the element, because the ring is drawn around the element.
        // The nearest ancestor with an alpha above 0.9 is taken, so transparent wrappers are
        // passed over.
        for (let up = node.parentElement; up && !background; up = up.parentElement) {
          const colour = parse(getComputedStyle(up).backgroundColor);
          if (colour && colour[3]! > 0.9) background = colour;
        }
        // Without any painted ancestor, white stands for the browser's default canvas.
        background ??= [255, 255, 255, 1];
        // No ring at all yields 0, which is below 3 and is therefore listed as a failure.
        if (!ring) return 0;
        // A translucent ring is seen mixed with what lies under it.
        const seen = ring.slice(0, 3).map((channel, i) => channel * ring[3]! + background![i]! * (1 - ring[3]!));
        // Relative luminance: each channel is scaled to 0 to 1, made linear and weighted. The
        // weights add up to 1, so black gives 0 and white gives 1.
        const luminance = (rgb: number[]) =>
          rgb
            .map((channel) => channel / 255)
            .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
            .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
        const [a, b] = [luminance(seen), luminance(background.slice(0, 3))];
        // The lighter value goes on top, so it does not matter which of the two is the ring. Black
        // on white gives 1.05 / 0.05 = 21, and equal colours give 1, the lowest a drawn ring can
        // get.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      }, selector);
      if (ratio < 3) failures.push(`${selector}: ${ratio.toFixed(2)}`);
      // The file name holds the number of failures so far and the selector's index. With none
      // failed, the two checkboxes give "35-focus-ring-0-0.png" and "35-focus-ring-0-1.png".
      if (selector.endsWith('.privacy-check')) await page.screenshot({ path: path.join(outputFolder, 'screenshots', `35-focus-ring-${failures.length}-${targets.indexOf(selector)}.png`) });
    }
    expect(failures).toEqual([]);
  });
});

/** What a screen reader hears of the focused element, read from Chromium's accessibility tree. */
interface Spoken {
  role: string;
  /**
   * Trimmed, and empty when the accessibility tree gives none, which expectEveryStopSeenAndNamed
   * reports.
   */
  name: string;
  description: string;
  /**
   * As the accessibility tree states it. A control can be announced as disabled and still take the
   * focus, and the tests on unavailable controls rely on that pair.
   */
  disabled: boolean;
}

/**
 * Needs an element that has the focus. walkByTab calls it after it has ruled out the body and
 * stops already visited.
 */
async function spokenFocus(cdp: CDPSession): Promise<Spoken> {
  // Takes three steps because the accessibility query wants a node id: evaluating the expression
  // returns a remote object handle, describeNode turns that into a backendNodeId, and the tree is
  // asked for that id. Without its relatives the answer holds the node itself, read as nodes[0].
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
  const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId! });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { backendNodeId: node.backendNodeId, fetchRelatives: false });
  const ax = nodes[0];
  return {
    role: String(ax?.role?.value ?? ''),
    name: String(ax?.name?.value ?? '').trim(),
    description: String(ax?.description?.value ?? '').trim(),
    disabled: ax?.properties?.some((property) => property.name === 'disabled' && property.value.value === true) ?? false,
  };
}

interface Stop extends Spoken {
  /**
   * Tag, then the id after "#", then an action, target or site value. A button with the id
   * confirm-ok becomes "button#confirm-ok". One without an id but with the action id restore-dns
   * becomes "buttonrestore-dns".
   */
  where: string;
  /** Why the focus cannot be seen there; null when it can. */
  unseen: string | null;
}

/**
 * Presses Tab alone until the focus comes back to a stop it has visited (the page's or a dialog's
 * cycle), and notes at every stop what is heard and whether the focus can be seen.
 */
async function walkByTab(page: Page): Promise<Stop[]> {
  // A DevTools session of its own for this walk, detached in the finally block whether or not the
  // walk succeeds.
  const cdp = await page.context().newCDPSession(page);
  const stops: Stop[] = [];
  try {
    // The limit ends the walk should the focus never come back to a marked element. Usually the
    // break below ends it much earlier.
    for (let step = 0; step < 250; step += 1) {
      await page.keyboard.press('Tab');
      const seen = await page.evaluate((index) => {
        const active = document.activeElement as HTMLElement | null;
        // Tab can pass through the body between the last control and the first. That is no stop of
        // its own, so it is skipped and the walk goes on.
        if (!active || active === document.body) return { again: false, skip: true, where: '', unseen: null };
        // The mark sits on the element itself, so two buttons with the same words count as two
        // stops, and a return is recognised without comparing names.
        if (active.dataset.walked !== undefined) return { again: true, skip: false, where: '', unseen: null };
        active.dataset.walked = String(index);
        const where = `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''}${active.dataset.actionId ?? active.dataset.targetId ?? active.dataset.site ?? ''}`;
        const style = getComputedStyle(active);
        // An outline counts from 2 pixels on and when its colour is not fully transparent. The
        // pattern catches "rgba(0, 0, 0, 0)" but not "rgba(0, 0, 0, 0.5)", as a closing bracket
        // must follow the zero.
        const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && !/rgba\([^)]*,\s*0\)/u.test(style.outlineColor);
        const box = active.getBoundingClientRect();
        // True when some part of the box lies in the window. A control that is cut off at an edge
        // still passes.
        const inWindow = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        let unseen: string | null = null;
        // The first reason that applies is kept. A box-shadow is accepted in place of an outline,
        // so "no ring" needs both to be lacking.
        if (!active.matches(':focus-visible')) unseen = 'not :focus-visible';
        else if (!outline && style.boxShadow === 'none') unseen = `no ring (${style.outlineStyle} ${style.outlineWidth})`;
        else if (!inWindow) unseen = `outside the window at ${Math.round(box.left)},${Math.round(box.top)}`;
        else if (Number(style.opacity) < 1) unseen = `faded to ${style.opacity}`;
        return { again: false, skip: false, where, unseen };
      }, step);
      if (seen.again) break;
      if (seen.skip) continue;
      // No key is pressed between the evaluation above and this reading, so both describe the same
      // element.
      stops.push({ ...(await spokenFocus(cdp)), where: seen.where, unseen: seen.unseen });
    }
  } finally {
    await cdp.detach();
    // The marks must go even after a failure. With them left behind, a second walk on the same
    // page would meet a marked element at its first Tab and return no stops.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-walked]').forEach((node) => delete node.dataset.walked));
  }
  // In Tab order from the stop after the one that had the focus, which itself comes last. A walk
  // begun on confirm-ack ends with confirm-ack.
  return stops;
}

/** Every stop is named and shows where the focus is. */
function expectEveryStopSeenAndNamed(stops: readonly Stop[], state: string): void {
  // An empty walk would pass the two filters below without having checked anything, so it is
  // refused first.
  expect(stops.length, state).toBeGreaterThan(0);
  // Compares lists and not counts, so that a failure prints the places concerned.
  expect(stops.filter((stop) => !stop.name).map((stop) => stop.where), `${state}: stops without a name`).toEqual([]);
  expect(stops.filter((stop) => stop.unseen).map((stop) => `${stop.where}: ${stop.unseen}`), `${state}: stops without a visible focus`).toEqual([]);
}

/**
 * The rejection text of prepareRestore. The page shows it as a notice with a button, and the walk
 * expects to find a stop named "一键关闭浏览器".
 */
const BROWSERS_RUNNING = '清理浏览器数据前请先完全退出：Google Chrome。可在“防封设置”中使用“一键关闭浏览器”。';

describe('the whole page by Tab alone', () => {
  it('every focus stop of every view, dialog and notice is named and shows its focus', async () => {
    // An undo of kind "action" gives the row a button of its own, the .change-run that the changes
    // view is awaited by.
    const programChanges = {
      count: 1,
      unread: [],
      changes: [{ id: 'dns:windows', area: 'dns', what: 'DNS 防泄漏已开启', where: '本机网卡', own: true, proof: '状态文件记录了本助手的改动。', undo: { kind: 'action', action: 'restore-dns', text: '撤销方法：执行“关闭防护并恢复原 DNS”。' } }],
    };
    const { page } = await openPage(
      windows({
        getInfo: () => ({ version: '1.0.0', platform: 'win32', platformLabel: 'Windows', productName: 'AnveloClaude环境助手', programChanges }),
        prepareRestore: () => Promise.reject(remoteError('prepareRestore', BROWSERS_RUNNING)),
        executePrivacyActions: () => RESULTS,
      }),
      { viewport: SMALL },
    );
    await page.locator('#scanButton:enabled').waitFor();
    await page.locator('.target-card').first().waitFor();
    // The cleanup view with a notice that offers a step of its own.
    await page.locator('#restoreButton').click();
    await page.locator('#toast .toast-button').waitFor();
    // Controls disabled while the page is busy could drop out of the walk, so it begins when the
    // page is idle again.
    await page.locator('#scanButton:enabled').waitFor();
    const clean = await walkByTab(page);
    expectEveryStopSeenAndNamed(clean, 'cleanup view');
    // Asks that these names be among the stops. Others may be there too, and their order is left
    // open.
    expect(clean.map((stop) => stop.name)).toEqual(expect.arrayContaining(['本机清理', '网络急救', '重新扫描', '一键关闭浏览器', '关闭提示']));
    // Dismisses the notice, so its buttons are not part of the walks that follow.
    await page.locator('#toast .icon-button').click();

    await page.locator('.nav-item[data-view="privacy"]').click();
    await page.locator('.privacy-card').first().waitFor();
    await page.locator('.privacy-card[data-action="install-adguard"] .privacy-run').click();
    await page.locator('#confirm-layer').waitFor();
    const dialog = await walkByTab(page);
    expectEveryStopSeenAndNamed(dialog, 'confirmation dialog');
    // The confirm button is disabled until the acknowledgement is ticked; the walk starts after the checkbox.
    expect(dialog.map((stop) => stop.where)).toEqual(['button#confirm-cancel', 'ul#confirm-items', 'input#confirm-ack']);
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await page.locator('#extension-buttons').waitFor();
    const followUp = await walkByTab(page);
    expectEveryStopSeenAndNamed(followUp, 'extension follow-up');
    // Both sides are sorted, because the walk starts from whichever button has the focus and its
    // first stop depends on that.
    expect(followUp.map((stop) => stop.name).sort()).toEqual(['打开官方导入页', '稍后处理', '重新检测'].sort());
    await page.keyboard.press('Escape');
    await page.locator('#privacy-result-panel').waitFor();
    expectEveryStopSeenAndNamed(await walkByTab(page), 'privacy view with its results');

    await page.locator('.nav-item[data-view="ip"]').click();
    // The walk begins at the current focus. If the page put it on the title after the first Tab,
    // the order would be broken partway.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ip-title');
    const ip = await walkByTab(page);
    expectEveryStopSeenAndNamed(ip, 'IP view');
    // Four "打开" buttons, each named by its site as well.
    expect(ip.filter((stop) => stop.where.startsWith('button') && stop.name.startsWith('打开')).map((stop) => stop.name)).toEqual([
      '打开 IPPure',
      '打开 ip.net.coffee',
      '打开 IPKK',
      '打开 CleanIP',
    ]);

    await page.locator('.nav-item[data-view="changes"]').click();
    await page.locator('.change-run').waitFor();
    expectEveryStopSeenAndNamed(await walkByTab(page), 'changes view');

    await page.locator('#recovery-open').click();
    // The checkbox in this option is one of the four stops expected below, so the option has to be
    // showing before the walk.
    await page.locator('#recovery-proxy-option:not([hidden])').waitFor();
    // The screen puts the focus on its title a frame after it opens: the walk starts from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('recovery-title');
    const recovery = await walkByTab(page);
    expectEveryStopSeenAndNamed(recovery, 'recovery screen');
    expect(recovery.map((stop) => stop.where).sort()).toEqual(['button#recovery-back', 'button#recovery-refresh', 'button#recovery-run', 'input#recovery-proxy-check']);
  });

  it('macOS: the privacy view with its DNS panel, a blocked DNS action included', async () => {
    const machine = await macMachine();
    const { page } = await openPage(machine.surface, { viewport: SMALL });
    await page.locator('#dns-panel').waitFor({ state: 'attached' });
    await page.locator('.nav-item[data-view="privacy"]').click();
    await page.locator('#dns-panel[aria-busy="false"]').waitFor();
    await page.locator('#dns-panel-badge', { hasText: '未开启' }).waitFor();
    const stops = await walkByTab(page);
    expectEveryStopSeenAndNamed(stops, 'mac privacy view');
    // The last entry is a button without an id, named by its action id. It belongs to the blocked
    // DNS action and is expected among the Tab stops all the same.
    expect(stops.map((stop) => stop.where)).toEqual(expect.arrayContaining(['button#dns-test-button', 'button#dns-refresh-button', 'buttonrestore-dns']));
  });
});

/** The nearest live region around a node, as the page marks them; null outside any. */
function liveRegionOf(page: Page, selector: string): Promise<string | null> {
  // closest starts with the node itself and then climbs, so the nearest marked element decides. An
  // inner aria-live="off" silences a part of a line that is otherwise announced, which is how a
  // seconds counter can sit inside a speaking line. The id, class or role is returned so that a
  // test can say which region it was.
  return page.locator(selector).evaluate((node) => {
    const region = node.closest('[aria-live], [role="status"], [role="alert"], [role="log"]');
    if (!region || region.getAttribute('aria-live') === 'off') return null;
    return region.id || region.className || region.getAttribute('role');
  });
}

describe('what is said while work runs and when it ends', () => {
  it('a running line announces its phases, never its ticking seconds', async () => {
    const scanning = deferred<unknown>();
    const cleaning = deferred<CleanResult>();
    const first = windows();
    // With clock set, the test moves the page's time itself through page.clock, which makes the
    // count of seconds exact.
    const { page, surface } = await openPage(windows({ scan: () => scanning.promise, clean: () => cleaning.promise }), { viewport: SMALL, clock: true });
    await page.locator('#coverage-elapsed:not([hidden])').waitFor();
    expect(await liveRegionOf(page, '#coverage-title')).not.toBeNull();
    expect(await liveRegionOf(page, '#coverage-elapsed')).toBeNull();
    scanning.resolve((first.scan as () => unknown)());
    await page.locator('#scanButton:enabled').waitFor();
    surface.scan = first.scan!;
    await page.locator('#recommendedButton').click();
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await expect.poll(() => page.locator('#work-progress .progress-phase').textContent()).toBe('正在复制、校验并移入备份');
    expect(await liveRegionOf(page, '#work-progress .progress-phase')).not.toBeNull();
    expect(await liveRegionOf(page, '#work-progress .progress-elapsed')).toBeNull();
    // Three ticks rewrite the seconds only: the phase, which is announced, is left alone.
    await page.evaluate(() => {
      const phase = document.querySelector('#work-progress .progress-phase')!;
      // Watches for replaced child nodes as well as for text edited in place. Writing the same
      // words again also produces a record, so this catches a needless rewrite that a comparison
      // of the text would miss.
      new MutationObserver((records) => ((window as unknown as { phaseWrites: number }).phaseWrites += records.length)).observe(phase, { childList: true, characterData: true, subtree: true });
      // Must be a number before the first record is added. Observer callbacks run after the
      // current script has finished, so setting it after observe is early enough.
      (window as unknown as { phaseWrites: number }).phaseWrites = 0;
    });
    // Moves the page's clock on by 3000 milliseconds, which the line below shows as "3 秒".
    await page.clock.runFor(3000);
    expect(await page.locator('#work-progress').textContent()).toBe('正在复制、校验并移入备份 · 已用时 3 秒');
    expect(await page.evaluate(() => (window as unknown as { phaseWrites: number }).phaseWrites)).toBe(0);
    cleaning.resolve({ status: 'completed', results: [], operationId: 'op-new', backupPath: 'C:\\b', restorableCount: 0, irreversibleCount: 0 });
    await page.locator('#work-progress').waitFor({ state: 'hidden' });
  });

  it('the privacy view\'s live summary speaks when the count changes, not on each redraw of the list', async () => {
    const { page, callsOf } = await openPrivacy(windows());
    await page.evaluate(() => {
      const summary = document.querySelector('#privacy-summary')!;
      const box = window as unknown as { summaryWrites: number };
      box.summaryWrites = 0;
      new MutationObserver((records) => (box.summaryWrites += records.length)).observe(summary, { childList: true, characterData: true, subtree: true });
    });
    // "一键关闭浏览器" with none running: the page goes busy and back, the list is drawn twice.
    await page.locator('#closeBrowsersButton').click();
    // The button is enabled before the click too, so waiting for that alone could succeed before
    // the page has gone busy. The recorded call shows that the work has begun.
    await expect.poll(() => callsOf('prepareCloseBrowsers').length).toBe(1);
    await page.locator('#closeBrowsersButton:enabled').waitFor();
    expect(await page.evaluate(() => (window as unknown as { summaryWrites: number }).summaryWrites)).toBe(0);
    await page.locator('.privacy-card[data-action="claude-environment"] .privacy-check').check();
    // The counterpart to the zero above: a change in the count does rewrite the summary.
    expect(await page.locator('#privacy-summary').textContent()).toBe('已选择 1 项；执行前仍会弹出总确认。');
  });

  it('a notice is shown into a live region that was in the page before it, an error into the alert', async () => {
    // A preparation that is cancelled because nothing was found ends in a notice and opens no
    // dialog, which makes it a plain source for a status message.
    const { page, surface } = await openPage(windows({ prepareClean: () => ({ cancelled: true, reason: 'nothing-found' }) }), { viewport: SMALL });
    await page.locator('#scanButton:enabled').waitFor();
    // Both regions are in the accessibility tree while no notice shows.
    const cdp = await page.context().newCDPSession(page);
    // Screen readers may miss words that arrive together with their live region, so both regions
    // must be known beforehand. Nodes the tree marks as ignored are left out, since those are not
    // exposed.
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    await cdp.detach();
    const roles = nodes.filter((node) => !node.ignored).map((node) => String(node.role?.value));
    expect(await page.locator('#toast').isHidden()).toBe(true);
    expect(roles).toEqual(expect.arrayContaining(['status', 'alert']));
    await page.locator('#recommendedButton').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('这些项目已不存在，请重新扫描。');
    // The one #toast element is looked up both times. The region around it changes with the kind
    // of notice: toast-status here, toast-alert after the rejection below.
    expect(await liveRegionOf(page, '#toast')).toBe('toast-status');
    surface.prepareClean = () => Promise.reject(remoteError('prepareClean', '清理请求中包含无效项目。'));
    await page.locator('#recommendedButton').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('清理请求中包含无效项目。');
    expect(await liveRegionOf(page, '#toast')).toBe('toast-alert');
  });

  it('a clean\'s result takes the keyboard to its heading; closing a result never drops it to the page', async () => {
    const { page } = await openPage(
      windows({
        clean: () => ({ status: 'completed', results: [{ id: 'desktop.data', title: 'Claude 桌面端数据', status: 'cleaned' }], operationId: 'op-new', backupPath: 'C:\\b', restorableCount: 1, irreversibleCount: 0 }),
        executePrivacyActions: () => ({ status: 'completed', results: [{ id: 'claude-environment', status: 'completed', changed: 1, message: '已移除。' }] }),
      }),
      { viewport: SMALL },
    );
    await page.locator('#scanButton:enabled').waitFor();
    await page.locator('#recommendedButton').click();
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await expect.poll(() => focused(page)).toBe('result-title');
    await page.locator('#scanButton:enabled').waitFor();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('result-close');
    await page.keyboard.press('Enter');
    // The panel closed by Enter held the focus, and the page passes it on to the button the clean
    // was started from.
    await expect.poll(() => focused(page)).toBe('recommendedButton');

    // A single action with nothing chosen: "询问并一键执行" is disabled when its result closes.
    await page.locator('.nav-item[data-view="privacy"]').click();
    await page.locator('.privacy-card[data-action="claude-environment"] .privacy-run').click();
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await expect.poll(() => focused(page)).toBe('privacy-result-title');
    // From the heading, Tab goes to the close button, and the Enter after it closes the panel.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('privacy-title');
  });
});

it('two cards\' "另有 … 个已验证项目" buttons read alike and are told apart by their cards', async () => {
  // Eight resources per card against "另有 2 个" in the button means that six are listed and 8 - 6 =
  // 2 are folded away.
  const eight = Array.from({ length: 8 }, (_, index) => resource({ label: `文件 ${index}`, displayPath: `C:\\Users\\lin\\f${index}` }));
  const { page } = await openPage(
    windows({ scan: () => ({ targets: [target({ id: 'code.a', title: '甲', resources: eight }), target({ id: 'code.b', title: '乙', resources: eight })], discovery: discovery() }) }),
    { viewport: SMALL },
  );
  await page.locator('.resource-more').nth(1).waitFor();
  // The name is the same on both buttons, so the description, here the title of the card, is what
  // tells them apart to a listener.
  const spoken = (await walkByTab(page)).filter((stop) => stop.name.startsWith('另有')).map(({ name, description }) => ({ name, description }));
  expect(spoken).toEqual([
    { name: '另有 2 个已验证项目', description: '甲' },
    { name: '另有 2 个已验证项目', description: '乙' },
  ]);
});

it('with less motion asked for, a clean\'s result brings the backup panel up in one step', async () => {
  // Every page of these tests is opened with reduced motion asked for.
  const { page } = await openPage(
    windows({ clean: () => ({ status: 'completed', results: [{ id: 'desktop.data', title: 'Claude 桌面端数据', status: 'cleaned' }], operationId: 'op-new', backupPath: 'C:\\b', restorableCount: 1, irreversibleCount: 0 }) }),
    { viewport: SMALL },
  );
  await page.locator('#scanButton:enabled').waitFor();
  // How far below where the scroll aims (the scroll padding under the sticky bar) the panel is, at each scroll.
  await page.evaluate(() => {
    // The listener is in place before the clean starts, so the very first scroll is recorded.
    const content = document.querySelector<HTMLElement>('.content')!;
    const box = window as unknown as { offsets: number[] };
    box.offsets = [];
    content.addEventListener('scroll', () => {
      // The place where the panel's top should come to rest: the top of the scrolled area plus its
      // scroll padding. With the area at 0 and a padding of 80, a panel at 80 records 0 and one
      // still on its way at 300 records 220.
      const aim = content.getBoundingClientRect().top + parseFloat(getComputedStyle(content).scrollPaddingTop);
      box.offsets.push(Math.round(document.querySelector('#backup-panel')!.getBoundingClientRect().top - aim));
    });
  });
  await page.locator('#recommendedButton').click();
  await page.locator('#confirm-ack').check();
  await page.locator('#confirm-ok').click();
  await page.locator('#result-panel').waitFor();
  await page.locator('#scanButton:enabled').waitFor();
  const offsets = () => page.evaluate(() => (window as unknown as { offsets: number[] }).offsets);
  // Scroll events arrive after the layout has moved, so the test waits until at least one has been
  // recorded before it reads the first.
  await expect.poll(async () => (await offsets()).length).toBeGreaterThan(0);
  // The first scroll already puts the panel where it goes: no steps on the way.
  expect(Math.abs((await offsets())[0]!)).toBeLessThanOrEqual(1);
});

describe('an unavailable control stays reachable and says why', () => {
  // The first action of the real list with a reason added. Its id and title are used below to find
  // the button and build the expected name.
  const blockedAction = { ...publicPrivacyActions({ platform: 'win32' })[0]!, blockedReason: '当前系统不支持此项。' };
  it.each([
    {
      name: 'a protected cleanup item',
      // A function, so the page is opened when the case runs and not while the table is being
      // built.
      open: () => openPage(windows(), { viewport: SMALL }),
      view: 'clean',
      control: '.target-check[data-target-id="code.custom"]',
      spoken: { role: 'checkbox', name: '自定义配置目录 D:\\cc-config', description: '该目录位于链接之后，已保护，未列入清理。', disabled: true },
    },
    {
      name: 'a privacy action the system cannot run',
      // The blocked action takes the place of the first one, and slice(1) adds the rest, so the
      // list keeps its length and order.
      open: () => openPage(windows({ getPrivacyActions: () => [blockedAction, ...publicPrivacyActions({ platform: 'win32' }).slice(1)] }), { viewport: SMALL }),
      view: 'privacy',
      control: `.privacy-run[data-action-id="${blockedAction.id}"]`,
      spoken: { role: 'button', name: `不可用 （单独执行：${blockedAction.title}）`, description: '当前系统不支持此项。', disabled: true },
    },
  ])('$name', async ({ open, view, control, spoken }) => {
    const { page, calls } = await open();
    await page.locator('#scanButton:enabled').waitFor();
    await page.locator(`.nav-item[data-view="${view}"]`).click();
    await page.locator(control).waitFor();
    const stops = await walkByTab(page);
    // Compares the four spoken fields and leaves where and unseen out of it. Being in the walk at
    // all shows that Tab reaches the control.
    expect(stops).toContainEqual(expect.objectContaining(spoken));
    // Reached, it still does nothing.
    await page.locator(control).focus();
    // Calls made while the page started are left aside, so what follows counts from the key
    // presses on.
    const before = calls.length;
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    // For the checkbox this shows that it was not ticked. A button has no checked property, so the
    // comparison gives false there, and the empty list of calls is what proves that nothing ran.
    expect(await page.locator(control).evaluate((node) => (node as HTMLInputElement).checked === true)).toBe(false);
    expect(calls.slice(before).map((call) => call.name)).toEqual([]);
  });
});

/** The usual window at 200% zoom: the page gets half its width and height in CSS pixels. */
const ZOOMED = { width: 560, height: 395 };

/** Boxes whose content runs past their own width, anywhere in the shown view or screen. */
function overflowingBoxes(page: Page): Promise<string[]> {
  // Elements that are not rendered have no client rects and are passed over. One pixel of
  // difference is allowed for rounding: content 561 wide in a box of 560 passes, 562 is reported
  // with both widths.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.panel, .action-bar, .view-header, .notice, .target-card, .privacy-card, .change-row, .recovery-card, .dialog, table, .sidebar')]
      .filter((node) => node.getClientRects().length > 0 && node.scrollWidth > node.clientWidth + 1)
      .map((node) => `${node.className || node.tagName} is ${node.scrollWidth}px wide in ${node.clientWidth}px`),
  );
}

describe('at 200% zoom', () => {
  // A row per view, with the selectors that expectShown is to check there.
  it.each([
    { view: 'clean', starts: ['#clean-title', '#scanButton', '.nav-item[data-view="clean"]', '#recovery-open'] },
    { view: 'privacy', starts: ['#privacy-title', '#closeBrowsersButton'] },
    { view: 'ip', starts: ['#ip-title', '.ip-table'] },
    { view: 'changes', starts: ['#changes-title', '#changesRefresh'] },
  ])('the $view view reflows: nothing scrolls sideways and the window gets no second scrollbar', async ({ view, starts }) => {
    const { page } = await openPage(windows(), { viewport: ZOOMED });
    await page.locator('#scanButton:enabled').waitFor();
    await page.locator(`.nav-item[data-view="${view}"]`).click();
    // Opening a view moves the focus to its heading. Waiting for that keeps the layout checks from
    // running on the view before it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await expectShown(page, `zoomed-${view}`, ZOOMED, { starts });
    expect(await overflowingBoxes(page)).toEqual([]);
    // Hidden texts below the fold, like every other node, stay inside the scrolled content.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(ZOOMED.height);
  });

  it('the confirmation dialog and the recovery screen fit the zoomed window', async () => {
    // The request keeps the two short items of CONFIRM instead of the long path that the default
    // prepareClean lists.
    const { page } = await openPage(windows({ prepareClean: () => ({ ...CONFIRM, title: '确认备份并清理' }) }), { viewport: ZOOMED });
    await page.locator('#scanButton:enabled').waitFor();
    await page.locator('#recommendedButton').click();
    await page.locator('#confirm-layer').waitFor();
    await expectShown(page, 'zoomed-confirm', ZOOMED, { whole: ['#confirm-layer .dialog', '#confirm-ack', '#confirm-ok', '#confirm-cancel'] });
    // The dialog has to be closed first, as the button for the recovery screen belongs to the page
    // behind it.
    await page.keyboard.press('Escape');
    await page.locator('#recovery-open').click();
    await page.locator('#recovery-grid[aria-busy="false"]').waitFor();
    await expectShown(page, 'zoomed-recovery', ZOOMED, { starts: ['#recovery-back', '#recovery-title', '#recovery-run'] });
    expect(await overflowingBoxes(page)).toEqual([]);
  });
});
