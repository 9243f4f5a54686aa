import { expect, it } from 'vitest';
import type { ProgramChanges, SetupPageReport } from '../../src/contract.js';
import { buildAdGuardImportUrl } from '../../src/core/adguard-setup/index.js';
import type { RuntimeContext } from '../../src/core/context/runtime-context.js';
import type { AdGuardFollowUp } from '../../src/core/privacy-actions/index.js';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import { createOperationSurface } from '../../src/operations.js';
import { createProvingGround, type ProvingGround } from '../powershell/harness.js';
import { machineState } from '../powershell/machine-state.js';
import { describeWithPwsh } from '../powershell/pwsh.js';
import { DEFAULT_USER_SID, userHive, withRegistry } from '../powershell/registry-state.js';
import { REG, TZUTIL, windowsToolsRunner } from '../powershell/windows-tools.js';
import { exitLookup, TOKYO_EXIT } from './exit-lookup.js';
import { surfaceClient } from './surface-client.js';
import { windowsRunner } from './windows-machine.js';

const FIREFOX_PROFILE = 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\abc.default';
/** Every Windows has HKLM\\SOFTWARE; a key below it tells that it is there. */
const WINDOWS_VERSION = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';
const EDGE = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\Edge';

/** The Windows tools over the proving ground with no browser running; every reg.exe call is kept. */
function recordingRunner(ground: ProvingGround, registryCalls: string[][]): CommandRunner {
  const tools = windowsToolsRunner(ground);
  return windowsRunner(ground, async (file, args, options) => {
    if (file === REG) registryCalls.push([...args]);
    return tools(file, args, options);
  });
}

const adGuard: AdGuardFollowUp = {
  openSetupPages: async (): Promise<SetupPageReport[]> => [{ browser: 'Google Chrome', status: 'installed-enabled', version: '5.1.0', setupPagesOpened: true }],
  importUrl: () => buildAdGuardImportUrl(),
};

async function windows(pwsh: string) {
  const ground = await createProvingGround(
    pwsh,
    machineState({
      registry: withRegistry({}, { [WINDOWS_VERSION]: { ProductName: 'Windows 11 Pro' } }),
      identity: { userSid: DEFAULT_USER_SID, elevatedSid: DEFAULT_USER_SID },
      programs: { [TZUTIL]: { exitCode: 0 } },
      region: { homeLocation: { geoId: 45 }, timeZone: { id: 'China Standard Time' }, services: { lfsvc: { running: true, startType: 'demand' } }, environmentApi: { broadcasts: 0 } },
    }),
  );
  await ground.sandbox.write(`${FIREFOX_PROFILE}\\prefs.js`, '// prefs\n');
  const registryCalls: string[][] = [];
  const context: RuntimeContext = { ...ground.context, host: { ...ground.context.host, run: recordingRunner(ground, registryCalls) } };
  const { call, run, changes } = surfaceClient(createOperationSurface({ contextFactory: () => context, privacy: { adGuard }, fetch: (await exitLookup(TOKYO_EXIT)).fetch }));
  return { ground, registryCalls, call, run, changes };
}

const rows = (changes: ProgramChanges): string[] => changes.changes.map((change) => `${change.id} ${change.undo.kind === 'action' ? change.undo.action : change.undo.kind}`);

describeWithPwsh('the program’s changes on the fake Windows', (pwsh) => {
  it('lists each policy, the Firefox block and nothing else, read only through reg.exe query; the undo actions take them away', async () => {
    const { ground, registryCalls, run, changes } = await windows(pwsh);
    expect(await changes()).toEqual({ count: 0, changes: [], unread: [] });
    for (const id of ['block-location', 'restrict-webrtc', 'disable-system-location', 'install-adguard']) expect((await run([id])).results[0]).toMatchObject({ status: 'completed' });
    registryCalls.length = 0;
    const listed = await changes();
    expect(listed.unread).toEqual([]);
    expect(rows(listed).sort()).toEqual([
      'policy:chrome-adguard remove-managed-adguard',
      'policy:chrome-location restore-browser-location-language',
      'policy:chrome-webrtc manual',
      'policy:edge-adguard remove-managed-adguard',
      'policy:edge-location restore-browser-location-language',
      'policy:edge-webrtc manual',
      'policy:system-location manual',
      `firefox-location:${FIREFOX_PROFILE}\\user.js restore-browser-location-language`,
      `firefox-webrtc:${FIREFOX_PROFILE}\\user.js manual`,
    ].sort());
    // Reading never writes: every registry call was a query.
    expect(registryCalls.length).toBeGreaterThan(0);
    expect(registryCalls.every((args) => args[0] === 'query')).toBe(true);

    // Someone else lets Edge's WebRTC go its own way: that value is no change of the program's.
    const state = await ground.state();
    const edge = Object.keys(state.registry).find((key) => key.toLowerCase() === EDGE.toLowerCase())!;
    state.registry[edge]!.values.WebRtcLocalhostIpHandling = { kind: 'String', data: 'default' };
    await ground.setState(state);
    expect(rows(await changes())).not.toContain('policy:edge-webrtc manual');

    await run(['restore-browser-location-language']);
    await run(['remove-managed-adguard']);
    expect(rows(await changes()).sort()).toEqual([`firefox-webrtc:${FIREFOX_PROFILE}\\user.js manual`, 'policy:chrome-webrtc manual', 'policy:system-location manual']);
  }, 600_000);

  it('lists the DNS protection while its state file is there, the proxy switch that network recovery turned off and the language policies while their saved state is there', async () => {
    const { ground, changes } = await windows(pwsh);
    const data = ground.context.userDataDir;
    await ground.sandbox.write(`${data}\\dns-leak-protection-state.json`, JSON.stringify({ Schema: 2, Adapters: [{ InterfaceIndex: 12 }], Mutations: { Service: true, AdapterDnsIndexes: [12], Firewall: true, BrowserDns: false } }));
    const snapshot = `${data}\\network-recovery\\proxy-state-1767225600000-0f8fad5b-d9cb-469f-a165-70867728950e.json`;
    await ground.sandbox.write(snapshot, JSON.stringify({ schema: 1, capturedAt: '2026-01-01T00:00:00.000Z', ProxyEnable: { present: true, value: '0x1' }, ProxyServer: { present: true, value: 'ana:secret@127.0.0.1:7890' } }));
    const state = await ground.state();
    state.registry = withRegistry(state.registry, {
      [`${userHive()}\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings`]: { ProxyEnable: 0 },
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\MorvikStudio\\Cleaner': { BrowserLocationLanguageState: '{"Schema":1}' },
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome': { ApplicationLocaleValue: 'ja' },
    });
    await ground.setState(state);
    const listed = await changes();
    expect(listed.changes.map((change) => [change.id, change.area, change.own, change.undo.kind])).toEqual([
      ['policy:chrome-language', 'privacy', true, 'action'],
      ['dns:windows', 'dns', true, 'action'],
      ['recovery:proxy', 'recovery', true, 'manual'],
    ]);
    expect(listed.changes[0]).toMatchObject({ what: 'Chrome 的界面与网页语言改为 ja（机器策略）', undo: { action: 'restore-browser-location-language' } });
    listed.changes.shift();
    expect(listed.changes[0]).toMatchObject({ what: 'DNS 防泄漏已开启：后台加密 DNS 服务、1 个网卡的 DNS 改为 127.0.0.1、阻断明文 53 端口的防火墙规则', undo: { action: 'restore-dns' } });
    // The proxy address is shown without the credentials written into it.
    expect(listed.changes[1]!.undo.text).toBe('如需重新开启：在“设置 > 网络和 Internet > 代理”中打开“使用代理服务器”（原地址 127.0.0.1:7890）。');
    expect(JSON.stringify(listed)).not.toContain('secret');
  }, 600_000);

  it('after the one-click selection lists every change it left, and after the named undos only what is undone by hand', async () => {
    const { call, run, changes } = await windows(pwsh);
    const oneClick = (await call<{ id: string; excludeFromSelectAll?: boolean }[]>('getPrivacyActions')).filter((action) => action.excludeFromSelectAll !== true && action.id !== 'protect-dns').map((action) => action.id);
    const applied = await run(oneClick, 'all');
    expect(applied.results.filter((entry) => entry.status !== 'completed')).toEqual([]);
    expect(rows(await changes()).sort()).toEqual(
      [
        'policy:chrome-adguard remove-managed-adguard',
        'policy:chrome-language restore-browser-location-language',
        'policy:chrome-location restore-browser-location-language',
        'policy:chrome-webrtc manual',
        'policy:edge-adguard remove-managed-adguard',
        'policy:edge-language restore-browser-location-language',
        'policy:edge-location restore-browser-location-language',
        'policy:edge-webrtc manual',
        'policy:system-location manual',
        `firefox-language:${FIREFOX_PROFILE}\\user.js restore-browser-location-language`,
        `firefox-location:${FIREFOX_PROFILE}\\user.js restore-browser-location-language`,
        `firefox-webrtc:${FIREFOX_PROFILE}\\user.js manual`,
      ].sort(),
    );
    await run(['restore-browser-location-language', 'restore-china-timezone', 'remove-managed-adguard']);
    expect(rows(await changes()).sort()).toEqual([`firefox-webrtc:${FIREFOX_PROFILE}\\user.js manual`, 'policy:chrome-webrtc manual', 'policy:edge-webrtc manual', 'policy:system-location manual']);
  }, 600_000);
});
