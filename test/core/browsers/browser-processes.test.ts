/*
 * Checks how running browsers are found and closed on three platforms, with scripted command
 * output in place of real processes. A test builds a runner from the calls it expects and their
 * results, passes it in with a context, and in many cases asks `remaining()` whether the calls
 * were used up. Detection reads one listing on Windows and macOS and two on Linux. Closing
 * detects, ends the processes, waits, and lists again; what the last listing still shows is
 * `remaining`, whatever the kill commands said.
 */
import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/create-context.js';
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

/** One Linux process: id, parent, owner, kernel name and command line. */
type Row = [pid: number, ppid: number, uid: number, name: string, args?: string, state?: string];
/** The two Linux listings of these processes, as `ps` prints them (ids right-aligned). */
const linuxPs = (rows: Row[]) => [
  {
    file: '/bin/ps',
    args: ['-ww', '-axo', 'pid=,ppid=,uid=,stat=,comm='],
    result: { stdout: rows.map(([pid, ppid, uid, name, , state = 'Sl']) => `${String(pid).padStart(7)} ${String(ppid).padStart(7)} ${String(uid).padStart(5)} ${state.padEnd(4)} ${name}\n`).join('') },
  },
  { file: '/bin/ps', args: ['-ww', '-axo', 'pid=,args='], result: { stdout: rows.filter((row) => row[4] !== '').map(([pid, , , name, args]) => `${String(pid).padStart(7)} ${args ?? `/usr/bin/${name}`}\n`).join('') } },
];
/**
 * Ids count up from 100, the parent is 1 and the owner 1000: `named('bash', 'msedge')` gives 100
 * and 101. The command line is left out, for which `linuxPs` prints `/usr/bin/` plus the name. An
 * empty string is different: it drops the row from the second listing, as if the process had ended
 * in between.
 */
const named = (...names: string[]): Row[] => names.map((name, index) => [100 + index, 1, 1000, name]);

describe('browsersRunning', () => {
  // Only the first CSV column counts, compared whole and without regard to case. `chrome.exe` in
  // the third column and `notchrome.exe` in the first must both give nothing, and results come
  // back in lower case.
  it.each([
    ['quoted image names, any case', '"CHROME.EXE","1","Console","1","10 K"\r\n"firefox.exe","2","Console","1","5 K"\r\n', ['chrome.exe', 'firefox.exe']],
    ['chrome.exe only inside another field', '"updater.exe","3","chrome.exe","1","1 K"\r\n"notchrome.exe","4","Console","1","1 K"\r\n', []],
    ['edge', '"msedge.exe","5","Console","1","1 K"\r\n', ['msedge.exe']],
  ])('Windows: %s', async (_name, stdout, expected) => {
    const run = scriptedRunner([tasklist(stdout)]);
    expect(await browsersRunning(windows, run)).toEqual(expected);
  });

  // A value is accepted when it is a full path with a drive. `Windows`, `\Windows` and `C:Windows`
  // all depend on the current folder or drive, so they are passed over: SystemRoot first, then
  // WINDIR, then `C:\Windows`. With both set, as in the last row, SystemRoot wins.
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

  // A Chromium counts by its command line, not just its name. One started with a `--user-data-dir`
  // other than the default does not count, and its helpers follow it up the parent chain: 302
  // leads to 301 and on to 300. When the parent is ending and its command line is gone, a helper's
  // own `--user-data-dir` decides. A bracketed name means an ended process when it stands alone or
  // before `<defunct>`, so `[chromium] --flag` still counts.
  it.each([
    ['names that match whole only', named('bash', 'msedge', 'chrome_crashpad', 'firefox'), ['msedge', 'firefox']],
    ["Debian's Firefox ESR, with content processes named otherwise", [...named('firefox-esr'), [200, 100, 1000, 'Web Content'] as Row], ['firefox-esr']],
    ["Debian's Chromium", named('chromium', 'chrome_crashpad'), ['chromium']],
    // The kernel keeps 15 characters of a name: chromium-browser is listed cut.
    ["Ubuntu's older Chromium", named('chromium-browse'), ['chromium-browse']],
    ["Firefox's own launcher", named('firefox-bin', 'firefox'), ['firefox', 'firefox-bin']],
    ['a longer name that only begins like one', named('chromium-browser-helper', 'firefox-esr2'), []],
    // A process that ends between the two listings no longer runs.
    ['a helper gone before its command line was read', [[300, 1, 1000, 'chromium', '']] as Row[], []],
    ['a Chromium that has ended and waits to be reaped', [[300, 1, 1000, 'chromium', '[chromium] <defunct>', 'Z']] as Row[], []],
    // Still R or D while it ends, but its memory is gone: `ps` shows the kernel name in brackets.
    ['a Chromium ending, its command line already released', [[300, 1, 1000, 'chromium', '[chromium]', 'R']] as Row[], []],
    [
      'the helpers of a browser that is ending, judged by their own profile folder',
      [
        [300, 1, 1000, 'chromium', '[chromium]', 'D'],
        [301, 300, 1000, 'chromium', '/usr/lib/chromium/chromium --type=renderer --user-data-dir=/tmp/playwright_chromiumdev_profile-y --lang=en-US'],
      ] as Row[],
      [],
    ],
    ['a Chromium that became a zombie between the two listings', [[300, 1, 1000, 'chromium', '[chromium] <defunct>', 'R']] as Row[], []],
    [
      'the zygote of a browser that became a zombie between the listings',
      [
        [300, 1, 1000, 'chromium', '[chromium] <defunct>', 'S'],
        [301, 300, 1000, 'chromium', '/usr/lib/chromium/chromium --type=zygote --no-sandbox --user-data-dir=/tmp/playwright_chromiumdev_profile-z --noerrdialogs'],
      ] as Row[],
      [],
    ],
    ['a Chromium whose command line only looks bracketed', [[300, 1, 1000, 'chromium', '[chromium] --flag']] as Row[], ['chromium']],
    ['a Chromium on the default profile folder, named explicitly', [[300, 1, 1000, 'chromium', '/usr/lib/chromium/chromium --user-data-dir=/home/ana/.config/chromium --flag']] as Row[], ['chromium']],
    [
      // This program's own window and an automated browser use profile folders of their own, and so do their helpers.
      'Chromiums on profile folders of their own',
      [
        [300, 1, 1000, 'chromium', '/usr/lib/chromium/chromium --user-data-dir=/home/ana/.config/AnveloClaudeEnvAssistant/WebData --remote-debugging-pipe'],
        [301, 300, 1000, 'chromium', '/usr/lib/chromium/chromium --type=zygote'],
        [302, 301, 1000, 'chromium', '/usr/lib/chromium/chromium --type=renderer'],
        [400, 1, 1001, 'chrome', '/opt/google/chrome/chrome --user-data-dir=/tmp/playwright_chromiumdev_profile-x'],
      ] as Row[],
      [],
    ],
  ])('Linux: %s', async (_name, rows, expected) => {
    const run = scriptedRunner(linuxPs(rows));
    // The order is neither alphabetical (`msedge` before `firefox`) nor that of the listing
    // (`firefox` before `firefox-bin`), so it must be set by the module itself.
    expect(await browsersRunning(linux, run)).toEqual(expected);
    expect(run.remaining()).toBe(0);
  });

  it('never takes a failed or timed-out listing for "nothing runs"', async () => {
    // With code 0 the same empty output would read as no browser running. A failing exit code, an
    // undefined code after a timeout and a runner that rejects all have to end in one error, or
    // callers would take a failure for an empty list.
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
    // Exit codes do not decide the outcome. The kill of chrome.exe returns 128 but the second
    // listing no longer shows it, so it is closed; the kill of msedge.exe has no error scripted
    // and it is still listed, so it remains.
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
    // Here the runner rejects instead of returning a code. That must not end the operation: the
    // second listing is still made, and it shows chrome.exe unclosed.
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
    // Firefox alone gets `pkill`, because the second listing no longer shows Chrome. In the
    // pattern the escaped dot is literal, and `( |$)` requires a space or the end after `firefox`,
    // so a longer executable name does not match.
    const run = scriptedRunner([
      ps(chrome + firefox),
      { file: '/usr/bin/osascript', args: ['-e', 'tell application "Google Chrome" to quit'] },
      { file: '/usr/bin/osascript', args: ['-e', 'tell application "Firefox" to quit'] },
      ps(firefox),
      { file: '/usr/bin/pkill', args: ['-TERM', '-U', '777', '-f', 'Firefox\\.app/Contents/MacOS/firefox( |$)'] },
      ps(''),
    ]);
    // The uid option wins over the 501 of the context, as `-U 777` in the expected call shows.
    const result = await closeSupportedBrowsers(mac, { commandRunner: run, uid: 777, wait: async (ms) => void waits.push(ms) });
    expect(result).toEqual({ status: 'closed', detected: ['Google Chrome', 'Firefox'], closed: ['Google Chrome', 'Firefox'], remaining: [] });
    expect(waits).toEqual([650, 750]);
    expect(run.remaining()).toBe(0);
  });

  it('terminates this user\'s browser processes by id, never this program\'s own window or another user\'s', async () => {
    // 300 runs on a profile folder of its own and 400 belongs to uid 1001, so neither may be in
    // the kill. 101 names no profile folder and follows its parent 100, so it is ended too.
    const rows: Row[] = [
      [100, 1, 1000, 'chromium-browse'],
      [101, 100, 1000, 'chromium-browse', '/usr/lib/chromium-browser/chromium-browser --type=renderer'],
      [200, 1, 1000, 'firefox-esr'],
      [300, 1, 1000, 'chromium', '/usr/lib/chromium/chromium --user-data-dir=/home/ana/.config/AnveloClaudeEnvAssistant/WebData'],
      [400, 1, 1001, 'firefox'],
    ];
    // The pair of Linux listings is expected twice before the kill, once to detect and again just
    // before ending anything, and a third time afterwards.
    const run = scriptedRunner([
      ...linuxPs(rows),
      ...linuxPs(rows),
      { file: '/bin/kill', args: ['-TERM', '100', '101', '200'] },
      ...linuxPs([rows[3]!, rows[4]!]),
    ]);
    // `closed` is what was detected and the last listing no longer shows. 300 also still runs, but
    // it does not count as a browser here and so is not in `remaining`.
    expect(await closeSupportedBrowsers(linux, { commandRunner: run, wait: noWait })).toEqual({
      // Another user's Firefox is theirs to close; it is reported as still running.
      status: 'partial',
      detected: ['chromium-browse', 'firefox', 'firefox-esr'],
      closed: ['chromium-browse', 'firefox-esr'],
      remaining: ['firefox'],
    });
    expect(run.remaining()).toBe(0);
  });
});
