import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { PrivacyAction } from '../../src/contract.js';
import { registerDnsProtectionController } from '../../src/core/dns-hand-off/index.js';
import { createMacDns } from '../../src/core/mac-dns/mac-dns.js';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import { createOperationSurface } from '../../src/operations.js';
import { chromiumCookieDatabase, firefoxCookieDatabase } from '../core/browsers/cookie-fixtures.js';
import { activeMarker, harness, service, snapshot, TOOLS, toolFolder } from '../core/mac-dns/fixtures.js';
import { createSandbox, type Sandbox } from '../helpers/sandbox.js';
import { adminScriptOf } from '../helpers/mac-administrator.js';
import { changedEntries, digest, filesBelow } from './machine-files.js';
import { exitLookup, TOKYO_EXIT } from './exit-lookup.js';
import { surfaceClient } from './surface-client.js';

const HOME = '/Users/ana';
const SUPPORT = `${HOME}/Library/Application Support`;
const CHROME = `${SUPPORT}/Google/Chrome`;
const EDGE = `${SUPPORT}/Microsoft Edge`;
const FIREFOX_PROFILE = `${SUPPORT}/Firefox/Profiles/w2.default-release`;

/** The settings of the fake Mac that the tools read and write. */
interface MacSettings {
  launchd: Record<string, string>;
  appleLocale: string;
  timeZone: string;
  locationServices: boolean;
}

/** The macOS tools the privacy actions run, over `settings`; anything else is a fault of the test. */
function macTools(settings: MacSettings, dnsTools: CommandRunner): CommandRunner {
  const ok = (stdout = '') => ({ code: 0, stdout, stderr: '' });
  return async (file, args, options) => {
    if (file.startsWith(`${TOOLS}/`)) return dnsTools(file, args, options);
    if (file === '/bin/ps') return ok('/sbin/launchd\n/usr/libexec/logd\n');
    if (file === '/bin/launchctl' && args[0] === 'getenv') return Object.hasOwn(settings.launchd, args[1]!) ? ok(`${settings.launchd[args[1]!]}\n`) : { code: 1, stdout: '', stderr: '' };
    if (file === '/bin/launchctl' && args[0] === 'unsetenv') {
      delete settings.launchd[args[1]!];
      return ok();
    }
    if (file === '/usr/bin/defaults' && args.join(' ') === 'read -g AppleLocale') return ok(`${settings.appleLocale}\n`);
    if (file === '/usr/bin/defaults' && args.slice(0, 4).join(' ') === 'write -g AppleLocale -string') {
      settings.appleLocale = args[4]!;
      return ok();
    }
    if (file === '/usr/bin/killall' && args.join(' ') === 'cfprefsd') return ok();
    const script = file === '/usr/bin/osascript' ? adminScriptOf(args) : undefined;
    if (script !== undefined) {
      const zone = /systemsetup -settimezone '([^']+)'/u.exec(script)?.[1];
      if (zone !== undefined) {
        settings.timeZone = zone;
        return ok(`Time Zone: ${zone}\r`);
      }
      if (script.includes('LocationServicesEnabled -bool false')) {
        settings.locationServices = false;
        return ok('0\r');
      }
    }
    throw new Error(`unexpected command ${file} ${args.join(' ')}`);
  };
}

/** A Mac in China time with Chrome, Edge and Firefox, a launchd variable and a start-up file; its DNS is not protected. */
async function macHome() {
  const settings: MacSettings = { launchd: { ANTHROPIC_API_KEY: 'sk-ant-x' }, appleLocale: 'zh_CN', timeZone: 'Asia/Shanghai', locationServices: true };
  const dns = await harness();
  const macDns = createMacDns({
    ...dns.options,
    authorize: async (script) => {
      const action = /'manage\.sh' '(\w+)'/u.exec(script)?.[1] ?? '';
      if (action === 'enable') {
        dns.machine.marker = activeMarker();
        dns.machine.network = snapshot([service('Wi-Fi', ['127.0.0.1'])]);
        return 'ENABLED';
      }
      dns.machine.marker = null;
      dns.machine.network = snapshot([service('Wi-Fi')]);
      return 'RESTORED';
    },
  });
  registerDnsProtectionController('darwin', {
    enable: (context, request) => macDns.change(context, 'enable', request.dnsBinding ?? ''),
    restore: (context, request) => macDns.change(context, 'restore', request.dnsBinding ?? ''),
  });
  const sandbox = await createSandbox('darwin', { run: macTools(settings, dns.context.host.run), macDnsToolsRoot: TOOLS });
  await toolFolder(sandbox.host(TOOLS));
  for (const root of [CHROME, EDGE]) {
    await sandbox.write(`${root}/Local State`, JSON.stringify({ profile: { info_cache: { Default: { name: 'ana' } } } }));
    await sandbox.write(`${root}/Default/Preferences`, JSON.stringify({ profile: { name: 'ana', default_content_setting_values: { geolocation: 1 } } }));
    await sandbox.folder(`${root}/Default/Network`);
    chromiumCookieDatabase(sandbox.host(`${root}/Default/Network/Cookies`), ['.gmail.com', 'example.org']);
  }
  await sandbox.write(`${SUPPORT}/Firefox/profiles.ini`, '[Profile0]\nName=default-release\nIsRelative=1\nPath=Profiles/w2.default-release\n');
  await sandbox.write(`${FIREFOX_PROFILE}/prefs.js`, '// Mozilla User Preferences\n\nuser_pref("browser.startup.page", 3);\n');
  firefoxCookieDatabase(sandbox.host(`${FIREFOX_PROFILE}/cookies.sqlite`), ['.gmail.com', 'example.org']);
  await sandbox.write(`${HOME}/.zshrc`, 'export PATH="$HOME/bin:$PATH"\nexport ANTHROPIC_API_KEY=sk-ant-x\n');
  const { call, run } = surfaceClient(createOperationSurface({ contextFactory: () => sandbox.context, macDns, fetch: (await exitLookup(TOKYO_EXIT)).fetch }));
  const state = async () => ({ files: await files(sandbox), settings: structuredClone(settings), dns: { marker: dns.machine.marker, network: dns.machine.network } });
  return { sandbox, call, run, state };
}

async function files(sandbox: Sandbox): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  for (const [name, bytes] of await filesBelow(sandbox.host('/'))) found[`/${name}`] = bytes.includes(0) ? digest(bytes) : bytes.toString('utf8');
  return found;
}

type MacState = Awaited<ReturnType<Awaited<ReturnType<typeof macHome>>['state']>>;

function differences(before: MacState, after: MacState): string[] {
  const lines: string[] = [];
  const compare = (name: string, a: unknown, b: unknown): void => {
    if (a === undefined && b !== undefined) lines.push(`+ ${name}`);
    else if (a !== undefined && b === undefined) lines.push(`- ${name}`);
    else if (JSON.stringify(a) !== JSON.stringify(b)) lines.push(`~ ${name}`);
  };
  lines.push(...changedEntries(before.files, after.files));
  for (const name of new Set([...Object.keys(before.settings.launchd), ...Object.keys(after.settings.launchd)])) compare(`launchd ${name}`, before.settings.launchd[name], after.settings.launchd[name]);
  for (const name of ['appleLocale', 'timeZone', 'locationServices'] as const) compare(name, before.settings[name], after.settings[name]);
  compare('dns', before.dns, after.dns);
  return lines.sort();
}

/** What Firefox does with user.js at start-up: its values become prefs.js lines of the same names. */
async function firefoxStarts(sandbox: Sandbox): Promise<void> {
  const userJs = await readFile(sandbox.host(`${FIREFOX_PROFILE}/user.js`), 'utf8').catch(() => '');
  const prefs = sandbox.host(`${FIREFOX_PROFILE}/prefs.js`);
  const copied = userJs.split('\n').filter((line) => line.startsWith('user_pref('));
  await writeFile(prefs, `${await readFile(prefs, 'utf8')}${copied.map((line) => `${line}\n`).join('')}`);
}

const BROWSER_FILES = [`~ ${CHROME}/Default/Preferences`, `~ ${EDGE}/Default/Preferences`, `+ ${FIREFOX_PROFILE}/user.js`, `~ ${FIREFOX_PROFILE}/prefs.js`];

/** What stays after each action and its named undo on macOS, each as its result or its undo line names it. */
const STAYS: Readonly<Record<string, readonly string[]>> = {
  // The launchd variable goes for good; the start-up file keeps a copy of its old text beside it.
  'claude-environment': ['- launchd ANTHROPIC_API_KEY', `~ ${HOME}/.zshrc`, `+ ${HOME}/.zshrc.anvelo-backup`],
  'mail-cookie': [`~ ${CHROME}/Default/Network/Cookies`, `~ ${EDGE}/Default/Network/Cookies`, `~ ${FIREFOX_PROFILE}/cookies.sqlite`],
  // Undone by hand on macOS, as their undo lines say.
  'block-location': BROWSER_FILES,
  'disable-system-location': ['~ locationServices'],
  'restrict-webrtc': BROWSER_FILES,
  'protect-dns': [],
  'sync-proxy-timezone': [],
};

describe('every macOS privacy action applied and undone in the sandbox', () => {
  it('offers only undos that exist on macOS', async () => {
    const { call } = await macHome();
    const offered = await call<PrivacyAction[]>('getPrivacyActions');
    expect(Object.keys(STAYS)).toEqual(offered.filter((action) => action.undo !== undefined).map((action) => action.id));
  });

  it('the one-click selection and then its named undos leave exactly what its actions name', async () => {
    const { sandbox, call, run, state } = await macHome();
    const before = await state();
    const offered = await call<PrivacyAction[]>('getPrivacyActions');
    const oneClick = offered.filter((action) => action.excludeFromSelectAll !== true).map((action) => action.id);
    expect(oneClick).toEqual(['claude-environment', 'mail-cookie', 'disable-system-location', 'restrict-webrtc', 'sync-proxy-timezone']);
    const applied = await run(oneClick);
    expect(applied.status).toBe('completed');
    await firefoxStarts(sandbox);
    const undos = oneClick.flatMap((id) => {
      const undo = offered.find((action) => action.id === id)?.undo;
      return undo?.kind === 'action' ? [undo.action] : [];
    });
    expect(undos).toEqual(['restore-china-timezone']);
    expect((await run(undos)).status).toBe('completed');
    expect(differences(before, await state())).toEqual([...new Set(oneClick.flatMap((id) => STAYS[id]!))].sort());
  }, 60_000);

  it.each(Object.keys(STAYS))('%s alone, then its named undo, leaves exactly what it names', async (id) => {
    const { sandbox, call, run, state } = await macHome();
    const before = await state();
    const action = (await call<PrivacyAction[]>('getPrivacyActions')).find((entry) => entry.id === id)!;
    const applied = await run([id]);
    expect(applied.results.map((entry) => [entry.id, entry.status, entry.status === 'failed' ? entry.message : ''])).toEqual([[id, 'completed', '']]);
    await firefoxStarts(sandbox);
    applied.results.forEach((entry) => expect(entry.changed, entry.message).toBeGreaterThan(0));
    const changedNow = differences(before, await state());
    expect(changedNow.length, 'the action changed something').toBeGreaterThan(0);
    if (action.undo?.kind === 'action') {
      const undone = await run([action.undo.action]);
      expect(undone.results.map((entry) => [entry.id, entry.status, entry.message])).toEqual([[action.undo.action, 'completed', expect.any(String)]]);
    }
    expect(differences(before, await state())).toEqual([...STAYS[id]!].sort());
    if (id === 'protect-dns') expect(changedNow).toEqual(['~ dns']);
    if (id === 'sync-proxy-timezone') expect(changedNow).toEqual(['~ appleLocale', '~ timeZone']);
  }, 60_000);
});
