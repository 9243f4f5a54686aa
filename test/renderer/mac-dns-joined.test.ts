/*
 * Takes the macOS DNS panel through test, enable and restore in a real Chromium page, with its
 * network inspection and DNS test served by the real operation surface. `joinedMac` supplies the
 * machine, the context and the DNS back end; the page reaches that back end through the scripted
 * bridge, while the test also calls it directly to switch protection on and off. Each stage
 * compares the panel with the expected text, and after the test and the restore the machine must
 * equal the state captured at the start.
 */
import { describe, expect, it } from 'vitest';
import { requestFromArguments, type OperationName } from '../../src/contract.js';
import { createOperationSurface } from '../../src/operations.js';
import { joinedMac, useLocalProxy, withLocalProxy } from '../mac-dns-tools/joined-mac.js';
import { typicalMac } from '../mac-dns-tools/mac-machine.js';
import { confirmDialog } from './helpers/dialog.js';
import { discovery } from './helpers/fixtures.js';
import { dnsPanelSettled } from './helpers/read-page.js';
import { useScriptedPages } from './helpers/scripted-page.js';

// The panel over the real operation surface, whose DNS back end runs the shipped tools on the
// fake Mac: what the page says comes from what manage.sh left behind.

const openPage = useScriptedPages();
const proxyPort = useLocalProxy();

describe('macOS DNS panel over the shipped tools', () => {
  it('runs the test, then shows the protection on as 已开启 and off again after the restore', async () => {
    const { mac, before, context, macDns } = await joinedMac(withLocalProxy(typicalMac(), proxyPort()));
    const operations = createOperationSurface({ contextFactory: () => context, macDns });
    // The page calls with positional arguments and the handler takes one request, so
    // `requestFromArguments` converts between them.
    const served = (name: OperationName) => (...args: unknown[]) => operations.handlers[name]!(requestFromArguments(name, args));
    const { page } = await openPage({
      getInfo: () => ({ version: '1.0.0', platform: 'darwin', platformLabel: 'macOS', productName: 'AnveloClaude环境助手' }),
      scan: () => ({ targets: [], discovery: discovery() }),
      listBackups: () => [],
      getPrivacyActions: () => [],
      inspectNetworkRecovery: served('inspectNetworkRecovery'),
      prepareDnsTest: served('prepareDnsTest'),
      runDnsTest: served('runDnsTest'),
    });
    await page.locator('#dns-panel').waitFor({ state: 'attached' });
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await dnsPanelSettled(page, '未开启');
    expect(await page.locator('#dns-panel-detail').textContent()).toBe(`以太网 · 手动 DNS，Wi-Fi 2 (家) · 自动 DNS。开启后经本机代理端口 ${proxyPort()}。`);

    await page.locator('#dns-test-button').click();
    await confirmDialog(page, { title: '实测 DNS 防泄漏并还原' });
    await page.locator('#toast', { hasText: '已实测启用和恢复，原配置核对一致。' }).waitFor();
    await dnsPanelSettled(page, '未开启');
    expect(await mac.system()).toEqual(before);

    const off = await macDns.inspect(context);
    // This change bypasses the page, which learns of it through the refresh click below. Each
    // change is given the binding of an inspection made just before it, which is why the restore
    // inspects again instead of reusing `off`.
    await macDns.change(context, 'enable', off.binding);
    await page.locator('#dns-refresh-button').click();
    await dnsPanelSettled(page, '已开启');
    expect(await page.evaluate(() => document.getElementById('dns-panel')!.dataset.highlight)).toBe('healthy');
    expect(await page.locator('#dns-panel-detail').textContent()).toBe(`以太网、Wi-Fi 2 (家) · 系统 DNS 已接管，经本机代理端口 ${proxyPort()}。`);

    await macDns.change(context, 'restore', (await macDns.inspect(context)).binding);
    await page.locator('#dns-refresh-button').click();
    await dnsPanelSettled(page, '未开启');
    expect(await mac.system()).toEqual(before);
  });
});
