/*
 * Drives the recovery screen and the privacy view's DNS actions in Chromium and checks them
 * against a Mac whose state each test chooses. `macPage` builds the machine, opens the page over
 * its surface and returns both as one object, so a test can click in the page and then look at the
 * recorded calls and administrator runs. Most checks depend on a wait first: the page marks its
 * grid and panel busy while it reads, and texts read earlier may belong to the previous state. The
 * last group saves screenshots of the same views at two window sizes.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STALE_EXPLANATION } from '../../src/core/mac-dns/inspection.js';

/**
 * The whole text shown for a stale marker: a fixed sentence followed directly by the explanation
 * the inspection module exports. It may stand between the imports because a module's imports are
 * evaluated before its body.
 */
const STALE_DETAIL = `本地解析服务或防火墙状态异常，请使用网络急救。${STALE_EXPLANATION}`;
import { CHANGE_MESSAGES, NETWORK_UNREADABLE } from '../../src/core/mac-dns/messages.js';
import { activeMarker, NOW, service, snapshot, type Machine } from '../core/mac-dns/fixtures.js';
import { outputFolder } from './helpers/built-page.js';
import { confirmDialog, dialogShown } from './helpers/dialog.js';
import { macMachine, type MacMachine } from './helpers/mac-surface.js';
import { dnsPanel, dnsPanelSettled, recoveryCards, type RecoveryCardsShown } from './helpers/read-page.js';
import { deferred, useScriptedPages, type ScriptedPage } from './helpers/scripted-page.js';

// The recovery screen and the privacy view of a macOS page over the real operation surface, whose
// DNS back end runs over fakes of the tools, the marker and the administrator prompt.

const openPage = useScriptedPages();

const TAKEN = snapshot([service('Wi-Fi', ['127.0.0.1'])]);
const ON = { marker: activeMarker(), network: TAKEN };
/**
 * Differs from `ON` in the marker's time alone, set 120 before `NOW`. That is enough to move the
 * badge from 已开启 to 需检查 while the resolver card still reads 本机可用.
 */
const STALE = { marker: activeMarker({ time: NOW - 120 }), network: TAKEN };

type MacPage = ScriptedPage & MacMachine;

/**
 * Starts a machine and opens the page over it. In the merged result the page's members win over
 * the machine's on a shared name; `surface` is the same object in both, so a handler replaced on
 * the result is the one the bridge finds at its next call. The wait asks for the panel to be
 * attached, not visible, so it holds whichever view is open.
 */
async function macPage(start: Partial<Machine> = {}, options: Parameters<typeof macMachine>[1] = {}): Promise<MacPage> {
  const machine = await macMachine(start, options);
  const page = await openPage(machine.surface);
  await page.page.locator('#dns-panel').waitFor({ state: 'attached' });
  return { ...machine, ...page };
}

/**
 * Returns after the inspection has ended, so cards read next show its outcome and not the checking
 * texts.
 */
async function openScreen(page: Page): Promise<void> {
  await page.locator('#recovery-open').click();
  await settled(page);
}

/**
 * The grid's `aria-busy` also reads "false" before a new inspection begins. After an action that
 * triggers one, wait for a sign of it first, as the restore tests do with the call count.
 */
async function settled(page: Page): Promise<void> {
  await page.locator('#recovery-grid[aria-busy="false"]').waitFor();
}

const RECOVERY_DIALOG = { title: '确认执行网络急救' };

describe('recovery screen on macOS', () => {
  it('says what it recovers there, with checking texts of its own', async () => {
    const s = await macPage();
    const held = deferred<void>();
    // The original handler is kept before the replacement goes in, so the held call still ends
    // with the machine's real answer. Looking it up inside the replacement would make it call
    // itself.
    const inspect = s.surface.inspectNetworkRecovery!;
    // Holding the promise open freezes the page in its checking state, so the assertions below
    // cannot race a quick inspection. Until `held` resolves, `settled` would not return.
    s.surface.inspectNetworkRecovery = async () => {
      await held.promise;
      return inspect();
    };
    const { page } = s;
    await page.locator('#recovery-open').click();
    await page.locator('#recovery-grid[aria-busy="true"]').waitFor();
    // A partial match: the cards' attention marks and the proxy option are not checked in this
    // state.
    expect(await recoveryCards(page)).toMatchObject({
      dns: ['检测中', 'checking', '正在核对本机 DNS 设置与原配置备份…'],
      proxy: ['检测中', 'checking', '正在检查加密 DNS 服务…'],
      hint: '正在检测，请稍候…',
      run: false,
    });
    // The panel follows the same inspection.
    expect(await dnsPanel(page)).toMatchObject({ badge: '读取中', tone: 'checking', detail: '正在核对本机 DNS 设置与原配置备份…' });
    expect(await page.locator('#dns-refresh-button').isDisabled()).toBe(true);
    held.resolve();
    await settled(page);
    const texts = await page.evaluate(() => ({
      description: document.getElementById('recovery-description')!.textContent,
      safety: [...document.querySelectorAll('.recovery-safety li')].map((item) => item.textContent),
      icon: document.getElementById('recovery-proxy-icon')!.textContent,
      title: document.getElementById('recovery-proxy-title')!.textContent,
      footnote: document.getElementById('recovery-footnote')!.textContent,
      ticked: (document.getElementById('recovery-proxy-check') as HTMLInputElement).checked,
    }));
    expect(texts).toEqual({
      description: '关闭本助手的 DNS 防泄漏，按备份恢复启用前的自动或自定义 DNS。',
      safety: ['✓ 本地检测', '✓ 保留代理配置', '✓ 执行前再次确认'],
      icon: 'DoH',
      title: '本机加密 DNS 服务',
      footnote: '只恢复本助手接管且仍符合备份记录的网络设置。',
      ticked: false,
    });
    expect(await recoveryCards(page)).toMatchObject({ dns: ['未开启', 'idle', 'Wi-Fi · 自动 DNS。开启后直连加密 DNS。'], option: false });
  });

  // Each row holds a test name, the machine's starting state, the machine options and everything
  // the recovery screen must show. An empty start means protection is off. The `stringContaining`
  // matchers are cast to string because the interface asks for text; `toEqual` still treats them
  // as matchers.
  const states: Array<[string, Partial<Machine>, { toolsTampered?: boolean }, RecoveryCardsShown]> = [
    [
      'protection off',
      {},
      {},
      {
        dns: ['未开启', 'idle', 'Wi-Fi · 自动 DNS。开启后直连加密 DNS。'],
        proxy: ['未运行', 'idle', '当前没有本助手接管的 DNS 服务。'],
        attention: [false, false],
        hint: '未发现本助手需要恢复的网络改动。',
        option: false,
        run: false,
      },
    ],
    [
      'protection on and healthy',
      ON,
      {},
      {
        dns: ['已开启', 'healthy', expect.stringContaining('系统 DNS 已接管') as unknown as string],
        proxy: ['本机可用', 'healthy', '本机 UDP 和 TCP 解析端口均有响应。本次仅核对本机状态。'],
        attention: [false, false],
        hint: expect.stringContaining('可离线恢复') as unknown as string,
        option: false,
        run: true,
      },
    ],
    [
      'needs recovery after a stale marker',
      STALE,
      {},
      {
        dns: ['需检查', 'attention', STALE_DETAIL],
        proxy: ['本机可用', 'healthy', '本机 UDP 和 TCP 解析端口均有响应。本次仅核对本机状态。'],
        attention: [true, false],
        hint: expect.stringContaining('可离线恢复') as unknown as string,
        option: false,
        run: true,
      },
    ],
    [
      'tools unverified while protection is on: restoring stays possible',
      ON,
      { toolsTampered: true },
      {
        dns: ['需恢复', 'attention', '已找到原始配置备份，当前无法读取网卡。请尝试网络急救。'],
        proxy: ['需检查', 'attention', '未确认加密解析服务在本机正常运行。'],
        attention: [true, true],
        hint: '若应用文件损坏，可通过随附的离线恢复说明操作。',
        option: false,
        run: true,
      },
    ],
    [
      'tools unverified with nothing to recover',
      {},
      { toolsTampered: true },
      {
        dns: ['读取失败', 'attention', NETWORK_UNREADABLE],
        proxy: ['未知', 'attention', '本机服务状态读取失败。'],
        attention: [true, true],
        hint: '检测未完成，可点击“重新检测网络”再试。',
        option: false,
        run: false,
      },
    ],
  ];
  it.each(states)('%s', async (_name, start, options, expected) => {
    const { page } = await macPage(start, options);
    await openScreen(page);
    expect(await recoveryCards(page)).toEqual(expected);
    const panelShown = await dnsPanel(page);
    // The panel and the DNS card must agree in badge, tone and text, so the card's expected triple
    // is used again here. For the stale row that is 需检查, attention and `STALE_DETAIL`. A wording
    // changed in one place alone fails in every row it touches.
    expect([panelShown.badge, panelShown.tone, panelShown.detail]).toEqual(expected.dns);
  });

  it('a failed inspection shows no failed recovery: nothing was run', async () => {
    const { page } = await macPage({}, { toolsTampered: true });
    await openScreen(page);
    // The result box belongs to a recovery that was run. A failed inspection must report itself in
    // the cards and leave this box hidden.
    expect(await page.locator('#recovery-result').isHidden()).toBe(true);
    expect(await page.locator('#recovery-dns-text').textContent()).toBe(NETWORK_UNREADABLE);
  });

  it('restores through the confirmation and shows the fresh state with the result kept', async () => {
    const s = await macPage(STALE);
    const { page } = s;
    await openScreen(page);
    await page.locator('#recovery-run').click();
    // Checks the dialog and leaves it open, so its items and its button can be read before
    // `confirmDialog` accepts it.
    await dialogShown(page, RECOVERY_DIALOG);
    expect(await page.locator('#confirm-items li').allTextContents()).toEqual(['恢复启用前的自动或自定义 DNS', '移除本助手的明文 DNS 拦截规则与加密解析服务']);
    expect(await page.locator('#confirm-ok').textContent()).toBe('开始网络急救');
    await confirmDialog(page, RECOVERY_DIALOG);
    await page.locator('#toast', { hasText: 'DNS 恢复完成，请重新检查网络。' }).waitFor();
    // Waiting for the second inspection comes before `settled` on purpose: the grid may still be
    // marked as not busy from the first one, and `settled` alone could then return with the old
    // cards on screen.
    await expect.poll(() => s.callsOf('inspectNetworkRecovery').length).toBe(2);
    await settled(page);
    expect(s.adminRuns).toEqual(['restore']);
    // Compares the full list of calls, so a doubled click or a retry would add an entry and fail.
    // The string in the middle may have any value.
    expect(s.callsOf('executeNetworkRecovery')).toEqual([[false, expect.any(String), true]]);
    expect(await page.locator('#recovery-result.success').isVisible()).toBe(true);
    expect(await page.locator('#recovery-result-title').textContent()).toBe('网络恢复已完成');
    expect(await page.locator('#recovery-result-message').textContent()).toBe(CHANGE_MESSAGES.restored);
    // A DNS restore reports through its title and message; the list of steps stays empty.
    expect(await page.locator('#recovery-result-steps li').count()).toBe(0);
    expect(await recoveryCards(page)).toMatchObject({ dns: ['未开启', 'idle', 'Wi-Fi · 自动 DNS。开启后直连加密 DNS。'], run: false });
    // Back in the privacy view the panel already shows the state the screen read.
    await page.locator('#recovery-back').click();
    expect((await dnsPanel(page)).badge).toBe('未开启');
  });

  it('a refused prompt is an error with its sentence, and the state is read again', async () => {
    // The `admin` error stands for the prompt's answer: the change is refused with this sentence,
    // which must then reach both the toast and the result box unchanged.
    const s = await macPage(STALE, { admin: new Error('已取消管理员授权，未启动本次操作。') });
    const { page } = s;
    await openScreen(page);
    await page.locator('#recovery-run').click();
    await confirmDialog(page, RECOVERY_DIALOG);
    await page.locator('#toast.error', { hasText: '已取消管理员授权，未启动本次操作。' }).waitFor();
    await expect.poll(() => s.callsOf('inspectNetworkRecovery').length).toBe(2);
    await settled(page);
    expect(await page.locator('#recovery-result-title').textContent()).toBe('网络恢复未完成');
    expect(await page.locator('#recovery-result-message').textContent()).toBe('已取消管理员授权，未启动本次操作。');
    // The refused restore changed nothing, so the fresh inspection finds the stale state again and
    // the run button stays enabled for another attempt.
    expect(await recoveryCards(page)).toMatchObject({ dns: ['需检查', 'attention', STALE_DETAIL], run: true });
    expect(await page.locator('#recovery-back').isEnabled()).toBe(true);
  });
});

const card = (page: Page, id: string) => page.locator(`.privacy-card[data-action="${id}"]`);
/**
 * Finds a card's own run button by its action id, so a test does not depend on the order of the
 * cards.
 */
const runButton = (page: Page, id: string) => card(page, id).locator('.privacy-run');

/**
 * Opens the privacy view and waits for the given badge with reading finished. A wrong badge
 * therefore shows up as a timeout here, not as a failed comparison.
 */
async function openPrivacy(page: Page, badge: string): Promise<void> {
  await page.locator('.nav-item', { hasText: '防封设置' }).click();
  await dnsPanelSettled(page, badge);
}

/**
 * Reads both DNS buttons as pairs of label and enabled state, such as ['无需恢复', false] for a
 * restore with nothing to undo.
 */
async function dnsButtons(page: Page): Promise<Record<string, [string | null, boolean]>> {
  // The visible label; a blocked button adds its action's name for screen readers only.
  const label = (id: string) => runButton(page, id).evaluate((node) => node.firstChild?.textContent ?? null);
  const read = async (id: string): Promise<[string | null, boolean]> => [await label(id), await runButton(page, id).isEnabled()];
  return { protect: await read('protect-dns'), restore: await read('restore-dns') };
}

describe('the privacy view\'s DNS actions on macOS', () => {
  it('switching protection on and off blocks and frees each action as the panel reads the state', async () => {
    const s = await macPage();
    const { page } = s;
    await openPrivacy(page, '未开启');
    expect(await dnsButtons(page)).toEqual({ protect: ['单独执行', true], restore: ['无需恢复', false] });
    // A ticked action that the next state blocks leaves the selection.
    await card(page, 'protect-dns').locator('.privacy-check').check();

    // The prompt has to be held before the click. The change then stops at the authorisation step
    // until `release` is called, which gives the test time to read the panel in its 执行中 state.
    const release = s.holdPrompt();
    await runButton(page, 'protect-dns').click();
    await confirmDialog(page, { title: '确认执行“开启 DNS 防泄漏”' });
    await page.locator('#dns-panel-badge', { hasText: '执行中' }).waitFor();
    expect(await dnsPanel(page)).toMatchObject({ tone: 'checking', detail: '正在备份并验证 DNS 设置，请按系统提示授权。' });
    // While a change is in progress the page must not offer a second way into the network
    // settings: refresh, test and recovery are all disabled.
    expect(await page.locator('#dns-refresh-button').isDisabled()).toBe(true);
    expect(await page.locator('#dns-test-button').isDisabled()).toBe(true);
    expect(await page.locator('#recovery-open').isDisabled()).toBe(true);
    // Counted while the change is held, so the later comparison covers the rest of the change and
    // what follows it. If the count is 1 here, it must be 2 at the end; an inspection during the
    // change would make it 3.
    const inspections = s.callsOf('inspectNetworkRecovery').length;
    release();
    // The result row, the new badge and the end of reading are awaited in turn, because the row
    // alone does not prove that the panel has read the new state.
    await page.locator('.privacy-result-row[data-result="protect-dns"]').waitFor();
    await page.locator('#dns-panel-badge', { hasText: '已开启' }).waitFor();
    await page.locator('#dns-panel[aria-busy="false"]').waitFor();
    // No inspection ran in the middle of the change; one ran after it.
    expect(s.callsOf('inspectNetworkRecovery').length).toBe(inspections + 1);
    expect(await dnsPanel(page)).toMatchObject({ tone: 'healthy', highlight: 'healthy' });
    expect(await page.locator('.privacy-result-row[data-result="protect-dns"] .privacy-result-message').textContent()).toBe(CHANGE_MESSAGES.enabled);
    expect(await dnsButtons(page)).toEqual({ protect: ['已开启', false], restore: ['单独执行', true] });
    expect(await card(page, 'protect-dns').locator('.privacy-check').isChecked()).toBe(false);
    // With protection on, the test stays blocked though the change is over, while the way to the
    // recovery screen opens again.
    expect(await page.locator('#dns-test-button').isDisabled()).toBe(true);
    expect(await page.locator('#recovery-open').isEnabled()).toBe(true);

    await runButton(page, 'restore-dns').click();
    await confirmDialog(page, { title: '确认执行“关闭防护并恢复原 DNS”' });
    await page.locator('.privacy-result-row[data-result="restore-dns"]').waitFor();
    await page.locator('#dns-panel-badge', { hasText: '未开启' }).waitFor();
    await page.locator('#dns-panel[aria-busy="false"]').waitFor();
    expect(await dnsButtons(page)).toEqual({ protect: ['单独执行', true], restore: ['无需恢复', false] });
    // The list covers the whole test, so it proves that each confirmed action led to one
    // administrator run, in the order of the clicks.
    expect(s.adminRuns).toEqual(['enable', 'restore']);
  });

  it('a blocking reason holds back protection and the test, and the button says why', async () => {
    // A network without any service: the panel still reads 未开启, yet there is nothing to protect,
    // so the button asks for a network check.
    const { page } = await macPage({ network: snapshot([]) });
    await openPrivacy(page, '未开启');
    expect(await dnsButtons(page)).toEqual({ protect: ['请检查网络', false], restore: ['无需恢复', false] });
    expect(await page.locator('#dns-test-button').isDisabled()).toBe(true);
  });
});

describe('macOS screenshots', () => {
  // Pictures for a person to look at; nothing compares their pixels.
  const folder = path.join(outputFolder, 'screenshots');
  it.each([
    { width: 900, height: 650 },
    { width: 1120, height: 790 },
  ])('the privacy view with the panel and the recovery screen at $width x $height', async (size) => {
    mkdirSync(folder, { recursive: true });
    const machine = await macMachine(STALE);
    // Opened without `macPage`, which has no way to pass a viewport. `openPrivacy` makes up for
    // the missing wait by waiting for the panel's badge.
    const { page } = await openPage(machine.surface, { viewport: size });
    await openPrivacy(page, '需检查');
    await page.locator('#dns-panel').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(folder, `30-mac-privacy-panel-${size.width}x${size.height}.png`), animations: 'disabled' });
    await openScreen(page);
    await page.screenshot({ path: path.join(folder, `31-mac-recovery-${size.width}x${size.height}.png`), animations: 'disabled' });
    await page.locator('#recovery-run').click();
    await confirmDialog(page, RECOVERY_DIALOG);
    // The result box loses its `hidden` attribute once the recovery has an outcome. Waiting for it
    // first keeps `settled` from passing on the reading made before the run.
    await page.locator('#recovery-result:not([hidden])').waitFor();
    await settled(page);
    // Takes the full page, so content below the window's lower edge is in the picture too.
    await page.screenshot({ path: path.join(folder, `32-mac-recovery-restored-${size.width}x${size.height}.png`), animations: 'disabled', fullPage: true });
  });
});
