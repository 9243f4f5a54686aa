import { describe, expect, it } from 'vitest';
import type { ConfirmationRequest } from '../../src/contract.js';
import { discovery, target } from './helpers/fixtures.js';
import { deferred, remoteError, toastRole, useScriptedPages, type OpenOptions, type ScriptedPage, type Surface } from './helpers/scripted-page.js';

/**
 * Registers the browser hooks for this file, so it has to run at module level. The helper
 * remembers one open page, which it closes after the test; closing throws if the page raised an
 * uncaught error, so such an error fails a test whose assertions passed.
 */
const openPage = useScriptedPages();

/**
 * Overrides are spread last, so a test's handler replaces the default of the same name. Operations
 * without a default, such as prepareClean or openIPSite, must come from the test, because the
 * scripted bridge rejects a call that has no handler.
 */
function baseSurface(overrides: Surface = {}): Surface {
  return {
    getInfo: () => ({ version: '1.4.2', platform: 'win32', platformLabel: 'Windows', productName: 'AnveloClaude环境助手' }),
    scan: () => ({ targets: [target({ id: 'code.credentials', defaultSelected: true })], discovery: discovery() }),
    listBackups: () => [],
    getPrivacyActions: () => [{ id: 'claude-environment', title: '清除 Claude 用户环境变量', description: '', risk: 'high', requiresBrowserClosed: false }],
    ...overrides,
  };
}

async function start(overrides: Surface = {}, options: OpenOptions = {}): Promise<ScriptedPage> {
  const open = await openPage(baseSurface(overrides), options);
  // Accepts the failure title as well as the success title, so a test with a failing scan can use
  // this helper too. A scan that is held open would leave this wait running until it times out.
  await open.page.locator('#coverage-title', { hasText: /扫描完成|本次扫描失败/ }).waitFor();
  return open;
}

describe('start-up', () => {
  it('shows platform and version, the cleanup view, and loads the catalog once', async () => {
    const { page, callsOf } = await start();
    // The information answer arrives independently of the scan that start waited for, so the label
    // is polled. The version is read directly afterwards.
    await expect.poll(() => page.locator('#platform-label').textContent()).toBe('Windows');
    expect(await page.locator('#version-label').textContent()).toBe('v1.4.2');
    expect(await page.title()).toBe('AnveloClaude环境助手');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    expect(await page.locator('#view-clean').isVisible()).toBe(true);
    expect(await page.locator('#recovery-screen').isHidden()).toBe(true);
    expect(await page.locator('.nav-item[aria-current="page"]').textContent()).toContain('本机清理');
    expect(callsOf('getPrivacyActions')).toHaveLength(1);

    // Revisiting the view must reuse the catalog already fetched at start-up, which is why the
    // count is still 1 after two visits. An empty catalog behaves differently, as a later test
    // shows.
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await page.locator('.nav-item', { hasText: '本机清理' }).click();
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    expect(callsOf('getPrivacyActions')).toHaveLength(1);
  });

  it('a failing information request leaves "本地环境", shows the sentence and still scans', async () => {
    const { page, callsOf } = await start({
      getInfo: () => {
        throw remoteError('getInfo', '无法读取版本。');
      },
    });
    expect(await page.locator('#platform-label').textContent()).toBe('本地环境');
    expect(await page.locator('#version-label').textContent()).toBe('v—');
    expect(await page.locator('#toast').textContent()).toBe('无法读取版本。');
    expect(await toastRole(page)).toBe('alert');
    expect(callsOf('scan')).toHaveLength(1);
  });

  it('a malformed information answer gets the fixed sentence', async () => {
    // The call succeeds but carries null, so there is no back-end sentence to pass on and the page
    // has to use its own.
    const { page } = await start({ getInfo: () => null });
    expect(await page.locator('#platform-label').textContent()).toBe('本地环境');
    expect(await page.locator('#toast').textContent()).toBe('读取应用信息失败。');
  });

  it('shows "正在识别…" until the information arrives', async () => {
    // Holding the answer open makes the intermediate label observable; an immediate answer could
    // replace it before the assertion reads it.
    const info = deferred();
    const open = await openPage(baseSurface({ getInfo: () => info.promise }));
    expect(await open.page.locator('#platform-label').textContent()).toBe('正在识别…');
    info.resolve({ version: '2.0.0', platform: 'darwin', platformLabel: 'macOS', productName: 'x' });
    await expect.poll(() => open.page.locator('#platform-label').textContent()).toBe('macOS');
  });
});

describe('view switching', () => {
  it('shows exactly one view, marks one entry and focuses the heading', async () => {
    const { page } = await start({ getPrivacyActions: () => [] });
    await page.locator('.nav-item', { hasText: '出口 IP 质量检测' }).click();
    // Focus may move after the click has returned, so it is polled. The visibility check that
    // follows filters on rendered views, so a second view left showing would add its id to the
    // list.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ip-title');
    const visible = await page.locator('.view:visible').evaluateAll((nodes) => nodes.map((node) => node.id));
    expect(visible).toEqual(['view-ip']);
    expect(await page.locator('.nav-item[aria-current="page"]').count()).toBe(1);
    expect(await page.locator('.nav-item[aria-current="page"]').textContent()).toContain('出口 IP 质量检测');
  });

  it('reloads an empty privacy catalog on the next visit', async () => {
    const { page, callsOf } = await start({ getPrivacyActions: () => [] });
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    // One request at start-up plus one for each of the two clicks makes 3. The second click lands
    // on the view that is already open and still counts as a visit, because an empty catalog is
    // not kept as loaded.
    await expect.poll(() => callsOf('getPrivacyActions').length).toBe(3);
  });

  // The second column is the expected disabled state: on both platforms the recovery entry stays
  // usable while a scan is running.
  it.each([
    ['win32', false],
    ['darwin', false],
  ])('during a scan on %s the recovery entry is disabled: %s', async (platform, disabled) => {
    const held = deferred();
    const open = await openPage(baseSurface({ getInfo: () => ({ version: '1', platform, platformLabel: platform, productName: 'x' }), scan: () => held.promise }),
    );
    await open.page.locator('#coverage-panel[data-tone="running"]').waitFor();
    // Waits for the platform as well as the running scan, so the button is read after both have
    // reached the page and not in its initial state.
    await expect.poll(() => open.page.locator('#platform-label').textContent()).toBe(platform);
    expect(await open.page.locator('#recovery-open').isDisabled()).toBe(disabled);
    held.resolve({ targets: [], discovery: discovery() });
  });

  it('the recovery screen replaces the frame and gives the focus back to its button', async () => {
    const { page } = await start();
    await page.locator('#recovery-open').click();
    expect(await page.locator('#app-frame').isHidden()).toBe(true);
    await page.locator('#recovery-back').click();
    expect(await page.locator('#app-frame').isVisible()).toBe(true);
    // Hiding the frame also hides the button that was clicked, so the page has to put the focus
    // back itself for keyboard users to continue where they were.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('recovery-open');
  });
});

describe('exit-IP view', () => {
  it('lists the four sites in order and opens the one clicked', async () => {
    const { page, callsOf } = await start({ openIPSite: () => undefined });
    await page.locator('.nav-item', { hasText: '出口 IP 质量检测' }).click();
    const headers = await page.locator('.ip-table thead th').allTextContents();
    expect(headers).toEqual(['检测网站', '查看提示', '操作']);
    const names = await page.locator('.site-name').allTextContents();
    expect(names).toEqual(['IPPure', 'ip.net.coffee', 'IPKK', 'CleanIP']);
    const rows = await page.locator('#ip-rows tr').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText));
    expect(rows[0]).toContain('IP 来源和 IP 属性都要显示为绿色。\n真人流量占比 Human > 60%，> 70% 最稳。');
    expect(rows[1]).toContain('质量分 > 90，100 分最稳。\n同时查看各项风险提示。');
    expect(rows[3]).toContain('检测更全面，标准更严格。\n建议放在最后复核。');
    expect(await page.locator('.hint-green').first().textContent()).toBe('绿色');
    const coffee = page.locator('tr[data-site-row="coffee"] button');
    expect(await coffee.getAttribute('title')).toBe('在默认浏览器打开 ip.net.coffee');
    await coffee.click();
    await page.locator('tr[data-site-row="cleanip"] button').click();
    await expect.poll(() => callsOf('openIPSite')).toEqual([['coffee'], ['cleanip']]);
  });

  it('a site that cannot be opened gives the fixed notice', async () => {
    const { page } = await start({
      openIPSite: () => {
        // This sentence must not reach the user: for this operation the page shows its own notice,
        // unlike the information request, whose back-end sentence is displayed.
        throw remoteError('openIPSite', '未知的 IP 检测站点。');
      },
    });
    await page.locator('.nav-item', { hasText: '出口 IP 质量检测' }).click();
    await page.locator('tr[data-site-row="ipkk"] button').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('无法打开网站，请检查默认浏览器设置。');
  });
});

describe('confirmation dialog', () => {
  // Sets every text the dialog takes from the back end, so a test using it sees request values and
  // not the page's defaults. The last test of this group leaves them out to see those defaults.
  const request = (overrides: Partial<ConfirmationRequest>): ConfirmationRequest => ({
    token: 't1',
    title: '确认备份并清理',
    message: '将自动备份并清理 1 个本地项目',
    items: ['Claude Code 登录凭据', 'C:\\Users\\lin\\.claude\\.credentials.json'],
    detail: '第一行\n第二行',
    checkLabel: '我已核对清理路径并同意在本机备份这些数据。',
    confirmLabel: '备份并清理',
    danger: true,
    ...overrides,
  });

  async function openDialog(prepared: Partial<ConfirmationRequest>): Promise<ScriptedPage> {
    // The answer of prepareClean is what opens the dialog. The clean handler reports a
    // cancellation, so a confirmed dialog would still have an answer, and its recorded calls show
    // whether the page went ahead.
    const scripted = await start({ prepareClean: () => prepared, clean: () => ({ cancelled: true, reason: 'nothing-found' }) });
    await scripted.page.locator('#recommendedButton').click();
    await scripted.page.locator('#confirm-layer').waitFor();
    return scripted;
  }

  it('fills the texts, gates the confirm button on the acknowledgement and focuses it first', async () => {
    const { page } = await openDialog(request({}));
    expect(await page.locator('#confirm-eyebrow').textContent()).toBe('CONFIRM ACTION');
    expect(await page.locator('#confirm-items li').allTextContents()).toEqual(['Claude Code 登录凭据', 'C:\\Users\\lin\\.claude\\.credentials.json']);
    expect(await page.locator('#confirm-detail').innerText()).toBe('第一行\n第二行');
    expect(await page.locator('.ack strong').textContent()).toBe('我已核对影响范围');
    // A disabled button cannot take the focus, so it starts on the checkbox that unlocks it. The
    // state must follow the checkbox both ways: ticking enables the button and unticking disables
    // it again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-ack');
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(true);
    const ok = page.locator('#confirm-ok');
    expect(await ok.isDisabled()).toBe(true);
    await page.locator('#confirm-ack').check();
    expect(await ok.isEnabled()).toBe(true);
    await page.locator('#confirm-ack').uncheck();
    expect(await ok.isDisabled()).toBe(true);
    // Clicking outside the dialog does nothing.
    await page.mouse.click(5, 5);
    expect(await page.locator('#confirm-layer').isVisible()).toBe(true);
  });

  it('Escape cancels even with the focus on the confirm button', async () => {
    const { page, callsOf } = await openDialog(request({}));
    await page.locator('#confirm-ack').check();
    // With the box ticked and the focus on the enabled button, a key press could confirm. Escape
    // must still cancel from there.
    await page.locator('#confirm-ok').focus();
    await page.keyboard.press('Escape');
    expect(await page.locator('#confirm-layer').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已取消，未更改任何数据。');
    // Counted after the cancellation notice, when the flow has reported its end, so a late clean
    // call is less likely to slip past.
    expect(callsOf('clean')).toHaveLength(0);
  });

  it('keeps Tab inside after a click on the backdrop, and gives the focus back when the operation ends', async () => {
    const { page } = await openDialog(request({}));
    // A click on the backdrop can drop the focus to the body, from where Shift+Tab could walk into
    // the page behind. On an element outside the layer closest returns null and the check fails.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#confirm-layer') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    // The focus can return only once the button is enabled again, so the test waits for that
    // before reading the active element.
    await page.locator('#recommendedButton:enabled').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('recommendedButton');
  });

  // A missing danger flag counts as dangerous; just an explicit false gives the primary style. The
  // payload holds little more than a token, so the remaining texts must come from the page.
  it.each([
    [{ danger: undefined }, 'danger'],
    [{ danger: false }, 'primary'],
  ])('danger %o is styled %s; missing texts get their defaults', async (overrides, style) => {
    const { page } = await openDialog({ token: 't', ...overrides } as Partial<ConfirmationRequest>);
    const ok = page.locator('#confirm-ok');
    expect(await ok.getAttribute('class')).toContain(style);
    expect(await ok.textContent()).toBe('确认执行');
    expect(await page.locator('#confirm-title').textContent()).toBe('确认执行操作');
    expect(await page.locator('#confirm-check-label').textContent()).toBe('我已核对影响范围。');
  });
});

describe('toast', () => {
  it('a second notice replaces the first and gets its own full time; errors stay longer', async () => {
    const scripted = await start(
      { prepareClean: () => ({ cancelled: true, reason: 'nothing-found' }) },
      { clock: true },
    );
    const { page } = scripted;
    const toast = page.locator('#toast');
    await page.locator('#recommendedButton').click();
    await expect.poll(() => toast.textContent()).toBe('这些项目已不存在，请重新扫描。');
    expect(await toastRole(page)).toBe('status');
    await page.clock.runFor(3000);
    scripted.surface.prepareClean = () => {
      throw remoteError('prepareClean', '清理请求中包含无效项目。');
    };
    await page.locator('#recommendedButton').click();
    await expect.poll(() => toast.textContent()).toBe('清理请求中包含无效项目。');
    expect(await toast.getAttribute('class')).toContain('error');
    expect(await toastRole(page)).toBe('alert');
    await page.clock.runFor(4200);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(3900);
    expect(await toast.isHidden()).toBe(true);
  });

  it('a plain notice hides after 4200 ms', async () => {
    const { page } = await start({ prepareClean: () => ({ cancelled: true, reason: 'nothing-found' }) }, { clock: true });
    await page.locator('#recommendedButton').click();
    await page.locator('#toast').waitFor();
    // Brackets the limit from both sides: still visible at 4100 ms and hidden at 4300 ms.
    await page.clock.runFor(4100);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await page.clock.runFor(200);
    expect(await page.locator('#toast').isHidden()).toBe(true);
  });
});
