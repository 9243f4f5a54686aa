import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/runtime-context.js';
import { BROWSER_STATE_UNKNOWN, browsersRunning, closeSupportedBrowsers } from '../../../src/core/browsers/index.js';
import { scriptedRunner } from './scripted-runner.js';

const windows = createContext({ platform: 'win32', homeDir: 'C:\\Users\\ana', env: { SystemRoot: 'D:\\Win' } });
const mac = createContext({ platform: 'darwin', homeDir: '/Users/ana', env: {}, host: { uid: 501 } });
const linux = createContext({ platform: 'linux', homeDir: '/home/ana', env: {}, host: { uid: 1000 } });

const TASKLIST = 'D:\\Win\\System32\\tasklist.exe';
const TASKKILL = 'D:\\Win\\System32\\taskkill.exe';
const tasklist = (stdout: string, code = 0) => ({ file: TASKLIST, args: ['/FO', 'CSV', '/NH'], result: { stdout, code } });
const ps = (stdout: string) => ({ file: '/bin/ps', args: ['-axo', 'comm='], result: { stdout } });
const noWait = async (): Promise<void> => {};

describe('browsersRunning', () => {
  it.each([
    ['quoted image names, any case', '"CHROME.EXE","1","Console","1","10 K"\r\n"firefox.exe","2","Console","1","5 K"\r\n', ['chrome.exe', 'firefox.exe']],
    ['chrome.exe only inside another field', '"updater.exe","3","chrome.exe","1","1 K"\r\n"notchrome.exe","4","Console","1","1 K"\r\n', []],
    ['edge', '"msedge.exe","5","Console","1","1 K"\r\n', ['msedge.exe']],
  ])('Windows: %s', async (_name, stdout, expected) => {
    const run = scriptedRunner([tasklist(stdout)]);
    expect(await browsersRunning(windows, run)).toEqual(expected);
  });

  it.each([
    ['no variable', {}, 'C:\\Windows'],
    ['WINDIR only', { WINDIR: 'E:\\Win' }, 'E:\\Win'],
    ['a relative SystemRoot', { SystemRoot: 'Windows', WINDIR: 'E:\\Win' }, 'E:\\Win'],
    ['drive-relative values', { SystemRoot: '\\Windows', WINDIR: 'C:Windows' }, 'C:\\Windows'],
    // Windows itself spells one `windir`; Cygwin-style shells pass both in capitals.
    ['the lower-case windir', { windir: 'E:\\Win' }, 'E:\\Win'],
    ['capitalised names', { SYSTEMROOT: 'D:\\Win', WINDIR: 'E:\\Win' }, 'D:\\Win'],
  ])('starts tasklist by full path with %s, through the context runner', async (_name, env, folder) => {
    const run = scriptedRunner([{ file: `${folder}\\System32\\tasklist.exe`, args: ['/FO', 'CSV', '/NH'] }]);
    const context = createContext({ platform: 'win32', homeDir: 'C:\\Users\\ana', env, host: { run } });
    expect(await browsersRunning(context)).toEqual([]);
    expect(run.remaining()).toBe(0);
  });

  it('reports macOS application names from executable paths', async () => {
    const run = scriptedRunner([
      ps('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome\n/Applications/Firefox.app/Contents/MacOS/firefox\n/usr/sbin/cfprefsd\n'),
    ]);
    expect(await browsersRunning(mac, run)).toEqual(['Google Chrome', 'Firefox']);
  });

  it('reports Linux process names only when they match whole', async () => {
    const run = scriptedRunner([ps('bash\nmsedge\nchrome_crashpad\nfirefox\n')]);
    expect(await browsersRunning(linux, run)).toEqual(['msedge', 'firefox']);
  });

  it.each([
    ["Debian's Firefox ESR", 'firefox-esr\n', ['firefox-esr']],
    ["Debian's Chromium", 'chromium\nchrome_crashpad_ha\n', ['chromium']],
    // The kernel keeps 15 characters of a name: chromium-browser is listed cut.
    ["Ubuntu's older Chromium", 'chromium-browse\n', ['chromium-browse']],
    ["Firefox's own launcher", 'firefox-bin\nfirefox\n', ['firefox', 'firefox-bin']],
    ['a longer name that only begins like one', 'chromium-browser-helper\nfirefox-esr2\n', []],
  ])('Linux: %s', async (_name, stdout, expected) => {
    expect(await browsersRunning(linux, scriptedRunner([ps(stdout)]))).toEqual(expected);
  });

  it('never takes a failed or timed-out listing for "nothing runs"', async () => {
    await expect(browsersRunning(windows, scriptedRunner([tasklist('', 1)]))).rejects.toThrow(BROWSER_STATE_UNKNOWN);
    const timedOut = scriptedRunner([{ file: '/bin/ps', args: ['-axo', 'comm='], result: { code: undefined } }]);
    await expect(browsersRunning(mac, timedOut)).rejects.toThrow(BROWSER_STATE_UNKNOWN);
    const cannotStart = scriptedRunner([{ file: '/bin/ps', args: ['-axo', 'comm='], error: new Error('spawn ENOENT') }]);
    await expect(browsersRunning(mac, cannotStart)).rejects.toThrow(BROWSER_STATE_UNKNOWN);
  });
});

describe('closeSupportedBrowsers', () => {
  it('runs nothing more when no browser runs', async () => {
    const run = scriptedRunner([tasklist('"explorer.exe","1","Console","1","1 K"\r\n')]);
    expect(await closeSupportedBrowsers(windows, { commandRunner: run, wait: noWait })).toEqual({
      status: 'not-running',
      detected: [],
      closed: [],
      remaining: [],
    });
    expect(run.remaining()).toBe(0);
  });

  it('kills each tree on Windows and reports the survivors as partial', async () => {
    const waits: number[] = [];
    const run = scriptedRunner([
      tasklist('"chrome.exe","1","Console","1","1 K"\r\n"msedge.exe","2","Console","1","1 K"\r\n'),
      { file: TASKKILL, args: ['/IM', 'chrome.exe', '/T', '/F'], result: { code: 128 } },
      { file: TASKKILL, args: ['/IM', 'msedge.exe', '/T', '/F'] },
      tasklist('"msedge.exe","2","Console","1","1 K"\r\n'),
    ]);
    const result = await closeSupportedBrowsers(windows, { commandRunner: run, wait: async (ms) => void waits.push(ms) });
    expect(result).toEqual({ status: 'partial', detected: ['chrome.exe', 'msedge.exe'], closed: ['chrome.exe'], remaining: ['msedge.exe'] });
    expect(waits).toEqual([750]);
    expect(run.remaining()).toBe(0);
  });

  it('reports the survivors when a kill tool cannot start', async () => {
    const running = '"chrome.exe","1","Console","1","1 K"\r\n';
    const run = scriptedRunner([
      tasklist(running),
      { file: TASKKILL, args: ['/IM', 'chrome.exe', '/T', '/F'], error: new Error('spawn EACCES') },
      tasklist(running),
    ]);
    expect(await closeSupportedBrowsers(windows, { commandRunner: run, wait: noWait })).toEqual({
      status: 'partial',
      detected: ['chrome.exe'],
      closed: [],
      remaining: ['chrome.exe'],
    });
  });

  it('asks macOS applications to quit, then ends stragglers by bundle executable', async () => {
    const waits: number[] = [];
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome\n';
    const firefox = '/Applications/Firefox.app/Contents/MacOS/firefox\n';
    const run = scriptedRunner([
      ps(chrome + firefox),
      { file: '/usr/bin/osascript', args: ['-e', 'tell application "Google Chrome" to quit'] },
      { file: '/usr/bin/osascript', args: ['-e', 'tell application "Firefox" to quit'] },
      ps(firefox),
      { file: '/usr/bin/pkill', args: ['-TERM', '-U', '777', '-f', 'Firefox\\.app/Contents/MacOS/firefox( |$)'] },
      ps(''),
    ]);
    const result = await closeSupportedBrowsers(mac, { commandRunner: run, uid: 777, wait: async (ms) => void waits.push(ms) });
    expect(result).toEqual({ status: 'closed', detected: ['Google Chrome', 'Firefox'], closed: ['Google Chrome', 'Firefox'], remaining: [] });
    expect(waits).toEqual([650, 750]);
    expect(run.remaining()).toBe(0);
  });

  it('terminates Linux browsers of this user by exact process name', async () => {
    const run = scriptedRunner([
      ps('chrome\n'),
      { file: '/usr/bin/pkill', args: ['-TERM', '-U', '1000', '-x', 'chrome'] },
      ps(''),
    ]);
    expect((await closeSupportedBrowsers(linux, { commandRunner: run, wait: noWait })).status).toBe('closed');
    expect(run.remaining()).toBe(0);
  });

  it('terminates a Chromium by the cut name that pkill -x matches', async () => {
    const run = scriptedRunner([
      ps('chromium-browse\nfirefox-esr\n'),
      { file: '/usr/bin/pkill', args: ['-TERM', '-U', '1000', '-x', 'chromium-browse'] },
      { file: '/usr/bin/pkill', args: ['-TERM', '-U', '1000', '-x', 'firefox-esr'] },
      ps(''),
    ]);
    expect(await closeSupportedBrowsers(linux, { commandRunner: run, wait: noWait })).toEqual({
      status: 'closed',
      detected: ['chromium-browse', 'firefox-esr'],
      closed: ['chromium-browse', 'firefox-esr'],
      remaining: [],
    });
    expect(run.remaining()).toBe(0);
  });
});
