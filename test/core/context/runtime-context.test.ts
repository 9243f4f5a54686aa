import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import manifest from '../../../package.json' with { type: 'json' };
import { CLAUDE_CONFIG_DIR_ERROR, createContext } from '../../../src/core/context/create-context.js';

describe('createContext on Windows', () => {
  const base = { platform: 'win32', homeDir: 'C:\\Users\\ana' };

  it('takes absolute LOCALAPPDATA and APPDATA, resolved, and falls back for relative or empty ones', () => {
    // D:\Local\..\L resolves to D:\L, and the data folder is built on that resolved value.
    const set = createContext({ ...base, env: { LOCALAPPDATA: 'D:\\Local\\..\\L', APPDATA: 'D:\\Roam' } });
    expect(set.pathApi).toBe(path.win32);
    expect(set.localAppData).toBe('D:\\L');
    expect(set.roamingAppData).toBe('D:\\Roam');
    expect(set.userDataDir).toBe('D:\\L\\AnveloClaudeEnvAssistant');
    // A root-relative value would land on whatever drive the process's current folder is on.
    const rootRelative = { LOCALAPPDATA: '\\Users\\ana\\AppData\\Local', APPDATA: '/Users/ana/AppData/Roaming' };
    for (const env of [{ LOCALAPPDATA: 'AppData\\Local', APPDATA: 'x' }, { LOCALAPPDATA: '', APPDATA: '' }, {}, rootRelative]) {
      const fallback = createContext({ ...base, env });
      expect(fallback.localAppData).toBe('C:\\Users\\ana\\AppData\\Local');
      expect(fallback.roamingAppData).toBe('C:\\Users\\ana\\AppData\\Roaming');
    }
  });

  // Columns are the value, whether it counts as custom, the raw input kept, the folder used and
  // the error. Empty counts as unset. A plain isAbsolute test would not do: path.win32 accepts
  // \Users\ana\.claude, which has no drive, yet it must be refused. D:claude is relative to the
  // current folder of D:, so it is refused too, while a UNC path is accepted here.
  it.each([
    [undefined, false, undefined, 'C:\\Users\\ana\\.claude', undefined],
    ['', false, undefined, 'C:\\Users\\ana\\.claude', undefined],
    ['claude-config', true, 'claude-config', 'C:\\Users\\ana\\.claude', CLAUDE_CONFIG_DIR_ERROR],
    ['D:\\cfg\\.\\claude\\', true, 'D:\\cfg\\.\\claude\\', 'D:\\cfg\\claude', undefined],
    ['\\Users\\ana\\.claude', true, '\\Users\\ana\\.claude', 'C:\\Users\\ana\\.claude', CLAUDE_CONFIG_DIR_ERROR],
    ['D:claude', true, 'D:claude', 'C:\\Users\\ana\\.claude', CLAUDE_CONFIG_DIR_ERROR],
    ['\\\\nas\\home\\.claude', true, '\\\\nas\\home\\.claude', '\\\\nas\\home\\.claude', undefined],
  ])('CLAUDE_CONFIG_DIR %j', (value, custom, input, dir, error) => {
    const env: Record<string, string | undefined> = { CLAUDE_CONFIG_DIR: value };
    const context = createContext({ ...base, env });
    expect(context.claudeConfigCustom).toBe(custom);
    expect(context.claudeConfigInput).toBe(input);
    expect(context.claudeConfigDir).toBe(dir);
    expect(context.claudeConfigError).toBe(error);
  });

  // Node's process.env ignores case on Windows, but a plain object does not, so the lookup in a
  // passed or copied environment has to do so itself.
  it('reads the variables whatever the case of their names, as Windows does', () => {
    const context = createContext({ ...base, env: { LocalAppData: 'D:\\L', appdata: 'D:\\R', claude_config_dir: 'rel' } });
    expect(context.localAppData).toBe('D:\\L');
    expect(context.roamingAppData).toBe('D:\\R');
    expect(context.claudeConfigInput).toBe('rel');
    expect(context.claudeConfigError).toBe(CLAUDE_CONFIG_DIR_ERROR);
    // Elsewhere names keep their case.
    expect(createContext({ platform: 'linux', homeDir: '/home/ana', env: { claude_config_dir: 'rel' } }).claudeConfigCustom).toBe(false);
  });

  it('uses absolute overrides resolved and replaces relative or empty ones by their fallbacks', () => {
    const absolute = createContext({ ...base, documentsDir: 'E:\\Docs\\.', userDataDir: 'E:\\Data\\x\\..', appVersion: '2.0.0', env: {} });
    expect(absolute.documentsDir).toBe('E:\\Docs');
    expect(absolute.userDataDir).toBe('E:\\Data');
    expect(absolute.appVersion).toBe('2.0.0');
    // An empty version counts as missing as well and gives way to the one in package.json.
    const relative = createContext({ ...base, documentsDir: 'Docs', userDataDir: '', appVersion: '', env: {} });
    expect(relative.documentsDir).toBe('C:\\Users\\ana\\Documents');
    expect(relative.userDataDir).toBe('C:\\Users\\ana\\AppData\\Local\\AnveloClaudeEnvAssistant');
    expect(relative.appVersion).toBe(manifest.version);
    // A path with a leading separator but no drive is treated like a relative one, so both
    // contexts end at the same folders.
    const rootRelative = createContext({ ...base, documentsDir: '\\Docs', userDataDir: '\\Data', env: {} });
    expect([rootRelative.documentsDir, rootRelative.userDataDir]).toEqual([relative.documentsDir, relative.userDataDir]);
  });
});

describe('createContext on macOS and Linux', () => {
  it('on macOS keeps both application-data folders in Library/Application Support whatever the environment says', () => {
    // All three variables hold absolute paths, so they are ignored because of the platform and not
    // because of their form.
    const context = createContext({
      platform: 'darwin',
      homeDir: '/Users/ana',
      env: { LOCALAPPDATA: '/elsewhere', APPDATA: '/other', XDG_CONFIG_HOME: '/xdg' },
    });
    expect(context.pathApi).toBe(path.posix);
    expect(context.localAppData).toBe('/Users/ana/Library/Application Support');
    expect(context.roamingAppData).toBe(context.localAppData);
    expect(context.userDataDir).toBe('/Users/ana/Library/Application Support/AnveloClaudeEnvAssistant');
    expect(context.documentsDir).toBe('/Users/ana/Documents');
  });

  it('on Linux follows absolute XDG folders only, with the data folder under the configuration folder', () => {
    // The trailing slash of /d/conf/ goes in resolving. The data folder hangs on the configuration
    // folder here, while on Windows it hangs on the local one.
    const xdg = createContext({ platform: 'linux', homeDir: '/home/ana', env: { XDG_DATA_HOME: '/d/share', XDG_CONFIG_HOME: '/d/conf/' } });
    expect(xdg.localAppData).toBe('/d/share');
    expect(xdg.roamingAppData).toBe('/d/conf');
    expect(xdg.userDataDir).toBe('/d/conf/AnveloClaudeEnvAssistant');
    const relative = createContext({ platform: 'linux', homeDir: '/home/ana', env: { XDG_DATA_HOME: 'share', XDG_CONFIG_HOME: '' } });
    expect(relative.localAppData).toBe('/home/ana/.local/share');
    expect(relative.roamingAppData).toBe('/home/ana/.config');
  });

  it('without overrides uses the running process, and a relative home override falls back to it', () => {
    // The relative home is dropped, not joined to the current folder.
    const context = createContext({ homeDir: 'relative/home' });
    expect(context.platform).toBe(process.platform);
    expect(context.homeDir).toBe(path.resolve(os.homedir()));
    expect(context.env.PATH).toBe(process.env.PATH);
  });

  it('copies the environment, so a later change of the process environment does not reach it', () => {
    const env: Record<string, string> = { A: '1' };
    const context = createContext({ platform: 'linux', homeDir: '/home/ana', env });
    env.A = '2';
    expect(context.env.A).toBe('1');
    // A finished context passed in comes back as the same object, so handing it through
    // createContext again costs no second copy.
    expect(createContext(context)).toBe(context);
  });
});
