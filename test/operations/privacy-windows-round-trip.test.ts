import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { PrivacyAction, PrivacyExecutionResult, SetupPageReport } from '../../src/contract.js';
import { buildAdGuardImportUrl, CHROME_ADGUARD_ID, EDGE_ADGUARD_ID } from '../../src/core/adguard-setup/index.js';
import type { RuntimeContext } from '../../src/core/context/runtime-context.js';
import { ASSETS_NOT_FOUND } from '../../src/core/windows-dns/index.js';
import type { AdGuardFollowUp } from '../../src/core/privacy-actions/index.js';
import { createOperationSurface } from '../../src/operations.js';
import { chromiumCookieDatabase, firefoxCookieDatabase, hostsIn } from '../core/browsers/cookie-fixtures.js';
import { createProvingGround, type ProvingGround } from '../powershell/harness.js';
import { machineState, type MachineState } from '../powershell/machine-state.js';
import { describeWithPwsh } from '../powershell/pwsh.js';
import { DEFAULT_USER_SID, userHive, withRegistry, type RegistryState } from '../powershell/registry-state.js';
import { TZUTIL } from '../powershell/windows-tools.js';
import { changedEntries, digest, filesBelow, parsedText } from './machine-files.js';
import { exitLookup } from './exit-lookup.js';
import { surfaceClient } from './surface-client.js';
import { windowsRunner } from './windows-machine.js';

const LOCAL = 'C:\\Users\\ana\\AppData\\Local';
const CHROME_DATA = `${LOCAL}\\Google\\Chrome\\User Data`;
const EDGE_DATA = `${LOCAL}\\Microsoft\\Edge\\User Data`;
const FIREFOX_PROFILE = 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\abc.default';

const POLICIES = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies';
const CHROME = `${POLICIES}\\Google\\Chrome`;
const EDGE = `${POLICIES}\\Microsoft\\Edge`;
const CHROME_FORCELIST = `${CHROME}\\ExtensionInstallForcelist`;
const EDGE_FORCELIST = `${EDGE}\\ExtensionInstallForcelist`;
const LOCATION_POLICY = `${POLICIES}\\Microsoft\\Windows\\LocationAndSensors`;
const PROGRAM_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\MorvikStudio\\Cleaner';
const USER_ENVIRONMENT = `${userHive()}\\Environment`;
const LOCATION_CONSENT = `${userHive()}\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\location`;
const UBLOCK = 'cjpalhdlnbpafiamejdnhcphjbkeiagm;https://clients2.google.com/service/update2/crx';
const CHINA = 45;
/** About twenty PowerShell starts in one test: a hang guard far above what a loaded two-core machine needs. */
const ROUND_TRIP_GUARD_MS = 600_000;

/** An administrator's own policies and a user's variables, beside where every action writes. */
const USER_VARIABLES = { ANTHROPIC_API_KEY: 'sk-ant-x', CLAUDE_CONFIG_DIR: 'D:\\claude', Path: '%USERPROFILE%\\bin', HTTPS_PROXY: 'http://127.0.0.1:7890' };
const MANAGED_REGISTRY: RegistryState = withRegistry({}, {
  [CHROME]: { HomepageLocation: 'https://intranet.example/', DefaultGeolocationSetting: 1 },
  [CHROME_FORCELIST]: { '1': 'aaaabbbbccccddddeeeeffffgggghhhh;https://clients2.google.com/service/update2/crx', '2': UBLOCK },
  [EDGE]: { DefaultGeolocationSetting: { kind: 'String', data: '1' }, ApplicationLocaleValue: 'zh-CN' },
  [USER_ENVIRONMENT]: USER_VARIABLES,
});
/** A home machine without any policy: every policy key is the program's own. */
const HOME_REGISTRY: RegistryState = withRegistry({}, { [USER_ENVIRONMENT]: USER_VARIABLES });

function priorMachine(registry: RegistryState): MachineState {
  return machineState({
    registry,
    // A standard user whose prompts an administrator answers: HKCU in an elevated script is not the user's.
    identity: { userSid: DEFAULT_USER_SID, elevatedSid: 'S-1-5-21-1004336348-1177238915-682003330-500' },
    programs: { [TZUTIL]: { exitCode: 0 } },
    region: {
      homeLocation: { geoId: CHINA },
      timeZone: { id: 'China Standard Time' },
      services: { lfsvc: { running: true, startType: 'demand' } },
      environmentApi: { broadcasts: 0 },
    },
  });
}

/** Two Chromium browsers and Firefox, each with its language files and a cookie store holding mail and other cookies. */
async function plantProfiles(ground: ProvingGround): Promise<void> {
  const { sandbox } = ground;
  for (const root of [CHROME_DATA, EDGE_DATA]) {
    await sandbox.write(`${root}\\Local State`, '{"intl":{"app_locale":"zh-CN"},"profile":{"info_cache":{"Default":{"name":"ana"}}}}');
    await sandbox.write(`${root}\\Default\\Preferences`, '{"intl":{"accept_languages":"zh-CN,zh"},"profile":{"name":"ana"}}');
    await sandbox.folder(`${root}\\Default\\Network`);
    chromiumCookieDatabase(sandbox.host(`${root}\\Default\\Network\\Cookies`), ['.gmail.com', 'mail.gmail.com', 'example.org']);
  }
  await sandbox.write(`${FIREFOX_PROFILE}\\prefs.js`, '// prefs\n');
  await sandbox.write(`${FIREFOX_PROFILE}\\user.js`, 'user_pref("browser.startup.page", 3);\n');
  firefoxCookieDatabase(sandbox.host(`${FIREFOX_PROFILE}\\cookies.sqlite`), ['.gmail.com', 'example.org']);
}

/** Every file on the fake drive: JSON as parsed (the browsers' own files are rewritten, not patched), other text as is, databases by digest. */
async function driveFiles(ground: ProvingGround): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  for (const [name, bytes] of await filesBelow(ground.sandbox.host('C:\\'))) {
    const sqlite = bytes.subarray(0, 15).toString('latin1') === 'SQLite format 3';
    found[name.split('/').join('\\')] = sqlite ? `sqlite ${digest(bytes)}` : parsedText(bytes.toString('utf8'));
  }
  return found;
}

/** The registry as Windows compares it: key and value names blind to letter case, in one order. */
function canonical(registry: RegistryState): RegistryState {
  const entries = Object.entries(registry).map(([key, state]) => {
    const values = Object.entries(state.values).map(([name, value]) => [name.toLowerCase(), value] as const);
    return [key.toLowerCase(), { ...state, values: Object.fromEntries(values.sort(([a], [b]) => (a < b ? -1 : 1))) }] as const;
  });
  return Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** What the fake machine holds apart from its bookkeeping of starts and printed output. */
function machineOf(state: MachineState): Pick<MachineState, 'registry' | 'region' | 'network'> {
  return { registry: canonical(state.registry), region: state.region, network: state.network };
}

function dataOf(registry: RegistryState, key: string): unknown[] {
  return Object.values(registry[key.toLowerCase()]?.values ?? {}).map((value) => value.data);
}

/** The extension watch would start Chrome and Edge; here it reports both installed. */
function installedAdGuard(): AdGuardFollowUp & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async openSetupPages(_context, { configurationUrl }): Promise<SetupPageReport[]> {
      asked.push(configurationUrl);
      return [
        { browser: 'Microsoft Edge', status: 'installed-enabled', version: '5.1.0', setupPagesOpened: true },
        { browser: 'Google Chrome', status: 'installed-enabled', version: '5.1.0', setupPagesOpened: true },
      ];
    },
    importUrl: () => buildAdGuardImportUrl(),
  };
}

async function windowsSurface(pwsh: string, exit: Record<string, unknown>, registry: RegistryState = MANAGED_REGISTRY) {
  const ground = await createProvingGround(pwsh, priorMachine(registry));
  await plantProfiles(ground);
  const context: RuntimeContext = { ...ground.context, env: { ...ground.context.env, ANTHROPIC_API_KEY: 'sk-ant-x' }, host: { ...ground.context.host, run: windowsRunner(ground) } };
  const lookup = await exitLookup(exit);
  const adGuard = installedAdGuard();
  const { call, run } = surfaceClient(createOperationSurface({ contextFactory: () => context, fetch: lookup.fetch, privacy: { adGuard } }));
  return { ground, context, lookup, adGuard, call, run };
}

/** Each registry value, file and setting of the fake machine that differs, as `+`, `-` or `~` and its name. */
function differences(before: { machine: ReturnType<typeof machineOf>; files: Record<string, unknown> }, after: typeof before): string[] {
  const lines: string[] = [];
  const compare = (name: string, a: unknown, b: unknown): void => {
    if (a === undefined && b !== undefined) lines.push(`+ ${name}`);
    else if (a !== undefined && b === undefined) lines.push(`- ${name}`);
    else if (JSON.stringify(a) !== JSON.stringify(b)) lines.push(`~ ${name}`);
  };
  const keys = new Set([...Object.keys(before.machine.registry), ...Object.keys(after.machine.registry)]);
  // A key on the way to another, empty itself, is one every real Windows has: only the keys at the end count.
  const passedThrough = (key: string): boolean => [...keys].some((other) => other.startsWith(`${key}\\`));
  for (const key of keys) {
    const [a, b] = [before.machine.registry[key], after.machine.registry[key]];
    const empty = Object.keys(a?.values ?? {}).length === 0 && Object.keys(b?.values ?? {}).length === 0;
    if ((a === undefined || b === undefined) && !(empty && passedThrough(key))) compare(key, a, b);
    for (const name of new Set([...Object.keys(a?.values ?? {}), ...Object.keys(b?.values ?? {})])) compare(`${key}\\${name}`, a?.values[name], b?.values[name]);
  }
  for (const name of new Set([...Object.keys(before.machine.region ?? {}), ...Object.keys(after.machine.region ?? {})])) {
    compare(`region.${name}`, (before.machine.region as Record<string, unknown> | undefined)?.[name], (after.machine.region as Record<string, unknown> | undefined)?.[name]);
  }
  compare('network', before.machine.network, after.machine.network);
  lines.push(...changedEntries(before.files, after.files, (name) => `C:\\${name}`));
  return lines.sort();
}

const outcomeOf = (result: PrivacyExecutionResult): [string, string][] => result.results.map((entry) => [entry.id, entry.status === 'failed' ? `failed: ${entry.message}` : entry.status]);

describeWithPwsh('every Windows privacy action applied and undone on the fake Windows', (pwsh) => {
  it.each([
    ['an administrator’s policies', MANAGED_REGISTRY],
    ['no policies at all', HOME_REGISTRY],
  ])('applies the one-click selection over %s, then the restore actions put back everything but what is meant to stay', async (_machine, registry) => {
    const { ground, context, lookup, adGuard, call, run } = await windowsSurface(pwsh, { country_code: 'JP', city: 'Tokyo', timezone: { id: 'Asia/Tokyo' } }, registry);
    const priorFiles = await driveFiles(ground);
    const prior = machineOf(await ground.state());

    const offered = await call<PrivacyAction[]>('getPrivacyActions');
    const oneClick = offered.filter((action) => action.excludeFromSelectAll !== true && action.id !== 'protect-dns').map((action) => action.id);
    expect(oneClick).toEqual(['claude-environment', 'mail-cookie', 'block-location-sync-language', 'disable-system-location', 'restrict-webrtc', 'sync-proxy-timezone', 'install-adguard']);

    const applied = await run(oneClick, 'all');
    expect(outcomeOf(applied)).toEqual([
      ['block-location-sync-language', 'completed'],
      ['claude-environment', 'completed'],
      ['disable-system-location', 'completed'],
      ['install-adguard', 'completed'],
      ['mail-cookie', 'completed'],
      ['restrict-webrtc', 'completed'],
      ['sync-proxy-timezone', 'completed'],
    ]);
    expect(applied.status).toBe('completed');
    expect(applied.results.filter((entry) => entry.changed < 1)).toEqual([]);
    const byId = Object.fromEntries(applied.results.map((entry) => [entry.id, entry]));
    expect(byId['block-location-sync-language']).toMatchObject({ locale: 'ja-JP', languages: 'ja-JP,ja', chromiumProfiles: 2, detectedRegion: 'JP · Tokyo', provider: 'ipwho.is' });
    expect(byId['sync-proxy-timezone']).toMatchObject({ changed: 2, timezone: 'Asia/Tokyo', countryCode: 'JP', detectedRegion: 'JP · Tokyo' });
    expect(byId['claude-environment']).toMatchObject({ changed: 2 });
    expect(byId['mail-cookie']).toMatchObject({ message: '已检查 3 个 Cookie 数据库，删除 5 条 gmail.com Cookie。' });
    expect(byId['install-adguard']?.configurationUrl).toBe(buildAdGuardImportUrl());
    expect(byId['install-adguard']?.setupPages?.map((report) => report.status)).toEqual(['installed-enabled', 'installed-enabled']);
    // The steps by hand are the action's undo line, from the catalog.
    expect(offered.find((action) => action.id === 'restrict-webrtc')?.undo?.text).toContain('如需撤销：删除注册表 HKLM\\Software\\Policies\\Google\\Chrome 中的 WebRtcIPHandling');
    expect(adGuard.asked).toEqual([buildAdGuardImportUrl()]);
    // The language sync and the time-zone sync each ask; the first service answers both.
    expect(lookup.asked).toEqual(['https://ipwho.is/', 'https://ipwho.is/']);

    const afterApply = machineOf(await ground.state());
    expect(afterApply.region?.timeZone?.id).toBe('Tokyo Standard Time');
    expect(afterApply.region?.services?.lfsvc).toEqual({ running: false, startType: 'disabled' });
    expect(dataOf(afterApply.registry, CHROME_FORCELIST)).toContain(`${CHROME_ADGUARD_ID};https://clients2.google.com/service/update2/crx`);
    expect(dataOf(afterApply.registry, EDGE_FORCELIST)).toContain(`${EDGE_ADGUARD_ID};https://edge.microsoft.com/extensionwebstorebase/v1/crx`);
    expect(await readFile(ground.sandbox.host(`${FIREFOX_PROFILE}\\user.js`), 'utf8')).toContain('ja-JP');
    expect(context.env.ANTHROPIC_API_KEY).toBeUndefined();

    const undone = await run(['restore-browser-location-language', 'restore-china-timezone', 'remove-managed-adguard'], 'manual');
    expect(outcomeOf(undone)).toEqual([
      ['remove-managed-adguard', 'completed'],
      ['restore-browser-location-language', 'completed'],
      ['restore-china-timezone', 'completed'],
    ]);
    expect(undone.results.filter((entry) => entry.changed < 1)).toEqual([]);

    // What stays after the undo run, each by the design of its action.
    const after = machineOf(await ground.state());
    const kept = structuredClone(prior.registry);
    // The Claude variables are removed for good; the user's other variables stay.
    delete kept[USER_ENVIRONMENT.toLowerCase()]!.values.anthropic_api_key;
    delete kept[USER_ENVIRONMENT.toLowerCase()]!.values.claude_config_dir;
    const webRtc = { kind: 'String', data: 'disable_non_proxied_udp' } as const;
    const expected = {
      registry: canonical(withRegistry(kept, {
        // System location has no undo action: the user's consent and both policies stay off.
        [LOCATION_CONSENT]: { Value: 'Deny' },
        [LOCATION_POLICY]: { DisableLocation: 1, DisableWindowsLocationProvider: 1 },
        // WebRTC has no undo action either; its result says how to undo it by hand.
        [CHROME]: { WebRtcIPHandling: webRtc },
        [EDGE]: { WebRtcLocalhostIpHandling: webRtc },
        // The removal takes out its entries only; a force-install key it created stays, empty.
        [CHROME_FORCELIST]: {},
        [EDGE_FORCELIST]: {},
        // The program's own state key is never deleted; the saved states in it are gone.
        [PROGRAM_KEY]: {},
      })),
      // The machine starts on China time in China, so the restore to China is its prior state.
      region: {
        ...prior.region,
        // The location service stays stopped and disabled with the location policies.
        services: { lfsvc: { running: false, startType: 'disabled' } },
        // Each change of the user variables was announced to the running programs.
        environmentApi: after.region?.environmentApi,
      },
      // No action of the run touches the network settings.
      network: prior.network,
    };
    expect(after).toEqual(expected);

    const afterFiles = await driveFiles(ground);
    const expectedFiles = { ...priorFiles };
    // Deleted mail cookies are not kept anywhere.
    for (const file of [`${CHROME_DATA}\\Default\\Network\\Cookies`, `${EDGE_DATA}\\Default\\Network\\Cookies`, `${FIREFOX_PROFILE}\\cookies.sqlite`]) {
      const name = file.slice(3);
      expectedFiles[name] = afterFiles[name];
      expect(hostsIn(ground.sandbox.host(file), file.endsWith('.sqlite') ? 'moz_cookies' : 'cookies', file.endsWith('.sqlite') ? 'host' : 'host_key')).toEqual(['example.org']);
    }
    // Firefox's WebRTC line stays with the Chromium policies, in the program's own block.
    const userJs = `${FIREFOX_PROFILE.slice(3)}\\user.js`;
    expectedFiles[userJs] = `${String(priorFiles[userJs])}\n// BEGIN AnveloClaude环境助手\nuser_pref("media.peerconnection.enabled", false);\n// END AnveloClaude环境助手\n`;
    expect(afterFiles).toEqual(expectedFiles);
  }, ROUND_TRIP_GUARD_MS);

  it('blocks location without the language sync over an administrator’s values; the restore puts them back', async () => {
    const { ground, run } = await windowsSurface(pwsh, {});
    const priorFiles = await driveFiles(ground);
    const prior = machineOf(await ground.state());
    expect(outcomeOf(await run(['block-location'], 'manual'))).toEqual([['block-location', 'completed']]);
    const userJs = `${FIREFOX_PROFILE.slice(3)}\\user.js`;
    expect((await driveFiles(ground))[userJs]).toContain('permissions.default.geo');

    expect(outcomeOf(await run(['restore-browser-location-language'], 'manual'))).toEqual([['restore-browser-location-language', 'completed']]);
    // The block saved the administrator's DWord 1 and String "1" before writing; only the program's own state key stays, empty.
    expect(machineOf(await ground.state())).toEqual({ ...prior, registry: canonical(withRegistry(prior.registry, { [PROGRAM_KEY]: {} })) });
    expect(await driveFiles(ground)).toEqual(priorFiles);
  });

  const lower = (name: string): string => name.toLowerCase();
  const cookies = [`${CHROME_DATA}\\Default\\Network\\Cookies`, `${EDGE_DATA}\\Default\\Network\\Cookies`, `${FIREFOX_PROFILE}\\cookies.sqlite`].map((file) => `~ ${file}`);
  /** What stays after each action alone and its named undo; each is named by the action's result or its undo line. */
  const STAYS: Readonly<Record<string, readonly string[]>> = {
    // "已移除 2 个…": the Claude variables go for good; each change was announced to running programs.
    'claude-environment': [`- ${lower(USER_ENVIRONMENT)}\\anthropic_api_key`, `- ${lower(USER_ENVIRONMENT)}\\claude_config_dir`, '~ region.environmentApi'],
    'mail-cookie': cookies,
    // The saved policy state's key is the program's own and is never deleted; the state in it is.
    'block-location': [`+ ${lower(PROGRAM_KEY)}`],
    'block-location-sync-language': [`+ ${lower(PROGRAM_KEY)}`],
    // Undone by hand, as its undo line says: consent, both policies and the service.
    'disable-system-location': [
      `+ ${lower(LOCATION_CONSENT)}`,
      `+ ${lower(LOCATION_CONSENT)}\\value`,
      `+ ${lower(LOCATION_POLICY)}`,
      `+ ${lower(LOCATION_POLICY)}\\disablelocation`,
      `+ ${lower(LOCATION_POLICY)}\\disablewindowslocationprovider`,
      '~ region.services',
    ],
    'restrict-webrtc': [`+ ${lower(CHROME)}\\webrtciphandling`, `+ ${lower(EDGE)}\\webrtclocalhostiphandling`, `~ C:\\${FIREFOX_PROFILE.slice(3)}\\user.js`],
    'sync-proxy-timezone': [],
    'install-adguard': [`+ ${lower(EDGE_FORCELIST)}`, `+ ${lower(PROGRAM_KEY)}`],
  };

  it.each(Object.keys(STAYS))('%s alone over an administrator’s policies, then its named undo, leaves exactly what it names', async (id) => {
    const { ground, call, run } = await windowsSurface(pwsh, { country_code: 'JP', city: 'Tokyo', timezone: { id: 'Asia/Tokyo' } });
    const snapshot = async () => ({ machine: machineOf(await ground.state()), files: await driveFiles(ground) });
    const before = await snapshot();
    const action = (await call<PrivacyAction[]>('getPrivacyActions')).find((entry) => entry.id === id)!;
    expect(outcomeOf(await run([id], 'manual'))).toEqual([[id, 'completed']]);
    if (action.undo?.kind === 'action') {
      const undone = await run([action.undo.action], 'manual');
      expect(outcomeOf(undone)).toEqual([[action.undo.action, 'completed']]);
    }
    expect(differences(before, await snapshot())).toEqual([...STAYS[id]!].sort());
  }, ROUND_TRIP_GUARD_MS);

  it('runs the two Windows DNS actions through the protection: a development build refuses to enable, and restore finds nothing to undo', async () => {
    const { ground, run } = await windowsSurface(pwsh, {});
    const prior = await ground.state();
    // No resolver program ships with a development build, so enabling stops before any elevation.
    const enabled = await run(['protect-dns', 'claude-environment'], 'manual');
    expect([enabled.status, outcomeOf(enabled)]).toEqual(['completed-with-errors', [['claude-environment', 'completed'], ['protect-dns', `failed: ${ASSETS_NOT_FOUND}`]]]);
    expect(enabled.results[1]?.changed).toBe(0);
    // Never enabled: the restore finds no saved network state and changes nothing.
    const restored = await run(['restore-dns'], 'manual');
    expect(restored.results).toEqual([{ id: 'restore-dns', status: 'failed', changed: 0, message: expect.stringContaining('未找到启用防泄漏前的网络状态，未执行恢复。') }]);
    expect(machineOf(await ground.state()).network).toEqual(prior.network);
  });

});
