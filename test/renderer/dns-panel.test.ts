import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { requestFromArguments, type OperationName } from '../../src/contract.js';
import { createOperationSurface } from '../../src/operations.js';
import { activeMarker, harness, NOW, service, snapshot, type Machine } from '../core/mac-dns/fixtures.js';
import { dialogShown } from './helpers/dialog.js';
import { discovery } from './helpers/fixtures.js';
import { dnsPanel, dnsPanelSettled } from './helpers/read-page.js';
import { deferred, useScriptedPages, type ScriptedPage, type Surface } from './helpers/scripted-page.js';

// The page over the real operation surface of a macOS context, whose DNS back end runs over fakes
// of the tools, the marker and the administrator prompt.

const openPage = useScriptedPages();

/**
 * A DNS server list pointing at the local machine; the cases with an active marker use it as the
 * Wi-Fi service's current setting.
 */
const TAKEN = ['127.0.0.1'];

interface MacPage extends ScriptedPage {
  machine: Machine;
  scripts: string[];
  /** Holds the administrator run open until released. */
  holdPrompt(): () => void;
}

async function macPage(machine: Partial<Machine> = {}, overrides: Surface = {}): Promise<MacPage> {
  const dns = await harness({ admin: 'enabled\nrestored\nVERIFIED', ...machine });
  let gate: Promise<void> | null = null;
  const authorize = dns.options.authorize!;
  const { createMacDns } = await import('../../src/core/mac-dns/mac-dns.js');
  const macDns = createMacDns({
    ...dns.options,
    authorize: async (script, context) => {
      if (gate) await gate;
      return authorize(script, context);
    },
  });
  const surface = createOperationSurface({ contextFactory: () => dns.context, macDns });
  const served = (name: OperationName) => (...args: unknown[]) => surface.handlers[name]!(requestFromArguments(name, args));
  const page = await openPage({
    getInfo: () => ({ version: '1.0.0', platform: 'darwin', platformLabel: 'macOS', productName: 'AnveloClaude环境助手' }),
    scan: () => ({ targets: [], discovery: discovery() }),
    listBackups: () => [],
    getPrivacyActions: () => [],
    // On macOS the recovery inspection is the DNS inspection as it stands.
    inspectNetworkRecovery: () => macDns.inspect(dns.context),
    prepareDnsTest: served('prepareDnsTest'),
    runDnsTest: served('runDnsTest'),
    ...overrides,
  });
  return {
    ...page,
    machine: dns.machine,
    scripts: dns.scripts,
    holdPrompt() {
      const hold = deferred<void>();
      gate = hold.promise;
      return () => hold.resolve();
    },
  };
}

async function openPrivacy(page: Page): Promise<void> {
  await page.locator('#dns-panel').waitFor({ state: 'attached' });
  await page.locator('.nav-item', { hasText: '防封设置' }).click();
}

describe('macOS DNS panel', () => {
  it('stays away on Windows', async () => {
    const { page } = await openPage({
      getInfo: () => ({ version: '1.0.0', platform: 'win32', platformLabel: 'Windows', productName: 'x' }),
      scan: () => ({ targets: [], discovery: discovery() }),
      listBackups: () => [],
      getPrivacyActions: () => [],
    });
    await page.locator('#platform-label', { hasText: 'Windows' }).waitFor();
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    expect(await page.locator('#dns-panel').count()).toBe(0);
  });

  it('reads the state when the privacy view opens, and again on every switch to it', async () => {
    const inspection = deferred();
    const s = await macPage({}, { inspectNetworkRecovery: () => inspection.promise });
    const { page } = s;
    await page.locator('#dns-panel').waitFor({ state: 'attached' });
    expect(await dnsPanel(page)).toEqual({ badge: '读取中', tone: 'checking', detail: '正在读取本机 DNS 配置…', highlight: null });
    expect(await page.locator('#dns-test-button').isDisabled()).toBe(true);
    expect(await page.locator('#dns-refresh-button').textContent()).toBe('↻刷新状态');
    expect(s.callsOf('inspectNetworkRecovery')).toHaveLength(0);

    await openPrivacy(page);
    await expect.poll(() => s.callsOf('inspectNetworkRecovery').length).toBe(1);
    expect((await dnsPanel(page)).detail).toBe('正在核对本机 DNS 设置与原配置备份…');
    inspection.resolve({ platform: 'darwin', available: true, dns: { needsRecovery: false, active: false, healthy: false, title: '未开启', detail: 'Wi-Fi · 自动 DNS。开启后直连加密 DNS。' }, blocked: '' });
    await dnsPanelSettled(page, '未开启');
    expect(await dnsPanel(page)).toEqual({ badge: '未开启', tone: 'idle', detail: 'Wi-Fi · 自动 DNS。开启后直连加密 DNS。', highlight: null });
    expect(await page.locator('#dns-test-button').isEnabled()).toBe(true);

    await page.locator('.nav-item', { hasText: '本机清理' }).click();
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await expect.poll(() => s.callsOf('inspectNetworkRecovery').length).toBe(2);
  });

  const states: Array<[string, Partial<Machine>, { badge: string; tone: string; highlight: string | null; detail: RegExp; testEnabled: boolean }]> = [
    ['protection off', {}, { badge: '未开启', tone: 'idle', highlight: null, detail: /^Wi-Fi · 自动 DNS。开启后直连加密 DNS。$/u, testEnabled: true }],
    ['no network', { network: snapshot([]) }, { badge: '未开启', tone: 'idle', highlight: null, detail: /^请先连接 Wi-Fi 或以太网。$/u, testEnabled: false }],
    ['protection on and healthy', { marker: activeMarker(), network: snapshot([service('Wi-Fi', TAKEN)]) }, { badge: '已开启', tone: 'healthy', highlight: 'healthy', detail: /系统 DNS 已接管/u, testEnabled: false }],
    ['a stale marker after a sleep', { marker: activeMarker({ time: NOW - 120 }), network: snapshot([service('Wi-Fi', TAKEN)]) }, { badge: '需检查', tone: 'attention', highlight: 'attention', detail: /^本地解析服务或防火墙状态异常，请使用网络急救。.*电脑睡眠唤醒后/u, testEnabled: false }],
    ['the network unreadable', { network: 'garbage' }, { badge: '读取失败', tone: 'attention', highlight: 'attention', detail: /^无法读取本机 DNS，请检查应用组件是否完整。$/u, testEnabled: false }],
  ];
  it.each(states)('shows %s', async (_name, machine, expected) => {
    const { page } = await macPage(machine);
    await openPrivacy(page);
    await dnsPanelSettled(page, expected.badge);
    const shown = await dnsPanel(page);
    expect(shown).toMatchObject({ badge: expected.badge, tone: expected.tone, highlight: expected.highlight });
    expect(shown.detail).toMatch(expected.detail);
    expect(await page.locator('#dns-test-button').isEnabled()).toBe(expected.testEnabled);
  });

  it('tests and restores through the confirmation, showing the verifying state, the result and a fresh state', async () => {
    const s = await macPage();
    const { page } = s;
    await openPrivacy(page);
    await dnsPanelSettled(page, '未开启');
    const release = s.holdPrompt();
    await page.locator('#dns-test-button').click();
    await dialogShown(page, { title: '实测 DNS 防泄漏并还原' });
    expect(await page.locator('#confirm-message').textContent()).toBe('Wi-Fi · 自动 DNS。开启后直连加密 DNS。');
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await page.locator('#dns-panel-badge', { hasText: '验证中' }).waitFor();
    expect(await dnsPanel(page)).toMatchObject({ tone: 'checking', detail: '正在实测系统解析与还原，请等待 macOS 授权和结果。' });
    expect(await page.locator('#dns-refresh-button').isDisabled()).toBe(true);
    expect(await page.locator('#dns-test-button').isDisabled()).toBe(true);
    const inspectionsBefore = s.callsOf('inspectNetworkRecovery').length;
    release();
    await page.locator('#toast', { hasText: '已实测启用和恢复，原配置核对一致。' }).waitFor();
    expect(await page.locator('#privacy-result-body .privacy-result-row').allTextContents()).toEqual(['DNS 实测与还原已实测启用和恢复，原配置核对一致。已完成']);
    await dnsPanelSettled(page, '未开启');
    expect(s.callsOf('inspectNetworkRecovery').length).toBe(inspectionsBefore + 1);
    expect(s.callsOf('runDnsTest')).toEqual([[expect.any(String), true]]);
    expect(s.scripts).toHaveLength(1);
    expect(await page.locator('#dns-refresh-button').isEnabled()).toBe(true);
  });

  it('a cancelled dialog shows no notice and reads the state again', async () => {
    const s = await macPage();
    const { page } = s;
    await openPrivacy(page);
    await dnsPanelSettled(page, '未开启');
    await page.locator('#dns-test-button').click();
    await dialogShown(page, { title: '实测 DNS 防泄漏并还原' });
    await page.locator('#confirm-cancel').click();
    await expect.poll(() => s.callsOf('inspectNetworkRecovery').length).toBe(2);
    await dnsPanelSettled(page, '未开启');
    expect(await page.locator('#toast').isHidden()).toBe(true);
    expect(s.callsOf('runDnsTest')).toEqual([]);
  });

  it("shows the back end's sentence as a failed row and an error notice", async () => {
    const s = await macPage({ admin: new Error('已取消管理员授权，未启动本次操作。') });
    const { page } = s;
    await openPrivacy(page);
    await dnsPanelSettled(page, '未开启');
    await page.locator('#dns-test-button').click();
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await page.locator('#toast.error', { hasText: '已取消管理员授权，未启动本次操作。' }).waitFor();
    expect(await page.locator('#privacy-result-body .privacy-result-row.failed').textContent()).toContain('DNS 实测与还原');
    await dnsPanelSettled(page, '未开启');
  });

  it('keeps the test usable beside a scan running alone', async () => {
    const scanning = deferred();
    const s = await macPage({}, { scan: () => scanning.promise });
    const { page } = s;
    await openPrivacy(page);
    await dnsPanelSettled(page, '未开启');
    expect(await page.locator('#dns-test-button').isEnabled()).toBe(true);
    scanning.resolve({ targets: [], discovery: discovery() });
  });
});
